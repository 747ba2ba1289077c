// @vitest-environment node
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { licensesOf, packageRootOf } from './bundled_licenses';

const modules = join(process.cwd(), 'node_modules');

describe('bundled licences', () => {
  it.each([
    ['/app/node_modules/react/index.js', '/app/node_modules/react'],
    ['/app/node_modules/@noble/curves/esm/p256.js?v=1', '/app/node_modules/@noble/curves'],
    ['\0/app/node_modules/a/node_modules/b/x.js', '/app/node_modules/a/node_modules/b'],
    ['/app/src/main.tsx', null],
    ['\0vite/preload-helper', null],
  ])('%s belongs to %s', (id, root) => {
    // The last node_modules folder decides, so b nested in a belongs to b. A scoped name keeps two
    // segments, and the leading \0 and the ?v=1 query are cut off first.
    expect(packageRootOf(id)).toBe(root);
  });

  it('reads each package once, with its own licence text, sorted by name', () => {
    const list = licensesOf([
      join(modules, 'zustand/esm/vanilla.mjs'),
      join(modules, 'react/index.js'),
      join(modules, 'react/cjs/react.production.min.js'),
      join(process.cwd(), 'src/main.tsx'),
    ]);
    // The two react modules share one package root and main.tsx has none, so four ids give two
    // entries. The packages are read from the installed node_modules.
    expect(list.map((l) => [l.name, l.license])).toEqual([
      ['react', 'MIT'],
      ['zustand', 'MIT'],
    ]);
    expect(list[0]!.text).toMatch(/^MIT License[\s\S]*Permission is hereby granted/);
  });
});

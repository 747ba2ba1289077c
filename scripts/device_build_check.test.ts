/*
 * Feeds the real output of buildInfoPlugin into deviceBuildProblem, so the writer and the reader
 * of the build info file cannot drift apart unnoticed. Each case writes that output into a
 * temporary folder, which is removed after the test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildInfoPlugin } from '../vite.config';
import { BUILD_INFO_FILE, deviceBuildProblem } from './device_build_check';

/** What the plugin writes for a setting, through a stand-in for the bundler's context. */
function writtenFor(setting: string | undefined): string {
  let written = '';
  const plugin = buildInfoPlugin(setting);
  const emitFile = (file: { fileName: string; source: string }) => {
    expect(file.fileName).toBe(BUILD_INFO_FILE);
    written = file.source;
  };
  // The hook gets a `this` that has nothing but emitFile, and no arguments. It must emit before it
  // returns, as `written` is read straight afterwards.
  (plugin.generateBundle as unknown as (this: unknown) => void).call({ emitFile });
  return written;
}

describe('the device build check', () => {
  const dirs: string[] = [];
  // Without `info` the folder stays empty, which stands for a missing build.
  const webDir = (info?: string) => {
    const dir = mkdtempSync(join(tmpdir(), 'velqo-web-'));
    dirs.push(dir);
    if (info !== undefined) writeFileSync(join(dir, BUILD_INFO_FILE), info);
    return dir;
  };
  afterEach(() => {
    // splice(0) empties the list while handing over its items, so no folder is removed twice.
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it.each([
    ['no setting', undefined, /without a bootstrap address/],
    ['an empty setting', '', /without a bootstrap address/],
    ['a setting of blanks', '  ', /without a bootstrap address/],
    ['an address', 'https://boot.example/test.js', null],
  ])('a build made with %s', (_name, setting, problem) => {
    // The check tests for a falsy address, and a text of blanks is truthy, so the blanks case
    // passes only if the plugin does not record them as they are.
    const found = deviceBuildProblem(webDir(writtenFor(setting)));
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });

  it('refuses a folder that holds no build of this project', () => {
    expect(deviceBuildProblem(webDir())).toMatch(/no web build/);
    expect(deviceBuildProblem(webDir('not json'))).toMatch(/no web build/);
  });
});

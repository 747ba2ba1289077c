import { readdirSync, readFileSync } from 'node:fs';
import { join, sep } from 'node:path';
import type { Plugin } from 'vite';

// The licence texts of the packages that end up in the app, written next to it as licenses.json
// for the about dialog's licence page. A build reads them from the modules of its chunks; the
// development server answers with the app's direct dependencies.

export const LICENSES_FILE = 'licenses.json';

export interface PackageLicense {
  name: string;
  version: string;
  license: string;
  text: string;
}

const LICENSE_FILE = /^(licen[cs]e|copying)(\.(md|txt|markdown))?$/i;

/** The package folder a module file belongs to, or null for the app's own files. */
export function packageRootOf(moduleId: string): string | null {
  const file = moduleId.replace(/^\0/, '').split('?')[0]!.split(sep).join('/');
  const at = file.lastIndexOf('/node_modules/');
  if (at < 0) return null;
  const rest = file.slice(at + '/node_modules/'.length).split('/');
  const depth = rest[0]?.startsWith('@') ? 2 : 1;
  if (rest.length <= depth) return null;
  return file.slice(0, at) + '/node_modules/' + rest.slice(0, depth).join('/');
}

export function readPackageLicense(root: string): PackageLicense | null {
  let pkg: { name?: unknown; version?: unknown; license?: unknown };
  try {
    pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as typeof pkg;
  } catch {
    return null;
  }
  const license = typeof pkg.license === 'string' ? pkg.license : 'UNKNOWN';
  const file = readdirSync(root).find((f) => LICENSE_FILE.test(f));
  const text = file ? readFileSync(join(root, file), 'utf8').trim() : `License: ${license}`;
  return {
    name: typeof pkg.name === 'string' ? pkg.name : root.slice(root.lastIndexOf('node_modules/') + 13),
    version: typeof pkg.version === 'string' ? pkg.version : '',
    license,
    text,
  };
}

/** The licences of the packages the given modules come from, one per package, by name. */
export function licensesOf(moduleIds: Iterable<string>): PackageLicense[] {
  const roots = new Set<string>();
  for (const id of moduleIds) {
    const root = packageRootOf(id);
    if (root) roots.add(root);
  }
  const byName = new Map<string, PackageLicense>();
  for (const root of roots) {
    const l = readPackageLicense(root);
    if (l && !byName.has(l.name)) byName.set(l.name, l);
  }
  return [...byName.values()].sort((a, b) => a.name.localeCompare(b.name));
}

export function bundledLicenses(): Plugin {
  let projectRoot = process.cwd();
  return {
    name: 'velqo-bundled-licenses',
    configResolved(config) {
      projectRoot = config.root;
    },
    configureServer(server) {
      server.middlewares.use(`/${LICENSES_FILE}`, (_req, res) => {
        const pkg = JSON.parse(readFileSync(join(projectRoot, 'package.json'), 'utf8')) as {
          dependencies?: Record<string, string>;
        };
        const ids = Object.keys(pkg.dependencies ?? {}).map((name) =>
          join(projectRoot, 'node_modules', name, 'package.json'),
        );
        res.setHeader('Content-Type', 'application/json');
        res.end(JSON.stringify(licensesOf(ids)));
      });
    },
    generateBundle(_options, bundle) {
      const ids: string[] = [];
      for (const item of Object.values(bundle)) if (item.type === 'chunk') ids.push(...item.moduleIds);
      this.emitFile({ type: 'asset', fileName: LICENSES_FILE, source: JSON.stringify(licensesOf(ids)) });
    },
  };
}

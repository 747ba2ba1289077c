import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';

// The Chromium shipped inside @sparticuz/chromium: a headless shell with its NSS libraries and a few
// fonts, compressed. The package inflates into the temporary directory, where parallel test files
// and other checkouts would race for one path, so each version is unpacked once into this
// checkout's cache: in a child process whose TMPDIR is a private staging folder, moved into place
// in one rename.

const CACHE = fileURLToPath(new URL('../node_modules/.cache/velqo-chromium/', import.meta.url));
const READY = 'ready';

export interface PackagedChromium {
  version: string;
  executablePath: string;
  /** Shared libraries the browser needs (NSS, expat) that a bare machine lacks. */
  libDir: string;
  /** Font configuration naming the package's own fonts only, as on a machine without fonts. */
  bundledFontsConf: string;
  /** The package's fonts and the system's (CJK fonts where installed, for screenshots). */
  systemFontsConf: string;
}

function packageDir(): string {
  const entry = createRequire(import.meta.url).resolve('@sparticuz/chromium');
  return dirname(dirname(entry));
}

const xml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

function fontsConf(dirs: string[], cacheDir: string): string {
  return [
    '<?xml version="1.0"?>',
    '<!DOCTYPE fontconfig SYSTEM "fonts.dtd">',
    '<fontconfig>',
    ...dirs.map((d) => `  <dir>${xml(d)}</dir>`),
    `  <cachedir>${xml(cacheDir)}</cachedir>`,
    '</fontconfig>',
    '',
  ].join('\n');
}

function layout(dir: string, version: string): PackagedChromium {
  return {
    version,
    executablePath: join(dir, 'chromium'),
    libDir: join(dir, 'al2023', 'lib'),
    bundledFontsConf: join(dir, 'fonts-bundled.conf'),
    systemFontsConf: join(dir, 'fonts-system.conf'),
  };
}

const INFLATE = `
const [entry, bin] = process.argv.slice(1);
const { default: Chromium, inflate } = await import(entry);
await Chromium.executablePath(bin);
await inflate(bin + '/al2023.tar.br');
`;

/** The unpacked browser, unpacking it first if this checkout has not yet. */
export async function packagedChromium(): Promise<PackagedChromium> {
  const pkg = packageDir();
  const { version } = JSON.parse(readFileSync(join(pkg, 'package.json'), 'utf8')) as { version: string };
  const dir = join(CACHE, version);
  if (existsSync(join(dir, READY))) return layout(dir, version);

  mkdirSync(CACHE, { recursive: true });
  const staging = `${dir}.${process.pid}-${Date.now()}`;
  mkdirSync(staging);
  try {
    const entry = pathToFileURL(join(pkg, 'build', 'index.js')).href;
    await promisify(execFile)(
      process.execPath,
      ['--input-type=module', '-e', INFLATE, entry, join(pkg, 'bin')],
      { env: { ...process.env, TMPDIR: staging } },
    );
    const fontCache = join(dir, 'fontconfig-cache');
    const bundled = join(dir, 'fonts', 'fonts');
    writeFileSync(join(staging, 'fonts-bundled.conf'), fontsConf([bundled], fontCache));
    writeFileSync(
      join(staging, 'fonts-system.conf'),
      fontsConf([bundled, '/usr/share/fonts', '/usr/local/share/fonts', '~/.fonts'], fontCache),
    );
    writeFileSync(join(staging, READY), '');
    try {
      renameSync(staging, dir);
    } catch (err) {
      // Another process finished first: its copy is as good as ours.
      if (!existsSync(join(dir, READY))) throw err;
    }
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
  return layout(dir, version);
}

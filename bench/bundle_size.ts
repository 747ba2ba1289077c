/*
 * Weighs a built site on disk by compressing its files and returns the sizes as benchmark rows.
 * The scripts named in index.html are summed against a budget, while the JS and CSS totals come
 * from a walk of the whole directory. The build has to exist first, since a missing directory or
 * index.html throws.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BenchRow } from './types';

/** JavaScript loaded before the first paint: at most this much, gzip-compressed. */
export const FIRST_PAINT_BUDGET_KB = 170;

const gz = (buf: Buffer) => gzipSync(buf, { level: 9 }).length;

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((f) => {
    const p = join(dir, f);
    return statSync(p).isDirectory() ? walk(p) : [p];
  });
}

/** The entry script and every module it preloads, as listed by the built index.html. */
export function firstPaintScripts(distDir: string): string[] {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const srcs = new Set<string>();
  // Matches only tags that put type before src, or below, rel before href. The set counts a file
  // named by both kinds of tag once.
  for (const m of html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)) srcs.add(m[1]);
  for (const m of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)) srcs.add(m[1]);
  return [...srcs].map((s) => join(distDir, s.replace(/^\//, '')));
}

export function bundleRows(distDir = 'dist'): BenchRow[] {
  const first = firstPaintScripts(distDir);
  // Files are compressed one by one, as they would be served, then summed and divided by 1024.
  const firstKb = first.reduce((n, f) => n + gz(readFileSync(f)), 0) / 1024;
  const all = walk(distDir).filter((f) => /\.(js|css)$/.test(f));
  const jsKb = all.filter((f) => f.endsWith('.js')).reduce((n, f) => n + gz(readFileSync(f)), 0) / 1024;
  const cssKb = all.filter((f) => f.endsWith('.css')).reduce((n, f) => n + gz(readFileSync(f)), 0) / 1024;
  return [
    {
      name: 'JS before first paint (gzip)',
      value: round(firstKb),
      unit: 'KB',
      budget: FIRST_PAINT_BUDGET_KB,
      note: `${first.length} file(s)`,
    },
    { name: 'all JS (gzip)', value: round(jsKb), unit: 'KB' },
    { name: 'all CSS (gzip)', value: round(cssKb), unit: 'KB' },
  ];
}

/**
 * With one digit, 12.345 becomes 123.45, then 123, then 12.3.
 */
export function round(n: number, digits = 1): number {
  const f = 10 ** digits;
  return Math.round(n * f) / f;
}

import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { bundleRows } from './bundle_size';
import { printRows } from './print';
import type { Bench, BenchRow } from './types';

// `npm run bench`: builds the app, then runs every bench/*.bench.ts and prints one table.
const here = fileURLToPath(new URL('.', import.meta.url));

for (const args of [
  ['vite', 'build'],
  ['vite', 'build', '--mode', 'e2e', '--outDir', 'dist-e2e'],
]) {
  const r = spawnSync('npx', args, { stdio: ['ignore', 'ignore', 'inherit'] });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const rows: BenchRow[] = [...bundleRows('dist')];
const only = process.argv[2];
for (const file of readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .sort()) {
  if (only && !file.includes(only)) continue;
  const mod = (await import(pathToFileURL(`${here}${file}`).href)) as { default: Bench };
  try {
    rows.push(...(await mod.default()));
  } catch (e) {
    rows.push({ name: file, value: Number.NaN, unit: '', note: `failed: ${(e as Error).message}` });
  }
}
printRows(rows);
const over = rows.filter((r) => r.budget !== undefined && r.value > r.budget);
if (over.length) process.exit(1);

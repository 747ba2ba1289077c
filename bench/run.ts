import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { makeBenchBuilds } from './builds';
import { bundleRows } from './bundle_size';
import { printRows } from './print';
import type { Bench, BenchRow } from './types';

// `npm run bench`: builds the app, then runs every bench/*.bench.ts and prints one table. A
// benchmark that cannot measure what its rows name fails the run.
const here = fileURLToPath(new URL('.', import.meta.url));

const builds = await makeBenchBuilds();
const rows: BenchRow[] = [...bundleRows(builds.dirs.production)];
const failed: string[] = [];
const only = process.argv[2];
for (const file of readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .sort()) {
  if (only && !file.includes(only)) continue;
  const mod = (await import(pathToFileURL(`${here}${file}`).href)) as { default: Bench };
  try {
    rows.push(...(await mod.default()));
  } catch (e) {
    failed.push(`${file}: ${(e as Error).message}`);
    rows.push({ name: file, value: Number.NaN, unit: '', note: `failed: ${(e as Error).message}` });
  }
}
printRows(rows);
for (const f of failed) console.error(`benchmark failed: ${f}`);
const over = rows.filter((r) => r.budget !== undefined && r.value > r.budget);
if (over.length || failed.length) process.exit(1);

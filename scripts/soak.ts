/*
 * Builds the e2e bundle once, then runs the fault test in a single vitest process that gets its
 * seeds and a report path through the environment. The reports come back as one JSON object per
 * line and are matched to the seeds by number. The table is printed even when the tests failed,
 * and the exit code is that of the test run.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FaultReport } from '../e2e/fault_report';

// `npm run soak -- --runs N`: the messaging fault test at N random seeds (not part of CI), then one
// line per seed: faults injected and what went wrong.

function runsArg(argv: string[]): number {
  const i = argv.indexOf('--runs');
  // A missing value after --runs becomes NaN and is refused below, while leaving the option out
  // gives 10 runs.
  const n = i >= 0 ? Number(argv[i + 1]) : 10;
  if (!Number.isInteger(n) || n < 1) throw new Error('usage: npm run soak -- --runs N (N ≥ 1)');
  return n;
}

const runs = runsArg(process.argv.slice(2));
const first = Date.now() % 1_000_000;
/**
 * A fixed stride keeps the seeds distinct: starting at 5, three runs use 5, 7924 and 15843.
 */
const seeds = Array.from({ length: runs }, (_, i) => first + i * 7919);

const build = spawnSync('npx', ['vite', 'build', '--mode', 'e2e', '--outDir', 'dist-e2e'], {
  stdio: ['ignore', 'ignore', 'inherit'],
});
// The status is null when the build was killed or never started, which counts as 1.
if (build.status !== 0) process.exit(build.status ?? 1);

const dir = mkdtempSync(join(tmpdir(), 'velqo-soak-'));
const reportFile = join(dir, 'runs.jsonl');
const test = spawnSync(
  'npx',
  ['vitest', 'run', '--config', 'vitest.e2e.config.ts', 'e2e/messaging_faults.e2e.ts', '-t', 'seed'],
  {
    stdio: 'inherit',
    env: { ...process.env, TZ: 'Asia/Shanghai', FAULT_SEEDS: seeds.join(','), FAULT_REPORT: reportFile },
  },
);

let reports: FaultReport[] = [];
try {
  reports = readFileSync(reportFile, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as FaultReport);
} catch {
  // No run got as far as its report.
}
// The reports are in memory by now, so the folder can go before the table is printed.
rmSync(dir, { recursive: true, force: true });

const head = [
  'seed',
  'burst',
  'drops',
  'refusals',
  'lost',
  'posted twice',
  'delivered twice',
  'live',
  'via reload',
];
const rows = seeds.map((seed) => {
  const r = reports.find((x) => x.seed === seed);
  // A seed without a report keeps its row, with the note in the 'lost' column and nine cells to
  // match the head.
  if (!r) return [String(seed), '', '', '', 'no report (the run failed early)', '', '', '', ''];
  return [
    String(seed),
    r.burst ? 'yes' : '',
    String(r.drops),
    String(r.refusals),
    String(r.lost),
    String(r.postedTwice.length),
    String(r.deliveredTwice.length),
    String(r.live),
    String(r.throughReload),
  ];
});
/**
 * Each column is as wide as its longest cell or its heading.
 */
const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ')} |`;
console.log(`\n${line(head)}\n|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
for (const r of rows) console.log(line(r));
process.exit(test.status ?? 1);

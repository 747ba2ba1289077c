/*
 * Signs in once on one page, then uploads noise files of increasing size, several runs per size,
 * through the page's test hooks, and reduces the runs to table rows. Each upload writes its file,
 * starts a long-task observer, samples the heap from the bench process while the transfer runs,
 * and then clears the file. The runs go one after another because they share the page globals that
 * hold the observer and its durations. A run that doesn't end as uploaded, or reports no progress,
 * throws and ends the benchmark without rows.
 */
import type { CDPSession, Page } from 'playwright-core';
import { median, startBenchBrowser } from './browser';
import { round } from './bundle_size';
import type { BenchRow } from './types';

// Uploads of 1, 10 and 50 MiB by the real path (the file form through the per-call client and the
// page's XHR to the stand-in): time to the first progress event, total time, the longest
// main-thread task while it ran, and the peak JS heap during the 50 MiB one (CDP
// Performance.getMetrics, sampled).

const SIZES_MIB = [1, 10, 50];
const RUNS = 3;
const HEAP_SAMPLE_MS = 20;

interface Run {
  firstProgressMs: number;
  totalMs: number;
  longestTaskMs: number;
  peakHeapBytes: number;
}

/**
 * Needs `Performance.enable` sent on this session first, as `uploads` does. A missing metric
 * throws, since a 0 would pass as a real heap size.
 */
async function heapUsed(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  const m = metrics.find((x) => x.name === 'JSHeapUsedSize');
  if (!m) throw new Error('no JSHeapUsedSize metric');
  return m.value;
}

async function oneUpload(page: Page, cdp: CDPSession, mib: number, i: number): Promise<Run> {
  const path = `/tmp/bench_${mib}_${i}.bin`;
  await page.evaluate(
    `window.__velqo.media.writeNoiseFile(${JSON.stringify(path)}, ${mib * 1024 * 1024}, '')`,
  );
  // Installed after the noise file is written and without `buffered`, so long tasks from
  // generating the file stay out of the figure.
  await page.evaluate(`(() => {
    window.__benchLongTasks = [];
    window.__benchObserver = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__benchLongTasks.push(e.duration);
    });
    window.__benchObserver.observe({ type: 'longtask' });
  })()`);
  let peak = await heapUsed(cdp);
  let done = false;
  // Not awaited here, so it runs alongside the upload. Each round waits for the CDP reply and then
  // 20 ms, so samples are somewhat further apart than HEAP_SAMPLE_MS.
  const sampling = (async () => {
    while (!done) {
      peak = Math.max(peak, await heapUsed(cdp));
      await new Promise((r) => setTimeout(r, HEAP_SAMPLE_MS));
    }
  })();
  const result = (await page.evaluate(
    `window.__velqo.media.upload({ form: 'file', path: ${JSON.stringify(path)} })`,
  )) as { outcome: { kind: string }; firstProgressMs: number | null; totalMs: number };
  // Awaiting the loop after clearing its condition lets the sample in flight finish before `peak`
  // is read.
  done = true;
  await sampling;
  // The leading 0 keeps `Math.max` from giving -Infinity when no long task was seen; the row's
  // note tests for that 0.
  const longest = (await page.evaluate(`(() => {
    window.__benchObserver.disconnect();
    return Math.max(0, ...window.__benchLongTasks);
  })()`)) as number;
  // Comes before the outcome checks, so the file is cleared even when the upload is about to be
  // reported as failed.
  await page.evaluate(`window.__velqo.media.clearLocalFiles()`);
  if (result.outcome.kind !== 'uploaded')
    throw new Error(`${mib} MiB upload: ${JSON.stringify(result.outcome)}`);
  if (result.firstProgressMs === null) throw new Error(`${mib} MiB upload: no progress event`);
  return {
    firstProgressMs: result.firstProgressMs,
    totalMs: result.totalMs,
    longestTaskMs: longest,
    peakHeapBytes: peak,
  };
}

export default async function uploads(): Promise<BenchRow[]> {
  const b = await startBenchBrowser('e2e');
  try {
    const context = await b.newContext();
    const page = await context.newPage();
    await b.openOnNode(page, 'media');
    await page.evaluate(`(async () => {
      await window.__velqo.session.start();
      await window.__velqo.session.loginWithPassword('alice', 'alice-pass-1');
    })()`);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.evaluate('window.gc && window.gc()');
    const baseline = await heapUsed(cdp);

    const rows: BenchRow[] = [];
    for (const mib of SIZES_MIB) {
      const runs: Run[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await oneUpload(page, cdp, mib, i));
      const longest = Math.max(...runs.map((r) => r.longestTaskMs));
      rows.push(
        {
          name: `upload ${mib} MiB: to the first progress event, median`,
          value: round(median(runs.map((r) => r.firstProgressMs))),
          unit: 'ms',
          note: `${RUNS} uploads, file form, stand-in on loopback`,
        },
        {
          name: `upload ${mib} MiB: total, median`,
          value: round(median(runs.map((r) => r.totalMs))),
          unit: 'ms',
        },
        {
          name: `upload ${mib} MiB: longest main-thread task`,
          value: round(longest),
          unit: 'ms',
          note: longest > 0 ? 'longest task of 50 ms or more' : 'no task of 50 ms or more',
        },
      );
      // Takes the highest sample of all the 50 MiB runs, not a median; a peak of 73400320 bytes
      // becomes 70 MiB.
      if (mib === 50) {
        rows.push({
          name: 'upload 50 MiB: peak JS heap',
          value: round(Math.max(...runs.map((r) => r.peakHeapBytes)) / 2 ** 20),
          unit: 'MiB',
          note: `JSHeapUsedSize every ${HEAP_SAMPLE_MS} ms; ${round(baseline / 2 ** 20)} MiB before the uploads`,
        });
      }
    }
    return rows;
  } finally {
    await b.close();
  }
}

import { median, startBenchBrowser } from './browser';
import { round } from './bundle_size';
import type { BenchRow } from './types';

// First contentful paint of "/" (the splash) on the production build, each run a fresh context.

const RUNS = 10;
const AIM_MS = 300;

// A string, not a function: the bench runs through tsx, whose helpers don't exist in the page.
const FCP = `new Promise((resolve) => {
  new PerformanceObserver((list) => {
    const e = list.getEntries().find((p) => p.name === 'first-contentful-paint');
    if (e) resolve(e.startTime);
  }).observe({ type: 'paint', buffered: true });
})`;

export default async function coldStart(): Promise<BenchRow[]> {
  const b = await startBenchBrowser('production');
  const paints: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const context = await b.newContext();
      const page = await context.newPage();
      await page.goto(b.standin.urls.app!);
      await page.locator('[data-route-name="/"]').waitFor();
      paints.push((await page.evaluate(FCP)) as number);
      await b.assertMeasured(page);
      await context.close();
    }
  } finally {
    await b.close();
  }
  return [
    {
      name: 'first contentful paint of "/"',
      value: round(median(paints)),
      unit: 'ms',
      note: `median of ${RUNS} fresh starts, production build, aim ${AIM_MS} ms`,
    },
  ];
}

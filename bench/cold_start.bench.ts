import { median, startBenchBrowser } from './browser';
import { round } from './bundle_size';
import type { BenchRow } from './types';

// Cold start of the production build: navigation to the first paint of "/", fresh context each run.
export default async function coldStart(): Promise<BenchRow[]> {
  const b = await startBenchBrowser('dist');
  const runs = 7;
  const paints: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const context = await b.newContext();
      const page = await context.newPage();
      await page.goto(b.standin.urls.app!);
      await page.locator('[data-route-name="/"]').waitFor();
      // A string, not a function: the bench runs through tsx, whose helpers don't exist in the page.
      const fp = (await page.evaluate(`new Promise((resolve) => {
        const read = () => {
          const e = performance.getEntriesByType('paint').find((p) => p.name === 'first-contentful-paint');
          if (e) resolve(e.startTime); else requestAnimationFrame(read);
        };
        read();
      })`)) as number;
      paints.push(fp);
      await context.close();
    }
  } finally {
    await b.close();
  }
  return [
    {
      name: 'cold start to first paint of "/"',
      value: round(median(paints)),
      unit: 'ms',
      note: `median of ${runs}`,
    },
  ];
}

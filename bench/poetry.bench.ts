import { median, startBenchBrowser } from './browser';
import { round } from './bundle_size';
import type { BenchRow } from './types';

// From showing "/main" to the first poem card painted, on a fresh context each run (so the page's
// code is fetched too): once from the built-in poems (no central origin), once from the stand-in.

const RUNS = 5;
const UNREACHABLE_BOOTSTRAP = 'http://127.0.0.1:9/test.js';

// A string, not a function: the bench runs through tsx, whose helpers don't exist in the page.
const measure = (central: string) => `new Promise((resolve) => {
  const hooks = window.__velqo.poetry;
  hooks.setCentralBaseUrl(${JSON.stringify(central)});
  const t0 = performance.now();
  hooks.showMain();
  const check = () => {
    if (document.querySelector('[data-route-top="true"] [data-poem-id]')) {
      requestAnimationFrame(() => resolve(performance.now() - t0));
    } else requestAnimationFrame(check);
  };
  check();
})`;

export default async function poetryFirstCard(): Promise<BenchRow[]> {
  const b = await startBenchBrowser('e2e');
  const cases = [
    { name: 'built-in poems', central: '', bootstrap: UNREACHABLE_BOOTSTRAP },
    { name: 'stand-in poems', central: b.standin.urls.central, bootstrap: b.standin.urls.bootstrapScript },
  ];
  const rows: BenchRow[] = [];
  try {
    for (const c of cases) {
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const context = await b.newContext({ VITE_BOOTSTRAP_URL: c.bootstrap });
        const page = await context.newPage();
        await page.goto(b.standin.urls.app!);
        await page.locator('[data-route-name="/"]').waitFor();
        await b.assertMeasured(page);
        times.push((await page.evaluate(measure(c.central))) as number);
        await context.close();
      }
      rows.push({
        name: `"/main" to first poem card, ${c.name}`,
        value: round(median(times)),
        unit: 'ms',
        note: `median of ${RUNS}, fresh context`,
      });
    }
  } finally {
    await b.close();
  }
  return rows;
}

import type { BurstFigures, DecryptFigures } from '../src/testing/e2ee_bench';
import { startBenchBrowser } from './browser';
import { decryptRows } from './e2ee_rows';
import type { BenchRow } from './types';

// Decryption in Chromium, in the e2e build, over the browser's own secure store (IndexedDB with
// AES-GCM): the same rows as the Node ones.

const SKIPPED = 1000;

export default async function e2eeBrowserBench(): Promise<BenchRow[]> {
  const b = await startBenchBrowser('e2e');
  try {
    const context = await b.newContext();
    const page = await context.newPage();
    await page.goto(b.standin.urls.app!);
    // Strings, not functions: the bench runs through tsx, whose helpers don't exist in the page.
    await page.waitForFunction('Boolean(window.__velqo && window.__velqo.e2ee)');
    await b.assertMeasured(page);
    const figures = (await page.evaluate(`(async () => {
      const m = await window.__velqo.e2ee.bench();
      const store = m.browserStore();
      const plain = await m.measureDecrypt(store, 0);
      const full = await m.measureDecrypt(store, ${SKIPPED});
      const burst = await m.measureBurst(store, ${SKIPPED});
      return { plain, full, burst, builtInBase64: m.usesBuiltInBase64 };
    })()`)) as { plain: DecryptFigures; full: DecryptFigures; burst: BurstFigures; builtInBase64: boolean };
    if (!figures.builtInBase64) throw new Error('this Chromium has no built-in base64 decoder');
    return decryptRows('Chromium, browser secure store', figures.plain, figures.full, figures.burst, 0.3);
  } finally {
    await b.close();
  }
}

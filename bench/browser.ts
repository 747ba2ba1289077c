import { type Browser, type BrowserContext, chromium } from 'playwright-core';
import { type ChromiumChoice, chooseChromium, launchOptions } from '../e2e/chromium';
import { type Standin, startStandin } from '../standin/server';

// A browser and a stand-in serving a built app, for benchmarks (outside vitest).

export interface BenchBrowser {
  browser: Browser;
  standin: Standin;
  /** A fresh phone-sized context pointing the app at the stand-in. */
  newContext(config?: Record<string, string>): Promise<BrowserContext>;
  close(): Promise<void>;
}

let chosen: Promise<ChromiumChoice> | null = null;

/** The benchmarks' browser, chosen once per run and named in the output. */
export async function launchBenchChromium(): Promise<Browser> {
  if (!chosen) {
    chosen = chooseChromium();
    console.log(`[bench] browser: ${(await chosen).description}`);
  }
  return chromium.launch(launchOptions(await chosen));
}

export async function startBenchBrowser(appDir = 'dist-e2e'): Promise<BenchBrowser> {
  const standin = await startStandin({ appDir, quiet: true });
  const browser = await launchBenchChromium();
  return {
    browser,
    standin,
    async newContext(config = {}) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 3,
        isMobile: true,
        hasTouch: true,
        timezoneId: 'Asia/Shanghai',
      });
      await context.addInitScript(
        (c) => {
          (window as unknown as { __VELQO_E2E_CONFIG__: Record<string, string> }).__VELQO_E2E_CONFIG__ = c;
        },
        { VITE_BOOTSTRAP_URL: standin.urls.bootstrapScript, ...config },
      );
      return context;
    },
    async close() {
      await browser.close();
      await standin.close();
    },
  };
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

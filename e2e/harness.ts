import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium, type Page, type Response } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, inject } from 'vitest';
import { type Standin, type StandinUrls, startStandin } from '../standin/server';
import { launchOptions } from './chromium';
import { StandinControl } from './control_client';

// One stand-in and one Chromium per test file (files run in parallel, each on its own free ports).
//
// Time: the app's timers run on the page's clock. A test that needs to skip ahead installs the fake
// clock before loading the app and moves it explicitly:
//   const page = await e2e.newPage();
//   await page.clock.install({ time: new Date('2025-01-01T08:00:00+08:00') });
//   await e2e.gotoApp(page);
//   await page.clock.runFor(25_000);
// The stand-in keeps real time; only the browser's clock is faked.

export const APP_DIR = fileURLToPath(new URL('../dist-e2e', import.meta.url));

export type E2EPage = Page & {
  /** Console lines of the page (the app's log lines among them) and uncaught errors as "[pageerror] ...". */
  consoleLines: string[];
};

export interface NewPageOptions {
  /** Extra build settings (VITE_*) injected before the app loads. */
  config?: Record<string, string>;
}

export interface E2E {
  readonly standin: StandinUrls & { app: string };
  readonly control: StandinControl;
  readonly browser: Browser;
  /** A page in a fresh phone-sized context; contexts opened in a test are closed after it. */
  newPage(opts?: NewPageOptions): Promise<E2EPage>;
  /** Opens a path of the app. */
  gotoApp(page: Page, path?: string): Promise<Response | null>;
}

function requireBuiltApp(): void {
  if (!existsSync(join(APP_DIR, 'index.html'))) {
    throw new Error(`The e2e build is missing (${APP_DIR}/index.html): run "npm run build:e2e" first.`);
  }
}

export interface E2EOptions {
  /** Extra Chromium flags, asked for once before the browser starts (e.g. a fake camera's file). */
  chromiumArgs?: () => string[];
}

export function useE2E(opts: E2EOptions = {}): E2E {
  let standin: Standin | null = null;
  let browser: Browser | null = null;
  let control: StandinControl | null = null;
  let inTest = false;
  const testContexts: BrowserContext[] = [];

  beforeAll(async () => {
    requireBuiltApp();
    standin = await startStandin({ appDir: APP_DIR, quiet: true });
    control = new StandinControl(standin.urls.node);
    browser = await chromium.launch(launchOptions(inject('chromium'), opts.chromiumArgs?.() ?? []));
  });

  beforeEach(() => {
    inTest = true;
  });

  afterEach(async () => {
    inTest = false;
    await Promise.all(testContexts.splice(0).map((c) => c.close().catch(() => {})));
  });

  afterAll(async () => {
    await browser?.close();
    await standin?.close();
    browser = null;
    standin = null;
  });

  const started = (): { standin: Standin; browser: Browser; control: StandinControl } => {
    if (!standin || !browser || !control) throw new Error('useE2E(): the harness starts in beforeAll');
    return { standin, browser, control };
  };

  return {
    get standin() {
      const urls = started().standin.urls;
      return { ...urls, app: urls.app! };
    },
    get control() {
      return started().control;
    },
    get browser() {
      return started().browser;
    },

    async newPage(opts: NewPageOptions = {}) {
      const s = started();
      const context = await s.browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 3,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        timezoneId: 'Asia/Shanghai',
        permissions: ['clipboard-read', 'clipboard-write'],
      });
      if (inTest) testContexts.push(context);
      const config = { VITE_BOOTSTRAP_URL: s.standin.urls.bootstrapScript, ...opts.config };
      await context.addInitScript((c) => {
        (window as unknown as { __VELQO_E2E_CONFIG__: Record<string, string> }).__VELQO_E2E_CONFIG__ = c;
      }, config);
      const page = Object.assign(await context.newPage(), { consoleLines: [] as string[] });
      page.on('console', (msg) => page.consoleLines.push(msg.text()));
      page.on('pageerror', (err) => page.consoleLines.push(`[pageerror] ${err.message}`));
      return page;
    },

    async gotoApp(page, path = '/') {
      const response = await page.goto(new URL(path, started().standin.urls.app).href);
      // The test hooks are the last thing start-up installs before the first frame.
      await page.waitForFunction(() =>
        Boolean((window as unknown as { __velqo?: { nav?: unknown } }).__velqo?.nav),
      );
      return response;
    },
  };
}

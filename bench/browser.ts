import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { type ChromiumChoice, chooseChromium, launchOptions } from '../e2e/chromium';
import { type Standin, startStandin } from '../standin/server';
import { type BuildKind, benchBuilds } from './builds';

// A browser and a stand-in of the benchmark's own serving one of the run's builds, for benchmarks
// (outside vitest).

export interface BenchBrowser {
  browser: Browser;
  standin: Standin;
  /** A fresh phone-sized context pointing the app at the stand-in. */
  newContext(config?: Record<string, string>): Promise<BrowserContext>;
  /** Fails unless the page runs the build the benchmark asked for, served by this stand-in. */
  assertMeasured(page: Page): Promise<void>;
  /**
   * Opens the app in the page and checks its build, then stores the stand-in's node as the
   * server-code page would and reloads; resolves once the hooks' `hook` is there again.
   */
  openOnNode(page: Page, hook: string): Promise<void>;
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

/** A stand-in serving the run's build of that kind; the production build's on its reserved port. */
async function startBenchStandin(kind: BuildKind): Promise<Standin> {
  const builds = benchBuilds();
  const appDir = builds.dirs[kind];
  if (kind === 'e2e') return startStandin({ appDir, quiet: true });
  try {
    return await startStandin({ appDir, quiet: true, ports: { bootstrap: builds.bootstrapPort } });
  } catch (e) {
    throw new Error(
      `cannot serve the production build: port ${builds.bootstrapPort} is taken (${(e as Error).message})`,
    );
  }
}

export async function startBenchBrowser(kind: BuildKind): Promise<BenchBrowser> {
  const standin = await startBenchStandin(kind);
  let browser: Browser;
  try {
    browser = await launchBenchChromium();
  } catch (e) {
    await standin.close();
    throw e;
  }
  return {
    browser,
    standin,
    newContext: (config = {}) =>
      phoneContext(browser, { VITE_BOOTSTRAP_URL: standin.urls.bootstrapScript, ...config }),
    assertMeasured: (page) => assertBuild(page, kind, standin),
    openOnNode: (page, hook) => openOnNode(page, hook, kind, standin),
    async close() {
      await browser.close();
      await standin.close();
    },
  };
}

async function phoneContext(browser: Browser, config: Record<string, string>): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    timezoneId: 'Asia/Shanghai',
  });
  // A string, not a function: the bench runs through tsx, whose helpers don't exist in the page.
  await context.addInitScript(`window.__VELQO_E2E_CONFIG__ = ${JSON.stringify(config)};`);
  return context;
}

/**
 * The e2e build carries the test hooks and the production build does not; the production build
 * must have read its bootstrap script from this stand-in (and not from another process's).
 */
async function assertBuild(page: Page, kind: BuildKind, standin: Standin): Promise<void> {
  const hooks = (await page.evaluate('typeof window.__velqo')) !== 'undefined';
  if (hooks !== (kind === 'e2e')) throw new Error(`the page does not run the ${kind} build`);
  if (kind === 'production') {
    const asked = standin.control
      .log()
      .some((e) => e.kind === 'request' && e.server === 'bootstrap' && e.path === '/test.js');
    if (!asked) throw new Error("the production build did not read this stand-in's bootstrap script");
  }
}

async function openOnNode(page: Page, hook: string, kind: BuildKind, standin: Standin): Promise<void> {
  const { app, node, nodeWs } = standin.urls;
  // Strings, not functions: the bench runs through tsx, whose helpers don't exist in the page.
  const ready = () => page.waitForFunction(`Boolean(window.__velqo && window.__velqo.${hook})`);
  await page.goto(app!);
  await ready();
  await assertBuild(page, kind, standin);
  await page.evaluate(
    `window.__velqo.session.useNode(${JSON.stringify(node)}, ${JSON.stringify(nodeWs)}, 'VELQO1')`,
  );
  await page.reload();
  await ready();
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** The value below which `p` per cent of the values lie (nearest rank). */
export function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? Number.NaN;
}

import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { median, startBenchBrowser } from './browser';
import { benchBuilds } from './builds';
import { firstPaintScripts, round } from './bundle_size';
import type { BenchRow } from './types';

// The way in, on the production build with an instant stand-in and a fresh profile each run:
// navigation to the first paint of the splash, the time from the splash's 1500 ms floor to "/main"
// painted (goal: under 100 ms), and what the onboarding pages load beyond the first paint.

const RUNS = 7;

// Marks, in the page's own time line, when the splash and "/main" first have content and when the
// frame after that has been drawn. A string: the bench runs through tsx, whose helpers the page lacks.
const MARKS = `(() => {
  const marks = (window.__velqoBench = {});
  const afterFrame = (fn) => requestAnimationFrame(() => setTimeout(fn, 0));
  const look = () => {
    if (marks.splashIn === undefined && document.querySelector('[data-testid="splash"]')) {
      marks.splashIn = performance.now();
      afterFrame(() => (marks.splashPaint = performance.now()));
    }
    if (marks.mainIn === undefined &&
        document.querySelector('[data-route-name="/main"] > .nav-page-body > :not(.nav-loading)')) {
      marks.mainIn = performance.now();
      afterFrame(() => (marks.mainPaint = performance.now()));
    }
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true });
})();`;

interface Marks {
  splashIn: number;
  splashPaint: number;
  mainIn: number;
  mainPaint: number;
}

async function timings(): Promise<{ splash: number[]; floorToMain: number[] }> {
  const b = await startBenchBrowser('production');
  const splash: number[] = [];
  const floorToMain: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const context = await b.newContext();
      await context.addInitScript(MARKS);
      const page = await context.newPage();
      await page.goto(b.standin.urls.app!);
      await page.waitForFunction('window.__velqoBench && window.__velqoBench.mainPaint !== undefined', null, {
        timeout: 15_000,
      });
      const m = (await page.evaluate('window.__velqoBench')) as Marks;
      await b.assertMeasured(page);
      splash.push(m.splashPaint);
      // The floor starts when the splash is built, which is when it enters the page.
      floorToMain.push(m.mainPaint - (m.splashIn + 1500));
      await context.close();
    }
  } finally {
    await b.close();
  }
  return { splash, floorToMain };
}

const gz = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length;

/** The JS (and the CSS that goes with it) a lazily loaded module brings beyond the first paint. */
function chunkKb(names: string[]): number | null {
  const dist = benchBuilds().dirs.production;
  const assets = join(dist, 'assets');
  const files = readdirSync(assets);
  const firstPaint = new Set(firstPaintScripts(dist));
  const seen = new Set<string>();
  const queue: string[] = [];
  for (const name of names) {
    const hit = files.find((f) => f.startsWith(`${name}-`) && f.endsWith('.js'));
    if (!hit) return null;
    queue.push(join(assets, hit));
  }
  while (queue.length) {
    const file = queue.pop()!;
    if (seen.has(file) || firstPaint.has(file)) continue;
    seen.add(file);
    // Static imports only: `import"./x.js"` and `from"./x.js"` (dynamic ones come with a parenthesis).
    for (const m of readFileSync(file, 'utf8').matchAll(/(?:from|import)\s*"\.\/([^"]+\.js)"/g)) {
      queue.push(join(assets, m[1]!));
    }
  }
  let bytes = 0;
  for (const js of seen) {
    bytes += gz(js);
    const stem = js.slice(0, js.lastIndexOf('-'));
    for (const css of files.filter((f) => f.endsWith('.css') && join(assets, f).startsWith(`${stem}-`))) {
      bytes += gz(join(assets, css));
    }
  }
  return bytes / 1024;
}

const PAGES: [string, string[]][] = [
  ['server-code page', ['server_code_screen']],
  ['password sign-in page', ['login_screen']],
  ['phone sign-in page', ['phone_login_screen']],
  ['registration page', ['register_screen']],
  ['password reset page', ['forgot_password_screen']],
  ['advertisement page', ['splash_ad_screen']],
  ['update check and dialog', ['update_service', 'app_update_dialog']],
  ['agreement page', ['agreement_screen']],
  ['fixed legal pages', ['privacy_policy_screen', 'terms_of_service_screen']],
  ['announcement dialog', ['popup_announcement_dialog']],
];

export default async function onboardingBench(): Promise<BenchRow[]> {
  const { splash, floorToMain } = await timings();
  const rows: BenchRow[] = [
    {
      name: 'navigation to first paint of the splash',
      value: round(median(splash)),
      unit: 'ms',
      note: `median of ${RUNS}, production build`,
    },
    {
      name: 'splash 1500 ms floor to "/main" painted',
      value: round(median(floorToMain)),
      unit: 'ms',
      note: `median of ${RUNS}, production build, signed out, goal < 100 ms`,
    },
  ];
  for (const [page, names] of PAGES) {
    const kb = chunkKb(names);
    if (kb === null) continue; // not reachable in this build yet
    rows.push({
      name: `chunks loaded by the ${page} (gzip)`,
      value: round(kb),
      unit: 'KB',
      note: 'JS and CSS beyond first paint',
    });
  }
  return rows;
}

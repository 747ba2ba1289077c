/*
 * Fills a page's conversation state, pushes message frames to the signed-in user's socket at a
 * steady pace, and reports what handling them cost. The order matters: the socket is up and the
 * state filled before tracing starts, which keeps the setup out of the trace, and tracing stops
 * once the page has counted the frames. Handling times and publications come from the page's bench
 * hook, the main-thread tasks from the trace.
 */
import { percentile, startBenchBrowser } from './browser';
import { round } from './bundle_size';
import { mainThreadTasks, TRACE_CATEGORIES } from './main_thread_tasks';
import type { BenchRow } from './types';

// A burst of 1000 MESSAGE frames at 200 per second, pushed by the stand-in over the real socket,
// into a conversation state of 500: the longest main-thread task (from a trace of the burst), the
// handling time of one frame (the service's dispatch and the state's update) and how often the
// state was published.

const CONVERSATIONS = 500;
const FRAMES = 1000;
const PER_SECOND = 200;
const ALICE = '1001';

/**
 * Clamped at 0, because a frame that is behind schedule yields a negative wait.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, Math.max(0, ms)));

export default async function wsBurst(): Promise<BenchRow[]> {
  const b = await startBenchBrowser('e2e');
  try {
    const context = await b.newContext();
    const page = await context.newPage();
    await b.openOnNode(page, 'ws');
    await page.evaluate(`(async () => {
      const v = window.__velqo;
      await v.session.start();
      await v.session.loginWithPassword('alice', 'alice-pass-1');
      v.ws.collect(['ws:reconnected']);
      await v.ws.connect();
    })()`);
    await page.waitForFunction(`window.__velqo.ws.events('ws:reconnected').length === 1`);
    const loaded = (await page.evaluate(
      `window.__velqo.wsBench.load().then((b) => b.prepare(${CONVERSATIONS}))`,
    )) as number;
    if (loaded !== CONVERSATIONS) throw new Error(`state holds ${loaded} conversations`);

    await b.browser.startTracing(page, { categories: TRACE_CATEGORIES });
    const start = Date.now();
    for (let i = 0; i < FRAMES; i++) {
      // Each frame is due at a fixed offset from `start`, so delays don't add up: frame 200 is due
      // at 1000 ms, and after a late frame the next ones follow with shorter waits.
      await sleep(start + (i * 1000) / PER_SECOND - Date.now());
      // 7919 shares no factor with 500, so 500 consecutive frames reach 500 different
      // conversations in scattered order (0, 419, 338, ...), and the whole burst reaches each one
      // twice.
      const k = (i * 7919) % CONVERSATIONS;
      b.standin.control.pushFrame(ALICE, {
        type: 'MESSAGE',
        msgId: 100_000 + i,
        fromUserId: 2000 + k,
        toUserId: 1001,
        convId: `c${k}`,
        content: `消息 ${i}`,
        contentType: 1,
        timestamp: Math.floor(Date.now() / 1000),
      });
    }
    // Taken before waiting for the page, so this is the time spent sending, not the time until the
    // last frame was handled.
    const seconds = (Date.now() - start) / 1000;
    await page.waitForFunction(`window.__velqo.wsBench.load().then((b) => b.frames() >= ${FRAMES})`);
    // The last publication waits for the next animation frame.
    await page.waitForTimeout(200);
    const tasks = mainThreadTasks(await b.browser.stopTracing());
    const r = (await page.evaluate('window.__velqo.wsBench.load().then((b) => b.result())')) as {
      frames: number;
      frameMs: number[];
      publications: number;
    };
    const note = `${r.frames} frames in ${round(seconds)} s into ${CONVERSATIONS} conversations`;
    return [
      {
        name: 'ws burst: longest main-thread task',
        value: round(tasks.longestMs),
        unit: 'ms',
        note: `longest of ${tasks.count} traced; ${tasks.long} of 50 ms or more`,
      },
      { name: 'ws burst: one frame, median', value: round(percentile(r.frameMs, 50), 3), unit: 'ms', note },
      { name: 'ws burst: one frame, p95', value: round(percentile(r.frameMs, 95), 3), unit: 'ms' },
      {
        name: 'ws burst: state publications',
        value: r.publications,
        unit: 'count',
        note: `at most one per animation frame (${Math.round(seconds * 60)} frames at 60 Hz)`,
      },
    ];
  } finally {
    await b.close();
  }
}

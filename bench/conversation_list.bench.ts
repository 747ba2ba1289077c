import type { Page } from 'playwright-core';
import { type BenchBrowser, median, percentile, startBenchBrowser } from './browser';
import { round } from './bundle_size';
import { mainThreadTasks, TRACE_CATEGORIES } from './main_thread_tasks';
import type { BenchRow } from './types';

// The conversation list of a user with 2,000 conversations, on the home shell signed in: from
// tapping "消息" to the first row painted (the list loaded while its page was hidden), the rows
// mounted at 390×844, the frame times of a scroll from top to bottom with its longest main-thread
// task, and the longest task while 200 MESSAGE frames arrive at 100 per second.

const CONVERSATIONS = 2000;
const OPEN_RUNS = 3;
const BURST = 200;
const PER_SECOND = 100;
const ALICE = '1001';
/** The stand-in's seeded conversations: ids from 800000, peers from 900000. */
const FIRST_SEEDED = 800_000;
const FIRST_PEER = 900_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, Math.max(0, ms)));

/** A fresh page signed in as alice on the shell's page 0, her whole list loaded in the hidden page 2. */
async function signedInShell(b: BenchBrowser): Promise<Page> {
  const page = await (await b.newContext()).newPage();
  await b.openOnNode(page, 'session');
  await page.evaluate('window.__velqo.session.start()');
  const consent = page.locator('[data-route-top="true"]').getByRole('button', { name: '同意并继续' });
  await consent.click({ timeout: 15_000 });
  await page.evaluate("window.__velqo.session.loginWithPassword('alice', 'alice-pass-1')");
  await page.waitForFunction(
    `window.__velqo.messaging.conversations().length >= ${CONVERSATIONS}`,
    undefined,
    { timeout: 30_000 },
  );
  await page
    .locator('[data-page-index="2"] [data-page="ConversationListScreen"]')
    .waitFor({ state: 'attached' });
  return page;
}

/** Taps "消息" and resolves with the milliseconds until a row has been painted. */
const openList = `new Promise((resolve) => {
  const t0 = performance.now();
  document.querySelector('[data-tab-index="2"]').click();
  const check = () => {
    if (document.querySelector('[data-page-index="2"] .conv-row')) {
      requestAnimationFrame(() => resolve(performance.now() - t0));
    } else requestAnimationFrame(check);
  };
  check();
})`;

/** Scrolls the list to its end in steps of one screen per frame; resolves with the frame times. */
const scrollToEnd = `new Promise((resolve) => {
  const scroller = document.querySelector('[data-page-index="2"] [data-virtuoso-scroller]');
  const frames = [];
  let last = performance.now();
  const step = (now) => {
    frames.push(now - last);
    last = now;
    if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) {
      resolve({ frames, rows: document.querySelectorAll('[data-page-index="2"] .conv-row').length });
      return;
    }
    scroller.scrollTop += scroller.clientHeight;
    requestAnimationFrame(step);
  };
  requestAnimationFrame((now) => { last = now; requestAnimationFrame(step); });
})`;

export default async function conversationList(): Promise<BenchRow[]> {
  const b = await startBenchBrowser('e2e');
  try {
    b.standin.control.messaging.seedConversations(ALICE, CONVERSATIONS);
    const opens: number[] = [];
    let page: Page | null = null;
    for (let i = 0; i < OPEN_RUNS; i++) {
      await page?.context().close();
      page = await signedInShell(b);
      opens.push((await page.evaluate(openList)) as number);
    }
    const p = page!;
    await p.waitForTimeout(300);
    const mounted = await p.locator('[data-page-index="2"] .conv-row').count();

    await b.browser.startTracing(p, { categories: TRACE_CATEGORIES });
    const scroll = (await p.evaluate(scrollToEnd)) as { frames: number[]; rows: number };
    const scrollTasks = mainThreadTasks(await b.browser.stopTracing());
    const lastRow = await p
      .locator('[data-page-index="2"] .conv-row')
      .last()
      .getAttribute('data-conversation-id');
    if (scroll.frames.length < 10) throw new Error(`the scroll took ${scroll.frames.length} frames only`);

    // Back to the top, then the burst into conversations all over the list.
    await p.evaluate(
      `document.querySelector('[data-page-index="2"] [data-virtuoso-scroller]').scrollTop = 0`,
    );
    await p.waitForTimeout(300);
    const before = (await p.evaluate(
      'window.__velqo.messaging.conversations().reduce((n, c) => n + c.unreadCount, 0)',
    )) as number;
    await b.browser.startTracing(p, { categories: TRACE_CATEGORIES });
    const start = Date.now();
    for (let i = 0; i < BURST; i++) {
      await sleep(start + (i * 1000) / PER_SECOND - Date.now());
      const k = (i * 7919) % CONVERSATIONS;
      b.standin.control.pushFrame(ALICE, {
        type: 'MESSAGE',
        msgId: 500_000 + i,
        fromUserId: FIRST_PEER + k,
        toUserId: ALICE,
        convId: String(FIRST_SEEDED + k),
        content: `新消息 ${i}`,
        contentType: 1,
        timestamp: Date.now(),
      });
    }
    await p.waitForFunction(
      `window.__velqo.messaging.conversations().reduce((n, c) => n + c.unreadCount, 0) >= ${before + BURST}`,
      undefined,
      { timeout: 20_000 },
    );
    await p.waitForTimeout(200);
    const burstTasks = mainThreadTasks(await b.browser.stopTracing());
    const seconds = (Date.now() - start) / 1000;

    return [
      {
        name: 'list: open "消息" to first row painted',
        value: round(median(opens)),
        unit: 'ms',
        note: `median of ${OPEN_RUNS}, ${CONVERSATIONS} conversations loaded`,
      },
      { name: 'list: rows mounted at 390×844', value: mounted, unit: 'rows', note: 'aim: at most 60' },
      {
        name: 'list: scroll frame time, median',
        value: round(percentile(scroll.frames, 50)),
        unit: 'ms',
        note: `${scroll.frames.length} frames to row ${lastRow}; ${scroll.rows} rows mounted at the end`,
      },
      { name: 'list: scroll frame time, p95', value: round(percentile(scroll.frames, 95)), unit: 'ms' },
      {
        name: 'list: scroll longest main-thread task',
        value: round(scrollTasks.longestMs),
        unit: 'ms',
        note: `longest of ${scrollTasks.count} traced; ${scrollTasks.long} of 50 ms or more`,
      },
      {
        name: 'list: burst of 200 MESSAGE frames, longest task',
        value: round(burstTasks.longestMs),
        unit: 'ms',
        note: `${BURST} frames in ${round(seconds)} s at ${PER_SECOND}/s; ${burstTasks.long} tasks of 50 ms or more`,
      },
    ];
  } finally {
    await b.close();
  }
}

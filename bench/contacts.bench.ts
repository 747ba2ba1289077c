import type { Page } from 'playwright-core';
import { seedFriends } from '../standin/contact_seed';
import { type BenchBrowser, median, startBenchBrowser } from './browser';
import { round } from './bundle_size';
import type { BenchRow } from './types';

// The contacts tab of a user with 5,000 friends, on the home shell: from signing in on the tab's
// page to its first contact row painted, the rows mounted at 390×844, a letter of the index bar
// tapped until its section's header is painted at the top, and one keystroke in the search field
// until the filtered rows are painted.

const FRIENDS = 5000;
const RUNS = 3;
const ALICE = '1001';
const LETTERS = ['M', 'T', 'W'];
const TAB = '[data-page-index="3"]';

async function signedOutOnTab(b: BenchBrowser): Promise<Page> {
  const page = await (await b.newContext()).newPage();
  await b.openOnNode(page, 'session');
  await page.evaluate('window.__velqo.session.start()');
  const consent = page.locator('[data-route-top="true"]').getByRole('button', { name: '同意并继续' });
  await consent.click({ timeout: 15_000 });
  await page.locator('[data-tab-index="3"]').click();
  await page.locator(`${TAB} [data-page="LoginScreen"]`).waitFor();
  return page;
}

/** Signs in and resolves with the milliseconds until a contact row has been painted. */
const signInToFirstRow = `new Promise((resolve, reject) => {
  const t0 = performance.now();
  window.__velqo.session.loginWithPassword('alice', 'alice-pass-1').catch(reject);
  const check = () => {
    if (document.querySelector('${TAB} .contacts-row')) requestAnimationFrame(() => resolve(performance.now() - t0));
    else requestAnimationFrame(check);
  };
  check();
})`;

/** Taps a letter; resolves with the milliseconds until its header is painted at the list's top. */
const tapLetter = (letter: string) => `new Promise((resolve, reject) => {
  const scroller = document.querySelector('${TAB} [data-virtuoso-scroller]');
  scroller.scrollTop = 0;
  requestAnimationFrame(() => requestAnimationFrame(() => {
    const top = scroller.getBoundingClientRect().top;
    const t0 = performance.now();
    document.querySelector('${TAB} [data-letter="${letter}"]').click();
    const check = () => {
      const header = [...document.querySelectorAll('${TAB} .contacts-section[data-section-letter="${letter}"]')]
        .find((h) => Math.abs(h.getBoundingClientRect().top - top) < 1);
      if (header && scroller.scrollTop > 0) requestAnimationFrame(() => resolve(performance.now() - t0));
      else if (performance.now() - t0 > 3000) reject(new Error('the section did not reach the top'));
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  }));
})`;

/** Types one character; resolves with the milliseconds until only matching rows are painted. */
const keystroke = (ch: string) => `new Promise((resolve, reject) => {
  const input = document.querySelector('${TAB} input[type="search"]');
  const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
  const t0 = performance.now();
  set.call(input, '${ch}');
  input.dispatchEvent(new Event('input', { bubbles: true }));
  const check = () => {
    const names = [...document.querySelectorAll('${TAB} .contacts-row-name')].map((n) => n.textContent.toLowerCase());
    if (names.length > 0 && names.every((n) => n.includes('${ch}'))) requestAnimationFrame(() => resolve(performance.now() - t0));
    else if (performance.now() - t0 > 3000) reject(new Error('the filtered rows did not come'));
    else requestAnimationFrame(check);
  };
  check();
})`;

export default async function contacts(): Promise<BenchRow[]> {
  const b = await startBenchBrowser('e2e');
  try {
    seedFriends(b.standin.control.store, b.standin.control.messaging, ALICE, FRIENDS);
    const paints: number[] = [];
    let page: Page | null = null;
    for (let i = 0; i < RUNS; i++) {
      await page?.context().close();
      page = await signedOutOnTab(b);
      paints.push((await page.evaluate(signInToFirstRow)) as number);
    }
    const p = page!;
    await p.waitForTimeout(300);
    const footer = (await p.locator(`${TAB} .contacts-list`).count()) === 1;
    if (!footer) throw new Error('the contacts list is not shown');
    const mounted = await p.locator(`${TAB} .contacts-row`).count();
    const taps: number[] = [];
    for (const letter of LETTERS) taps.push((await p.evaluate(tapLetter(letter))) as number);
    const strokes: number[] = [];
    for (const ch of ['q', 'z', 'x']) {
      strokes.push((await p.evaluate(keystroke(ch))) as number);
      await p.evaluate(keystroke(''));
    }
    return [
      {
        name: "contacts: sign-in to the tab's first row painted",
        value: round(median(paints)),
        unit: 'ms',
        note: `median of ${RUNS}, ${FRIENDS} friends`,
      },
      { name: 'contacts: rows mounted at 390×844', value: mounted, unit: 'rows', note: 'aim: at most 60' },
      {
        name: 'contacts: letter tap to its section at the top',
        value: round(median(taps)),
        unit: 'ms',
        note: `median of ${LETTERS.join(', ')}; the scroll animates for 200 ms`,
      },
      {
        name: 'contacts: search keystroke to filtered rows painted',
        value: round(median(strokes)),
        unit: 'ms',
        note: `median of 3 keys over ${FRIENDS} friends`,
      },
    ];
  } finally {
    await b.close();
  }
}

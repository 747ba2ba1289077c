/*
 * Checks that the browser lifecycle reports a page being hidden or unloaded, and stops doing so
 * once cancelled. The document's visibility is replaced by a getter over a variable that the test
 * sets before dispatching events and that is reset afterwards.
 */
import { afterEach, expect, it } from 'vitest';
import { BrowserAppLifecycle } from './lifecycle';

let state: DocumentVisibilityState = 'visible';
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
afterEach(() => {
  state = 'visible';
});

it('tells of a page hidden or unloaded in the browser, until cancelled', () => {
  let calls = 0;
  const sub = new BrowserAppLifecycle().onBackground(() => calls++);
  // The page is still visible, so a visibility change alone must not count as going to the
  // background.
  document.dispatchEvent(new Event('visibilitychange'));
  expect(calls).toBe(0);
  state = 'hidden';
  document.dispatchEvent(new Event('visibilitychange'));
  // Hiding and unloading each report, without being merged, so listeners have to tolerate repeated
  // calls.
  window.dispatchEvent(new Event('pagehide'));
  expect(calls).toBe(2);
  sub.cancel();
  window.dispatchEvent(new Event('pagehide'));
  expect(calls).toBe(2);
});

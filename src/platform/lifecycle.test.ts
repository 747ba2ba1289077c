import { afterEach, describe, expect, it } from 'vitest';
import { type AppLifecycleState, BrowserAppLifecycle, FakeAppLifecycle } from './lifecycle';

let state: DocumentVisibilityState = 'visible';
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
afterEach(() => {
  state = 'visible';
});

const show = (next: DocumentVisibilityState) => {
  state = next;
  document.dispatchEvent(new Event('visibilitychange'));
};

it('tells of a page hidden or unloaded in the browser, until cancelled', () => {
  let calls = 0;
  const sub = new BrowserAppLifecycle().onBackground(() => calls++);
  document.dispatchEvent(new Event('visibilitychange'));
  expect(calls).toBe(0);
  state = 'hidden';
  document.dispatchEvent(new Event('visibilitychange'));
  window.dispatchEvent(new Event('pagehide'));
  expect(calls).toBe(2);
  sub.cancel();
  window.dispatchEvent(new Event('pagehide'));
  expect(calls).toBe(2);
});

describe('app lifecycle states', () => {
  it('maps the page’s visibility to paused and resumed, each change told once, until cancelled', () => {
    const seen: AppLifecycleState[] = [];
    const sub = new BrowserAppLifecycle().onStateChange((s) => seen.push(s));
    show('visible');
    show('hidden');
    show('hidden');
    show('visible');
    expect(seen).toEqual(['paused', 'resumed']);
    sub.cancel();
    show('hidden');
    expect(seen).toEqual(['paused', 'resumed']);
  });

  it('the fake tells its listeners of each change, a repeated state once; leaving is a background moment', () => {
    const fake = new FakeAppLifecycle();
    const seen: string[] = [];
    fake.onStateChange((s) => seen.push(s));
    fake.onBackground(() => seen.push('background'));
    fake.set('resumed');
    fake.set('paused');
    fake.set('resumed');
    fake.goToBackground();
    expect(seen).toEqual(['paused', 'background', 'resumed', 'background']);
  });
});

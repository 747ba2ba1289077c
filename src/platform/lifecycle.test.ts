import { afterEach, describe, expect, it } from 'vitest';
import { type AppLifecycleState, BrowserAppLifecycle, FakeAppLifecycle } from './lifecycle';

let visibility: DocumentVisibilityState = 'visible';
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
afterEach(() => {
  visibility = 'visible';
});

const show = (state: DocumentVisibilityState) => {
  visibility = state;
  document.dispatchEvent(new Event('visibilitychange'));
};

describe('app lifecycle', () => {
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

  it('the fake tells its listeners of each change, a repeated state once', () => {
    const fake = new FakeAppLifecycle();
    const seen: AppLifecycleState[] = [];
    fake.onStateChange((s) => seen.push(s));
    fake.set('resumed');
    fake.set('paused');
    fake.set('paused');
    fake.set('resumed');
    expect(seen).toEqual(['paused', 'resumed']);
  });
});

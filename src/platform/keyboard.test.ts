/*
 * Checks how the covered height is computed from window and viewport sizes, and how changes of it
 * reach listeners. The shared rounding, clamping and duplicate filter are driven through the fake,
 * and the event wiring through a stubbed visual viewport whose fields are changed before each
 * event is dispatched. Stubbed globals are undone after every test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserKeyboard, coveredHeight, FakeKeyboard } from './keyboard';

afterEach(() => vi.unstubAllGlobals());

describe('keyboard height', () => {
  // The offset counts as uncovered: 844 - 508 - 40 = 296. A viewport taller than the window gives
  // 844 - 900 = -56, which is held at 0.
  it.each([
    [844, { height: 844, offsetTop: 0 }, 0],
    [844, { height: 508, offsetTop: 0 }, 336],
    [844, { height: 508, offsetTop: 40 }, 296],
    [844, { height: 900, offsetTop: 0 }, 0],
  ])('window %i with viewport %j: %i covered', (inner, vv, h) => {
    expect(coveredHeight(inner, vv)).toBe(h);
  });

  it('tells listeners of each change once, rounded, and watches only while someone listens', () => {
    const k = new FakeKeyboard();
    const seen: number[] = [];
    const stop = k.onChange((h) => seen.push(h));
    expect(k.watching).toBe(true);
    k.set(300.4);
    // 300.4 was already rounded to 300, so this is no change and sends no notice; the -5 below is
    // clamped to 0 and does.
    k.set(300);
    k.set(-5);
    expect(seen).toEqual([300, 0]);
    stop();
    expect(k.watching).toBe(false);
    k.set(10);
    expect(seen).toEqual([300, 0]);
  });

  it('in a browser, follows the visual viewport', () => {
    const vv = Object.assign(new EventTarget(), { height: 844, offsetTop: 0 });
    vi.stubGlobal('visualViewport', vv);
    vi.stubGlobal('innerHeight', 844);
    const k = new BrowserKeyboard();
    const seen: number[] = [];
    // Listening measures at once, but 844 - 844 - 0 equals the initial height of 0, so nothing is
    // reported yet.
    const stop = k.onChange((h) => seen.push(h));
    vv.height = 500;
    vv.dispatchEvent(new Event('resize'));
    vv.offsetTop = 20;
    vv.dispatchEvent(new Event('scroll'));
    stop();
    vv.height = 844;
    vv.dispatchEvent(new Event('resize'));
    expect(seen).toEqual([344, 324]);
    // 844 - 500 = 344, then 20 less for the offset. The resize after stop is not measured, so the
    // last height stays.
    expect(k.height).toBe(324);
  });
});

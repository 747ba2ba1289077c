/*
 * Exercises the advertisement page's state object without rendering it. Tests mount the state on a
 * bare route, move fake time or a fake player, and then read the navigator's top entry and the
 * launcher's record. The navigator, launcher and push counter are shared variables rebuilt before
 * each test, so one case cannot see another's routes. Leaving must happen once whatever triggers
 * it, which is why several tests keep advancing time after the page has gone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from '../../navigation/navigator';
import { bareRoute, namedRoute } from '../../navigation/route';
import { RecordingUrlLauncher, setUrlLauncher } from '../../platform/url_launcher';
import { SplashAdModel } from '../../services/splash_ad_service';
import type { VideoPlayer } from './network_video_player';
import { _SplashAdScreenState } from './splash_ad_screen';

/**
 * Keeps the order of calls for comparison. The test settles `ready` to decide when loading
 * succeeds or fails, and calls `progress` to move playback.
 */
class FakePlayer implements VideoPlayer {
  readonly element = null;
  duration = 0;
  position = 0;
  calls: string[] = [];
  listeners = new Set<() => void>();
  constructor(
    readonly url: string,
    private readonly ready: Promise<void>,
  ) {}
  initialize = () => this.ready;
  setLooping = (v: boolean) => void this.calls.push(`loop:${v}`);
  setVolume = (v: number) => void this.calls.push(`volume:${v}`);
  play = async () => void this.calls.push('play');
  addListener = (l: () => void) => void this.listeners.add(l);
  removeListener = (l: () => void) => void this.listeners.delete(l);
  dispose = () => void this.calls.push('dispose');
  progress(position: number, duration: number) {
    // Both figures are stored before the listeners run, because the page reads them back from the
    // player inside its listener.
    this.position = position;
    this.duration = duration;
    for (const l of this.listeners) l();
  }
}

let nav: Navigator;
let pushes: number;
let launcher: RecordingUrlLauncher;
const image = (extra: Record<string, unknown> = {}) =>
  SplashAdModel.fromJson({ id: 1, enabled: true, mediaUrl: 'https://cdn.example/a.png', ...extra });

/**
 * The player may be omitted for an image, since only a video advertisement calls the factory. The
 * route is pushed first so that the state has an active page to replace when it leaves.
 */
function mount(ad: SplashAdModel, player?: FakePlayer): _SplashAdScreenState {
  const s = new _SplashAdScreenState(ad, () => player!);
  const route = bareRoute(() => null);
  void nav.push(route);
  return s.mountForTest(route);
}

/**
 * A bare route has a null name here, so null means the advertisement is still on top.
 */
const top = () => nav.top?.name;

beforeEach(() => {
  vi.useFakeTimers();
  pushes = 0;
  nav = new Navigator((s) => {
    // Counts routes built from a name. The bare routes pushed by `mount` are not counted, so 1
    // means a single departure for "/main".
    pushes++;
    return namedRoute(s, () => null);
  });
  launcher = new RecordingUrlLauncher();
  setUrlLauncher(launcher);
});
afterEach(() => {
  vi.useRealTimers();
  setUrlLauncher(null);
});

describe('_SplashAdScreenState', () => {
  it('counts 3, 2, 1 and leaves for "/main" on the third tick', async () => {
    const s = mount(image({ duration: 3 }));
    const seen = [s.remainingSeconds];
    for (let i = 0; i < 2; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      seen.push(s.remainingSeconds);
    }
    expect(seen).toEqual([3, 2, 1]);
    expect(top()).toBeNull();
    await vi.advanceTimersByTimeAsync(1000);
    expect(top()).toBe('/main');
    // One entry shows that the page was replaced and not merely covered.
    expect(nav.entries).toHaveLength(1);
  });

  // Values below 1 fall back to 5. The 3.9 becomes 3 before the state sees it, as the constructor
  // passes on values from 1 upwards unchanged.
  it.each([
    [0, 5],
    [-3, 5],
    [3.9, 3],
  ])('an advertisement of "duration" %s counts from %s', (duration, from) => {
    expect(mount(image({ duration })).remainingSeconds).toBe(from);
  });

  it('leaves once, whichever trigger comes first', async () => {
    const s = mount(image({ duration: 2 }));
    s.skip();
    s.skip();
    // Runs well past the 2 s countdown, so a timer still alive after the skip would show up as a
    // second push.
    await vi.advanceTimersByTimeAsync(5000);
    expect(pushes).toBe(1);
    expect(nav.entries.map((r) => r.name)).toEqual(['/main']);
  });

  it('leaves right after the first frame when the image is no web address, or fails', async () => {
    mount(image({ mediaUrl: '/static/a.png', duration: 5 }));
    await vi.advanceTimersByTimeAsync(50);
    expect(top()).toBe('/main');
    // The first half already left "/main" on the old navigator, so the image failure needs an
    // empty one.
    nav = new Navigator((st) => namedRoute(st, () => null));
    const s = mount(image({ duration: 5 }));
    await vi.advanceTimersByTimeAsync(50);
    expect(top()).toBeNull();
    s.onImageError();
    await vi.advanceTimersByTimeAsync(50);
    expect(top()).toBe('/main');
  });

  it('plays a video muted and once, and leaves at its end with seconds left', async () => {
    const player = new FakePlayer('https://cdn.example/a.webm', Promise.resolve());
    const s = mount(image({ type: 'video', mediaUrl: ' https://cdn.example/a.webm ', duration: 10 }), player);
    // Even an already resolved `ready` is awaited, so the video is not ready until pending
    // promises have run.
    expect(s.state.videoReady).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(player.calls).toEqual(['loop:false', 'volume:0', 'play']);
    expect(s.state.videoReady).toBe(true);
    player.progress(0.5, 1);
    expect(top()).toBeNull();
    player.progress(1, 1);
    expect(top()).toBe('/main');
    // The full 10 s remain, so the end of the video caused the departure and not the countdown.
    expect(s.remainingSeconds).toBe(10);
    s.unmountForTest();
    expect(player.calls.at(-1)).toBe('dispose');
  });

  it('leaves at once when the video fails, and the countdown never waits for it', async () => {
    let fail!: (e: Error) => void;
    const player = new FakePlayer('x', new Promise((_r, reject) => (fail = reject)));
    const s = mount(image({ type: 'video', duration: 2 }), player);
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.remainingSeconds).toBe(1);
    fail(new Error('decode error'));
    await vi.advanceTimersByTimeAsync(0);
    expect(top()).toBe('/main');
    await vi.advanceTimersByTimeAsync(3000);
    expect(pushes).toBe(1);
  });

  it('opens a link by its type, only for web addresses, and stays', async () => {
    for (const [linkType, linkUrl] of [
      ['webview', 'https://a.example'],
      ['external', 'HTTP://b.example'],
      ['none', 'https://c.example'],
      ['popup', 'https://d.example'],
      ['webview', 'a.example'],
    ]) {
      // Each pass stacks another page on the same navigator. The first two combine a known link
      // type with a web address; the last address has no scheme.
      await mount(image({ linkType, linkUrl })).openLink();
    }
    expect(launcher.launched).toEqual([
      { url: 'https://a.example', mode: 'inAppWebView' },
      { url: 'HTTP://b.example', mode: 'externalApplication' },
    ]);
    launcher.canOpen = () => false;
    await mount(image({ linkType: 'webview', linkUrl: 'https://e.example' })).openLink();
    expect(launcher.launched).toHaveLength(2);
    expect(top()).toBeNull();
  });
});

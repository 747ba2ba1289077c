/*
 * Runs the browser recorder against a scripted MediaRecorder and a fake microphone, and the fake
 * recorder against a hand-moved clock. The scripted class is installed as a global per test, while
 * the microphone is passed in through a function. The tests follow a recording from start to stop,
 * failure or cancel, and check that the microphone track is stopped on each of these paths.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AAC_FORMAT, BrowserRecorder, browserRecordingFormat, FakeRecorder } from './recorder';

/**
 * Static fields steer it because the recorder under test creates the instance itself, leaving a
 * test no object to configure beforehand.
 */
class FakeMediaRecorder extends EventTarget {
  static supported = ['audio/webm;codecs=opus', 'audio/webm'];
  static failStart = false;
  static isTypeSupported(t: string) {
    return FakeMediaRecorder.supported.includes(t);
  }
  state: 'inactive' | 'recording' = 'inactive';
  constructor(
    readonly stream: MediaStream,
    readonly options: { mimeType: string },
  ) {
    super();
  }
  start() {
    if (FakeMediaRecorder.failStart) {
      // Events are fired in a microtask, after start() has returned, so a listener added right
      // after the call still hears them.
      queueMicrotask(() => this.dispatchEvent(new Event('error')));
      return;
    }
    this.state = 'recording';
    queueMicrotask(() => this.dispatchEvent(new Event('start')));
  }
  stop() {
    this.state = 'inactive';
    // The data event comes before the stop event, as in a real MediaRecorder, so the three bytes
    // have arrived by the time stop is heard.
    queueMicrotask(() => {
      const e = new Event('dataavailable') as Event & { data: Blob };
      e.data = new Blob([new Uint8Array([1, 2, 3])]);
      this.dispatchEvent(e);
      this.dispatchEvent(new Event('stop'));
    });
  }
}

function microphone() {
  const tracks = [
    {
      stopped: false,
      stop() {
        this.stopped = true;
      },
    },
  ];
  // The stream hands out the same track objects that are returned to the test, which lets it see
  // whether stop() was called on them.
  const media = { getUserMedia: async () => ({ getTracks: () => tracks }) } as unknown as MediaDevices;
  return { media, tracks };
}

// The failure flag is static and would otherwise carry over into the next test.
afterEach(() => {
  vi.unstubAllGlobals();
  FakeMediaRecorder.failStart = false;
});

describe('browser recording format', () => {
  // When both WebM and MP4 are supported, WebM with Opus wins. With nothing supported the answer
  // is still a format: plain WebM, without a codec.
  it.each([
    [['audio/webm;codecs=opus', 'audio/mp4'], 'webm', 'audio/webm;codecs=opus'],
    [['audio/ogg;codecs=opus'], 'ogg', 'audio/ogg;codecs=opus'],
    [['audio/mp4'], 'm4a', 'audio/mp4'],
    [[], 'webm', 'audio/webm'],
  ])('with %j supported: .%s as %s', (supported, extension, mimeType) => {
    expect(browserRecordingFormat((t) => supported.includes(t))).toEqual({ extension, mimeType });
  });
});

describe('BrowserRecorder', () => {
  it('records in its format, hands the recording over once and lets the microphone go', async () => {
    vi.stubGlobal('MediaRecorder', FakeMediaRecorder);
    const mic = microphone();
    const r = new BrowserRecorder(() => mic.media);
    expect(r.format).toEqual({ extension: 'webm', mimeType: 'audio/webm;codecs=opus' });
    await r.start();
    expect(r.isRecording).toBe(true);
    const rec = await r.stop();
    expect(rec?.blob.type).toBe('audio/webm;codecs=opus');
    expect(rec?.blob.size).toBe(3);
    expect(mic.tracks[0]!.stopped).toBe(true);
    // The first stop() has already handed the recording over, so a second one gives null.
    expect(await r.stop()).toBeNull();
  });

  it('a recorder that fails to start lets the microphone go and is not recording', async () => {
    vi.stubGlobal('MediaRecorder', FakeMediaRecorder);
    FakeMediaRecorder.failStart = true;
    const mic = microphone();
    const r = new BrowserRecorder(() => mic.media);
    await expect(r.start()).rejects.toThrow('recording failed to start');
    expect(r.isRecording).toBe(false);
    // The stream is opened before the recorder fails, so a failed start has to release it.
    expect(mic.tracks[0]!.stopped).toBe(true);
  });

  it('a cancelled recording is dropped', async () => {
    vi.stubGlobal('MediaRecorder', FakeMediaRecorder);
    const mic = microphone();
    const r = new BrowserRecorder(() => mic.media);
    await r.start();
    await r.cancel();
    expect(r.isRecording).toBe(false);
    expect(mic.tracks[0]!.stopped).toBe(true);
    expect(await r.stop()).toBeNull();
  });
});

describe('FakeRecorder', () => {
  it('hands over its fixture as AAC with the time between start and stop; a failing start fails once', async () => {
    // The clock is a closure over this variable: start reads 1000, stop reads 3500, and the
    // duration is 2500.
    let now = 1000;
    const fixture = new Blob([new Uint8Array([0xff, 0xf1])], { type: 'audio/aac' });
    const r = new FakeRecorder(fixture, AAC_FORMAT, () => now);
    r.failStart = new Error('麦克风权限被拒绝');
    await expect(r.start()).rejects.toThrow('麦克风权限被拒绝');
    await r.start();
    now += 2500;
    expect(await r.stop()).toEqual({ blob: fixture, durationMs: 2500 });
    expect(await r.stop()).toBeNull();
    // The failed start is recorded as well, and so is the stop() that returned null.
    expect(r.calls).toEqual(['start', 'start', 'stop', 'stop']);
  });
});

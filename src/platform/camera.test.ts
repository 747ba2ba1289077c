/*
 * Checks the choice of recording type, the getUserMedia constraints and the life of a controller
 * from opening to disposal, all without a camera. The helpers give out fake streams and keep every
 * request and stream, so a case can compare what was asked with what was opened and see whether
 * the tracks were stopped. The fake camera is run against its own file store to check its
 * captures, its call log and its failures on demand.
 */
import { describe, expect, it } from 'vitest';
import {
  BrowserCamera,
  BrowserCameraController,
  cameraRecordingType,
  captureConstraints,
  FakeCamera,
} from './camera';
import { LocalFileStore } from './local_files';

/**
 * Remembers whether it was stopped. Only a video track reports a size, which is where the
 * controller's previewSize comes from.
 */
class FakeTrack {
  stopped = false;
  constructor(readonly kind: string) {}
  stop() {
    this.stopped = true;
  }
  getSettings() {
    return this.kind === 'video' ? { width: 1280, height: 720 } : {};
  }
}

/**
 * The tracks array is exposed beside the stream methods, so cases can read the stopped flags that
 * a real stream would not show.
 */
function fakeStream(audio: boolean) {
  const tracks = [new FakeTrack('video'), ...(audio ? [new FakeTrack('audio')] : [])];
  return {
    tracks,
    getTracks: () => tracks,
    getVideoTracks: () => tracks.filter((t) => t.kind === 'video'),
  } as unknown as MediaStream & { tracks: FakeTrack[] };
}

/**
 * With refuseAudio set, a request that wants sound is refused under that error name and one
 * without sound succeeds. A retry then shows as two entries in asked but only one in streams,
 * because a refused request yields no stream.
 */
function devices(refuseAudio: string | null) {
  const asked: MediaStreamConstraints[] = [];
  const streams: (MediaStream & { tracks: FakeTrack[] })[] = [];
  const media = {
    async getUserMedia(c: MediaStreamConstraints) {
      asked.push(c);
      if (c.audio && refuseAudio) throw new DOMException('refused', refuseAudio);
      const s = fakeStream(Boolean(c.audio));
      streams.push(s);
      return s;
    },
    async enumerateDevices() {
      // The microphone must be filtered out before the numbering, and the last camera has no label
      // to show.
      return [
        { kind: 'audioinput', deviceId: 'mic', label: 'mic' },
        { kind: 'videoinput', deviceId: 'front', label: 'Front' },
        { kind: 'videoinput', deviceId: 'back', label: '' },
      ] as MediaDeviceInfo[];
    },
  } as unknown as MediaDevices;
  return { media, asked, streams };
}

describe('camera capture', () => {
  it.each([
    [
      'MP4 with H.264 where the recorder offers it',
      ['video/mp4;codecs=avc1,opus', 'video/webm'],
      'video/mp4',
      'mp4',
    ],
    [
      'WebM where MP4 recording is missing',
      ['video/webm;codecs=vp8,opus', 'video/webm'],
      'video/webm',
      'webm',
    ],
    ['plain WebM last', ['video/webm'], 'video/webm', 'webm'],
  ])('records %s', (_name, supported, fileType, extension) => {
    // Only the file type and extension are compared; the mimeType put to the recorder is left
    // open.
    expect(cameraRecordingType((t) => supported.includes(t))).toMatchObject({ fileType, extension });
  });

  it('records nothing when no type is supported', () => {
    expect(cameraRecordingType(() => false)).toBeNull();
  });

  it('asks for the camera by id at 1280×720 with sound', () => {
    expect(captureConstraints({ id: 'back', label: '' }, { preset: 'high', audio: true })).toEqual({
      video: { deviceId: { exact: 'back' }, width: { ideal: 1280 }, height: { ideal: 720 } },
      audio: true,
    });
    // An empty id must leave deviceId out altogether rather than ask for an exact match on an
    // empty string.
    expect(
      captureConstraints({ id: '', label: '' }, { preset: 'high', audio: true }, false).video,
    ).not.toHaveProperty('deviceId');
  });

  it('lists the video inputs, naming the unnamed ones', async () => {
    expect(await new BrowserCamera(() => devices(null).media).availableCameras()).toEqual([
      { id: 'front', label: 'Front' },
      { id: 'back', label: 'camera 2' },
    ]);
  });

  it.each([
    ['a refused microphone', 'NotAllowedError', 2, false],
    ['a missing microphone', 'NotFoundError', 2, false],
    ['nothing refused', null, 1, true],
  ])(
    'with %s the camera still opens (%i requests), with sound: %s',
    async (_name, refuse, requests, sound) => {
      const d = devices(refuse);
      const c = new BrowserCameraController(
        { id: 'front', label: '' },
        { preset: 'high', audio: true },
        () => d.media,
      );
      await c.initialize();
      expect(d.asked).toHaveLength(requests);
      expect(c.isInitialized).toBe(true);
      expect(c.previewSize).toEqual({ width: 1280, height: 720 });
      // The first stream is the one the controller holds in all three cases, since the refused
      // request added none.
      expect(d.streams[0]!.tracks.some((t) => t.kind === 'audio')).toBe(sound);
      await c.dispose();
      expect(d.streams[0]!.tracks.every((t) => t.stopped)).toBe(true);
      expect(c.stream).toBeNull();
    },
  );

  it('a camera refused outright fails the initialisation', async () => {
    const media = {
      getUserMedia: async () => {
        throw new DOMException('no', 'NotReadableError');
      },
    } as unknown as MediaDevices;
    const c = new BrowserCameraController(
      { id: 'x', label: '' },
      { preset: 'high', audio: true },
      () => media,
    );
    // NotReadableError is not a name that leads to a second try without sound, so the first error
    // reaches the caller.
    await expect(c.initialize()).rejects.toThrow('no');
    expect(c.isInitialized).toBe(false);
  });

  it('a controller disposed while opening stops the stream it gets', async () => {
    const d = devices(null);
    const c = new BrowserCameraController(
      { id: 'front', label: '' },
      { preset: 'high', audio: true },
      () => d.media,
    );
    const opening = c.initialize();
    // Runs while getUserMedia is still pending, so there is no stream to stop yet. The opening
    // call finds the disposed flag afterwards, stops the tracks itself and rejects.
    await c.dispose();
    await expect(opening).rejects.toThrow('disposed');
    expect(d.streams[0]!.tracks.every((t) => t.stopped)).toBe(true);
    expect(c.stream).toBeNull();
  });
});

describe('FakeCamera', () => {
  it('captures its fixtures into the store and fails the steps it is told to', async () => {
    const store = new LocalFileStore();
    // The two undefined arguments keep the default photo and video; the separate store keeps the
    // captures out of the shared instance.
    const cam = new FakeCamera([{ id: 'a', label: 'a' }], undefined, undefined, store);
    const c = cam.createController(cam.cameras[0]!, { preset: 'high', audio: true });
    await c.initialize();
    const photo = await c.takePicture();
    expect(photo.path).toMatch(/^\/tmp\/photo_\d+_\d+\.jpg$/);
    expect(store.stat(photo.path)?.type).toBe('image/jpeg');
    await c.startVideoRecording();
    expect((await c.stopVideoRecording()).name).toMatch(/\.mp4$/);
    // The set is read at every step, so a name added now affects a controller that already exists.
    // The failed call is logged too, which is why takePicture appears twice below.
    cam.failing.add('takePicture');
    await expect(c.takePicture()).rejects.toThrow('takePicture failed');
    await c.dispose();
    expect(c.calls).toEqual([
      'initialize',
      'takePicture',
      'startVideoRecording',
      'stopVideoRecording',
      'takePicture',
      'dispose',
    ]);
  });
});

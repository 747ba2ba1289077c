/*
 * Opens a camera and turns its stream into files in the local file store. The port lists the
 * devices and makes controllers; a controller has to be initialised before it captures, and its
 * one stream then serves the preview, the stills and the recorder. A still goes through a detached
 * video element and a canvas, while a recording gathers chunks that are joined at the stop.
 * Disposal releases the stream, and a disposed browser controller cannot be opened again. The
 * fakes follow the same interfaces with fixed blobs, a call log and failures on demand.
 */
import { type LocalFile, LocalFileStore } from './local_files';
import { platformSlot } from './slot';

// The device's cameras as a capture stream: list them, open one (the high preset, 1280×720, with
// sound), take a still JPEG of the full frame, record video. Both builds capture through
// getUserMedia (on Android the web view asks for the runtime permission; the camera permission
// itself is asked through the permissions adapter). Video is MP4/H.264 where the recorder offers
// it, else WebM, and the file keeps the type it really has.

export interface CameraDescription {
  /** The device id ("" when the platform hides it). */
  id: string;
  /**
   * Browsers may report no label; the browser port then puts a numbered name in its place.
   */
  label: string;
}

export interface CameraOptions {
  preset: 'high';
  audio: boolean;
}

/**
 * Requested as ideal values, so a camera may deliver another size; previewSize holds what it
 * reports.
 */
export const PRESET_SIZE = { high: { width: 1280, height: 720 } } as const;

export interface CameraController {
  readonly camera: CameraDescription;
  /** The live stream for a preview; null until initialised and after disposal. */
  readonly stream: MediaStream | null;
  /** Size of the frames as the camera delivers them; null until initialised. */
  readonly previewSize: { width: number; height: number } | null;
  readonly isInitialized: boolean;
  readonly isTakingPicture: boolean;
  readonly isRecordingVideo: boolean;
  initialize(): Promise<void>;
  /** A JPEG of the full frame, in the local file store. */
  takePicture(): Promise<LocalFile>;
  startVideoRecording(): Promise<void>;
  /** The recording, in the local file store. */
  stopVideoRecording(): Promise<LocalFile>;
  /** Stops every track and any recording (which is dropped). */
  dispose(): Promise<void>;
}

export interface CameraPort {
  availableCameras(): Promise<CameraDescription[]>;
  createController(camera: CameraDescription, options: CameraOptions): CameraController;
}

export interface RecordingType {
  /** Asked of the recorder. */
  mimeType: string;
  /** The file's media type, as uploaded. */
  fileType: string;
  extension: string;
}

/**
 * The order is the preference, because the first supported entry wins: MP4 before WebM, and within
 * each the entry that names codecs before the plain container. Moving an entry changes the format
 * of new recordings.
 */
export const CAMERA_RECORDING_TYPES: readonly RecordingType[] = [
  { mimeType: 'video/mp4;codecs=avc1,opus', fileType: 'video/mp4', extension: 'mp4' },
  { mimeType: 'video/mp4', fileType: 'video/mp4', extension: 'mp4' },
  { mimeType: 'video/webm;codecs=vp8,opus', fileType: 'video/webm', extension: 'webm' },
  { mimeType: 'video/webm', fileType: 'video/webm', extension: 'webm' },
];

/** The first recording type the recorder supports, or null. */
export function cameraRecordingType(isSupported: (type: string) => boolean): RecordingType | null {
  return CAMERA_RECORDING_TYPES.find((t) => isSupported(t.mimeType)) ?? null;
}

/** What getUserMedia is asked for to open a camera. */
export function captureConstraints(camera: CameraDescription, options: CameraOptions, audio = options.audio) {
  // The size is only ideal and cannot make the request fail, but the device id is exact: a camera
  // that is gone gives an error instead of another camera.
  const size = PRESET_SIZE[options.preset];
  return {
    video: {
      ...(camera.id ? { deviceId: { exact: camera.id } } : {}),
      width: { ideal: size.width },
      height: { ideal: size.height },
    },
    audio,
  } satisfies MediaStreamConstraints;
}

/**
 * Anything thrown that is not an error gives an empty string, which matches none of the names
 * compared below.
 */
function errorName(e: unknown): string {
  return e instanceof DOMException || e instanceof Error ? e.name : '';
}

/**
 * Shared by every controller in this module, fakes included. The clock alone could give two
 * captures in one millisecond the same name; with the counter, captures 1 and 2 at 1700000000000
 * become 1700000000000_1 and 1700000000000_2.
 */
let captureCount = 0;
function stamp(): string {
  captureCount += 1;
  return `${Date.now()}_${captureCount}`;
}

export class BrowserCameraController implements CameraController {
  stream: MediaStream | null = null;
  previewSize: { width: number; height: number } | null = null;
  isTakingPicture = false;
  /**
   * Made for the first still and reused by later ones; it is never put into the document.
   */
  private video: HTMLVideoElement | null = null;
  private recorder: MediaRecorder | null = null;
  private chunks: Blob[] = [];
  private recordingType: RecordingType | null = null;
  private disposed = false;

  constructor(
    readonly camera: CameraDescription,
    private readonly options: CameraOptions,
    private readonly media: () => MediaDevices = () => navigator.mediaDevices,
    private readonly store: LocalFileStore = LocalFileStore.instance,
  ) {}

  get isInitialized(): boolean {
    return this.stream !== null;
  }

  get isRecordingVideo(): boolean {
    return this.recorder !== null;
  }

  async initialize(): Promise<void> {
    if (this.disposed) throw new Error('camera controller disposed');
    let stream: MediaStream;
    try {
      // The full request comes first, so a device with a usable microphone is asked only once.
      stream = await this.media().getUserMedia(captureConstraints(this.camera, this.options));
    } catch (e) {
      // Without the microphone the camera still takes photos; video then has no sound.
      const name = errorName(e);
      // Only these two names can mean that the microphone alone was refused or missing. If the
      // camera was the cause, the second request fails as well and its error goes to the caller.
      if (!this.options.audio || (name !== 'NotAllowedError' && name !== 'NotFoundError')) throw e;
      stream = await this.media().getUserMedia(captureConstraints(this.camera, this.options, false));
    }
    // Disposal may have happened during the awaits above, when there was no stream for it to stop.
    // Without stopping the tracks here the camera would stay on with nobody holding it.
    if (this.disposed) {
      for (const t of stream.getTracks()) t.stop();
      throw new Error('camera controller disposed');
    }
    const settings = stream.getVideoTracks()[0]?.getSettings() ?? {};
    this.previewSize = { width: settings.width ?? 0, height: settings.height ?? 0 };
    // Assigned last, since isInitialized follows from it; previewSize is already set by then.
    this.stream = stream;
  }

  async takePicture(): Promise<LocalFile> {
    const stream = this.stream;
    if (!stream) throw new Error('camera not initialised');
    // Pictures are taken one at a time; a second call is rejected, not queued.
    if (this.isTakingPicture) throw new Error('already taking a picture');
    this.isTakingPicture = true;
    try {
      const video = await this.frameSource(stream);
      const canvas = document.createElement('canvas');
      // The canvas takes the size of the delivered frame, not of the preset, so nothing is scaled
      // or cropped.
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      const g = canvas.getContext('2d');
      if (!g || canvas.width === 0) throw new Error('no camera frame');
      g.drawImage(video, 0, 0, canvas.width, canvas.height);
      // toBlob answers through a callback and gives null when it cannot encode; 0.92 is the JPEG
      // quality.
      const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', 0.92));
      if (!blob) throw new Error('JPEG encoding failed');
      return this.store.write(this.store.tempPath(`photo_${stamp()}.jpg`), blob);
    } finally {
      // Also runs after a failure, so one failed picture does not block the next.
      this.isTakingPicture = false;
    }
  }

  async startVideoRecording(): Promise<void> {
    const stream = this.stream;
    if (!stream) throw new Error('camera not initialised');
    if (this.recorder) throw new Error('already recording');
    const type = cameraRecordingType((t) => MediaRecorder.isTypeSupported(t));
    if (!type) throw new Error('no supported recording format');
    const recorder = new MediaRecorder(stream, { mimeType: type.mimeType });
    // Emptied before the recorder starts, so the file holds data of this recording only.
    this.chunks = [];
    recorder.addEventListener('dataavailable', (e) => {
      if (e.data.size > 0) this.chunks.push(e.data);
    });
    // Resolves on the recorder's start event, so the caller goes on once recording really runs.
    // Both listeners are added before start(), so neither event is missed. After an error the
    // fields below stay unset and recording can be tried again.
    await new Promise<void>((resolve, reject) => {
      recorder.addEventListener('start', () => resolve(), { once: true });
      recorder.addEventListener('error', () => reject(new Error('recording failed to start')), {
        once: true,
      });
      recorder.start();
    });
    this.recorder = recorder;
    this.recordingType = type;
  }

  async stopVideoRecording(): Promise<LocalFile> {
    const recorder = this.recorder;
    const type = this.recordingType;
    if (!recorder || !type) throw new Error('not recording');
    // A recorder delivers its last data before its stop event, so the chunks are complete after
    // this wait.
    await this.stopRecorder(recorder);
    const blob = new Blob(this.chunks, { type: type.fileType });
    this.chunks = [];
    return this.store.write(this.store.tempPath(`video_${stamp()}.${type.extension}`), blob);
  }

  async dispose(): Promise<void> {
    // Set before anything is awaited, so an initialize still waiting for the camera sees it and
    // gives its stream back.
    this.disposed = true;
    const recorder = this.recorder;
    // Waiting for the stop lets the last data event pass before the chunks are emptied; otherwise
    // it would add to them afterwards.
    if (recorder) await this.stopRecorder(recorder).catch(() => {});
    this.chunks = [];
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.stream = null;
    if (this.video) {
      this.video.srcObject = null;
      this.video = null;
    }
  }

  private stopRecorder(recorder: MediaRecorder): Promise<void> {
    // Cleared before the wait, so isRecordingVideo turns false at once and a second stop is
    // rejected as not recording.
    this.recorder = null;
    this.recordingType = null;
    // A recorder can already be inactive, for instance when its tracks have ended. No stop event
    // would follow then, and the promise below would never settle.
    if (recorder.state === 'inactive') return Promise.resolve();
    return new Promise((resolve) => {
      recorder.addEventListener('stop', () => resolve(), { once: true });
      recorder.stop();
    });
  }

  /** A playing video element on the stream, so a frame can be drawn. */
  private async frameSource(stream: MediaStream): Promise<HTMLVideoElement> {
    if (!this.video) {
      const v = document.createElement('video');
      v.muted = true;
      v.playsInline = true;
      v.srcObject = stream;
      this.video = v;
    }
    const v = this.video;
    // This is the lowest ready state at which a frame can be drawn. A reused element has usually
    // reached it and skips the wait.
    if (v.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) {
      await new Promise<void>((resolve, reject) => {
        v.addEventListener('loadeddata', () => resolve(), { once: true });
        v.addEventListener('error', () => reject(new Error('camera frame unavailable')), { once: true });
        // A rejected play() is ignored because the two events above decide the outcome.
        void v.play().catch(() => {});
      });
    }
    return v;
  }
}

export class BrowserCamera implements CameraPort {
  constructor(private readonly media: () => MediaDevices = () => navigator.mediaDevices) {}

  async availableCameras(): Promise<CameraDescription[]> {
    // Filtering comes before numbering, so a made-up label counts cameras only: with a microphone,
    // a camera labelled Front and an unnamed camera, the last has index 1 and becomes "camera 2".
    const devices = await this.media().enumerateDevices();
    return devices
      .filter((d) => d.kind === 'videoinput')
      .map((d, i) => ({ id: d.deviceId, label: d.label || `camera ${i + 1}` }));
  }

  createController(camera: CameraDescription, options: CameraOptions): CameraController {
    // Hands on the getter, not its result, so the media devices are looked up when the controller
    // opens.
    return new BrowserCameraController(camera, options, this.media);
  }
}

export type FakeCameraStep = 'initialize' | 'takePicture' | 'startVideoRecording' | 'stopVideoRecording';

/** Cameras and controllers for units: fixed files as captures, steps that can be told to fail. */
export class FakeCamera implements CameraPort {
  /**
   * In order of creation, so a unit can reach the controller that the code under it opened.
   */
  readonly controllers: FakeCameraController[] = [];
  readonly failing = new Set<FakeCameraStep>();
  listFails = false;

  constructor(
    readonly cameras: CameraDescription[] = [{ id: 'cam0', label: 'front' }],
    readonly photo: Blob = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' }),
    readonly video: Blob = new Blob([new Uint8Array([0, 0, 0, 0x18])], { type: 'video/mp4' }),
    readonly store: LocalFileStore = LocalFileStore.instance,
  ) {}

  async availableCameras(): Promise<CameraDescription[]> {
    if (this.listFails) throw new Error('cameras unavailable');
    // A copy, so a caller that sorts or changes the list leaves the fixture as it was.
    return [...this.cameras];
  }

  createController(camera: CameraDescription, options: CameraOptions): FakeCameraController {
    const c = new FakeCameraController(camera, options, this);
    this.controllers.push(c);
    return c;
  }
}

/**
 * Its state is plain flags set by the calls, as there is no stream to derive them from. It does
 * not enforce the order of calls: a picture can be taken before initialising or after disposal.
 */
export class FakeCameraController implements CameraController {
  readonly stream = null;
  previewSize: { width: number; height: number } | null = null;
  isInitialized = false;
  isTakingPicture = false;
  isRecordingVideo = false;
  disposed = false;
  readonly calls: string[] = [];

  constructor(
    readonly camera: CameraDescription,
    readonly options: CameraOptions,
    private readonly owner: FakeCamera,
  ) {}

  /**
   * Logs before it checks for failure, so the log holds failed steps too. The callers are async,
   * so the throw reaches them as a rejection.
   */
  private step(name: FakeCameraStep): void {
    this.calls.push(name);
    if (this.owner.failing.has(name)) throw new Error(`${name} failed`);
  }

  async initialize(): Promise<void> {
    this.step('initialize');
    this.previewSize = { ...PRESET_SIZE.high };
    this.isInitialized = true;
  }

  async takePicture(): Promise<LocalFile> {
    this.step('takePicture');
    return this.owner.store.write(this.owner.store.tempPath(`photo_${stamp()}.jpg`), this.owner.photo);
  }

  async startVideoRecording(): Promise<void> {
    this.step('startVideoRecording');
    this.isRecordingVideo = true;
  }

  async stopVideoRecording(): Promise<LocalFile> {
    // Cleared before the step, so a stop that is told to fail still leaves the controller not
    // recording, as in the browser controller.
    this.isRecordingVideo = false;
    this.step('stopVideoRecording');
    return this.owner.store.write(this.owner.store.tempPath(`video_${stamp()}.mp4`), this.owner.video);
  }

  async dispose(): Promise<void> {
    // Logged directly, because disposal is not among the steps that can be told to fail.
    this.calls.push('dispose');
    this.disposed = true;
    this.isInitialized = false;
    this.isRecordingVideo = false;
  }
}

/**
 * Both factories give the same class, as capture does not differ between the two builds.
 */
const slot = platformSlot<CameraPort>(
  () => new BrowserCamera(),
  () => new BrowserCamera(),
);
export const camera = slot.get;
export const setCamera = slot.set;

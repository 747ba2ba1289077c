import { decodeBase64 } from '../utils/base64';
import { platformSlot } from './slot';

// The voice recorder. On Android the voice-recorder plugin records AAC in ADTS framing; a browser
// records no AAC, so there MediaRecorder records its own format (Opus in WebM on Chromium), and
// the recording carries that type and extension. The microphone permission is asked through the
// permissions adapter before a recording starts.

export interface RecordingFormat {
  /** Of the recording's file name ("aac", "webm"). */
  extension: string;
  /** The recording's media type, as uploaded. */
  mimeType: string;
}

export interface Recording {
  blob: Blob;
  durationMs: number;
}

export interface RecorderPort {
  /** What this recorder makes; known before a recording starts. */
  readonly format: RecordingFormat;
  readonly isRecording: boolean;
  /** Starts a recording; rejects when the microphone cannot be opened. */
  start(): Promise<void>;
  /** Ends the recording and hands it over; null when none was running. */
  stop(): Promise<Recording | null>;
  /** Ends the recording and drops it. */
  cancel(): Promise<void>;
}

export const AAC_FORMAT: RecordingFormat = { extension: 'aac', mimeType: 'audio/aac' };

const BROWSER_FORMATS: readonly RecordingFormat[] = [
  { extension: 'webm', mimeType: 'audio/webm;codecs=opus' },
  { extension: 'ogg', mimeType: 'audio/ogg;codecs=opus' },
  { extension: 'm4a', mimeType: 'audio/mp4' },
  { extension: 'webm', mimeType: 'audio/webm' },
];

/** The browser's recording format: the first the recorder supports (WebM when none says so). */
export function browserRecordingFormat(isSupported: (type: string) => boolean): RecordingFormat {
  return BROWSER_FORMATS.find((f) => isSupported(f.mimeType)) ?? BROWSER_FORMATS[BROWSER_FORMATS.length - 1]!;
}

interface VoiceRecorderPlugin {
  startRecording(): Promise<{ value: boolean }>;
  stopRecording(): Promise<{ value: { recordDataBase64?: string; msDuration: number; mimeType: string } }>;
}

export class NativeRecorder implements RecorderPort {
  readonly format = AAC_FORMAT;
  isRecording = false;
  private plugin: Promise<VoiceRecorderPlugin> | null = null;

  private load(): Promise<VoiceRecorderPlugin> {
    this.plugin ??= import('capacitor-voice-recorder').then((m) => m.VoiceRecorder as VoiceRecorderPlugin);
    return this.plugin;
  }

  async start(): Promise<void> {
    await (await this.load()).startRecording();
    this.isRecording = true;
  }

  async stop(): Promise<Recording | null> {
    if (!this.isRecording) return null;
    this.isRecording = false;
    const { value } = await (await this.load()).stopRecording();
    const bytes = decodeBase64(value.recordDataBase64 ?? '');
    return {
      blob: new Blob([bytes as Uint8Array<ArrayBuffer>], { type: AAC_FORMAT.mimeType }),
      durationMs: value.msDuration,
    };
  }

  async cancel(): Promise<void> {
    await this.stop().catch(() => null);
  }
}

export class BrowserRecorder implements RecorderPort {
  readonly format: RecordingFormat;
  private recorder: MediaRecorder | null = null;
  private stream: MediaStream | null = null;
  private chunks: Blob[] = [];
  private startedAt = 0;

  constructor(private readonly media: () => MediaDevices = () => navigator.mediaDevices) {
    this.format =
      typeof MediaRecorder === 'undefined'
        ? BROWSER_FORMATS[0]!
        : browserRecordingFormat((t) => MediaRecorder.isTypeSupported(t));
  }

  get isRecording(): boolean {
    return this.recorder !== null;
  }

  async start(): Promise<void> {
    if (this.recorder) throw new Error('already recording');
    const stream = await this.media().getUserMedia({ audio: true });
    const recorder = new MediaRecorder(stream, { mimeType: this.format.mimeType });
    this.chunks = [];
    recorder.addEventListener('dataavailable', (e) => {
      if (e.data.size > 0) this.chunks.push(e.data);
    });
    try {
      await new Promise<void>((resolve, reject) => {
        recorder.addEventListener('start', () => resolve(), { once: true });
        recorder.addEventListener('error', () => reject(new Error('recording failed to start')), {
          once: true,
        });
        recorder.start();
      });
    } catch (e) {
      for (const t of stream.getTracks()) t.stop();
      throw e;
    }
    this.stream = stream;
    this.recorder = recorder;
    this.startedAt = performance.now();
  }

  async stop(): Promise<Recording | null> {
    const recorder = this.recorder;
    if (!recorder) return null;
    await this.end(recorder);
    const recording = {
      blob: new Blob(this.chunks, { type: this.format.mimeType }),
      durationMs: Math.round(performance.now() - this.startedAt),
    };
    this.chunks = [];
    return recording;
  }

  async cancel(): Promise<void> {
    const recorder = this.recorder;
    if (recorder) await this.end(recorder);
    this.chunks = [];
  }

  private async end(recorder: MediaRecorder): Promise<void> {
    this.recorder = null;
    if (recorder.state !== 'inactive') {
      await new Promise<void>((resolve) => {
        recorder.addEventListener('stop', () => resolve(), { once: true });
        recorder.stop();
      });
    }
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.stream = null;
  }
}

/** Hands over a fixed recording (the AAC fixture in tests); `failStart` makes the next start fail. */
export class FakeRecorder implements RecorderPort {
  isRecording = false;
  failStart: Error | null = null;
  readonly calls: ('start' | 'stop' | 'cancel')[] = [];
  private startedAt = 0;

  constructor(
    readonly recording: Blob,
    readonly format: RecordingFormat = AAC_FORMAT,
    private readonly now: () => number = () => Date.now(),
  ) {}

  async start(): Promise<void> {
    this.calls.push('start');
    if (this.failStart) {
      const e = this.failStart;
      this.failStart = null;
      throw e;
    }
    this.isRecording = true;
    this.startedAt = this.now();
  }

  async stop(): Promise<Recording | null> {
    this.calls.push('stop');
    if (!this.isRecording) return null;
    this.isRecording = false;
    return { blob: this.recording, durationMs: this.now() - this.startedAt };
  }

  async cancel(): Promise<void> {
    this.calls.push('cancel');
    this.isRecording = false;
  }
}

const slot = platformSlot<RecorderPort>(
  () => new NativeRecorder(),
  () => new BrowserRecorder(),
);
export const recorder = slot.get;
export const setRecorder = slot.set;

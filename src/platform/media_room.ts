import { BuildSettings } from '../config/build_settings';
import { platformSlot } from './slot';

// The media room of a call, as the call screens use it: join with an address and a token, one
// change notice for everything the screens draw, the remote participants with their video tracks
// and microphone state, the own camera track, microphone and camera switches, leave and release.
// LiveKit serves phones and production builds; the stand-in's room serves development and tests.

/** A video track the views can draw into a video element. */
export interface VideoTrackHandle {
  readonly id: string;
  attach(element: HTMLVideoElement): void;
  detach(element: HTMLVideoElement): void;
}

export interface RemoteParticipantView {
  readonly identity: string;
  readonly name: string;
  /** The subscribed tracks of the participant's video publications, in publication order. */
  readonly videoTracks: readonly VideoTrackHandle[];
  /** The microphone publication, or null when there is none. */
  readonly microphone: { readonly muted: boolean } | null;
}

/** The capture and publishing options of a call room. */
export interface MediaRoomOptions {
  camera: {
    width: number;
    height: number;
    maxFrameRate: number;
    maxBitrate: number;
    facing: 'user' | 'environment';
  };
  video: { codec: 'vp8'; simulcast: boolean; backupCodec: 'vp8' };
  audio: { dtx: boolean; red: boolean };
  adaptiveStream: boolean;
  dynacast: boolean;
}

export const CALL_ROOM_OPTIONS: MediaRoomOptions = {
  camera: { width: 1280, height: 720, maxFrameRate: 30, maxBitrate: 1_700_000, facing: 'user' },
  video: { codec: 'vp8', simulcast: false, backupCodec: 'vp8' },
  audio: { dtx: true, red: true },
  adaptiveStream: true,
  dynacast: false,
};

/** What went wrong when joining or publishing, by kind (the room client's texts vary). */
export type MediaRoomFailure = 'device' | 'notAllowed' | 'timeout' | 'ice' | 'network' | 'other';

export class MediaRoomError extends Error {
  constructor(
    readonly kind: MediaRoomFailure,
    message: string,
  ) {
    super(message);
    this.name = 'MediaRoomError';
  }
}

export interface MediaRoom {
  /** Joins the room; rejects with a `MediaRoomError`. */
  connect(url: string, token: string): Promise<void>;
  /** Called after every change the screens may draw; returns the unsubscribe. */
  onChange(listener: () => void): () => void;
  readonly remoteParticipants: readonly RemoteParticipantView[];
  /** The track of the first local video publication. */
  readonly localVideoTrack: VideoTrackHandle | null;
  /** Joined and not yet left. */
  readonly hasLocalParticipant: boolean;
  setMicrophoneEnabled(on: boolean): Promise<void>;
  setCameraEnabled(on: boolean): Promise<void>;
  disconnect(): Promise<void>;
  /** Drops every listener and media element; the room is not used afterwards. */
  dispose(): void;
}

export type MediaRoomFactory = (options: MediaRoomOptions) => MediaRoom;

/** Small helper for the change notice. */
export class ChangeListeners {
  private readonly listeners = new Set<() => void>();
  add(fn: () => void): () => void {
    const wrapped = () => fn();
    this.listeners.add(wrapped);
    return () => this.listeners.delete(wrapped);
  }
  notify(): void {
    for (const fn of [...this.listeners]) {
      try {
        fn();
      } catch {
        // One listener's failure does not keep the others from hearing.
      }
    }
  }
  clear(): void {
    this.listeners.clear();
  }
}

/** A room for unit tests: every call is recorded; connect and the switches fail when told to. */
export class FakeMediaRoom implements MediaRoom {
  readonly calls: string[] = [];
  readonly changes = new ChangeListeners();
  remoteParticipants: RemoteParticipantView[] = [];
  localVideoTrack: VideoTrackHandle | null = null;
  hasLocalParticipant = false;
  connectError: Error | null = null;
  cameraError: Error | null = null;
  /** When set, connect waits for it. */
  connectGate: Promise<void> | null = null;
  url: string | null = null;
  token: string | null = null;
  microphoneOn = false;
  cameraOn = false;
  disposed = false;

  constructor(readonly options: MediaRoomOptions = CALL_ROOM_OPTIONS) {}

  async connect(url: string, token: string): Promise<void> {
    this.calls.push('connect');
    this.url = url;
    this.token = token;
    if (this.connectGate) await this.connectGate;
    if (this.connectError) throw this.connectError;
    this.hasLocalParticipant = true;
  }
  onChange(listener: () => void): () => void {
    return this.changes.add(listener);
  }
  async setMicrophoneEnabled(on: boolean): Promise<void> {
    this.calls.push(`microphone:${on}`);
    this.microphoneOn = on;
  }
  async setCameraEnabled(on: boolean): Promise<void> {
    this.calls.push(`camera:${on}`);
    if (on && this.cameraError) throw this.cameraError;
    this.cameraOn = on;
    this.localVideoTrack = on ? fakeTrack('local-camera') : null;
  }
  async disconnect(): Promise<void> {
    this.calls.push('disconnect');
    this.hasLocalParticipant = false;
  }
  dispose(): void {
    this.calls.push('dispose');
    this.disposed = true;
    this.changes.clear();
  }

  /** Puts remote participants in place and sends the change notice. */
  setRemotes(remotes: RemoteParticipantView[]): void {
    this.remoteParticipants = remotes;
    this.changes.notify();
  }
}

export function fakeTrack(id: string): VideoTrackHandle {
  return { id, attach() {}, detach() {} };
}

export function fakeParticipant(
  identity: string,
  opts: { name?: string; videoTracks?: VideoTrackHandle[]; microphone?: { muted: boolean } | null } = {},
): RemoteParticipantView {
  return {
    identity,
    name: opts.name ?? identity,
    videoTracks: opts.videoTracks ?? [],
    microphone: opts.microphone === undefined ? { muted: false } : opts.microphone,
  };
}

async function liveKitRoom(options: MediaRoomOptions): Promise<MediaRoom> {
  const { LiveKitMediaRoom } = await import('./livekit_media_room');
  return new LiveKitMediaRoom(options);
}

/** A room whose implementation loads on first use, so the room client stays out of the first paint. */
class DeferredMediaRoom implements MediaRoom {
  private inner: MediaRoom | null = null;
  private loading: Promise<MediaRoom> | null = null;
  private readonly changes = new ChangeListeners();
  private disposed = false;

  constructor(private readonly load: () => Promise<MediaRoom>) {}

  private async room(): Promise<MediaRoom> {
    this.loading ??= this.load().then((r) => {
      this.inner = r;
      r.onChange(() => this.changes.notify());
      if (this.disposed) r.dispose();
      return r;
    });
    return this.loading;
  }
  async connect(url: string, token: string): Promise<void> {
    let room: MediaRoom;
    try {
      room = await this.room();
    } catch (e) {
      throw new MediaRoomError('other', e instanceof Error ? e.message : String(e));
    }
    await room.connect(url, token);
  }
  onChange(listener: () => void): () => void {
    return this.changes.add(listener);
  }
  get remoteParticipants(): readonly RemoteParticipantView[] {
    return this.inner?.remoteParticipants ?? [];
  }
  get localVideoTrack(): VideoTrackHandle | null {
    return this.inner?.localVideoTrack ?? null;
  }
  get hasLocalParticipant(): boolean {
    return this.inner?.hasLocalParticipant ?? false;
  }
  async setMicrophoneEnabled(on: boolean): Promise<void> {
    await this.inner?.setMicrophoneEnabled(on);
  }
  async setCameraEnabled(on: boolean): Promise<void> {
    await this.inner?.setCameraEnabled(on);
  }
  async disconnect(): Promise<void> {
    await this.inner?.disconnect();
  }
  dispose(): void {
    this.disposed = true;
    this.changes.clear();
    this.inner?.dispose();
  }
}

function defaultFactory(): MediaRoomFactory {
  if (__VELQO_STANDIN_ROOM__ && BuildSettings.mediaRoom === 'standin') {
    return (options) =>
      new DeferredMediaRoom(async () => {
        const { StandinMediaRoom } = await import('./standin_media_room');
        return new StandinMediaRoom(options);
      });
  }
  return (options) => new DeferredMediaRoom(() => liveKitRoom(options));
}

const slot = platformSlot<MediaRoomFactory>(defaultFactory, defaultFactory);
export const mediaRoomFactory = slot.get;
export const setMediaRoomFactory = slot.set;

/*
 * Wraps a LiveKit Room so that callers get plain views, one change notice and errors sorted by
 * kind. The constructor wires the room's events before anything connects: the listed events go to
 * the change listeners, while separate handlers keep the audio elements in step with the
 * subscribed audio tracks. Views and track handles are built afresh from the room at each read, so
 * the notice carries no data and its listener has to read again. Failures from joining and from
 * the microphone and camera switches pass through asRoomError.
 */
import {
  ConnectionError,
  ConnectionErrorReason,
  DeviceUnsupportedError,
  MediaDeviceFailure,
  type RemoteParticipant,
  type RemoteTrack,
  Room,
  RoomEvent,
  type RoomOptions,
  Track,
  type TrackPublication,
} from 'livekit-client';
import {
  ChangeListeners,
  type MediaRoom,
  MediaRoomError,
  type MediaRoomFailure,
  type MediaRoomOptions,
  type RemoteParticipantView,
  type VideoTrackHandle,
} from './media_room';

// The call room over livekit-client. Options map one to one onto the client's; every room event
// the screens may draw becomes the one change notice. Remote audio plays through audio elements;
// when the browser blocks playback, the next tap anywhere starts it.

/** The client's room options for ours. */
export function liveKitRoomOptions(o: MediaRoomOptions): RoomOptions {
  // maxFrameRate limits both capture and encoding: with 30, the camera is asked for at most 30
  // frames a second and the encoder is held to the same figure.
  return {
    adaptiveStream: o.adaptiveStream,
    dynacast: o.dynacast,
    videoCaptureDefaults: {
      resolution: { width: o.camera.width, height: o.camera.height },
      frameRate: { max: o.camera.maxFrameRate },
      facingMode: o.camera.facing,
    },
    publishDefaults: {
      videoEncoding: { maxBitrate: o.camera.maxBitrate, maxFramerate: o.camera.maxFrameRate },
      videoCodec: o.video.codec,
      simulcast: o.video.simulcast,
      backupCodec: { codec: o.video.backupCodec },
      dtx: o.audio.dtx,
      red: o.audio.red,
    },
  };
}

/** The events after which what the screens draw may have changed. */
export const CHANGE_EVENTS: readonly RoomEvent[] = [
  RoomEvent.Connected,
  RoomEvent.Disconnected,
  RoomEvent.Reconnected,
  RoomEvent.ConnectionStateChanged,
  RoomEvent.ParticipantConnected,
  RoomEvent.ParticipantDisconnected,
  RoomEvent.ParticipantNameChanged,
  RoomEvent.TrackPublished,
  RoomEvent.TrackUnpublished,
  RoomEvent.TrackSubscribed,
  RoomEvent.TrackUnsubscribed,
  RoomEvent.TrackMuted,
  RoomEvent.TrackUnmuted,
  RoomEvent.LocalTrackPublished,
  RoomEvent.LocalTrackUnpublished,
];

/** The capture errors of getUserMedia. */
const DEVICE_ERRORS = new Set([
  'NotAllowedError',
  'NotFoundError',
  'NotReadableError',
  'OverconstrainedError',
  'AbortError',
  'SecurityError',
]);

function nameOf(e: unknown): string {
  return e instanceof Error || e instanceof DOMException ? e.name : '';
}

const PC_FAILURE = /pc connection|publisher|subscriber|ice/i;

/** The kind of a room client failure. */
export function failureKind(e: unknown): MediaRoomFailure {
  if (e instanceof ConnectionError) {
    switch (e.reason) {
      case ConnectionErrorReason.NotAllowed:
        return 'notAllowed';
      case ConnectionErrorReason.Timeout:
        return 'timeout';
      case ConnectionErrorReason.WebSocket:
      case ConnectionErrorReason.ServerUnreachable:
      case ConnectionErrorReason.ServiceNotFound:
        return 'network';
      case ConnectionErrorReason.InternalError:
        // An internal error tells only in its text whether the media connection failed: "could not
        // establish pc connection" matches PC_FAILURE and becomes 'ice', while a text that does
        // not match becomes 'other'.
        return PC_FAILURE.test(e.message) ? 'ice' : 'other';
      default:
        return 'other';
    }
  }
  if (e instanceof DeviceUnsupportedError) return 'device';
  const device = MediaDeviceFailure.getFailure(e);
  // getFailure answers Other for a named error it does not recognise, so Other alone proves
  // nothing about a device. An OverconstrainedError comes back as Other but is in DEVICE_ERRORS,
  // giving 'device'; a TypeError also comes back as Other, is not in the set and ends as 'other'.
  if (device !== undefined && (device !== MediaDeviceFailure.Other || DEVICE_ERRORS.has(nameOf(e)))) {
    return 'device';
  }
  return 'other';
}

function asRoomError(e: unknown): MediaRoomError {
  // An error already sorted keeps its kind; failureKind does not know this class and would turn it
  // into 'other'.
  if (e instanceof MediaRoomError) return e;
  const message = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
  return new MediaRoomError(failureKind(e), message);
}

function handleOf(track: Track): VideoTrackHandle {
  return {
    id: track.sid ?? track.mediaStreamTrack?.id ?? 'track',
    attach: (el) => {
      track.attach(el);
    },
    detach: (el) => {
      track.detach(el);
    },
  };
}

function subscribedVideo(publications: Map<string, TrackPublication>): VideoTrackHandle[] {
  const out: VideoTrackHandle[] = [];
  for (const pub of publications.values()) {
    // A publication may be listed before it has a track. An undefined isSubscribed counts as
    // subscribed.
    if (pub.track && (pub.isSubscribed ?? true)) out.push(handleOf(pub.track));
  }
  return out;
}

function participantView(p: RemoteParticipant): RemoteParticipantView {
  const mic = p.getTrackPublication(Track.Source.Microphone);
  return {
    identity: p.identity,
    name: p.name ?? '',
    videoTracks: subscribedVideo(p.videoTrackPublications),
    microphone: mic ? { muted: mic.isMuted } : null,
  };
}

export class LiveKitMediaRoom implements MediaRoom {
  readonly room: Room;
  private readonly changes = new ChangeListeners();
  private readonly audioElements = new Map<string, HTMLMediaElement>();
  private readonly onEvent = () => this.changes.notify();
  /**
   * Set exactly while a pointerdown listener is waiting to start the audio; calling it takes that
   * listener away.
   */
  private unlockAudio: (() => void) | null = null;
  private joined = false;

  constructor(options: MediaRoomOptions) {
    this.room = new Room(liveKitRoomOptions(options));
    for (const e of CHANGE_EVENTS) this.room.on(e, this.onEvent);
    // The handlers are fields declared below, but field initializers run before the constructor
    // body, so they are already set here.
    this.room.on(RoomEvent.TrackSubscribed, this.onTrackSubscribed);
    this.room.on(RoomEvent.TrackUnsubscribed, this.onTrackUnsubscribed);
    this.room.on(RoomEvent.AudioPlaybackStatusChanged, this.onPlaybackStatus);
    this.room.on(RoomEvent.Disconnected, () => {
      this.joined = false;
    });
  }

  async connect(url: string, token: string): Promise<void> {
    try {
      await this.room.connect(url, token);
      this.joined = true;
    } catch (e) {
      throw asRoomError(e);
    }
  }

  onChange(listener: () => void): () => void {
    return this.changes.add(listener);
  }

  get remoteParticipants(): readonly RemoteParticipantView[] {
    return [...this.room.remoteParticipants.values()].map(participantView);
  }

  get localVideoTrack(): VideoTrackHandle | null {
    for (const pub of this.room.localParticipant.videoTrackPublications.values()) {
      // Returns in the first pass, so a first publication without a track gives null even when a
      // later one has a track.
      return pub.track ? handleOf(pub.track) : null;
    }
    return null;
  }

  get hasLocalParticipant(): boolean {
    return this.joined;
  }

  async setMicrophoneEnabled(on: boolean): Promise<void> {
    try {
      await this.room.localParticipant.setMicrophoneEnabled(on);
    } catch (e) {
      // A refused microphone permission arrives as NotAllowedError and becomes 'device';
      // 'notAllowed' stands for a refused connection.
      throw asRoomError(e);
    }
  }

  async setCameraEnabled(on: boolean): Promise<void> {
    try {
      await this.room.localParticipant.setCameraEnabled(on);
    } catch (e) {
      throw asRoomError(e);
    }
  }

  async disconnect(): Promise<void> {
    // Lowered before the wait, so hasLocalParticipant is false at once, while the room is still
    // closing.
    this.joined = false;
    await this.room.disconnect();
  }

  dispose(): void {
    this.changes.clear();
    // With the handlers gone, a track arriving later cannot add an audio element after the loop
    // below has removed them.
    this.room.removeAllListeners();
    for (const el of this.audioElements.values()) el.remove();
    this.audioElements.clear();
    this.unlockAudio?.();
    this.unlockAudio = null;
  }

  private readonly onTrackSubscribed = (track: RemoteTrack) => {
    if (track.kind !== Track.Kind.Audio || typeof document === 'undefined') return;
    const el = track.attach();
    el.hidden = true;
    document.body.appendChild(el);
    // onTrackUnsubscribed must work out the same key, sid first and then the media track's id, or
    // the element would stay in the page.
    this.audioElements.set(track.sid ?? track.mediaStreamTrack.id, el);
  };

  private readonly onTrackUnsubscribed = (track: RemoteTrack) => {
    const key = track.sid ?? track.mediaStreamTrack?.id;
    const el = key ? this.audioElements.get(key) : undefined;
    if (!el || !key) return;
    track.detach(el);
    el.remove();
    this.audioElements.delete(key);
  };

  private readonly onPlaybackStatus = () => {
    if (this.room.canPlaybackAudio || this.unlockAudio || typeof document === 'undefined') return;
    // unlockAudio is emptied before startAudio(), so if playback stays blocked, a later status
    // event can arm another tap.
    const resume = () => {
      this.unlockAudio?.();
      this.unlockAudio = null;
      void this.room.startAudio().catch(() => {});
    };
    // Listening in the capture phase hears the tap even when an element below stops its
    // propagation.
    document.addEventListener('pointerdown', resume, { once: true, capture: true });
    // Removal needs the same capture flag; without it the browser would not find the listener.
    this.unlockAudio = () => document.removeEventListener('pointerdown', resume, { capture: true });
  };
}

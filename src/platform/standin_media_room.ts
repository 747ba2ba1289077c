/*
 * Joins a room over a WebSocket and keeps a picture of its members, telling listeners when that
 * picture changes. `connect` resolves on the `joined` reply; later messages update a member,
 * remove one or carry WebRTC signals. In media mode the newcomer opens one peer connection per
 * member and sends the offer, those already present answer, and both sides put their local tracks
 * on the connection's transceivers. Leaving, a dropped socket and disposal share one media
 * teardown, which also resets the capture flags.
 */
import {
  createLocalAudioTrack,
  createLocalVideoTrack,
  type LocalAudioTrack,
  type LocalVideoTrack,
} from 'livekit-client';
import { AppConfig } from '../config/app_config';
import { liveKitRoomOptions } from './livekit_media_room';
import {
  ChangeListeners,
  type MediaRoom,
  MediaRoomError,
  type MediaRoomOptions,
  type RemoteParticipantView,
  type VideoTrackHandle,
} from './media_room';

// The stand-in's room (development and tests): joins the service node's room socket with the
// issued token and keeps the members' names and microphone and camera flags. The own camera and
// microphone are captured by the room client's own track functions with the call's capture
// options. Without media mode a member's camera shows as a drawn card; in media mode the members
// connect peer to peer and show each other's real tracks.

const JOIN_TIMEOUT_MS = 10_000;

/**
 * The last state the room reported for one remote member; each `participant` message replaces the
 * entry whole.
 */
interface Member {
  identity: string;
  name: string;
  microphone: boolean;
  camera: boolean;
}

/**
 * The connection to one member. On the answering side both transceivers are null until the offer
 * has been applied, and `audioElement` is kept so that closing the peer can take it out of the
 * page.
 */
interface Peer {
  pc: RTCPeerConnection;
  audio: RTCRtpTransceiver | null;
  video: RTCRtpTransceiver | null;
  remoteVideo: MediaStreamTrack | null;
  audioElement: HTMLAudioElement | null;
}

function roomSocketUrl(): string {
  return `${AppConfig.apiUrl.replace(/^http/, 'ws')}/media-room`;
}

function streamHandle(track: MediaStreamTrack): VideoTrackHandle {
  return {
    id: track.id,
    attach: (el) => {
      el.srcObject = new MediaStream([track]);
      // `play` rejects when autoplay is blocked or the source is cleared before playback begins;
      // the empty catch keeps that from becoming an unhandled rejection.
      void el.play().catch(() => {});
    },
    // Only clears the element. The track runs on, because the same track may be attached elsewhere
    // and is ended by whoever owns it.
    detach: (el) => {
      el.srcObject = null;
    },
  };
}

/**
 * Attaching goes through the client's own track object, which keeps count of its elements, while
 * the id is that of the browser track underneath, as in `streamHandle`.
 */
function livekitHandle(track: LocalVideoTrack): VideoTrackHandle {
  return {
    id: track.mediaStreamTrack.id,
    attach: (el) => {
      track.attach(el);
    },
    detach: (el) => {
      track.detach(el);
    },
  };
}

const CARD_COLOURS = ['#3949ab', '#00897b', '#8e24aa', '#f4511e', '#6d4c41', '#546e7a'];

/** A drawn card standing for a member's camera when no media flows. */
function cardTrack(identity: string, name: string): MediaStreamTrack | null {
  // Null without a DOM or canvas capture; the member then shows no video although its camera flag
  // is on.
  if (typeof document === 'undefined') return null;
  const canvas = document.createElement('canvas');
  canvas.width = 320;
  canvas.height = 240;
  const g = canvas.getContext('2d');
  if (!g || typeof canvas.captureStream !== 'function') return null;
  // The colour follows from the identity alone, so a member keeps it between joins. For "ab" the
  // sum is 97 + 98 = 195, and 195 % 6 = 3 picks '#f4511e'.
  let sum = 0;
  for (const ch of identity) sum += ch.charCodeAt(0);
  g.fillStyle = CARD_COLOURS[sum % CARD_COLOURS.length]!;
  g.fillRect(0, 0, 320, 240);
  g.fillStyle = '#fff';
  g.font = '28px sans-serif';
  g.textAlign = 'center';
  g.fillText(name || identity, 160, 130);
  // The picture never changes, so one frame a second is enough.
  return canvas.captureStream(1).getVideoTracks()[0] ?? null;
}

/**
 * Puts the browser's error name first, as in "NotAllowedError: getUserMedia failed: ...", so a
 * refused permission can be told from a missing device. A thrown value that is no error object
 * gets the name "Error" and its text form.
 */
function deviceError(e: unknown): MediaRoomError {
  const name = e instanceof Error || e instanceof DOMException ? e.name : 'Error';
  const message = e instanceof Error || e instanceof DOMException ? e.message : String(e);
  return new MediaRoomError('device', `${name}: getUserMedia failed: ${message}`);
}

export class StandinMediaRoom implements MediaRoom {
  /** Rooms joined and not yet released (the e2e hooks read their peer statistics). */
  static readonly live = new Set<StandinMediaRoom>();

  private readonly changes = new ChangeListeners();
  private socket: WebSocket | null = null;
  private readonly members = new Map<string, Member>();
  /**
   * One track per identity, kept so that repeated reads of `remoteParticipants` give the same
   * track id and do not start another canvas capture.
   */
  private readonly cards = new Map<string, MediaStreamTrack>();
  private readonly peers = new Map<string, Peer>();
  private media = false;
  private joined = false;
  private microphoneTrack: LocalAudioTrack | null = null;
  private cameraTrack: LocalVideoTrack | null = null;
  private microphoneOn = false;
  private cameraOn = false;
  identity = '';

  constructor(private readonly options: MediaRoomOptions) {}

  connect(url: string, token: string): Promise<void> {
    return new Promise((resolve, reject) => {
      // Decides how socket events are read. Until it is true, an error, a close, a refusal or the
      // timer rejects the join; afterwards a close means that the room has ended, and messages go
      // to `onMessage`.
      let settled = false;
      // The first outcome wins. The flag is set before the socket is closed, so the close event
      // that follows goes to `onClosed`, which returns at once because `joined` is still false.
      const fail = (e: MediaRoomError) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.close();
        reject(e);
      };
      const timer = setTimeout(
        () => fail(new MediaRoomError('timeout', 'room join timed out')),
        JOIN_TIMEOUT_MS,
      );
      const socket = new WebSocket(roomSocketUrl());
      this.socket = socket;
      // Joins with both devices reported off; turning one on later announces it through
      // `sendState`.
      socket.onopen = () =>
        socket.send(JSON.stringify({ type: 'join', token, url, microphone: false, camera: false }));
      socket.onerror = () => fail(new MediaRoomError('network', 'WebSocket error while joining the room'));
      socket.onclose = (ev) => {
        if (!settled) fail(new MediaRoomError('network', `WebSocket closed while joining (${ev.code})`));
        else this.onClosed();
      };
      socket.onmessage = (ev) => {
        let msg: Record<string, unknown>;
        try {
          msg = JSON.parse(String(ev.data)) as Record<string, unknown>;
        } catch {
          return;
        }
        if (!settled && msg.type === 'refused') {
          fail(new MediaRoomError('notAllowed', `join refused: ${String(msg.message ?? '')}`));
          return;
        }
        if (!settled && msg.type === 'joined') {
          settled = true;
          clearTimeout(timer);
          // Runs before the promise resolves, so a caller that continues after `connect` already
          // sees the members who were there.
          this.onJoined(msg);
          resolve();
          return;
        }
        if (settled) this.onMessage(msg);
      };
    });
  }

  onChange(listener: () => void): () => void {
    return this.changes.add(listener);
  }

  /**
   * Built from the member map on each read, so the result is a snapshot to be read again after a
   * change notice.
   */
  get remoteParticipants(): readonly RemoteParticipantView[] {
    return [...this.members.values()].map((m) => ({
      identity: m.identity,
      name: m.name,
      videoTracks: this.remoteVideoOf(m),
      microphone: { muted: !m.microphone },
    }));
  }

  get localVideoTrack(): VideoTrackHandle | null {
    return this.cameraOn && this.cameraTrack ? livekitHandle(this.cameraTrack) : null;
  }

  get hasLocalParticipant(): boolean {
    return this.joined;
  }

  async setMicrophoneEnabled(on: boolean): Promise<void> {
    if (on && !this.microphoneTrack) {
      // A failed capture throws before any flag is changed or sent, so the room's view of this
      // member stays as it was.
      try {
        this.microphoneTrack = await createLocalAudioTrack({});
      } catch (e) {
        throw deviceError(e);
      }
    }
    this.microphoneOn = on;
    // Muting keeps the captured track and disables it, which sends silence; unmuting therefore
    // needs neither a new capture nor a new permission prompt.
    if (this.microphoneTrack) this.microphoneTrack.mediaStreamTrack.enabled = on;
    for (const p of this.peers.values()) await this.feed(p);
    this.sendState();
    this.changes.notify();
  }

  async setCameraEnabled(on: boolean): Promise<void> {
    if (on && !this.cameraTrack) {
      try {
        this.cameraTrack = await createLocalVideoTrack(liveKitRoomOptions(this.options).videoCaptureDefaults);
      } catch (e) {
        throw deviceError(e);
      }
    }
    // Unlike the microphone, the camera is stopped and dropped when switched off, which frees the
    // device. Switching it on again captures a new track.
    if (!on && this.cameraTrack) {
      this.cameraTrack.stop();
      this.cameraTrack = null;
    }
    this.cameraOn = on;
    // The senders are updated before the state goes out, so members learn that the camera is on
    // once its track is in place.
    for (const p of this.peers.values()) await this.feed(p);
    this.sendState();
    this.changes.notify();
  }

  /**
   * Clears `joined` before closing, so the later close event does not run the teardown or notify a
   * second time. The room stays in `live` until `dispose`.
   */
  async disconnect(): Promise<void> {
    this.joined = false;
    this.socket?.close(1000);
    this.socket = null;
    this.stopMedia();
    this.changes.notify();
  }

  /**
   * Drops the listeners and gives no change notice, so the owner can call it while its own views
   * are going away.
   */
  dispose(): void {
    this.changes.clear();
    this.socket?.close(1000);
    this.socket = null;
    this.joined = false;
    this.stopMedia();
    StandinMediaRoom.live.delete(this);
  }

  /** The camera track's applied constraints, and the peer connections' media statistics (tests). */
  async debugStats(): Promise<{
    identity: string;
    cameraConstraints: MediaTrackConstraints | null;
    peers: {
      identity: string;
      pair: { local: string; remote: string } | null;
      audioEnergy: number;
      framesDecoded: number;
      frameWidth: number;
    }[];
  }> {
    const peers = [];
    for (const [identity, p] of this.peers) {
      const report = await p.pc.getStats();
      let pair: { local: string; remote: string } | null = null;
      let audioEnergy = 0;
      let framesDecoded = 0;
      let frameWidth = 0;
      // Statistics entries refer to one another by id, so they are indexed first: the transport
      // names the selected candidate pair, and the pair names its local and remote candidates.
      // `pair` stays null until all of these are present.
      const byId = new Map<string, Record<string, unknown>>();
      report.forEach((s: Record<string, unknown>) => {
        byId.set(String(s.id), s);
      });
      for (const s of byId.values()) {
        if (s.type === 'transport' && typeof s.selectedCandidatePairId === 'string') {
          const cp = byId.get(s.selectedCandidatePairId);
          const local = cp ? byId.get(String(cp.localCandidateId)) : undefined;
          const remote = cp ? byId.get(String(cp.remoteCandidateId)) : undefined;
          if (local && remote)
            pair = { local: String(local.address ?? local.ip), remote: String(remote.address ?? remote.ip) };
        }
        // Energy and decoded frames are added up over the inbound streams; the frame width is
        // taken from the last video entry seen.
        if (s.type === 'inbound-rtp' && s.kind === 'audio') audioEnergy += Number(s.totalAudioEnergy ?? 0);
        if (s.type === 'inbound-rtp' && s.kind === 'video') {
          framesDecoded += Number(s.framesDecoded ?? 0);
          frameWidth = Number(s.frameWidth ?? 0);
        }
      }
      peers.push({ identity, pair, audioEnergy, framesDecoded, frameWidth });
    }
    return {
      identity: this.identity,
      cameraConstraints: this.cameraTrack ? this.cameraTrack.mediaStreamTrack.getConstraints() : null,
      peers,
    };
  }

  // ---- room messages ----

  private onJoined(msg: Record<string, unknown>): void {
    this.joined = true;
    // Has to be set before the list is read, because `putMember` uses it to leave out this
    // client's own entry.
    this.identity = String(msg.identity ?? '');
    this.media = msg.media === true;
    StandinMediaRoom.live.add(this);
    const list = Array.isArray(msg.participants) ? msg.participants : [];
    for (const p of list) this.putMember(p);
    // The newcomer offers to everyone already there.
    if (this.media) for (const identity of this.members.keys()) void this.offerTo(identity);
    this.changes.notify();
  }

  private onMessage(msg: Record<string, unknown>): void {
    if (msg.type === 'participant') {
      this.putMember(msg.participant);
    } else if (msg.type === 'left') {
      const identity = String(msg.identity ?? '');
      // The map entry, the drawn card and the peer connection are kept apart under the same
      // identity, so all three must go, or a capture or connection would outlive the member.
      this.members.delete(identity);
      this.cards.get(identity)?.stop();
      this.cards.delete(identity);
      this.closePeer(identity);
    } else if (msg.type === 'signal') {
      void this.onSignal(String(msg.from ?? ''), msg.data as Record<string, unknown>);
      // Signals do not alter the member list, so no notice is given here; `ontrack` gives one when
      // a remote track arrives.
      return;
    } else {
      return;
    }
    this.changes.notify();
  }

  private putMember(raw: unknown): void {
    if (typeof raw !== 'object' || raw === null) return;
    const p = raw as Record<string, unknown>;
    const identity = String(p.identity ?? '');
    // An entry without an identity could not be addressed, and the own entry would make this
    // client offer a connection to itself.
    if (identity === '' || identity === this.identity) return;
    // Only a literal `true` counts as on. A name that is not text becomes empty, and the card then
    // shows the identity instead.
    this.members.set(identity, {
      identity,
      name: typeof p.name === 'string' ? p.name : '',
      microphone: p.microphone === true,
      camera: p.camera === true,
    });
  }

  private remoteVideoOf(m: Member): VideoTrackHandle[] {
    // The flag decides, not the track: a member who switches the camera off sends nothing more,
    // but the received track stays in `remoteVideo` and would show a frozen or black picture.
    if (!m.camera) return [];
    if (this.media) {
      const track = this.peers.get(m.identity)?.remoteVideo;
      // The flag can arrive before the track; the list is then empty until `ontrack` stores the
      // track and notifies.
      return track ? [streamHandle(track)] : [];
    }
    let card = this.cards.get(m.identity);
    if (!card) {
      card = cardTrack(m.identity, m.name) ?? undefined;
      if (card) this.cards.set(m.identity, card);
    }
    return card ? [streamHandle(card)] : [];
  }

  private onClosed(): void {
    // Already false when the room was left by `disconnect` or `dispose` or was never joined, so
    // only an unexpected close continues.
    if (!this.joined) return;
    this.joined = false;
    this.members.clear();
    this.stopMedia();
    this.changes.notify();
  }

  private sendState(): void {
    if (this.socket?.readyState !== WebSocket.OPEN) return;
    this.socket.send(JSON.stringify({ type: 'state', microphone: this.microphoneOn, camera: this.cameraOn }));
  }

  private signal(to: string, data: unknown): void {
    if (this.socket?.readyState === WebSocket.OPEN)
      this.socket.send(JSON.stringify({ type: 'signal', to, data }));
  }

  // ---- media mode ----

  /** The offerer makes the transceivers; the answerer takes those the offer brings. */
  private peerFor(identity: string, offerer: boolean): Peer {
    const existing = this.peers.get(identity);
    if (existing) return existing;
    // With no ICE servers only the machine's own addresses are gathered, so the members must be
    // able to reach each other directly, for instance on one machine or local network.
    const pc = new RTCPeerConnection({ iceServers: [] });
    const peer: Peer = {
      pc,
      audio: offerer ? pc.addTransceiver('audio', { direction: 'sendrecv' }) : null,
      video: offerer ? pc.addTransceiver('video', { direction: 'sendrecv' }) : null,
      remoteVideo: null,
      audioElement: null,
    };
    // A null candidate marks the end of gathering. It is sent as an empty string, which `onSignal`
    // on the other side skips.
    pc.onicecandidate = (ev) =>
      this.signal(identity, { candidate: ev.candidate ? ev.candidate.toJSON() : { candidate: '' } });
    pc.ontrack = (ev) => {
      // Video is only stored, for `remoteVideoOf` to hand out, whereas audio has no view to attach
      // it and so plays through a hidden element made here.
      if (ev.track.kind === 'video') {
        peer.remoteVideo = ev.track;
      } else if (typeof document !== 'undefined') {
        const el = document.createElement('audio');
        el.autoplay = true;
        el.hidden = true;
        el.srcObject = new MediaStream([ev.track]);
        document.body.appendChild(el);
        peer.audioElement = el;
        // Browsers may block sound until the user has interacted with the page, so a refused start
        // is tried once more at the next pointer press.
        void el.play().catch(() => {
          document.addEventListener('pointerdown', () => void el.play().catch(() => {}), { once: true });
        });
      }
      this.changes.notify();
    };
    // Stored before anything is awaited, so an answer or candidate arriving next finds this peer
    // and not a second one.
    this.peers.set(identity, peer);
    // Has an effect on the offering side only; an answerer has no transceivers yet and is fed
    // again in `onSignal`.
    void this.feed(peer);
    return peer;
  }

  /**
   * `replaceTrack` swaps what is sent without a new offer, and null sends nothing. The microphone
   * track is passed even while muted, since `enabled` handles muting, but the video depends on
   * `cameraOn`. Errors are swallowed so that one closed connection does not keep the remaining
   * peers from being fed.
   */
  private async feed(peer: Peer): Promise<void> {
    await peer.audio?.sender.replaceTrack(this.microphoneTrack?.mediaStreamTrack ?? null).catch(() => {});
    const video = this.cameraOn ? (this.cameraTrack?.mediaStreamTrack ?? null) : null;
    await peer.video?.sender.replaceTrack(video).catch(() => {});
  }

  private async offerTo(identity: string): Promise<void> {
    // The offer carries an audio and a video section even when nothing is captured yet, which is
    // what lets `feed` add a track later without renegotiating.
    const { pc } = this.peerFor(identity, true);
    await pc.setLocalDescription(await pc.createOffer());
    // Sent as created: the candidates follow one by one.
    this.signal(identity, { sdp: { type: 'offer', sdp: pc.localDescription?.sdp ?? '' } });
  }

  private async onSignal(from: string, data: Record<string, unknown>): Promise<void> {
    if (!this.media || from === '' || typeof data !== 'object' || data === null) return;
    try {
      const sdp = data.sdp as RTCSessionDescriptionInit | undefined;
      if (sdp?.type === 'offer') {
        const peer = this.peerFor(from, false);
        const { pc } = peer;
        // The order matters. Applying the offer creates the transceivers, which begin as
        // receive-only; they are then set to both directions and given the local tracks, and only
        // after that is the answer created, so that it agrees to send as well.
        await pc.setRemoteDescription(sdp);
        for (const t of pc.getTransceivers()) {
          t.direction = 'sendrecv';
          // Keeps the first transceiver of each kind, so a repeated offer does not change which
          // one `feed` uses.
          if (t.receiver.track.kind === 'audio') peer.audio ??= t;
          else peer.video ??= t;
        }
        await this.feed(peer);
        await pc.setLocalDescription(await pc.createAnswer());
        this.signal(from, { sdp: { type: 'answer', sdp: pc.localDescription?.sdp ?? '' } });
      } else if (sdp?.type === 'answer') {
        await this.peers.get(from)?.pc.setRemoteDescription(sdp);
      } else if (data.candidate && typeof data.candidate === 'object') {
        const c = data.candidate as RTCIceCandidateInit;
        if (c.candidate) await this.peers.get(from)?.pc.addIceCandidate(c);
      }
    } catch {
      // A peer that cannot be reached shows no media; the call's signalling goes on.
    }
  }

  /**
   * Does nothing for an identity without a peer, as for members leaving while media mode is off.
   * The audio element was added to the page by `peerFor` and would otherwise stay there.
   */
  private closePeer(identity: string): void {
    const peer = this.peers.get(identity);
    if (!peer) return;
    peer.pc.close();
    peer.audioElement?.remove();
    this.peers.delete(identity);
  }

  private stopMedia(): void {
    for (const identity of [...this.peers.keys()]) this.closePeer(identity);
    for (const card of this.cards.values()) card.stop();
    this.cards.clear();
    // Dropping the reference alone would leave the device in use; `stop` releases it. With the
    // fields null, switching a device on again captures afresh.
    this.microphoneTrack?.stop();
    this.microphoneTrack = null;
    this.cameraTrack?.stop();
    this.cameraTrack = null;
    this.cameraOn = false;
    this.microphoneOn = false;
  }
}

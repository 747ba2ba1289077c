/*
 * Runs a one-to-one call as a state machine whose visible part sits in a zustand store that pages
 * read. A caller first obtains a call id, then rings and joins the media room; a callee joins
 * after answering. An ANSWER signal, a finished join and a participant in the room all lead to the
 * same step that marks the call connected. Every way out goes through end(), which runs its
 * teardown once and freezes the store; the callers differ in whether they send BYE and post a
 * record. Since the user can leave at any await, asynchronous steps check for the end again before
 * they go on.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import { ONE_TO_ONE_CALL_AUDIO } from '../../platform/audio_session';
import {
  CALL_ROOM_OPTIONS,
  type MediaRoom,
  type RemoteParticipantView,
  type VideoTrackHandle,
} from '../../platform/media_room';
import { isGranted } from '../../platform/permissions';
import type { LiveCall } from '../../services/call_registry';
import type { Subscription } from '../../utils/event_stream';
import type { JsonMap } from '../../utils/json';
import { errorText, log } from '../../utils/log';
import { type CallDeps, defaultCallDeps } from './call_deps';
import { callOutcome, recordMessageBody, ringMessageBody } from './call_messages';
import { dataText, readCallReply } from './call_reply';
import {
  roomAccess,
  setRoomCamera,
  setRoomMicrophone,
  setSpeakerphone,
  startAudioSession,
} from './call_room';
import { isFromPeer, readSignalOf } from './call_signal_reader';
import { errorMessage, friendlyJoinError, redactedText } from './join_error_text';

// One one-to-one call, from its start to its end. It outlives the page that shows it: minimised,
// the call goes on (a join under way, the caller's RING and answer time-out, ANSWER connecting it)
// and a restored page shows the same call. The duration is wall-clock time since the call first
// connected, so throttled timers and minimised time do not shorten the record.

const TAG = '[LKCall]';
/**
 * Counted from the first RING, which goes out at once, so repeats follow at 3, 6, 9 s and so on.
 */
const RING_EVERY_MS = 3_000;
/**
 * Runs from the first RING, not from the start of the call: the time spent creating the call on
 * the server is not included.
 */
const ANSWER_TIMEOUT_MS = 45_000;
/**
 * How long the refusal text stays readable before the call hangs up by itself.
 */
const PERMISSION_HANGUP_MS = 3_000;
const SPEAKER_DELAY_MS = 500;

/**
 * The object and the type below share one name, so CallState.error works as a value and CallState
 * as a type.
 */
export const CallState = {
  ringing: 'ringing',
  connecting: 'connecting',
  connected: 'connected',
  error: 'error',
} as const;
/**
 * Derived from the object above, so a state added there joins the union by itself.
 */
export type CallState = (typeof CallState)[keyof typeof CallState];

/**
 * What a page draws. Changes pass through the session's set(), which drops them once the call has
 * ended; the final duration is written just before that.
 */
export interface CallViewState {
  state: CallState;
  /**
   * Null until the call fails. A failed join gives three parts on separate lines: a readable text,
   * the room address (empty if not yet known) and the redacted error.
   */
  errorText: string | null;
  /** Whole seconds since the call first connected. */
  duration: number;
  /**
   * The user's choice rather than the device's state: it can be made before the room is ready, and
   * the join then follows it.
   */
  muted: boolean;
  speakerOn: boolean;
  cameraOff: boolean;
  minimized: boolean;
  remoteParticipants: readonly RemoteParticipantView[];
  remoteVideoTrack: VideoTrackHandle | null;
  localVideoTrack: VideoTrackHandle | null;
}

/**
 * Fixed for the life of the session. For a caller, callId is just the starting value;
 * sessionCallId holds the id in use.
 */
export interface CallArgs {
  /**
   * Creating the call on the server needs an integer here. Any other text makes that step fail,
   * and the call goes on under the client's id.
   */
  targetId: string;
  targetName: string;
  targetAvatar: string | null;
  isVideo: boolean;
  isCaller: boolean;
  callId: string;
  /**
   * For a callee, true means the call was already accepted before this session, so the start sends
   * ANSWER instead of waiting for a tap.
   */
  accepted: boolean;
}

/** The page that shows a call. */
export interface CallPage {
  close(): void;
}

/** Opens a new call page for a restored call; the call page's module provides it. */
let restoredPageOpener: ((call: LiveKitCallSession) => boolean) | null = null;
/**
 * The opener returns whether a page could be shown. It is shared by all sessions, and without one
 * a restored call goes back to being minimised.
 */
export function setRestoredPageOpener(open: (call: LiveKitCallSession) => boolean): void {
  restoredPageOpener = open;
}

/**
 * Attach a page, then call start() once. After end() the session cannot be used again: its timers
 * and subscriptions are gone and the store takes no more patches.
 */
export class LiveKitCallSession implements LiveCall {
  readonly store: StoreApi<CallViewState>;
  readonly deps: CallDeps;
  /**
   * Replaced at most once, before the first RING, so the peer sees a single id for the whole call.
   */
  private _sessionCallId: string;
  private _room: MediaRoom | null = null;
  private _byeSent = false;
  /**
   * Stays true once set. Together with _remoteRejected and the caller flag it decides the outcome
   * written in the record.
   */
  private _wasConnected = false;
  private _remoteRejected = false;
  /** When the call first connected (epoch ms). */
  private _connectedAt: number | null = null;
  /**
   * Freezes the duration at the moment of ending, so leaving the room and posting the record add
   * nothing to it.
   */
  private endedAt: number | null = null;
  private ended = false;
  /**
   * Set before ended, since hanging up takes several steps. It stops a second tap and keeps a page
   * closing meanwhile from acting as another exit.
   */
  private hangingUp = false;
  private page: CallPage | null = null;
  private signalSub: Subscription | null = null;
  private roomUnlisten: (() => void) | null = null;
  private ringTimer: ReturnType<typeof setInterval> | null = null;
  private timeoutTimer: ReturnType<typeof setTimeout> | null = null;
  private durationTimer: ReturnType<typeof setInterval> | null = null;
  private permissionTimer: ReturnType<typeof setTimeout> | null = null;
  private speakerTimer: ReturnType<typeof setTimeout> | null = null;
  private audioActive = false;
  /**
   * Kept so that error texts can be stripped of it before they are logged or shown.
   */
  private roomToken: string | null = null;
  /**
   * The teardown's promise, shared by all callers of end(); non-null means the teardown has begun.
   */
  private released: Promise<void> | null = null;

  constructor(
    readonly args: CallArgs,
    deps: Partial<CallDeps> = {},
  ) {
    this.deps = defaultCallDeps(deps);
    this._sessionCallId = args.callId;
    // Each call begins as ringing, the caller's too, until start() sets the state that fits its
    // role.
    this.store = createStore<CallViewState>(() => ({
      state: CallState.ringing,
      errorText: null,
      duration: 0,
      muted: false,
      speakerOn: true,
      cameraOff: false,
      minimized: false,
      remoteParticipants: [],
      remoteVideoTrack: null,
      localVideoTrack: null,
    }));
  }

  /** The id of every signal and message: the client's, or the one the service node assigned. */
  get sessionCallId(): string {
    return this._sessionCallId;
  }

  get view(): CallViewState {
    return this.store.getState();
  }
  get isEnded(): boolean {
    return this.ended;
  }
  get isShown(): boolean {
    return this.page !== null;
  }

  /**
   * Late results, such as a timer tick or a room change, cannot alter what an ended call shows.
   */
  private set(patch: Partial<CallViewState>): void {
    if (!this.ended) this.store.setState(patch);
  }

  // ---- start ----

  start(): void {
    this.deps.registry().begin(this);
    // Subscribed before any RING or ANSWER goes out, so a quick reply from the peer is not missed.
    this._listenForSignals();
    const { isCaller, accepted } = this.args;
    if (isCaller) {
      this.set({ state: CallState.connecting });
      void this._bootstrapOutgoing();
    } else if (accepted) {
      // Sent before permissions and the room are dealt with, so the caller stops ringing without
      // waiting for this side to join.
      this.sendSignal({ signal: 'ANSWER' });
      this.set({ state: CallState.connecting });
      void this._joinRoom();
    } else {
      this.set({ state: CallState.ringing });
    }
  }

  attachPage(page: CallPage): void {
    this.page = page;
  }

  /** The page went away. Unless minimised or already over, the peer hears BYE (no record). */
  pageClosed(page: CallPage): void {
    // Ignores a page the session no longer holds: one it closed itself, or an old one disposed
    // after a restored page took over.
    if (this.page !== page) return;
    this.page = null;
    if (this.view.minimized || this.ended || this.hangingUp) return;
    if (this.isIncomingRinging) {
      // Leaving the incoming view tells the caller nothing; it rings on until its time-out.
      void this.end();
      return;
    }
    this.closeQuietly();
  }

  get isIncomingRinging(): boolean {
    return this.view.state === CallState.ringing && !this.args.isCaller && !this.args.accepted;
  }

  // ---- the caller's start ----

  private async _bootstrapOutgoing(): Promise<void> {
    try {
      const id = await this._createCallRecord();
      // If the call ended during the request, the BYE has already gone out under the old id, so
      // the new one is not taken over.
      if (this.ended) return;
      this._sessionCallId = id;
    } catch (e) {
      // Not fatal: without a server id the call rings under the client's own.
      log(TAG, `create call failed, continue with client callId: ${errorText(e)}`);
    }
    if (this.ended) return;
    // Has to follow the id's assignment, because the RING signal and the ring message both carry
    // it.
    this._sendRing();
    void this._joinRoom();
    // Set without awaiting the join, so a join that hangs or fails still leads to the time-out.
    this.timeoutTimer = setTimeout(() => this.onAnswerTimeout(), ANSWER_TIMEOUT_MS);
  }

  private async _createCallRecord(): Promise<string> {
    const target = this.args.targetId.trim();
    if (!/^[+-]?\d+$/.test(target)) throw new Error('对方用户ID无效');
    const n = Number(target);
    // 1002 stays a plain number. 98765432109876543210 is beyond the safe range and would be
    // rounded, so it is parsed again from the text as a BigInt.
    const calleeId = Number.isSafeInteger(n) ? n : BigInt(target);
    const client = await this.deps.http();
    try {
      const reply = await client.post('/api/v1/calls', {
        calleeId,
        callType: this.args.isVideo ? 'VIDEO' : 'AUDIO',
      });
      const r = readCallReply(reply.data);
      if (!r.ok) throw new Error(r.malformed ? '创建通话失败: 响应格式异常' : `创建通话失败: ${r.message}`);
      // An empty or absent id falls back to the current one rather than leaving the call without
      // any.
      return dataText(r.data, 'callId') || this._sessionCallId;
    } finally {
      client.close();
    }
  }

  private _sendRing(): void {
    this.sendRingSignal();
    // The peer is rung twice over: by the repeated signal and by this single chat message. It is
    // not awaited, so a failed post is logged and the ringing goes on.
    void this.postMessage(
      ringMessageBody({
        senderId: this.deps.user()?.id ?? '',
        targetId: this.args.targetId,
        targetName: this.args.targetName,
        callId: this._sessionCallId,
        isVideo: this.args.isVideo,
      }),
    ).then(
      () => log(TAG, 'CALL_RING 消息已发送'),
      (e) => log(TAG, `CALL_RING 消息发送失败: ${errorText(e)}`),
    );
    this.ringTimer = setInterval(() => {
      // The interval checks the state itself because a failed join does not stop it; in error it
      // ends at the next tick.
      const s = this.view.state;
      if (this.ended || s === CallState.connected || s === CallState.error) {
        this.clearRing();
        return;
      }
      this.sendRingSignal();
    }, RING_EVERY_MS);
  }

  private sendRingSignal(): void {
    this.sendSignal({ signal: 'RING', isVideo: this.args.isVideo, timestamp: this.deps.now() });
  }

  private onAnswerTimeout(): void {
    this.timeoutTimer = null;
    // The error state is deliberately absent from this test: a caller whose join failed also gets
    // BYE and a closed page after the time-out.
    if (this.ended || this.view.state === CallState.connected) return;
    this.sendBye();
    const floating = this.deps.floating();
    if (this.view.minimized) floating.dismiss();
    void this.end();
    this.closePage();
  }

  // ---- joining the room ----

  private async _joinRoom(): Promise<void> {
    // Declared outside the try so the error text can name the address; it stays null when the
    // failure comes before the token reply is read.
    let address: string | null = null;
    try {
      const perms = this.deps.permissions();
      const mic = await perms.request('microphone');
      if (this.ended) return;
      if (!isGranted(mic)) return this.permissionRefused('无法访问麦克风，请在设置中开启权限');
      if (this.args.isVideo) {
        const camera = await perms.request('camera');
        if (this.ended) return;
        if (!isGranted(camera)) return this.permissionRefused('无法访问摄像头，请在设置中开启权限');
      }
      this.audioActive = await startAudioSession(this.deps.audio(), ONE_TO_ONE_CALL_AUDIO);
      // end() may have run while the session was being activated. It saw audioActive still false
      // and released nothing, so the release has to happen here.
      if (this.ended) return this.releaseAudio();
      const client = await this.deps.http();
      // The try/finally that closes the client starts further down, so this early exit closes it
      // by hand.
      if (this.ended) {
        client.close();
        return;
      }
      const user = this.deps.user();
      // Without a signed-in user the name comes from the call id: 'srv-1' gives 'user_srv-'.
      const userName = user ? user.displayName : `user_${this._sessionCallId.slice(0, 4)}`;
      let data: JsonMap;
      try {
        const reply = await client.post('/api/v1/group-call/p2p-token', {
          callId: this._sessionCallId,
          peerId: this.args.targetId,
          userName,
          isVideo: this.args.isVideo,
        });
        const r = readCallReply(reply.data);
        if (!r.ok)
          throw new Error(
            r.malformed ? '获取通话Token失败: 响应格式异常' : `获取通话Token失败: ${r.message}`,
          );
        data = r.data;
      } finally {
        client.close();
      }
      const access = roomAccess(data);
      // Stored before anything later can fail, so that redact() knows the token when an error text
      // quotes it.
      this.roomToken = access.token;
      if (this.ended) return;
      address = access.address;
      log(TAG, `connect url=${address} callId=${this._sessionCallId} peer=${this.args.targetId}`);
      const room = this.deps.rooms()(CALL_ROOM_OPTIONS);
      // Stored before connecting, so an end() in the middle of the join can disconnect and dispose
      // of the room. That is why the checks below simply return.
      this._room = room;
      // Listening starts before connect, so a participant who appears while it is pending is
      // noticed.
      this.roomUnlisten = room.onChange(() => this._onRoomUpdate());
      await room.connect(address, access.token);
      if (this.ended) return;
      // Read after connect, not before, so a mute tapped during the join is respected.
      if (!this.view.muted) await room.setMicrophoneEnabled(true);
      if (this.ended) return;
      if (this.args.isVideo && !this.view.cameraOff) {
        // Has its own try because a broken camera should cost the picture, not the call; the outer
        // catch would put the whole call in error.
        try {
          await room.setCameraEnabled(true);
        } catch (e) {
          log(TAG, `camera failed, fallback audio only: ${this.redact(errorMessage(e))}`);
          if (this.isShown && !this.ended) this.deps.snack('摄像头开启失败，已切换为语音模式', 3000);
        }
        if (this.ended) return;
      }
      // Reads the room once by hand, so the view is filled even if no change event follows the
      // join.
      this._onRoomUpdate();
      this.speakerTimer = setTimeout(() => {
        this.speakerTimer = null;
        if (!this.ended) setSpeakerphone(this.deps.audio(), true);
      }, SPEAKER_DELAY_MS);
      const { isCaller, accepted } = this.args;
      // A callee is connected as soon as it has joined. A caller alone in the room goes on waiting
      // for ANSWER or for a participant.
      if (!isCaller || accepted || room.remoteParticipants.length > 0) this._markConnected();
    } catch (e) {
      // Redacted first, because the same text goes to the log and to the screen.
      const text = this.redact(errorMessage(e));
      log(TAG, `join error: ${text}`);
      // Ending the call disconnects the room, which can make a pending step fail; that failure is
      // not shown as an error.
      if (this.ended) return;
      this.set({
        state: CallState.error,
        errorText: [friendlyJoinError(e, text), address ?? '', text].join('\n'),
      });
    }
  }

  private permissionRefused(text: string): void {
    this.set({ state: CallState.error, errorText: text });
    // Hangs up in full after the delay, with BYE and a record, unless the user has left before
    // then.
    this.permissionTimer = setTimeout(() => {
      this.permissionTimer = null;
      if (!this.ended) void this.hangUp();
    }, PERMISSION_HANGUP_MS);
  }

  private redact(text: string): string {
    return redactedText(text, this.roomToken);
  }

  private _markConnected(): void {
    const s = this.view.state;
    // The join, an ANSWER and each room change may all arrive here, so repeats are ignored. An
    // error is final and is not overwritten.
    if (this.ended || s === CallState.connected || s === CallState.error) return;
    this._wasConnected = true;
    this._connectedAt ??= this.deps.now();
    this.clearTimeout();
    this.clearRing();
    this.set({ state: CallState.connected, duration: this.elapsed() });
    // Each tick recomputes the duration from the clock instead of adding one, so late or skipped
    // ticks cause no drift.
    this.durationTimer ??= setInterval(() => this.set({ duration: this.elapsed() }), 1000);
  }

  private elapsed(): number {
    if (this._connectedAt === null) return 0;
    // Connected at 1,000 ms and ended at 66,900 ms gives 65.9, floored to 65. The lower bound
    // keeps a clock set back from showing a negative time.
    return Math.max(0, Math.floor(((this.endedAt ?? this.deps.now()) - this._connectedAt) / 1000));
  }

  private _onRoomUpdate(): void {
    const room = this._room;
    if (!room || this.ended) return;
    const remotes = room.remoteParticipants;
    if (remotes.length > 0) this._markConnected();
    let remoteVideo: VideoTrackHandle | null = null;
    // The loop keeps overwriting, so the last participant with video wins, with that participant's
    // first track; with no video at all the result is null.
    for (const p of remotes) {
      if (p.videoTracks.length > 0) remoteVideo = p.videoTracks[0]!;
    }
    this.set({
      remoteParticipants: remotes,
      remoteVideoTrack: remoteVideo,
      localVideoTrack: room.localVideoTrack,
    });
  }

  // ---- signals ----

  private _listenForSignals(): void {
    this.signalSub?.cancel();
    this.signalSub = this.deps
      .events()
      .on('call:signal')
      .listen((event) => {
        const s = readSignalOf(event);
        // Compares with the id held when the signal arrives, so once the server's id is adopted,
        // signals under the client's id are dropped.
        if (!s || s.callId !== this._sessionCallId || !isFromPeer(s, this.args.targetId)) return;
        this.onSignal(s.signal);
      });
  }

  private onSignal(signal: string): void {
    if (this.ended) return;
    if (signal === 'ANSWER') {
      this.clearTimeout();
      this.clearRing();
      log(TAG, 'ANSWER received');
      // Handled ahead of the minimised check below, so a minimised call still connects.
      this._markConnected();
      return;
    }
    // While minimised the window's own watch ends the call on BYE and BUSY.
    if (this.view.minimized) return;
    if (signal === 'BYE') {
      // Worked out before the call is ended. Only a caller who never got through counts as
      // rejected and posts the record here.
      const rejected = !this._wasConnected && this.args.isCaller;
      if (rejected) this._remoteRejected = true;
      // The record waits until the room is left, but the page closes at once; in hangUp() the page
      // waits for the post.
      void this.end().then(() => (rejected ? this._sendCallEndMessage() : undefined));
      this.closePage();
    } else if (signal === 'BUSY') {
      // Tested before closePage(), which clears the page and would make isShown false.
      if (this.isShown) this.deps.snack('对方正在通话中', 4000);
      void this.end();
      this.closePage();
    }
  }

  // ---- actions ----

  /** The incoming view's "接听" (`_acceptCall`). */
  acceptCall(): void {
    if (this.ended || this.view.state !== CallState.ringing) return;
    this.sendSignal({ signal: 'ANSWER' });
    // Leaving the ringing state makes a second tap do nothing, and from here on closing the page
    // sends BYE, as in any call under way.
    this.set({ state: CallState.connecting });
    void this._joinRoom();
  }

  /** The incoming view's "拒绝": BYE, no record. */
  reject(): void {
    if (this.ended) return;
    this.sendBye();
    void this.end();
    this.closePage();
  }

  /** Ends the call from this side (`_hangUp`): BYE once, the room left, the record posted, the page closed. */
  async hangUp(): Promise<void> {
    if (this.hangingUp) return;
    this.hangingUp = true;
    // The hang-up may come from the mini window, so the window is taken away first.
    this.deps.floating().dismiss();
    this.sendBye();
    await this.end();
    // Runs after end(), which has fixed the duration. A failed post is swallowed there, so the
    // page below still closes.
    await this._sendCallEndMessage();
    this.closePage();
  }

  /** Back and the arrow: minimise a call under way, else hang up (the arrow in error just closes). */
  back(): void {
    const s = this.view.state;
    if (s === CallState.connected || s === CallState.connecting) this.minimize();
    else void this.hangUp();
  }

  arrow(): void {
    const s = this.view.state;
    if (s === CallState.connected || s === CallState.connecting) this.minimize();
    else if (s === CallState.error) this.closeQuietly();
    else void this.hangUp();
  }

  /** Leaves without a record; the peer still hears BYE, so nobody waits on a dead line. */
  private closeQuietly(): void {
    this.sendBye();
    void this.end();
    this.closePage();
  }

  minimize(): void {
    if (this.ended || this.view.minimized) return;
    const floating = this.deps.floating();
    // Gives the window the current duration, the room (null if the join has not made one yet) and
    // three ways back into the call: hang up with a record, restore, or end without sending
    // anything.
    floating.saveCallState(
      this.view.duration,
      () => void this.hangUp(),
      () => this.restoreFromMinimized(),
      this._room,
      () => void this.end(),
    );
    floating.setMiniInfo(this.args.isVideo, this.args.targetAvatar, this.args.targetName, this.args.targetId);
    this.set({ minimized: true });
    floating.showMiniWindow(this._sessionCallId);
    // closePage() forgets the page before closing it, so its disposal is not taken for the user
    // leaving and no BYE goes out.
    this.closePage();
  }

  /** Hands the minimised call to a new call page (`_restoreFromMinimized`). */
  restoreFromMinimized(): void {
    if (this.ended) return;
    const floating = this.deps.floating();
    floating.hideMiniWindow();
    // Clearing the flag makes this session handle BYE and BUSY itself again; the fresh duration
    // gives the new page the right time from its first draw.
    this.set({ minimized: false, duration: this.elapsed() });
    if (!restoredPageOpener?.(this)) {
      // No navigator to show it on: the call stays minimised.
      this.set({ minimized: true });
      floating.showMiniWindow(this._sessionCallId);
    }
  }

  /** `_toggleMute`. */
  toggleMute(): void {
    const muted = !this.view.muted;
    this.set({ muted });
    // If the join has not made a room yet, the stored choice is enough, because _joinRoom reads it
    // after connecting.
    setRoomMicrophone(this._room, !muted);
  }

  /** `_toggleSpeaker`. */
  toggleSpeaker(): void {
    const speakerOn = !this.view.speakerOn;
    this.set({ speakerOn });
    setSpeakerphone(this.deps.audio(), speakerOn);
  }

  /** `_toggleCamera`. */
  toggleCamera(): void {
    const cameraOff = !this.view.cameraOff;
    this.set({ cameraOff });
    // The callback reads the room again, so the own preview follows the camera.
    setRoomCamera(this._room, !cameraOff, () => this._onRoomUpdate());
  }

  // ---- the one call at a time ----

  endForNewCall(): void {
    // Making way for another call is a full hang-up with a record, whereas signing out below posts
    // none.
    void this.hangUp();
  }

  endForSignOut(): void {
    this.sendBye();
    this.deps.floating().dismiss();
    void this.end();
    this.closePage();
  }

  // ---- ending ----

  private sendSignal(data: Record<string, unknown>): void {
    this.deps.sendSignal(this._sessionCallId, data, this.args.targetId);
  }

  private sendBye(): void {
    // Several exits can overlap, such as a hang-up followed by the page closing; the flag keeps
    // the peer from hearing more than one BYE.
    if (this._byeSent) return;
    this._byeSent = true;
    this.sendSignal({ signal: 'BYE' });
  }

  /** Stops everything the call holds; resolves once the room is left. */
  end(): Promise<void> {
    // Later callers get the same promise, so they too can wait for the room to be left without
    // tearing it down twice.
    if (this.released) return this.released;
    this.endedAt = this.deps.now();
    // elapsed() already uses endedAt here, so the store's last duration equals the one in the
    // record. It is written before ended is raised, since set() drops everything after that.
    this.store.setState({ duration: this.elapsed() });
    this.ended = true;
    this.clearRing();
    this.clearTimeout();
    for (const t of [this.durationTimer]) if (t) clearInterval(t);
    for (const t of [this.permissionTimer, this.speakerTimer]) if (t) clearTimeout(t);
    this.durationTimer = null;
    this.permissionTimer = null;
    this.speakerTimer = null;
    this.signalSub?.cancel();
    this.signalSub = null;
    this.roomUnlisten?.();
    this.roomUnlisten = null;
    this.deps.registry().end(this);
    const room = this._room;
    this.released = (async () => {
      if (room) {
        try {
          await room.disconnect();
        } catch (e) {
          // A failed disconnect is just logged, so the room is still disposed of, the audio
          // released and the promise resolved; hangUp() relies on that to post its record.
          log(TAG, `disconnect failed: ${errorText(e)}`);
        }
        room.dispose();
      }
      this.releaseAudio();
    })();
    return this.released;
  }

  private releaseAudio(): void {
    // Cleared before the call below, so a second release does nothing. A call that never activated
    // the audio leaves it alone.
    if (!this.audioActive) return;
    this.audioActive = false;
    void this.deps
      .audio()
      .setActive(false)
      .catch(() => {});
  }

  /** Posts the call record; never fails. */
  private async _sendCallEndMessage(): Promise<void> {
    const outcome = callOutcome({
      wasConnected: this._wasConnected,
      remoteRejected: this._remoteRejected,
      isCaller: this.args.isCaller,
    });
    const body = recordMessageBody({
      senderId: this.deps.user()?.id ?? '',
      targetId: this.args.targetId,
      callId: this._sessionCallId,
      isVideo: this.args.isVideo,
      outcome,
      durationSeconds: this.elapsed(),
      now: this.deps.now(),
    });
    try {
      await this.postMessage(body);
      log(TAG, `通话记录已发送: ${String(body.content)}`);
    } catch (e) {
      log(TAG, `发通话记录失败: ${errorText(e)}`);
    }
  }

  private async postMessage(body: JsonMap): Promise<void> {
    // Each message opens its own client and closes it even on failure. Errors pass to the callers,
    // which both log them and carry on.
    const client = await this.deps.http();
    try {
      await client.post('/api/v1/messages', body);
    } finally {
      client.close();
    }
  }

  private closePage(): void {
    const page = this.page;
    // Cleared before close(), because the page may report back through pageClosed() at once; with
    // the field still set, that would count as the user leaving.
    this.page = null;
    page?.close();
  }

  private clearRing(): void {
    if (this.ringTimer) clearInterval(this.ringTimer);
    this.ringTimer = null;
  }

  private clearTimeout(): void {
    // The bare call is the global clearTimeout, not this method, which is reached through this.
    if (this.timeoutTimer) clearTimeout(this.timeoutTimer);
    this.timeoutTimer = null;
  }
}

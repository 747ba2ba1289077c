/*
 * Runs a group call from the first permission prompt to the release of the room. Mounting starts
 * one long asynchronous join: permissions, audio session, token request, optional ring message,
 * room connection, microphone and camera. Results go into the view state, which the screen draws
 * and from which the tiles and subtitle are derived. The user or the registry can end the call
 * during any wait, so the join checks again after its waits whether the page is still live.
 * Closing removes the page, while releasing frees the resources and does its work once.
 */
import { showDialog } from '../../navigation/popups';
import { ScreenState } from '../../navigation/screen_state';
import { GROUP_CALL_AUDIO } from '../../platform/audio_session';
import {
  CALL_ROOM_OPTIONS,
  type MediaRoom,
  type RemoteParticipantView,
  type VideoTrackHandle,
} from '../../platform/media_room';
import { isGranted, type PermissionKind } from '../../platform/permissions';
import type { LiveCall } from '../../services/call_registry';
import { errorText, log } from '../../utils/log';
import { type CallDeps, defaultCallDeps } from './call_deps';
import { fmtDuration } from './call_format';
import { groupRingMessageBody } from './call_messages';
import { readCallReply } from './call_reply';
import {
  roomAccess,
  setRoomCamera,
  setRoomMicrophone,
  setSpeakerphone,
  startAudioSession,
} from './call_room';
import { errorMessage, groupJoinError, redactedText } from './join_error_text';

// A group call: join the room the service node's token names, show everyone in a grid, leave.
// No signals, no record, no minimising; connected as soon as the user is in the room.

const TAG = '[GroupCall]';
const PERMISSION_CLOSE_MS = 2_000;
const SPEAKER_DELAY_MS = 500;

/**
 * The constant and the type below share one name, so `GroupState` serves both as a value and as
 * the union of its three strings.
 */
export const GroupState = { connecting: 'connecting', connected: 'connected', error: 'error' } as const;
export type GroupState = (typeof GroupState)[keyof typeof GroupState];

export interface GroupCallProps {
  groupId: string;
  groupName: string;
  isVideo: boolean;
  callId: string;
  isInitiator: boolean;
}

export interface GroupCallViewState {
  state: GroupState;
  errorText: string | null;
  /**
   * Whole seconds since the user was connected.
   */
  duration: number;
  muted: boolean;
  speakerOn: boolean;
  cameraOff: boolean;
  /** Remote participants by identity, in the room's order. */
  participants: readonly RemoteParticipantView[];
  /**
   * Keyed by participant identity, one track each; a participant without video has no entry.
   */
  videoTracks: Readonly<Record<string, VideoTrackHandle>>;
  localVideoTrack: VideoTrackHandle | null;
}

export interface ParticipantTileData {
  /**
   * "self" for the user, else the participant's identity; the grid uses it as the React key.
   */
  key: string;
  name: string;
  track: VideoTrackHandle | null;
  muted: boolean;
  own: boolean;
}

export interface GroupCallScreenDeps extends CallDeps {
  /** Asks "离开通话"; resolves true for "离开". */
  confirmLeave: () => Promise<boolean>;
}

/**
 * The dialog's module is loaded when the question is first asked, and gets `showDialog` as an
 * argument.
 */
function confirmLeaveDialog(): Promise<boolean> {
  return import('./group_leave_dialog').then((m) => m.showLeaveDialog(showDialog));
}

export class GroupCallScreenState extends ScreenState<GroupCallViewState> implements LiveCall {
  readonly deps: GroupCallScreenDeps;
  private _room: MediaRoom | null = null;
  private roomUnlisten: (() => void) | null = null;
  private durationTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * Clock reading in milliseconds at the moment of connecting; the duration is measured from it.
   */
  private startedAt: number | null = null;
  /**
   * Records whether this call switched the audio session on, so that `release` switches off only
   * what it owns.
   */
  private audioActive = false;
  /**
   * Kept so that `redact` can cut the token out of error texts, which are both logged and shown.
   */
  private roomToken: string | null = null;
  /**
   * Set once by `release` and never reset; late callbacks and join steps test it before they act.
   */
  private ended = false;

  constructor(
    readonly props: GroupCallProps,
    deps: Partial<GroupCallScreenDeps> = {},
  ) {
    super({
      state: GroupState.connecting,
      errorText: null,
      duration: 0,
      muted: false,
      speakerOn: true,
      cameraOff: false,
      participants: [],
      videoTracks: {},
      localVideoTrack: null,
    });
    this.deps = { ...defaultCallDeps(deps), confirmLeave: deps.confirmLeave ?? confirmLeaveDialog };
  }

  /**
   * The registry learns of the call before the join starts. The back gesture goes through `leave`,
   * so it asks the same question as the buttons.
   */
  override initState(): void {
    this.deps.registry().begin(this);
    if (this.route) this.route.backRule = () => void this.leave();
    void this._joinRoom();
  }

  override dispose(): void {
    this.release();
  }

  /** Still shown and not ended. */
  private get live(): boolean {
    // Both parts matter: a call ended by the registry may still be mounted for a moment, and its
    // late results must not reach the state.
    return this.mounted && !this.ended;
  }

  /**
   * The caller drops the returned promise, so failures of the join steps are turned into the error
   * state by the outer catch.
   */
  private async _joinRoom(): Promise<void> {
    try {
      if (!(await this.permission('microphone'))) return;
      if (this.props.isVideo && !(await this.permission('camera'))) return;
      this.audioActive = await startAudioSession(this.deps.audio(), GROUP_CALL_AUDIO);
      if (!this.live) return;
      const client = await this.deps.http();
      const user = this.deps.user();
      const userName = user ? user.displayName : 'user';
      let ring: Promise<unknown> | null = null;
      try {
        const reply = await client.post('/api/v1/group-call/token', {
          groupId: this.props.groupId,
          callId: this.props.callId,
          isVideo: this.props.isVideo,
          userName,
        });
        const r = readCallReply(reply.data);
        // The wording counts: `groupJoinError` finds "Token" in it and picks "获取通话令牌失败，请重试" as the
        // first line.
        if (!r.ok) throw new Error('获取通话Token失败');
        const { token, address } = roomAccess(r.data);
        // Stored before connecting, so an error text that quotes the token can already be masked.
        this.roomToken = token;
        // Checked before the ring, so a user who left during the token request does not call the
        // group.
        if (!this.live) return;
        log(TAG, `connect url=${address} callId=${this.props.callId}`);
        if (this.props.isInitiator) {
          // Started but not awaited, so connecting does not wait for it. Both outcomes are handled
          // with a log line, which means a failed ring cannot fail the join.
          ring = client
            .post(
              '/api/v1/messages',
              groupRingMessageBody({
                senderId: user?.id ?? '',
                groupId: this.props.groupId,
                groupName: this.props.groupName,
                callId: this.props.callId,
                isVideo: this.props.isVideo,
              }),
            )
            .then(
              () => log(TAG, 'GROUP_RING sent'),
              (e) => log(TAG, `GROUP_RING failed: ${errorText(e)}`),
            );
        }
        const room = this.deps.rooms()(CALL_ROOM_OPTIONS);
        // The room is stored and listened to before connecting, so `release` can disconnect it
        // halfway and changes during the connection are seen.
        this._room = room;
        this.roomUnlisten = room.onChange(() => this._onRoomUpdate());
        await room.connect(address, token);
      } finally {
        // The ring message may still be on its way; the client closes after it.
        if (ring) void ring.finally(() => client.close());
        else client.close();
      }
      const room = this._room;
      if (!this.live || !room) return;
      // The user may have tapped mute while connecting, so the state decides. A microphone failure
      // here goes to the outer catch and ends the join in error.
      if (!this.state.muted) await room.setMicrophoneEnabled(true);
      if (!this.live) return;
      if (this.props.isVideo && !this.state.cameraOff) {
        // Caught separately from the rest: without a camera the call goes on with sound.
        try {
          await room.setCameraEnabled(true);
        } catch (e) {
          log(TAG, `camera failed, fallback to audio only: ${this.redact(errorMessage(e))}`);
          if (this.live) this.deps.snack('摄像头开启失败，已切换为语音模式', 3000);
        }
      }
      setTimeout(() => {
        if (!this.ended) setSpeakerphone(this.deps.audio(), true);
      }, SPEAKER_DELAY_MS);
      if (!this.live) return;
      // Reads the room before the switch to connected, so the first grid already holds the people
      // present and the own picture.
      this._onRoomUpdate();
      this.startedAt = this.deps.now();
      this.setState({ state: GroupState.connected, duration: 0 });
      this.durationTimer = setInterval(() => {
        if (this.live && this.startedAt !== null) {
          // Computed from the clock instead of counted up, so late or skipped ticks cause no
          // drift: 80,500 ms after the start gives 80.
          this.setState({ duration: Math.floor((this.deps.now() - this.startedAt) / 1000) });
        }
      }, 1000);
    } catch (e) {
      // Masked before any use, because this text goes to the log and to the screen.
      const text = this.redact(errorMessage(e));
      log(TAG, `join error: ${text}`);
      if (this.live)
        this.setState({ state: GroupState.error, errorText: `${groupJoinError(e, text)}\n${text}` });
    }
  }

  /** Asks for a permission; a refusal shows its text and closes the page 2 s later. */
  private async permission(kind: PermissionKind): Promise<boolean> {
    const perms = this.deps.permissions();
    const status = await perms.request(kind);
    // A granted permission still returns false when the page went away during the prompt; the join
    // then stops without an error text.
    if (isGranted(status)) return this.live;
    const mic = kind === 'microphone';
    if (status === 'permanentlyDenied') {
      if (this.live) {
        this.setState({
          state: GroupState.error,
          errorText: mic
            ? '麦克风权限已被永久拒绝，请在手机设置中手动开启'
            : '摄像头权限已被永久拒绝，请在手机设置中手动开启',
        });
      }
      // Awaited, so the 2 s until closing start after this call has finished.
      await this.deps.settings().openAppSettings();
    } else if (this.live) {
      this.setState({
        state: GroupState.error,
        errorText: mic ? '需要麦克风权限才能通话' : '需要摄像头权限才能视频通话',
      });
    }
    setTimeout(() => {
      if (this.live) this.close();
    }, PERMISSION_CLOSE_MS);
    return false;
  }

  private redact(text: string): string {
    return redactedText(text, this.roomToken);
  }

  /**
   * Rebuilds the people and tracks from the room as a whole, so it can run at any time and in any
   * number; once the call has ended it does nothing.
   */
  private _onRoomUpdate(): void {
    const room = this._room;
    if (!room || !this.live) return;
    const videoTracks: Record<string, VideoTrackHandle> = {};
    for (const p of room.remoteParticipants) {
      // The last track wins: with "a" and "b" the tile shows "b". An empty list gives undefined
      // and so no entry.
      const last = p.videoTracks[p.videoTracks.length - 1];
      if (last) videoTracks[p.identity] = last;
    }
    this.setState({
      participants: room.remoteParticipants,
      videoTracks,
      localVideoTrack: room.localVideoTrack,
    });
  }

  /** The grid's tiles: the user's own first, then one per remote participant. */
  tiles(): ParticipantTileData[] {
    const s = this.state;
    const own: ParticipantTileData = {
      key: 'self',
      name: this.deps.user()?.displayName ?? '我',
      track: s.localVideoTrack,
      muted: s.muted,
      own: true,
    };
    // An empty name falls back to the identity, and a participant who has no microphone track is
    // drawn as muted.
    return [
      own,
      ...s.participants.map((p) => ({
        key: p.identity,
        name: p.name !== '' ? p.name : p.identity,
        track: s.videoTracks[p.identity] ?? null,
        muted: p.microphone === null || p.microphone.muted,
        own: false,
      })),
    ];
  }

  subtitle(): string {
    const s = this.state;
    if (s.state === GroupState.connecting) return '连接中...';
    if (s.state === GroupState.error) return '连接失败';
    // The user is not among the participants, hence the plus one: two others after 80 s read "3人 ·
    // 01:20".
    return `${s.participants.length + 1}人 · ${fmtDuration(s.duration)}`;
  }

  /**
   * The state changes first, so the button responds at once and a tap made while connecting is
   * remembered until the join reads `muted`.
   */
  toggleMute(): void {
    const muted = !this.state.muted;
    this.setState({ muted });
    setRoomMicrophone(this._room, !muted);
  }

  /**
   * Passes `_onRoomUpdate` along so that the own picture can be read again from the room after the
   * switch.
   */
  toggleCamera(): void {
    const cameraOff = !this.state.cameraOff;
    this.setState({ cameraOff });
    setRoomCamera(this._room, !cameraOff, () => this._onRoomUpdate());
  }

  toggleSpeaker(): void {
    const speakerOn = !this.state.speakerOn;
    this.setState({ speakerOn });
    setSpeakerphone(this.deps.audio(), speakerOn);
  }

  /** Leaves (`_leave`): at once unless connected; connected, only after "离开" in the dialog. */
  async leave(): Promise<void> {
    if (this.state.state !== GroupState.connected) {
      this.close();
      return;
    }
    const leave = await this.deps.confirmLeave();
    // The page may have gone while the dialog was open, so it is closed only if still mounted.
    if (leave && this.mounted) this.close();
  }

  /**
   * Releases at once instead of waiting for the page to unmount; the later `dispose` then finds
   * the call ended and returns.
   */
  endForNewCall(): void {
    this.release();
    this.close();
  }

  endForSignOut(): void {
    this.endForNewCall();
  }

  /**
   * Only takes the page off the navigator. Resources are freed by `release`, and a route that is
   * no longer active is left alone.
   */
  private close(): void {
    const route = this.route;
    if (route?.isActive) route.navigator?.removeRoute(route);
  }

  /**
   * Reached from `dispose` and from the registry's calls. `ended` is set before anything else, so
   * whatever the next steps trigger already sees a finished call.
   */
  private release(): void {
    if (this.ended) return;
    this.ended = true;
    this.deps.registry().end(this);
    if (this.audioActive)
      void this.deps
        .audio()
        .setActive(false)
        .catch(() => {});
    this.audioActive = false;
    if (this.durationTimer) clearInterval(this.durationTimer);
    this.durationTimer = null;
    // Detached before disconnecting, so the changes that causes are not reported back here.
    this.roomUnlisten?.();
    this.roomUnlisten = null;
    const room = this._room;
    // Disposing waits until the disconnect has settled, whether it succeeded or failed.
    if (room) void room.disconnect().finally(() => room.dispose());
  }
}

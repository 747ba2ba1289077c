/*
 * Draws a one-to-one call from its session's store and sends taps back to the session. `viewKind`
 * picks the view from the current state and the call's arguments, and the screen picks again on
 * each store change, so a call moves from one view to another without a new page. Importing the
 * module also has effects: it fills in the floating window's view if none is set, and registers
 * how a page is reopened around a running session.
 */
import { useSyncExternalStore } from 'react';
import { fullscreenRoute } from '../../navigation/route';
import { useScreenState } from '../../navigation/screen_state';
import { FloatingCallManager } from '../../services/floating_call_manager';
import { Colors } from '../../ui/theme';
import { floatingCallWindow } from '../../widgets/floating_call_widget';
import { TrackVideo } from '../../widgets/track_video';
import { fmtDuration } from './call_format';
import { CallIcon } from './call_icons';
import { CallAvatar, CallBtn, ORANGE, RED, TRANSLUCENT } from './call_widgets';
import { type LiveKitCallScreenProps, LiveKitCallScreenState } from './live_kit_call_screen_state';
import {
  CallState,
  type CallViewState,
  type LiveKitCallSession,
  setRestoredPageOpener,
} from './live_kit_call_session';
import './call_screen.css';

// The one-to-one call page: the incoming view while a call waits to be accepted, the video view
// while a video call is connected, the audio view otherwise; nothing while minimised.

FloatingCallManager.instance.windowView ??= floatingCallWindow;

// The new page gets the running session as `existingCall`, so it shows that call and does not
// begin another. `accepted` is forced on, which keeps `viewKind` from offering the incoming view
// again, and the session's current call id replaces the one in the arguments.
setRestoredPageOpener((call) => {
  const nav = FloatingCallManager.instance.navigator();
  // Without a navigator nothing can be pushed; false tells the caller that no page was opened.
  if (!nav) return false;
  const a = call.args;
  void nav.push(
    fullscreenRoute({ name: '/call' }, () => (
      <LiveKitCallScreen {...a} callId={call.sessionCallId} accepted existingCall={call} />
    )),
  );
  return true;
});

type ViewKind = 'incoming' | 'audio' | 'video' | 'none';

/**
 * The order of the checks matters. Minimised comes first and hides even a connected video call. A
 * ringing call gets the incoming view only if the user is the one called and has not accepted;
 * once accepted it shows the audio view. A video call also stays in the audio view while
 * connecting or in error.
 */
export function viewKind(v: CallViewState, s: Pick<LiveKitCallSession, 'args'>): ViewKind {
  if (v.minimized) return 'none';
  if (v.state === CallState.ringing && !s.args.isCaller && !s.args.accepted) return 'incoming';
  if (s.args.isVideo && v.state === CallState.connected) return 'video';
  return 'audio';
}

/**
 * Shared by the audio and video views. The label names what a tap will do, so it reads "取消静音" in
 * the muted state.
 */
function MuteBtn({ v, session }: { v: CallViewState; session: LiveKitCallSession }) {
  return v.muted ? (
    <CallBtn icon="micOff" label="取消静音" color={RED} diameter={56} onTap={() => session.toggleMute()} />
  ) : (
    <CallBtn icon="mic" label="静音" color={TRANSLUCENT} diameter={56} onTap={() => session.toggleMute()} />
  );
}

/**
 * The button holds just an icon, so the tooltip also serves as its accessible name.
 */
function ArrowBtn({ tooltip, onTap }: { tooltip: string; onTap: () => void }) {
  return (
    <button type="button" className="call-arrow" title={tooltip} aria-label={tooltip} onClick={onTap}>
      <CallIcon name="arrowDown" size={32} />
    </button>
  );
}

/**
 * Needs no view state: name, picture and kind of call all come from the session's arguments.
 */
function IncomingView({ session }: { session: LiveKitCallSession }) {
  const a = session.args;
  return (
    <div className="call-page call-incoming" data-view="incoming">
      <div className="call-center">
        <CallAvatar name={a.targetName} url={a.targetAvatar} radius={80} />
        <div className="call-name">{a.targetName}</div>
        <div className="call-sub">{a.isVideo ? '视频通话邀请' : '语音通话邀请'}</div>
      </div>
      <div className="call-controls">
        <CallBtn icon="callEnd" label="拒绝" color={RED} diameter={56} onTap={() => session.reject()} />
        <CallBtn
          icon={a.isVideo ? 'videocam' : 'phone'}
          label="接听"
          color={Colors.brandGreen}
          diameter={56}
          onTap={() => session.acceptCall()}
        />
      </div>
    </div>
  );
}

/**
 * A ringing call has no text here and gets an empty string. An error shows its own text if it has
 * one.
 */
function statusText(v: CallViewState): string {
  if (v.state === CallState.connecting) return '连接中...';
  if (v.state === CallState.error) return v.errorText ?? '连接失败';
  if (v.state === CallState.connected) {
    // Being connected means the user is in the room, not that the peer is. The duration, such as
    // "01:05" for 65 s, therefore waits for a remote participant.
    return v.remoteParticipants.length > 0 ? fmtDuration(v.duration) : '等待对方加入...';
  }
  return '';
}

function AudioView({ v, session }: { v: CallViewState; session: LiveKitCallSession }) {
  const a = session.args;
  // Changes just the arrow's wording; the tap goes to `session.arrow()` in all states.
  const underWay = v.state === CallState.connected || v.state === CallState.connecting;
  const error = v.state === CallState.error;
  // The settings button appears when the error text contains "权限". "无法访问摄像头/麦克风，请检查权限设置" brings it
  // up, "网络连接失败，请检查网络" does not, so rewording an error text can add or remove the button.
  return (
    <div className="call-page call-audio" data-view="audio">
      <ArrowBtn tooltip={underWay ? '缩小' : '返回'} onTap={() => session.arrow()} />
      <div className="call-center">
        <CallAvatar name={a.targetName} url={a.targetAvatar} radius={72} />
        <div className="call-name">{a.targetName}</div>
        <div className={`call-status${error ? ' is-error' : ''}`} data-testid="call-status">
          {statusText(v)}
        </div>
        {error && (v.errorText ?? '').includes('权限') && (
          <button
            type="button"
            className="call-settings"
            onClick={() => void session.deps.settings().openAppSettings()}
          >
            <CallIcon name="settings" size={18} />
            去开启权限
          </button>
        )}
      </div>
      <div className="call-controls">
        <MuteBtn v={v} session={session} />
        <CallBtn icon="callEnd" label="挂断" color={RED} diameter={64} onTap={() => void session.hangUp()} />
        {v.speakerOn ? (
          <CallBtn
            icon="volumeUp"
            label="免提"
            color={Colors.brandGreen}
            diameter={56}
            onTap={() => session.toggleSpeaker()}
          />
        ) : (
          <CallBtn
            icon="volumeOff"
            label="听筒"
            color={TRANSLUCENT}
            diameter={56}
            onTap={() => session.toggleSpeaker()}
          />
        )}
      </div>
    </div>
  );
}

/**
 * Shown for connected video calls, so the arrow can call `minimize` directly and is labelled "缩小".
 * Without a remote track the avatar takes the picture's place, and the text below tells a peer
 * whose video is absent from one who has not joined yet. The own preview is mirrored and appears
 * whenever a local track exists.
 */
function VideoView({ v, session }: { v: CallViewState; session: LiveKitCallSession }) {
  const a = session.args;
  return (
    <div className="call-page call-video" data-view="video">
      {v.remoteVideoTrack ? (
        <TrackVideo track={v.remoteVideoTrack} className="call-remote-video" />
      ) : (
        <div className="call-center">
          <CallAvatar name={a.targetName} url={a.targetAvatar} radius={64} />
          <div className="call-name">{a.targetName}</div>
          <div className="call-sub">
            {v.remoteParticipants.length > 0 ? '对方已关闭摄像头' : '等待对方加入...'}
          </div>
        </div>
      )}
      {v.localVideoTrack && <TrackVideo track={v.localVideoTrack} className="call-preview" mirrored />}
      <ArrowBtn tooltip="缩小" onTap={() => session.minimize()} />
      <div className="call-top-duration" data-testid="call-duration">
        {fmtDuration(v.duration)}
      </div>
      <div className="call-video-bar">
        <MuteBtn v={v} session={session} />
        <CallBtn icon="callEnd" label="挂断" color={RED} diameter={60} onTap={() => void session.hangUp()} />
        {v.cameraOff ? (
          <CallBtn
            icon="videocamOff"
            label="开摄像头"
            color={ORANGE}
            diameter={56}
            onTap={() => session.toggleCamera()}
          />
        ) : (
          <CallBtn
            icon="videocam"
            label="关摄像头"
            color={TRANSLUCENT}
            diameter={56}
            onTap={() => session.toggleCamera()}
          />
        )}
      </div>
    </div>
  );
}

export function LiveKitCallScreen(props: LiveKitCallScreenProps) {
  const s = useScreenState(() => new LiveKitCallScreenState(props));
  // The session is taken from the state object, which lets a reopened page continue a call that is
  // already running.
  const session = s.session;
  // Subscribes to the session's store, not to one owned by the page, so what is drawn follows the
  // call itself.
  const v = useSyncExternalStore(session.store.subscribe, session.store.getState, session.store.getState);
  // The incoming view is the one that gets no `v`, since it draws nothing that changes with the
  // state.
  switch (viewKind(v, session)) {
    case 'incoming':
      return <IncomingView session={session} />;
    case 'video':
      return <VideoView v={v} session={session} />;
    case 'audio':
      return <AudioView v={v} session={session} />;
    default:
      // Reached for "none": a minimised call leaves an empty page element while this component
      // stays mounted, and the view returns when `minimized` is cleared.
      return <div className="call-page call-empty" />;
  }
}

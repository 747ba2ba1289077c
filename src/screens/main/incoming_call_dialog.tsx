/*
 * Draws the dialog for a one-to-one call and words the invitation to a group call. The components
 * hold no state, timers or navigation: the caller passes in who is ringing and two callbacks, and
 * has to take the dialog down itself after either is used. The video flag changes the pill text
 * and the icon on the accept button, nothing else.
 */
import type { ReactNode } from 'react';
import { LetterAvatar } from '../../ui/letter_avatar';
import { CallIcon } from '../call/call_icons';
import './incoming_call_dialog.css';

// The incoming-call dialog (`_IncomingCallDialog`, with its `_DialogButton`s) and the group-call
// invitation.

/** A 64 × 64 round button with its label under it (`_DialogButton`). */
export function DialogButton({
  icon,
  label,
  color,
  onTap,
}: {
  icon: ReactNode;
  label: string;
  color: string;
  onTap: () => void;
}) {
  // The label sits outside the button, so it needs a click handler of its own, and a tap on either
  // part calls onTap once. The button contains just an icon, which is why it repeats the label as
  // its accessible name.
  return (
    <div className="incoming-call-button">
      <button
        type="button"
        className="incoming-call-circle"
        style={{ background: color }}
        aria-label={label}
        onClick={onTap}
      >
        {icon}
      </button>
      <span className="incoming-call-label" onClick={onTap}>
        {label}
      </span>
    </div>
  );
}

/** `_IncomingCallDialog`. */
export function IncomingCallDialog({
  targetName,
  targetAvatar,
  isVideo,
  onAccept,
  onReject,
}: {
  targetName: string;
  targetAvatar: string | null;
  isVideo: boolean;
  onAccept: () => void;
  onReject: () => void;
}) {
  return (
    <div className="incoming-call" role="alertdialog" aria-modal="true" data-testid="incoming-call-dialog">
      <span className="incoming-call-pill">{isVideo ? '视频通话邀请' : '语音通话邀请'}</span>
      <LetterAvatar
        id={targetName}
        name={targetName}
        url={targetAvatar}
        size={88}
        background="#3949AB"
        upperCase
        className="incoming-call-avatar"
      />
      <h2 className="incoming-call-name">{targetName}</h2>
      <p className="incoming-call-hint">邀请你加入通话</p>
      <div className="incoming-call-actions">
        <DialogButton
          icon={<CallIcon name="callEnd" size={30} />}
          label="拒绝"
          color="#E53935"
          onTap={onReject}
        />
        <DialogButton
          icon={<CallIcon name={isVideo ? 'videocam' : 'phone'} size={30} />}
          label="接听"
          color="#07C160"
          onTap={onAccept}
        />
      </div>
    </div>
  );
}

/** The inviter's line of a group-call invitation. */
export function groupInviteText(inviter: string, groupName: string, isVideo: boolean): string {
  // For example, "鲍勃", "测试群" and true give "鲍勃 邀请你加入 测试群 的视频通话".
  return `${inviter} 邀请你加入 ${groupName} 的${isVideo ? '视频' : '语音'}通话`;
}

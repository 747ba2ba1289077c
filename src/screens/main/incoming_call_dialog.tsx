import type { ReactNode } from 'react';
import { LetterAvatar } from '../../ui/letter_avatar';
import './incoming_call_dialog.css';

// The incoming-call dialog (`_IncomingCallDialog`, with its `_DialogButton`s) and the group-call
// invitation.

function PhoneIcon() {
  return (
    <svg viewBox="0 0 24 24" width="30" height="30" aria-hidden="true">
      <path
        fill="currentColor"
        d="M6.6 10.8a15.1 15.1 0 0 0 6.6 6.6l2.2-2.2a1 1 0 0 1 1-.25 11.4 11.4 0 0 0 3.6.57 1 1 0 0 1 1 1V20a1 1 0 0 1-1 1A17 17 0 0 1 3 4a1 1 0 0 1 1-1h3.5a1 1 0 0 1 1 1c0 1.25.2 2.45.57 3.57a1 1 0 0 1-.25 1z"
      />
    </svg>
  );
}

function CallEndIcon() {
  return (
    <svg viewBox="0 0 24 24" width="30" height="30" aria-hidden="true">
      <path
        fill="currentColor"
        d="M12 9c-1.6 0-3.15.25-4.6.72v3.1a1 1 0 0 1-.56.9 11.5 11.5 0 0 0-2.66 1.85 1 1 0 0 1-1.4 0L.29 13.08a1 1 0 0 1 0-1.42A16.9 16.9 0 0 1 12 7c4.57 0 8.7 1.8 11.71 4.66a1 1 0 0 1 0 1.42l-2.48 2.48a1 1 0 0 1-1.4 0 11.3 11.3 0 0 0-2.67-1.85 1 1 0 0 1-.56-.9v-3.1A14.9 14.9 0 0 0 12 9z"
      />
    </svg>
  );
}

function VideoIcon() {
  return (
    <svg viewBox="0 0 24 24" width="30" height="30" aria-hidden="true">
      <path
        fill="currentColor"
        d="M17 10.5V7a1 1 0 0 0-1-1H4a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1v-3.5l4 4v-11z"
      />
    </svg>
  );
}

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
        <DialogButton icon={<CallEndIcon />} label="拒绝" color="#E53935" onTap={onReject} />
        <DialogButton
          icon={isVideo ? <VideoIcon /> : <PhoneIcon />}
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
  return `${inviter} 邀请你加入 ${groupName} 的${isVideo ? '视频' : '语音'}通话`;
}

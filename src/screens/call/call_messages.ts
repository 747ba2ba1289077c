/*
 * Builds the JSON bodies of call messages from plain values, without sending anything or keeping
 * state. For the record at the end of a call, callOutcome reduces three flags to an outcome,
 * recordContent turns that into the visible text, and recordMessageBody wraps both with the ids.
 */
import { encodeJson, type JsonMap } from '../../utils/json';
import { fmtDuration } from './call_format';

// The messages a one-to-one call posts: the ring while it rings, the record at its end; and the
// group ring of a group call. Keys in the order the server reads them.

export type CallOutcome = 'completed' | 'rejected' | 'cancelled' | 'missed';

/**
 * The name comes last in `content`, so a colon inside it does not shift the parts before it.
 * clientMsgId depends on the call id alone, so repeating the ring gives the same id.
 */
export function ringMessageBody(o: {
  senderId: string;
  targetId: string;
  targetName: string;
  callId: string;
  isVideo: boolean;
}): JsonMap {
  return {
    senderId: o.senderId,
    receiverId: o.targetId,
    conversationType: 1,
    contentType: 99,
    content: `CALL_RING:${o.callId}:${o.isVideo ? 'video' : 'voice'}:${o.targetName}`,
    clientMsgId: `ring_${o.callId}`,
    extra: encodeJson({ signal: 'CALL_RING', callId: o.callId, isVideo: o.isVideo }),
  };
}

/** The outcome of a call, by the first rule that holds. */
export function callOutcome(o: {
  wasConnected: boolean;
  remoteRejected: boolean;
  isCaller: boolean;
}): CallOutcome {
  // Order matters: a connected call is completed even if the other flags are set. A caller who
  // never connected gets "rejected" or "cancelled"; the called side gets "missed".
  if (o.wasConnected) return 'completed';
  if (o.remoteRejected && o.isCaller) return 'rejected';
  if (o.isCaller) return 'cancelled';
  return 'missed';
}

/**
 * The type requires a text for each outcome but "completed", so a new outcome without one fails to
 * compile.
 */
const TAILS: Record<Exclude<CallOutcome, 'completed'>, string> = {
  rejected: '（已拒绝）',
  cancelled: '（已取消）',
  missed: '（未接听）',
};

/**
 * The duration shows only for a completed call: a video call of 65 seconds ends in "01:05".
 */
export function recordContent(isVideo: boolean, outcome: CallOutcome, durationSeconds: number): string {
  const head = isVideo ? '📹 视频通话' : '📞 语音通话';
  return outcome === 'completed' ? `${head} ${fmtDuration(durationSeconds)}` : head + TAILS[outcome];
}

export function recordMessageBody(o: {
  senderId: string;
  targetId: string;
  callId: string;
  isVideo: boolean;
  outcome: CallOutcome;
  durationSeconds: number;
  now: number;
}): JsonMap {
  return {
    senderId: o.senderId,
    receiverId: o.targetId,
    conversationType: 1,
    contentType: 1,
    content: recordContent(o.isVideo, o.outcome, o.durationSeconds),
    extra: encodeJson({
      callType: o.isVideo ? 'video' : 'voice',
      duration: Math.floor(o.durationSeconds),
      status: o.outcome,
    }),
    clientMsgId: `call_${o.callId}_${o.now}`,
  };
}

export function groupRingMessageBody(o: {
  senderId: string;
  groupId: string;
  groupName: string;
  callId: string;
  isVideo: boolean;
}): JsonMap {
  return {
    senderId: o.senderId,
    groupId: o.groupId,
    conversationType: 2,
    contentType: 1,
    content: `GROUP_RING:${o.callId}:${o.isVideo ? 'video' : 'voice'}:${o.groupId}:${o.groupName}`,
    clientMsgId: `ring_${o.callId}`,
  };
}

import type { Clock } from '../../platform/clock';
import type { CallSignalRecord, NewMessageRecord } from '../../services/ws_event_readers';
import { asInt, idText, isJsonMap, type JsonMap, tryDecodeJson } from '../../utils/json';

// When a call rings: which rings open a dialog, which signals close one, what a group ring says,
// and which missed ring a rescan picks. No timers and no I/O here: time comes from the clock the
// caller hands in.

/** A ring older than this is stale (exactly this old still rings). */
export const RING_STALE_MS = 30_000;
/** A live ring's or a group invitation's call id stops counting as handled this long after its dialog showed. */
export const HANDLED_FORGET_MS = 60_000;
/** An unanswered incoming-call dialog closes after this long. */
export const ANSWER_TIMEOUT_MS = 45_000;
/** The rescan of missed rings runs at most once in this long. */
export const RESCAN_INTERVAL_MS = 300_000;

const END_SIGNALS: ReadonlySet<string> = new Set(['BYE', 'CANCEL', 'REJECT']);
const CALL_RING_PREFIX = 'CALL_RING:';
const GROUP_RING_PREFIX = 'GROUP_RING:';

/**
 * Call ids no road prompts again. An id stays until a scheduled forgetting reaches it; every
 * operation first applies the forgettings due, so an id added after one stays.
 */
export class HandledCallIds {
  private readonly ids = new Set<string>();
  /** id → the times it is to be forgotten, in the order they were asked for. */
  private readonly forgetAt = new Map<string, number[]>();

  constructor(private readonly clock: Clock) {}

  add(id: string): void {
    this.sweep();
    this.ids.add(id);
  }

  /** The id is forgotten `delayMs` from now, if it is handled then. */
  forgetLater(id: string, delayMs: number): void {
    this.sweep();
    const times = this.forgetAt.get(id) ?? [];
    times.push(this.clock.now() + delayMs);
    this.forgetAt.set(id, times);
  }

  has(id: string): boolean {
    this.sweep();
    return this.ids.has(id);
  }

  private sweep(): void {
    const now = this.clock.now();
    for (const [id, times] of this.forgetAt) {
      if (!times.some((t) => t <= now)) continue;
      this.ids.delete(id);
      const left = times.filter((t) => t > now);
      if (left.length) this.forgetAt.set(id, left);
      else this.forgetAt.delete(id);
    }
  }
}

/** A ring whose sending time lies more than 30 s back; one without a time is never stale. */
export function isStaleRing(timestamp: number | null, now: number): boolean {
  return timestamp !== null && now - timestamp > RING_STALE_MS;
}

export type RingDecision =
  | { kind: 'ring'; callId: string; callerId: string; isVideo: boolean }
  | { kind: 'ignore'; reason: 'notRing' | 'noCallId' | 'handled' | 'shown' | 'stale' };

/** Whether a "call:signal" opens an incoming-call dialog. */
export function decideRing(
  s: CallSignalRecord,
  shown: (callId: string) => boolean,
  handled: HandledCallIds,
  now: number,
): RingDecision {
  if (s.signal !== 'RING') return { kind: 'ignore', reason: 'notRing' };
  if (s.callId === '') return { kind: 'ignore', reason: 'noCallId' };
  if (handled.has(s.callId)) return { kind: 'ignore', reason: 'handled' };
  if (shown(s.callId)) return { kind: 'ignore', reason: 'shown' };
  if (isStaleRing(s.timestamp, now)) return { kind: 'ignore', reason: 'stale' };
  return { kind: 'ring', callId: s.callId, callerId: s.fromUserId, isVideo: s.isVideo };
}

/**
 * Whether a signal ends the ringing dialog of one call: "BYE", "CANCEL" or "REJECT" for that call,
 * sent by its caller, by the user (another device of the account) or by the server itself (no
 * sender). Relayed frames carry the sender the server authenticated, so nobody else can close it.
 */
export function endsDialog(
  s: CallSignalRecord,
  dialog: { callId: string; callerId: string },
  ownId: string,
): boolean {
  if (!END_SIGNALS.has(s.signal) || s.callId === '' || s.callId !== dialog.callId) return false;
  const from = s.fromUserId;
  return from === '' || from === dialog.callerId || (ownId !== '' && from === ownId);
}

export interface GroupRing {
  callId: string;
  isVideo: boolean;
  groupId: string;
  groupName: string;
  senderId: string;
}

function textOr(map: JsonMap, key: string, fallback: string): string {
  const v = map[key];
  return v === null || v === undefined ? fallback : idText(v);
}

/** The message's extra as a map: a copy, the decoded map of a JSON text, {} without one; null for text that is no map. */
function extraMap(extra: NewMessageRecord['extra']): JsonMap | null {
  if (extra === null) return {};
  if (typeof extra !== 'string') return { ...extra };
  if (extra === '') return {};
  const decoded = tryDecodeJson(extra);
  return isJsonMap(decoded) ? decoded : null;
}

/**
 * The group call a "message:new" invites to: content "GROUP_RING:" + call id + ":" + "video" or
 * "voice" + ":" + group id + ":" + group name (which may hold ":"), or an extra whose "signal" is
 * "GROUP_RING". Content type 1 or 10 only; a ring naming another group than its message's is none.
 */
export function groupRingOf(m: NewMessageRecord): GroupRing | null {
  const contentType = m.contentType ?? 0;
  if (contentType !== 1 && contentType !== 10) return null;
  const extra = extraMap(m.extra);
  if (extra === null) return null;
  const content = m.text;
  let ring: GroupRing;
  if (content.startsWith(GROUP_RING_PREFIX)) {
    const parts = content.split(':');
    if (parts.length < 5) return null;
    ring = {
      callId: parts[1]!,
      isVideo: parts[2] === 'video',
      groupId: parts[3]!,
      groupName: parts.slice(4).join(':'),
      senderId: m.senderId,
    };
  } else if (extra.signal === 'GROUP_RING') {
    ring = {
      callId: textOr(extra, 'callId', ''),
      isVideo: extra.isVideo === true,
      groupId: textOr(extra, 'groupId', ''),
      groupName: textOr(extra, 'groupName', '群聊'),
      senderId: m.senderId,
    };
  } else {
    return null;
  }
  if (m.groupId !== '' && m.groupId !== ring.groupId) return null;
  return ring;
}

/** Whether a group ring invites this user: not the user's own, not handled already. */
export function invitesMe(ring: GroupRing, ownId: string, handled: HandledCallIds): boolean {
  if (ownId !== '' && ring.senderId === ownId) return false;
  return !handled.has(ring.callId);
}

/** Whether a rescan may run: never before, or the last one at least five minutes ago. */
export function rescanDue(lastScanAt: number | null, now: number): boolean {
  return lastScanAt === null || now - lastScanAt >= RESCAN_INTERVAL_MS;
}

export interface RescanConversation {
  id: string;
  targetName: string;
  targetAvatar: string | null;
}

/** The one-to-one conversations of a list reply ("type" 0), with an id; none when the reply is no map. */
export function rescanConversations(body: unknown): RescanConversation[] {
  if (!isJsonMap(body) || !Array.isArray(body.data)) return [];
  const out: RescanConversation[] = [];
  for (const c of body.data) {
    if (!isJsonMap(c) || asInt(c.type) !== 0) continue;
    const id = c.id === null || c.id === undefined ? '' : idText(c.id);
    if (id === '') continue;
    const name = c.targetName;
    const avatar = c.targetAvatar;
    out.push({
      id,
      targetName: name === null || name === undefined ? '用户' : idText(name),
      targetAvatar: avatar === null || avatar === undefined ? null : idText(avatar),
    });
  }
  return out;
}

export interface MissedRing {
  callId: string;
  isVideo: boolean;
  callerId: string;
}

function timestampOf(v: unknown): number {
  const n = asInt(v);
  if (n !== null) return n;
  if (typeof v === 'string' && /^-?\d+$/.test(v.trim())) return Number(v.trim());
  return 0;
}

/**
 * The first call ring of a recent-messages reply that is still worth a dialog: "CALL_RING:" with a
 * call id and the video word, content type 1 or 99, at most 30 s old, not handled, not the user's
 * own, and no dialog of it on screen.
 */
export function missedRingOf(
  body: unknown,
  now: number,
  ownId: string,
  handled: HandledCallIds,
  shown: (callId: string) => boolean,
): MissedRing | null {
  if (!isJsonMap(body) || !Array.isArray(body.data)) return null;
  for (const m of body.data) {
    if (!isJsonMap(m)) continue;
    const content = typeof m.content === 'string' ? m.content : '';
    if (!content.startsWith(CALL_RING_PREFIX)) continue;
    const contentType = m.contentType === undefined || m.contentType === null ? 1 : asInt(m.contentType);
    if (contentType !== 1 && contentType !== 99) continue;
    if (now - timestampOf(m.serverTimestamp) > RING_STALE_MS) continue;
    const parts = content.split(':');
    if (parts.length < 3) continue;
    const callId = parts[1]!;
    if (handled.has(callId) || shown(callId)) continue;
    const sender = m.senderId === null || m.senderId === undefined ? '' : idText(m.senderId);
    if (ownId !== '' && sender === ownId) continue;
    return { callId, isVideo: parts[2] === 'video', callerId: sender };
  }
  return null;
}

import { type CallSignalRecord, readCallSignal } from '../../services/ws_event_readers';

// The call pages read "call:signal" through the socket's typed reader; a signal acts on a call only
// when its peer sent it, or the server itself (an empty sender): call ids are millisecond times,
// so anyone could otherwise end or "answer" someone else's call.

export type CallSignal = CallSignalRecord;

/** The signal of a call's live event, or null when it carries none. */
export function readSignalOf(event: Record<string, unknown>): CallSignal | null {
  const s = readCallSignal(event);
  return s && s.signal !== '' ? s : null;
}

/** Whether a signal may act on a call with `peerId`. */
export function isFromPeer(signal: CallSignal, peerId: string): boolean {
  return signal.fromUserId === '' || signal.fromUserId === peerId;
}

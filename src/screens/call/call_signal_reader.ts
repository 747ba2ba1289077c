import { idText, isJsonMap, type JsonMap } from '../../utils/json';

// The call screens read every "call:signal" live event through this one function.

export interface CallSignal {
  /** The sender's user id; "" for a frame of the server itself. */
  fromUserId: string;
  callId: string;
  signal: string;
  data: JsonMap;
}

function text(v: unknown): string {
  return v === null || v === undefined ? '' : idText(v);
}

/** The signal of a "call:signal" event, or null when the event holds none. */
export function readCallSignal(event: Record<string, unknown>): CallSignal | null {
  if (event.event !== 'call:signal') return null;
  const data = isJsonMap(event.data) ? event.data : {};
  const signal = data.signal;
  if (typeof signal !== 'string') return null;
  return { fromUserId: text(event.fromUserId), callId: text(data.callId), signal, data };
}

/** Whether a signal may act on a call with `peerId`: sent by the peer, or by the server itself. */
export function isFromPeer(signal: CallSignal, peerId: string): boolean {
  return signal.fromUserId === '' || signal.fromUserId === peerId;
}

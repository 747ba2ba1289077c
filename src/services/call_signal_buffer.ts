import { idText, isJsonMap } from '../utils/json';
import type { LiveEvent } from './ws_frame_normalizer';

// The recent "call:signal" events of each call, so a call window opened late still sees what came
// before it. Signals that decide a call go in front; a ring replaces the older ring.

const FRONT_SIGNALS = new Set(['OFFER', 'ANSWER', 'BYE', 'BUSY']);

function dataOf(event: LiveEvent): Record<string, unknown> | null {
  return isJsonMap(event.data) ? event.data : null;
}

/** The text form of an event's data "callId", or null when it has none. */
export function callIdOf(event: LiveEvent): string | null {
  const id = dataOf(event)?.callId;
  if (id === null || id === undefined) return null;
  const text = idText(id);
  return text === '' ? null : text;
}

function signalOf(event: LiveEvent): unknown {
  return dataOf(event)?.signal;
}

export class CallSignalBuffer {
  constructor(
    readonly perCall = 50,
    readonly maxCalls = 100,
  ) {}

  /** Oldest call first (insertion order). */
  private readonly calls = new Map<string, LiveEvent[]>();

  add(event: LiveEvent): void {
    const callId = callIdOf(event);
    if (callId === null) return;
    let list = this.calls.get(callId);
    if (!list) {
      while (this.calls.size >= this.maxCalls) this.calls.delete(this.calls.keys().next().value!);
      list = [];
      this.calls.set(callId, list);
    }
    const signal = signalOf(event);
    if (signal === 'RING') {
      const rest = list.filter((e) => signalOf(e) !== 'RING');
      list.length = 0;
      list.push(event, ...rest);
    } else if (typeof signal === 'string' && FRONT_SIGNALS.has(signal)) {
      list.unshift(event);
    } else {
      list.push(event);
    }
    if (list.length > this.perCall) list.length = this.perCall;
  }

  /** The call's events as they stand, front to back. */
  snapshot(callId: string): LiveEvent[] {
    return [...(this.calls.get(callId) ?? [])];
  }

  clear(callId: string): void {
    this.calls.delete(callId);
  }

  get callCount(): number {
    return this.calls.size;
  }
}

/*
 * Keeps requests and WebSocket frames in one in-memory list under a shared counter, so their order
 * relative to each other can be read back. A caller adds an entry without number or time and later
 * asks for what came after a number it has already seen. The two functions at the end flatten
 * query and header values into the plain records that a request entry holds.
 */
import type { ServerName } from './state';

export interface RequestLogEntry {
  kind: 'request';
  seq: number;
  server: ServerName;
  method: string;
  path: string;
  query: Record<string, string | string[]>;
  /** Lower-case header names. */
  headers: Record<string, string>;
  /** The raw body as text. */
  body: string;
  time: number;
}

export interface FrameLogEntry {
  kind: 'frame';
  seq: number;
  server: ServerName;
  dir: 'in' | 'out';
  userId: string | null;
  text: string;
  time: number;
}

export type LogEntry = RequestLogEntry | FrameLogEntry;

/**
 * `Omit` is applied to the two entry types separately; on their union it would keep only the
 * shared keys and lose `path` or `text`.
 */
type NewEntry = Omit<RequestLogEntry, 'seq' | 'time'> | Omit<FrameLogEntry, 'seq' | 'time'>;

/** Ordered record of requests and WebSocket frames. Sequence numbers keep rising across clears. */
export class RequestLog {
  private entries: LogEntry[] = [];
  private lastSeq = 0;

  add(entry: NewEntry): LogEntry {
    const full = { seq: ++this.lastSeq, ...entry, time: Date.now() } as LogEntry;
    this.entries.push(full);
    return full;
  }

  /** Entries after `since` (a sequence number), oldest first. */
  since(since = 0): LogEntry[] {
    return this.entries.filter((e) => e.seq > since);
  }

  /**
   * `lastSeq` stays as it is: after entries 1 to 3 and a clear, the next entry is 4, so a reader
   * still holding 3 gets it from `since(3)`.
   */
  clear(): void {
    this.entries = [];
  }
}

export function queryRecord(query: URLSearchParams): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [k, v] of query) {
    const prev = out[k];
    // A key seen once stays a string and becomes an array at its second value: a=1&a=2 gives ['1',
    // '2'].
    out[k] = prev === undefined ? v : Array.isArray(prev) ? [...prev, v] : [prev, v];
  }
  return out;
}

export function headerRecord(headers: Record<string, string | string[] | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) {
    if (v !== undefined) out[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
  }
  return out;
}

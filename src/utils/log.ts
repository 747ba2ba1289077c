// One line per event with a bracketed tag. Errors go in by message only: HTTP errors carry
// bearer tokens and request bodies carry passwords.

export type LogSink = (line: string) => void;

const consoleSink: LogSink = (line) => console.debug(line);
let sink: LogSink | null = __VELQO_LOG__ ? consoleSink : null;

export function log(tag: string, text: string): void {
  if (sink) sink(`${tag} ${text}`);
}

/** Text of an error for a log line: its message, never the whole object. */
export function errorText(e: unknown): string {
  if (e == null) return String(e);
  if (typeof e === 'string') return e;
  if (e instanceof Error) return e.message || e.name;
  if (typeof e === 'object') {
    const s = (e as { toString?: () => string }).toString?.();
    if (s && s !== '[object Object]') return s;
    const m = (e as { message?: unknown }).message;
    if (typeof m === 'string') return m;
    return 'unknown error';
  }
  return String(e);
}

/** Tests capture log lines; pass null to restore the default. */
export function setLogSink(next: LogSink | null): void {
  sink = next ?? (__VELQO_LOG__ ? consoleSink : null);
}

// The tasks a page's main thread ran, read from a Chromium trace recorded with the
// "devtools.timeline" categories: each "RunTask" event of the page renderer's main thread.

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string; data?: { frames?: { processId?: number; isOutermostMainFrame?: boolean }[] } };
}

export const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline'];

export interface MainThreadTasks {
  count: number;
  longestMs: number;
  /** Tasks of 50 ms or more. */
  long: number;
}

export function mainThreadTasks(trace: Buffer): MainThreadTasks {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const started = events.find((e) => e.name === 'TracingStartedInBrowser');
  const pid = started?.args?.data?.frames?.find((f) => f.isOutermostMainFrame)?.processId;
  const thread = events.find(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.pid === pid && e.args?.name === 'CrRendererMain',
  );
  if (pid === undefined || !thread) throw new Error("the trace names no main thread of the page's renderer");
  const durations = events
    .filter((e) => e.name === 'RunTask' && e.ph === 'X' && e.pid === pid && e.tid === thread.tid)
    .map((e) => (e.dur ?? 0) / 1000);
  if (durations.length === 0) throw new Error("the trace holds no task of the page's main thread");
  return {
    count: durations.length,
    longestMs: Math.max(...durations),
    long: durations.filter((d) => d >= 50).length,
  };
}

import { spawnSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { type BenchBrowser, median, startBenchBrowser } from './browser';
import { round } from './bundle_size';
import type { BenchRow } from './types';

// Calls: from the callee's "接听" (the incoming dialog pushes the call page) until both pages
// show the call connected, through the stand-in's room; and until the first remote video frame
// is painted on each side, with real media over loopback in a network namespace.

const RUNS = 5;
const MEDIA_RUNS = 3;

/**
 * Returns only once the socket is connected and the main route is mounted, so the sign-in does not
 * leak into the measured time.
 */
async function signedIn(b: BenchBrowser, page: Page, user: string, pass: string): Promise<void> {
  await b.openOnNode(page, 'calls');
  await page.evaluate(`(async () => {
    const v = window.__velqo;
    await v.session.start();
    await v.session.loginWithPassword(${JSON.stringify(user)}, ${JSON.stringify(pass)});
    await v.ws.connect();
  })()`);
  await page.waitForFunction(`window.__velqo.ws.state() === 'connected'`);
  await page.waitForFunction(`document.querySelector('[data-route-name="/main"]') !== null`);
}

/**
 * Matches a timer text such as 00:07. The backslashes are doubled because the template literal
 * consumes one before the page sees the pattern.
 */
const CONNECTED = `(() => { const s = document.querySelector('[data-testid="call-status"]'); return !!s && /^\\d\\d:\\d\\d$/.test(s.textContent); })()`;

async function standinRoomRuns(): Promise<number[]> {
  const b = await startBenchBrowser('e2e');
  try {
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const [ca, cb] = await Promise.all([b.newContext(), b.newContext()]);
      await Promise.all([ca, cb].map((c) => c.grantPermissions(['microphone', 'camera'])));
      const [alice, bob] = await Promise.all([ca.newPage(), cb.newPage()]);
      await Promise.all([signedIn(b, alice, 'alice', 'alice-pass-1'), signedIn(b, bob, 'bob', 'bob-pass-2')]);
      const before = b.standin.control.calls.calls.size;
      await alice.evaluate(
        `window.__velqo.calls.open({ targetId: '1002', targetName: '鲍勃', isCaller: true })`,
      );
      // The caller's side must have registered its call before the callee can join by id. The size
      // taken before dialling tells the new call from those of earlier runs, and the last key is
      // taken as its id.
      while (b.standin.control.calls.calls.size === before) await new Promise((r) => setTimeout(r, 20));
      const callId = [...b.standin.control.calls.calls.keys()].at(-1)!;
      const t0 = Date.now();
      await bob.evaluate(
        `window.__velqo.calls.open({ targetId: '1001', targetName: '爱丽丝', callId: ${JSON.stringify(callId)}, accepted: true })`,
      );
      // Both pages must match, so the slower one sets the time; polling every 5 ms keeps the added
      // delay small.
      await Promise.all([
        alice.waitForFunction(CONNECTED, null, { polling: 5 }),
        bob.waitForFunction(CONNECTED, null, { polling: 5 }),
      ]);
      times.push(Date.now() - t0);
      await Promise.all([ca.close(), cb.close()]);
    }
    return times;
  } finally {
    await b.close();
  }
}

function loopbackRun(): { firstFrameMs?: number[]; error?: string } {
  // A new network namespace starts with its loopback interface down, hence the ip command. The
  // exec replaces the shell, so the timeout's signal reaches tsx and not a waiting shell.
  const r = spawnSync(
    'unshare',
    ['-rn', 'sh', '-c', 'ip link set lo up && exec node_modules/.bin/tsx e2e/loopback/loopback_run.ts'],
    { encoding: 'utf8', timeout: 90_000 },
  );
  // Prefers the spawn or timeout error, then stderr, then the bare exit status when stderr is
  // empty.
  if (r.error || r.status !== 0)
    return { error: r.error?.message ?? (r.stderr.trim() || `exit ${r.status}`) };
  try {
    // Only the last output line is parsed, so earlier lines may be anything. Empty output makes
    // the parse throw and ends as "no result".
    const out = JSON.parse(r.stdout.trim().split('\n').at(-1) ?? '') as {
      ok: boolean;
      error?: string;
      timings?: { firstFrameMs: number[] };
    };
    return out.ok ? { firstFrameMs: out.timings?.firstFrameMs } : { error: out.error };
  } catch {
    return { error: 'no result' };
  }
}

export default async function calls(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const connected = await standinRoomRuns();
  rows.push({
    name: 'call: "接听" to both pages connected (stand-in room), median',
    value: round(median(connected)),
    unit: 'ms',
    note: `${RUNS} calls`,
  });
  const caller: number[] = [];
  const callee: number[] = [];
  for (let i = 0; i < MEDIA_RUNS; i++) {
    const r = loopbackRun();
    if (!r.firstFrameMs) throw new Error(`loopback media run failed: ${r.error}`);
    // The first figure is the caller's, the second the callee's.
    caller.push(r.firstFrameMs[0]!);
    callee.push(r.firstFrameMs[1]!);
  }
  const note = `${MEDIA_RUNS} calls, loopback media in a network namespace`;
  rows.push(
    {
      name: 'call: "接听" to first remote frame, caller, median',
      value: round(median(caller)),
      unit: 'ms',
      note,
    },
    {
      name: 'call: "接听" to first remote frame, callee, median',
      value: round(median(callee)),
      unit: 'ms',
      note,
    },
  );
  return rows;
}

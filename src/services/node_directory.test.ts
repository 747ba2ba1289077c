/*
 * Checks that a node move goes ahead only while its resolution is the latest node-storing one. A
 * hand-released HTTP stub lets replies arrive in any order, and recording switch steps show how
 * far each move got. The first test answers two resolutions in reverse and then tries to move with
 * each; the second holds a move inside one step while a newer resolution starts.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HttpReply, HttpRequest } from '../utils/http_transport';
import {
  NodeDirectory,
  type NodeSwitchSteps,
  type ResolutionRule,
  type ServerConfig,
} from './node_directory';

/** Central-server replies the test releases by hand, one per request, in order. */
function heldHttp() {
  const waiting: { req: HttpRequest; answer: (r: HttpReply) => void }[] = [];
  return {
    waiting,
    // The executor runs synchronously and `resolve` awaits nothing before `send`, so a request is
    // listed as soon as `resolve` is called and its index is the call order.
    send: (req: HttpRequest) => new Promise<HttpReply>((answer) => waiting.push({ req, answer })),
  };
}

const ok: HttpReply = { status: 200, headers: {}, data: { apiBase: 'https://n.example' } };

function rule(storesNode: boolean): ResolutionRule {
  return {
    storesNode,
    headers: {},
    timeoutMs: 1000,
    // The status is ignored. A non-storing rule answers `refused` whatever the body holds, which
    // is enough to show that its reply was read.
    read: (_status, body) =>
      storesNode
        ? {
            kind: 'node',
            config: {
              apiUrl: String((body as { apiBase: string }).apiBase),
              wsUrl: '',
              serverName: '',
              callEnabled: true,
              walletEnabled: false,
              redPacketEnabled: false,
              transferEnabled: false,
              momentsEnabled: false,
            },
            info: { name: '', logoUrl: null },
          }
        : { kind: 'refused', errorText: '' },
  };
}

/** Switch steps that record what they did; the step named `holdAt` waits for `release`. */
function recordingSteps(
  events: string[],
  holdAt?: 'signOut' | 'clearSession',
  release?: Promise<void>,
): NodeSwitchSteps {
  return {
    async signOut() {
      // Each step records itself before it waits, so a test can tell that a held step has begun.
      events.push('sign-out');
      if (holdAt === 'signOut') await release;
    },
    async clearSession() {
      events.push('clear');
      if (holdAt === 'clearSession') await release;
    },
    async store(c: ServerConfig) {
      events.push(`store ${c.apiUrl}`);
    },
  };
}

const config = (apiUrl: string): ServerConfig => ({
  apiUrl,
  wsUrl: '',
  serverCode: 'X',
  serverName: '',
  callEnabled: true,
  walletEnabled: false,
  redPacketEnabled: false,
  transferEnabled: false,
  momentsEnabled: false,
});

describe('NodeDirectory resolution sequence', () => {
  it('stores a node only while no node resolution started after it; feature reads take no number', async () => {
    const http = heldHttp();
    const directory = new NodeDirectory({ http });
    const older = directory.resolve('https://central.example', 'OLD1', rule(true));
    const newer = directory.resolve('https://central.example', 'NEW1', rule(true));
    // The two storing resolutions take 1 and 2; this one leaves the counter at 2, so `newer` stays
    // the latest.
    const features = directory.resolve('https://central.example', 'NEW1', rule(false));
    expect(http.waiting.map((w) => w.req.url)).toEqual([
      'https://central.example/resolve/OLD1',
      'https://central.example/resolve/NEW1',
      'https://central.example/resolve/NEW1',
    ]);
    http.waiting[2]!.answer(ok);
    http.waiting[1]!.answer({ ...ok, data: { apiBase: 'https://new.example' } });
    // The older request is answered last, so arrival order alone would favour the wrong node.
    http.waiting[0]!.answer({ ...ok, data: { apiBase: 'https://old.example' } });
    expect((await features).kind).toBe('refused');
    const [o, n] = [await older, await newer];
    if (o.kind !== 'node' || n.kind !== 'node') throw new Error('node resolutions expected');
    expect([directory.isLatest(o.sequence), directory.isLatest(n.sequence)]).toEqual([false, true]);

    const events: string[] = [];
    expect(await directory.switchNode(config(o.config.apiUrl), o.sequence, recordingSteps(events))).toBe(
      false,
    );
    // The stale number is refused before the first step, so the current session is not signed out.
    expect(events).toEqual([]);
    expect(await directory.switchNode(config(n.config.apiUrl), n.sequence, recordingSteps(events))).toBe(
      true,
    );
    expect(events).toEqual(['sign-out', 'clear', 'store https://new.example']);
  });

  it.each([
    ['its sign-out', 'signOut', ['sign-out']],
    ['its local clear', 'clearSession', ['sign-out', 'clear']],
  ] as const)('a move overtaken during %s goes no further', async (_name, holdAt, done) => {
    const http = heldHttp();
    const directory = new NodeDirectory({ http });
    const first = directory.resolve('https://central.example', 'A111', rule(true));
    http.waiting[0]!.answer(ok);
    const a = await first;
    if (a.kind !== 'node') throw new Error('node resolution expected');
    // Assigned while the arguments of `switchNode` are built, since a promise executor runs at
    // once; hence the `!`.
    let release!: () => void;
    const events: string[] = [];
    const moving = directory.switchNode(
      config('https://a.example'),
      a.sequence,
      recordingSteps(events, holdAt, new Promise((r) => (release = r))),
    );
    await vi.waitFor(() => expect(events).toEqual(done));
    // Never answered: the number is taken when the resolution starts, so the counter goes from 1
    // to 2 while the move still holds 1.
    void directory.resolve('https://central.example', 'B222', rule(true));
    release();
    expect(await moving).toBe(false);
    // The check after the held step stops the move, so no later step is recorded and nothing is
    // stored.
    expect(events).toEqual(done);
  });
});

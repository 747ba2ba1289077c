/*
 * Drives WsIncoming with raw frames and watches three records: `calls` for what it asks of the
 * connection side, `published` for what subscribers receive, and `lines` for the log. beforeEach
 * rebuilds them along with the instance and the mocked encryption, so no test sees another's
 * events. Plain frames are dispatched before handle returns and are checked at once; decryption,
 * key exchanges and replayed call signals finish later, so those tests wait on settle first.
 */
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import type { JsonMap } from '../utils/json';
import { setLogSink } from '../utils/log';
import type { E2EEService } from './e2ee_service';
import { WsIncoming } from './ws_incoming';

const NOW = 1_700_000_000_000;

let calls: unknown[];
let published: Record<string, unknown>[];
let lines: string[];
type E2ee = Pick<E2EEService, 'decryptMessage' | 'receiveKeyExchange'>;
let decrypt: Mock<E2ee['decryptMessage']>;
let exchange: Mock<E2ee['receiveKeyExchange']>;
let incoming: WsIncoming;

beforeEach(() => {
  calls = [];
  published = [];
  lines = [];
  setLogSink((l) => lines.push(l));
  decrypt = vi.fn<E2ee['decryptMessage']>(async () => 'hi');
  // handleKeyExchange discards the result, so an empty object will do.
  exchange = vi.fn<E2ee['receiveKeyExchange']>(async () => ({}) as never);
  incoming = new WsIncoming(
    {
      write: (map) => calls.push(['write', map]),
      send: (event, data) => calls.push(['send', event, data]),
      onPong: () => calls.push('pong'),
      onTokenExpired: () => calls.push('token expired'),
      onForceLogout: (frame) => calls.push(['force logout', frame]),
      // Recording how many events are already out shows the order across the two lists: 2 means
      // both were published before this call.
      onAuthOk: () => calls.push(`auth ok after ${published.length} events`),
    },
    {
      e2ee: () => ({ decryptMessage: decrypt, receiveKeyExchange: exchange, flush: async () => {} }),
      now: () => NOW,
    },
  );
  // Subscriptions filter by name, so an event outside this list leaves no trace in `published`. A
  // frame of no known kind does go onto the stream, but its event is undefined and matches none of
  // these.
  for (const name of [
    'auth:ok',
    'ws:reconnected',
    'system:force_logout',
    'message:new',
    'call:signal',
    'group:kicked',
    'e2ee:key_exchange',
  ]) {
    incoming.on(name).listen((e) => published.push(e));
  }
});
afterEach(() => setLogSink(null));

/**
 * A zero timeout runs after the pending microtasks, which is enough here because the mocks settle
 * at once.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('one frame', () => {
  it.each<[string, JsonMap | string, unknown[], string[]]>([
    ['a server ping: answered, counted as a pong', { type: 1001 }, [['write', { type: 1002 }], 'pong'], []],
    ['an event-frame pong', { event: 'pong' }, ['pong'], []],
    ['a token-expired frame', { code: 'TOKEN_EXPIRED' }, ['token expired'], []],
    [
      'a forced sign-out, handed over before it is published',
      { type: 1006, excludeDeviceId: 'd1' },
      [['force logout', { type: 1006, excludeDeviceId: 'd1' }]],
      ['system:force_logout'],
    ],
    [
      '"auth:ok", then "ws:reconnected", then the connection side',
      { type: 1004 },
      ['auth ok after 2 events'],
      ['auth:ok', 'ws:reconnected'],
    ],
    ['a type-coded group frame', { type: 'GROUP_KICKED', groupId: 3 }, [], ['group:kicked']],
    [
      'a plain message, published at once',
      { type: 'MESSAGE', convId: 'c1', content: 'x' },
      [],
      ['message:new'],
    ],
    ['a frame of no known kind', { type: 'SOMETHING' }, [], []],
    ['a frame that is not a map', '[1]', [], []],
  ])('%s', (_name, frame, handled, events) => {
    incoming.handle(typeof frame === 'string' ? frame : JSON.stringify(frame));
    expect(calls).toEqual(handled);
    // A plain message is already there without waiting, since handleIncomingMessage publishes it
    // before reaching its first await.
    expect(published.map((e) => e.event)).toEqual(events);
  });

  it('logs a frame it cannot read, with the frame', () => {
    incoming.handle('{"type":"MESSAGE","contentType":"2"}');
    incoming.handle(new Uint8Array(1));
    // The contentType error is thrown while normalising, before the event name would be logged, so
    // each frame leaves one line.
    expect(lines).toEqual([
      '[WS] Parse error: "contentType": expected a number, got string, raw: {"type":"MESSAGE","contentType":"2"}',
      '[WS] Parse error: not a text frame, raw: <binary>',
    ]);
  });

  it('keeps call signals for a call window opened later', async () => {
    incoming.handle(
      JSON.stringify({ type: 'CALL_SIGNAL', fromUserId: 1002, data: { callId: 'c1', signal: 'RING' } }),
    );
    const got: unknown[] = [];
    // The signal was buffered before this subscription; its copy is delivered in a microtask after
    // listen returns, hence the wait.
    incoming.callSignalStream('c1').listen((e) => got.push(e));
    await settle();
    expect(got).toEqual([
      { event: 'call:signal', fromUserId: '1002', data: { callId: 'c1', signal: 'RING' } },
    ]);
    // Replaying does not empty the buffer, and the count is of calls, not signals.
    expect(incoming.bufferedCalls).toBe(1);
    incoming.clearCallSignalBuffer('c1');
    expect(incoming.bufferedCalls).toBe(0);
  });
});

describe('encrypted messages and key exchanges', () => {
  const encrypted = { encrypted: true, ciphertext: 'AA==' };
  const header = { dh: 'BA==', n: 0, pn: 0, ek: 'BA==', ik: 'BA==' };

  // The arrange steps are functions because the table is built before beforeEach has created the
  // mock.
  it.each<[string, () => void, Record<string, unknown>]>([
    [
      'a decrypted message carries its text',
      () => {},
      { data: expect.objectContaining({ content: { ...encrypted, plain_text: 'hi', encrypted: false } }) },
    ],
    [
      'a message that does not decrypt is marked',
      () => decrypt.mockResolvedValue(null),
      { e2ee_error: 'decrypt_failed' },
    ],
    [
      'a failing decryption passes the message on as it came',
      () => decrypt.mockRejectedValue(new Error('boom')),
      { data: expect.objectContaining({ content: encrypted }) },
    ],
  ])('%s', async (_name, arrange, expected) => {
    arrange();
    incoming.handle(JSON.stringify({ type: 'MESSAGE', fromUserId: 1002, convId: 'c1', content: encrypted }));
    // Decryption is still being awaited, so the message must not have gone out in its encrypted
    // form.
    expect(published).toEqual([]);
    await settle();
    expect(decrypt).toHaveBeenCalledWith('1002', encrypted);
    expect(published).toEqual([expect.objectContaining({ event: 'message:new', ...expected })]);
  });

  it('acknowledges an exchange through the connection side, then handles the message that came with it', async () => {
    incoming.handle(
      JSON.stringify({
        event: 'e2ee:key_exchange',
        data: { sender_id: 1002, e2ee_header: header, content: encrypted },
      }),
    );
    await settle();
    expect(exchange).toHaveBeenCalledWith('1002', expect.anything(), { withMessage: true });
    expect(calls).toEqual([['send', 'e2ee:key_exchange_ack', { target_id: '1002', status: 'ok' }]]);
    // The message takes the place of the exchange event, which is published only when no content
    // came with it.
    expect(published.map((e) => e.event)).toEqual(['message:new']);
  });

  it('publishes and acknowledges nothing for an exchange that fails', async () => {
    exchange.mockRejectedValue(new Error('找不到签名预密钥私钥'));
    incoming.handle(
      JSON.stringify({ event: 'e2ee:key_exchange', data: { sender_id: 1002, e2ee_header: header } }),
    );
    await settle();
    // This exchange carries no content, so success would have published it; the rejection skips
    // both that and the acknowledgement, which come after the await.
    expect([calls, published]).toEqual([[], []]);
    expect(lines).toContain('[WS/E2EE] Key exchange error: 找不到签名预密钥私钥');
  });
});

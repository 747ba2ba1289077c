/*
 * Drives the real WebSocket and E2EE services over a fake socket and an in-memory store, and
 * checks the order of two effects: the session record is written first, the acknowledgement frame
 * is sent second. The store notes the socket's frame count at each write of the peer's record,
 * which puts writes and frames on one time line. Fake timers hold back delayed work, so advancing
 * by zero runs just what is already due.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { AppConfig } from '../config/app_config';
import { FakeConnectivity, setConnectivity } from '../platform/connectivity';
import { MemorySecureStore, setSecureStore } from '../platform/secure_store';
import { FakeSocketFactory, setSocketFactory } from '../platform/web_socket';
import { E2EETestSender } from '../testing/e2ee_test_sender';
import { HttpTransport, TransportError } from '../utils/http_transport';
import { E2EEService } from './e2ee_service';
import { WebSocketService } from './websocket_service';

// The acknowledgement tells the peer to stop sending its exchange: what the peer's messages have
// moved so far must be stored by then, whatever the write-behind limits.

const PEER = '1002';
const KEY = `e2ee_session_${PEER}`;

/** Notes, for each write of the peer's record, how many frames the socket had sent by then. */
class WatchedStore extends MemorySecureStore {
  /**
   * Stays at zero until the test has an open socket and points this at its list of sent frames.
   */
  framesSent: () => number = () => 0;
  readonly recordWrites: Array<{ framesSent: number; record: Record<string, unknown> }> = [];
  override async write(key: string, value: string): Promise<void> {
    // The count is taken before the underlying write is awaited, so it shows what had gone out
    // when the write began.
    if (key === KEY) this.recordWrites.push({ framesSent: this.framesSent(), record: JSON.parse(value) });
    await super.write(key, value);
  }
}

let store: WatchedStore;

beforeEach(async () => {
  vi.useFakeTimers();
  store = new WatchedStore();
  setSecureStore(store);
  setSocketFactory(new FakeSocketFactory().create);
  setConnectivity(new FakeConnectivity(['wifi']));
  AppConfig.resetForTest();
  AppConfig.wsUrl = 'ws://node.test/ws';
  await store.write('access_token', 'tok-1');
  // HTTP requests made through this transport fail as offline, so nothing in the test depends on a
  // server.
  vi.spyOn(HttpTransport.prototype, 'send').mockRejectedValue(new TransportError('connection', 'offline'));
});

afterEach(() => {
  WebSocketService.resetForTest();
  E2EEService.resetForTest();
  vi.useRealTimers();
  setSocketFactory(null);
  setConnectivity(null);
});

it('stores what the decryptions adopted before the acknowledgement goes out', async () => {
  const factory = new FakeSocketFactory();
  setSocketFactory(factory.create);
  const ws = WebSocketService.resetForTest();
  const e2ee = E2EEService.resetForTest();
  const sender = await E2EETestSender.create();
  await store.write('e2ee_spk_priv', sender.signedPreKeyPrivateBase64);
  const m0 = await sender.encrypt('m0', { exchange: true });
  const m1 = await sender.encrypt('m1');
  const reinstalled = await E2EETestSender.create(undefined, sender);

  const connecting = ws.connect();
  // Lets the pending promises of connect() run, so that the factory has created a socket to pick
  // up on the next line.
  await vi.advanceTimersByTimeAsync(0);
  const socket = factory.last;
  socket.open();
  await connecting;
  store.framesSent = () => socket.sent.length;
  expect(await e2ee.decryptMessage(PEER, m0.content)).toBe('m0');
  expect(await e2ee.decryptMessage(PEER, m1.content)).toBe('m1');
  await vi.advanceTimersByTimeAsync(0);
  // Two messages are open but the record still says 1: the second step exists in memory alone.
  // That gap is what the exchange below has to close.
  expect(store.recordWrites.at(-1)!.record['rn']).toBe(1);

  const before = socket.sent.length;
  socket.receive({
    event: 'e2ee:key_exchange',
    data: { sender_id: Number(PEER), e2ee_header: reinstalled.header({ exchange: true }) },
  });
  await vi.advanceTimersByTimeAsync(0);
  expect(socket.sentFrames.slice(before)).toEqual([
    { event: 'e2ee:key_exchange_ack', data: { target_id: PEER, status: 'ok' } },
  ]);
  const last = store.recordWrites.at(-1)!;
  // An equal count means that the acknowledgement had not been sent when this write began. The rn
  // of 2 shows that the write carried the step held back until then.
  expect(last.framesSent).toBe(before);
  expect(last.record['rn']).toBe(2);
});

import { E2EEMessageHeader } from '../models/e2ee_session';
import { BroadcastStream, type EventStream } from '../utils/event_stream';
import { decodeJson, idText, isJsonMap, type JsonMap } from '../utils/json';
import { errorText, log } from '../utils/log';
import { CallSignalBuffer } from './call_signal_buffer';
import type { E2EEService } from './e2ee_service';
import {
  isForceLogoutFrame,
  isPingFrame,
  isTokenExpiredFrame,
  type LiveEvent,
  normalizeFrame,
} from './ws_frame_normalizer';

// The incoming side of the WebSocket service: each frame decoded, normalised and published on one
// broadcast stream, with server pings answered, call signals buffered, the special frames handed
// to the connection side, encrypted messages decrypted and key exchanges passed on first.

const TAG = '[WS]';
const E2EE_TAG = '[WS/E2EE]';

/** What the incoming path asks of the connection side. */
export interface IncomingHandlers {
  /** Writes a frame on the socket there is (the answer to a server ping). */
  write(map: JsonMap): void;
  /** Sends an event frame when connected (the key-exchange acknowledgement). */
  send(event: string, data: JsonMap): void;
  /** A pong, or a server ping, came. */
  onPong(): void;
  /** The server says the token expired. */
  onTokenExpired(): void;
  /** The server signs the account out (the event is published afterwards). */
  onForceLogout(frame: JsonMap): void;
  /** The server accepted the authentication ("ws:reconnected" is published before this). */
  onAuthOk(): void;
}

export interface WsIncomingDeps {
  e2ee: () => Pick<E2EEService, 'decryptMessage' | 'receiveKeyExchange' | 'flush'>;
  now: () => number;
}

function textOf(v: unknown): string {
  return v === null || v === undefined ? '' : idText(v);
}

export class WsIncoming {
  private readonly stream = new BroadcastStream<LiveEvent>(TAG);
  private readonly callSignals = new CallSignalBuffer();

  constructor(
    private readonly handlers: IncomingHandlers,
    private readonly deps: WsIncomingDeps,
  ) {}

  /** The live events named `name` published from now on. */
  on(name: string): EventStream<LiveEvent> {
    return this.stream.where((e) => e.event === name);
  }

  publish(event: LiveEvent): void {
    this.stream.add(event);
  }

  /** One frame from the socket: decoded, normalised and dispatched; a bad frame is dropped. */
  handle(raw: unknown): void {
    try {
      if (typeof raw !== 'string') throw new TypeError('not a text frame');
      const frame = decodeJson(raw);
      if (!isJsonMap(frame)) throw new TypeError('not a JSON map');
      const event = this.normalize(frame);
      if (event.event === 'pong') {
        this.handlers.onPong();
        return;
      }
      if (isTokenExpiredFrame(frame)) {
        this.handlers.onTokenExpired();
        return;
      }
      if (isForceLogoutFrame(frame)) {
        this.handlers.onForceLogout(frame);
        this.publish({ event: 'system:force_logout', data: frame });
        return;
      }
      log(TAG, `← ${String(event.event ?? null)}`);
      if (event.event === 'message:new') void this.handleIncomingMessage(event);
      else if (event.event === 'e2ee:key_exchange') void this.handleKeyExchange(event);
      else this.publish(event);
      if (event !== frame && event.event === 'auth:ok') {
        this.publish({ event: 'ws:reconnected', data: frame });
        this.handlers.onAuthOk();
      }
    } catch (e) {
      log(TAG, `Parse error: ${errorText(e)}, raw: ${typeof raw === 'string' ? raw : '<binary>'}`);
    }
  }

  /** The live event of a frame; answers a server ping and keeps call signals on the way. */
  normalize(frame: JsonMap): LiveEvent {
    const event = normalizeFrame(frame, this.deps.now());
    if (event !== frame && isPingFrame(frame)) this.handlers.write({ type: 1002 });
    if (event.event === 'call:signal') this.callSignals.add(event);
    return event;
  }

  /** Decrypts an encrypted message before it is published; a failure is published with "e2ee_error". */
  async handleIncomingMessage(event: LiveEvent): Promise<void> {
    try {
      const data = event.data;
      if (!isJsonMap(data)) {
        this.publish(event);
        return;
      }
      const content = isJsonMap(data.content) ? data.content : null;
      if (content?.encrypted !== true) {
        this.publish(event);
        return;
      }
      const peer = textOf(data.senderId ?? data.sender_id);
      const plain = await this.deps.e2ee().decryptMessage(peer, content);
      if (plain !== null) {
        log(E2EE_TAG, `Message decrypted from ${peer}`);
        this.publish({
          ...event,
          data: { ...data, content: { ...content, plain_text: plain, encrypted: false } },
        });
      } else {
        log(E2EE_TAG, 'Decryption failed, dropping message');
        this.publish({ ...event, e2ee_error: 'decrypt_failed' });
      }
    } catch (e) {
      log(E2EE_TAG, `handleIncomingMessage error: ${errorText(e)}`);
      this.publish(event);
    }
  }

  /** Hands a key exchange to the decryption service; a message that came with it follows. */
  async handleKeyExchange(event: LiveEvent): Promise<void> {
    const data = event.data;
    if (!isJsonMap(data) || data.e2ee_header === null || data.e2ee_header === undefined) return;
    try {
      const peer = textOf(data.sender_id);
      const header = E2EEMessageHeader.fromJson(data.e2ee_header);
      if (!header.ek) return;
      const withMessage = Object.hasOwn(data, 'content');
      await this.deps.e2ee().receiveKeyExchange(peer, header, { withMessage });
      log(E2EE_TAG, `Key exchange completed with ${peer}`);
      await this.deps.e2ee().flush(peer);
      this.handlers.send('e2ee:key_exchange_ack', { target_id: peer, status: 'ok' });
      if (withMessage) await this.handleIncomingMessage({ event: 'message:new', data });
      else this.publish(event);
    } catch (e) {
      log(E2EE_TAG, `Key exchange error: ${errorText(e)}`);
    }
  }

  /**
   * For one subscriber: the call's buffered signals as they stand when it listens, front to back,
   * then every later "call:signal" of that call. Each signal arrives once.
   */
  callSignalStream(callId: string): EventStream<LiveEvent> {
    return {
      listen: (fn) => {
        const snapshot = this.callSignals.snapshot(callId).map((e) => ({ ...e }));
        let queue: LiveEvent[] | null = [];
        let cancelled = false;
        const deliver = (e: LiveEvent) => {
          if (cancelled) return;
          try {
            fn(e);
          } catch (err) {
            log(TAG, `listener failed: ${errorText(err)}`);
          }
        };
        const live = this.on('call:signal').listen((e) => {
          if (textOf(isJsonMap(e.data) ? e.data.callId : null) !== callId) return;
          if (queue) queue.push(e);
          else deliver(e);
        });
        // Delivered after `listen` returns, so the subscriber holds its subscription by then;
        // signals that come meanwhile wait behind the snapshot.
        queueMicrotask(() => {
          for (const e of snapshot) deliver(e);
          const waiting = queue ?? [];
          queue = null;
          for (const e of waiting) deliver(e);
        });
        return {
          cancel: () => {
            cancelled = true;
            live.cancel();
          },
        };
      },
    };
  }

  clearCallSignalBuffer(callId: string): void {
    this.callSignals.clear(callId);
  }

  /** How many calls have buffered signals. */
  get bufferedCalls(): number {
    return this.callSignals.callCount;
  }
}

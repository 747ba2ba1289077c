import { AppConfig } from '../config/app_config';
import { E2EEMessageHeader } from '../models/e2ee_session';
import { clock } from '../platform/clock';
import { type ConnectionKind, connectivity, hasNetwork } from '../platform/connectivity';
import { PreferenceStore } from '../platform/preferences';
import { secureStore } from '../platform/secure_store';
import { type SocketChannel, socketFactory } from '../platform/web_socket';
import { BroadcastStream, type EventStream, type Subscription } from '../utils/event_stream';
import { HttpTransport } from '../utils/http_transport';
import { asInt, decodeJson, encodeJson, idText, isJsonMap, type JsonMap } from '../utils/json';
import { errorText, log } from '../utils/log';
import { joinUrl } from '../utils/path';
import { ApiService } from './api_service';
import { AuthService } from './auth_service';
import { CallSignalBuffer } from './call_signal_buffer';
import { E2EEService } from './e2ee_service';
import { RENEWAL_TIMEOUT_MS, type RenewalSender, TokenRefresher } from './token_refresher';
import {
  isForceLogoutFrame,
  isPingFrame,
  isTokenExpiredFrame,
  type LiveEvent,
  normalizeFrame,
} from './ws_frame_normalizer';

export type { LiveEvent } from './ws_frame_normalizer';

// The one WebSocket between the signed-in client and its service node: token refresh and
// authentication, heartbeat with a pong watchdog, reconnection with back-off paused while there is
// no network, and the fan-out of every server frame as a live event map.
//
// Each connect attempt carries a generation. Whatever ends a connection (disconnect, a dropped
// socket, the watchdog, a special frame) moves the generation on, so an attempt still waiting for
// its token, handshake or refresh finds itself stale after the await, closes its own socket and
// stops. A socket's handlers are detached before it is closed, so no socket reports its end twice.

export const WsConnectionState = {
  disconnected: 'disconnected',
  connecting: 'connecting',
  connected: 'connected',
  reconnecting: 'reconnecting',
} as const;
export type WsConnectionState = (typeof WsConnectionState)[keyof typeof WsConnectionState];

/** "WsConnectionState.connected" and so on. */
export function wsStateText(state: WsConnectionState): string {
  return `WsConnectionState.${state}`;
}

const TAG = '[WS]';
const E2EE_TAG = '[WS/E2EE]';
const HEARTBEAT_MS = 25_000;
const PONG_TIMEOUT_MS = 15_000;
const HANDSHAKE_TIMEOUT_MS = 15_000;
const TOKEN_EXPIRED_RETRY_MS = 500;
/** Browsers refuse 1001 from a page; 1000 is the normal close. */
const CLOSE_NORMAL = 1000;
/** How long `disconnect` waits for the closing handshake. */
const CLOSE_WAIT_MS = 3_000;

function reconnectDelaySeconds(n: number): number {
  return Math.min(3 * n, 10);
}

function textOf(v: unknown): string {
  return v === null || v === undefined ? '' : idText(v);
}

/** Resolves after `ms` with `value`; the timer is cleared when `work` settles first. */
function bounded<T>(work: Promise<T>, ms: number, value: T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(value), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

interface HeldFrame {
  text: string;
  event: unknown;
}

/** The socket of one attempt, and the frames written before it was ready for them. */
interface Connection {
  socket: SocketChannel;
  /** Frames held until the socket is open and the authentication frame is written; null once sent. */
  held: HeldFrame[] | null;
  /** Ends a handshake still waited for. */
  abandon(): void;
}

export class WebSocketService {
  private static _instance: WebSocketService | null = null;

  static get instance(): WebSocketService {
    WebSocketService._instance ??= new WebSocketService();
    return WebSocketService._instance;
  }

  /** A fresh instance in place of the process-wide one, the old one stopped (tests). */
  static resetForTest(): WebSocketService {
    WebSocketService._instance?.stopForTest();
    WebSocketService._instance = new WebSocketService();
    return WebSocketService._instance;
  }

  private connection: Connection | null = null;
  private heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  private pongTimer: ReturnType<typeof setTimeout> | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private connectivitySub: Subscription | null = null;
  private reconnectAttempts = 0;
  private shouldReconnect = false;
  private networkAvailable = true;
  private _state: WsConnectionState = WsConnectionState.disconnected;
  private readonly eventStream = new BroadcastStream<LiveEvent>(TAG);
  private readonly callSignalBuffer = new CallSignalBuffer();

  /** Moves on whenever a connection ends or a new attempt starts. */
  private generation = 0;
  /** Moves on whenever the network monitor starts or stops. */
  private monitorGeneration = 0;
  private lastKinds: string | null = null;
  /** Sent again after every "auth:ok". */
  private lastPresence: string | null = null;
  /** A token-expired frame came and no "auth:ok" since. */
  private tokenExpiredPending = false;
  private deviceId: string | null = null;
  private readonly refreshTransport = new HttpTransport();

  private constructor() {}

  private get e2ee(): E2EEService {
    return E2EEService.instance;
  }

  get state(): WsConnectionState {
    return this._state;
  }

  // ---- Public operations ----

  /** Connects unless connecting or connected already; resolves when this attempt is over. */
  async connect(): Promise<void> {
    if (this.isBusy) return;
    this.shouldReconnect = true;
    if (!this.connectivitySub) this._startConnectivityListener();
    this.cancelReconnectTimer();
    await this._doConnect();
  }

  /** Stops everything; lost connections are no longer re-established. */
  async disconnect(): Promise<void> {
    this.shouldReconnect = false;
    this.cancelReconnectTimer();
    this.monitorGeneration++;
    this.connectivitySub?.cancel();
    this.connectivitySub = null;
    this.lastKinds = null;
    this.tokenExpiredPending = false;
    this._stopHeartbeat();
    const closing = this.dropSocket();
    this._setState(WsConnectionState.disconnected);
    if (closing) await bounded(closing, CLOSE_WAIT_MS, undefined);
  }

  /** On return to the foreground: a fresh attempt with the back-off reset, unless one runs already. */
  reconnectIfNeeded(): void {
    if (this.isBusy) return;
    log(TAG, `reconnectIfNeeded: state=${wsStateText(this._state)}, resetting and reconnecting`);
    this.reconnectAttempts = 0;
    this.cancelReconnectTimer();
    this.shouldReconnect = true;
    void this._doConnect();
  }

  /** "online" or "invisible"; remembered and reported again after every authentication. */
  setPresence(status: string): void {
    this.lastPresence = status;
    this.send('presence:set', { status });
  }

  /** Writes an event frame when connected; otherwise drops it, nothing kept for later. */
  send(event: string, data: JsonMap): void {
    if (this._state !== WsConnectionState.connected) {
      log(TAG, `Cannot send, not connected (state: ${wsStateText(this._state)})`);
      return;
    }
    this._sendRaw({ event, data });
  }

  /** The live events named `name` published from now on. */
  on(name: string): EventStream<Record<string, unknown>> {
    return this.eventStream.where((e) => e.event === name);
  }

  /** Writes a call signal whenever a socket exists, before the server has answered the authentication too. */
  sendCallSignal(callId: string, data: JsonMap, toUserId: string): void {
    this._sendRaw({ type: 'CALL_SIGNAL', toUserId, data: { callId, ...data } });
  }

  /**
   * For one subscriber: the call's buffered signals as they stand when it listens, front to back,
   * then every later "call:signal" of that call. Each signal arrives once.
   */
  callSignalStream(callId: string): EventStream<Record<string, unknown>> {
    return {
      listen: (fn) => {
        const snapshot = this.callSignalBuffer.snapshot(callId).map((e) => ({ ...e }));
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
    this.callSignalBuffer.clear(callId);
  }

  // ---- Connection ----

  private get isBusy(): boolean {
    return this._state === WsConnectionState.connecting || this._state === WsConnectionState.connected;
  }

  /** The single-flight entry of the timer and the network monitor. */
  private startAttempt(): void {
    if (this.isBusy) return;
    this.cancelReconnectTimer();
    void this._doConnect();
  }

  async _doConnect(): Promise<void> {
    const generation = ++this.generation;
    const stale = () => generation !== this.generation;
    let connection: Connection | null = null;
    this._setState(WsConnectionState.connecting);
    try {
      const token = await AuthService.instance.getAccessToken();
      if (stale()) return;
      if (token === null) {
        log(TAG, 'No token, skip connecting');
        this._setState(WsConnectionState.disconnected);
        return;
      }
      const url = AppConfig.wsUrl;
      if (url === '') {
        log(TAG, 'No WS URL configured');
        this._setState(WsConnectionState.disconnected);
        return;
      }
      this.deviceId ??= await ApiService.instance.getDeviceId().catch(() => null);
      if (stale()) return;
      let opened!: () => void;
      let failed!: (e: unknown) => void;
      const handshake = new Promise<void>((resolve, reject) => {
        opened = resolve;
        failed = reject;
      });
      let open = false;
      const socket = socketFactory()(url, {
        onOpen: () => {
          open = true;
          opened();
        },
        onMessage: (data) => {
          if (this.connection === connection) this._onMessage(data);
        },
        onError: (e) => {
          if (!open) failed(e);
          else if (this.connection === connection) this._onError(e);
        },
        onClose: (code) => {
          if (!open) failed(new Error(`closed before opening (${code})`));
          else if (this.connection === connection) this._onDone();
        },
      });
      connection = { socket, held: [], abandon: () => failed(new Error('abandoned')) };
      this.connection = connection;
      const ok = await bounded(
        handshake.then(() => true),
        HANDSHAKE_TIMEOUT_MS,
        false,
      );
      if (!ok) throw new Error('handshake timed out');
      if (stale()) {
        this.closeStale(connection);
        return;
      }
      this._setState(WsConnectionState.connected);
      this.reconnectAttempts = 0;
      const authToken = await this._refreshTokenIfNeeded(token);
      if (stale()) {
        this.closeStale(connection);
        return;
      }
      if (authToken !== '') {
        const auth = { type: 1003, token: `Bearer ${authToken}`, deviceType: 'android' };
        this.writeText(connection, encodeJson(auth), null);
        log(TAG, 'AUTH消息已发送');
      } else {
        log(TAG, '警告：token为空，AUTH消息未发送');
      }
      this.flushHeld(connection);
      this._startHeartbeat();
    } catch (e) {
      if (stale()) {
        if (connection) this.closeStale(connection);
        return;
      }
      log(TAG, `Connect failed: ${errorText(e)}`);
      if (connection) {
        this.closeSocket(connection.socket);
        if (this.connection === connection) this.connection = null;
      }
      this._setState(WsConnectionState.disconnected);
      this._scheduleReconnect();
    }
  }

  private closeStale(connection: Connection): void {
    this.closeSocket(connection.socket);
    if (this.connection === connection) this.connection = null;
  }

  /** Detaches the handlers first, so a socket being dropped does not report its end. */
  private closeSocket(socket: SocketChannel): Promise<void> {
    socket.detach();
    try {
      return socket.close(CLOSE_NORMAL).catch(() => {});
    } catch {
      return Promise.resolve();
    }
  }

  /** Forgets the socket (closing it) and makes any attempt in flight stale. */
  private dropSocket(): Promise<void> | null {
    this.generation++;
    const connection = this.connection;
    this.connection = null;
    if (!connection) return null;
    connection.held = null;
    connection.abandon();
    return this.closeSocket(connection.socket);
  }

  /**
   * The token to authenticate with: a renewed one when the shared renewal gives one within 10 s,
   * else the one given.
   */
  async _refreshTokenIfNeeded(token: string): Promise<string> {
    try {
      const refreshToken = await secureStore().read('refresh_token');
      if (!refreshToken) return token;
      const origin = (await PreferenceStore.getInstance()).getString('api_url') ?? '';
      if (origin === '') return token;
      const outcome = await bounded(
        TokenRefresher.instance.refresh(this.renewalSender(origin)),
        RENEWAL_TIMEOUT_MS,
        null,
      );
      if (outcome?.kind === 'renewed' && outcome.accessToken !== '') {
        log(TAG, 'Token 已刷新');
        return outcome.accessToken;
      }
      if (outcome === null) log(TAG, 'Token refresh timed out');
      else if (outcome.kind === 'failed' || outcome.kind === 'refused' || outcome.kind === 'noToken') {
        log(TAG, `Token refresh failed: ${errorText(outcome.error)}`);
      }
      return token;
    } catch (e) {
      log(TAG, `Token refresh failed: ${errorText(e)}`);
      return token;
    }
  }

  /** The refresh request of this client: its own body, and a reply counts by its envelope alone. */
  private renewalSender(origin: string): RenewalSender {
    return async (refreshToken, timeoutMs) => {
      const deviceId = await this.storedDeviceId();
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (deviceId !== '') headers['X-Device-Id'] = deviceId;
      const reply = await this.refreshTransport.send({
        method: 'POST',
        url: joinUrl(origin, '/api/v1/auth/refresh'),
        headers,
        data: { refreshToken },
        timeoutMs,
      });
      // Any HTTP status: "code" 0 or 200 in a map body is a success for this client.
      const code = isJsonMap(reply.data) ? asInt(reply.data.code) : null;
      return code === 0 || code === 200 ? { ...reply, status: 200 } : reply;
    };
  }

  private async storedDeviceId(): Promise<string> {
    try {
      const stored = await secureStore().read('device_id');
      if (stored) return stored;
    } catch {
      // The preference copy serves.
    }
    return (await PreferenceStore.getInstance()).getString('device_id') ?? '';
  }

  _startHeartbeat(): void {
    this._stopHeartbeat();
    this.heartbeatTimer = setInterval(() => this._sendPing(), HEARTBEAT_MS);
  }

  _sendPing(): void {
    if (this._state !== WsConnectionState.connected) return;
    this._sendRaw({ type: 1001 });
    if (this.pongTimer) clearTimeout(this.pongTimer);
    this.pongTimer = setTimeout(() => {
      this.pongTimer = null;
      log(TAG, 'pong timeout, force reconnect');
      this._handleDisconnection();
    }, PONG_TIMEOUT_MS);
  }

  _stopHeartbeat(): void {
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
    this.clearPongTimer();
  }

  private clearPongTimer(): void {
    if (this.pongTimer) clearTimeout(this.pongTimer);
    this.pongTimer = null;
  }

  _handleDisconnection(): void {
    this._stopHeartbeat();
    void this.dropSocket();
    if (this.shouldReconnect) {
      this._setState(WsConnectionState.reconnecting);
      this._scheduleReconnect();
    } else {
      this._setState(WsConnectionState.disconnected);
    }
  }

  _scheduleReconnect(): void {
    if (!this.shouldReconnect) return;
    if (!this.networkAvailable) {
      log(TAG, '无网络，暂停重连尝试（网络恢复后自动重连）');
      return;
    }
    const n = ++this.reconnectAttempts;
    const seconds = reconnectDelaySeconds(n);
    log(TAG, `Reconnecting in ${seconds}s (attempt ${n})`);
    this.cancelReconnectTimer();
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.startAttempt();
    }, seconds * 1000);
  }

  private cancelReconnectTimer(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  _setState(state: WsConnectionState): void {
    this._state = state;
    log(TAG, `State -> ${wsStateText(state)}`);
  }

  _onDone(): void {
    log(TAG, 'Connection closed');
    this._handleDisconnection();
  }

  _onError(error: unknown): void {
    log(TAG, `Error: ${errorText(error)}`);
    this._handleDisconnection();
  }

  /** Writes a frame to the socket there is; frames before the socket is ready wait for it. */
  _sendRaw(map: JsonMap): void {
    const connection = this.connection;
    if (!connection) return;
    let text: string;
    try {
      text = encodeJson(map);
    } catch (e) {
      log(TAG, `Send error: ${errorText(e)}`);
      return;
    }
    if (connection.held) connection.held.push({ text, event: map.event });
    else this.writeText(connection, text, map.event);
  }

  /** The log names the frame's event only: the authentication frame holds the token. */
  private writeText(connection: Connection, text: string, event: unknown): void {
    try {
      connection.socket.send(text);
      log(TAG, `→ ${String(event ?? null)}`);
    } catch (e) {
      log(TAG, `Send error: ${errorText(e)}`);
    }
  }

  private flushHeld(connection: Connection): void {
    const held = connection.held ?? [];
    connection.held = null;
    for (const f of held) this.writeText(connection, f.text, f.event);
  }

  _startConnectivityListener(): void {
    const monitor = ++this.monitorGeneration;
    let changed = false;
    const source = connectivity();
    source
      .checkConnectivity()
      .then((kinds) => {
        // A change that came first is newer than this answer.
        if (monitor !== this.monitorGeneration || changed) return;
        this.networkAvailable = hasNetwork(kinds);
        this.lastKinds = kinds.join(',');
        log(TAG, `初始网络状态: ${this.networkAvailable}`);
      })
      .catch((e) => log(TAG, `Connectivity check failed: ${errorText(e)}`));
    this.connectivitySub = source.onConnectivityChanged((kinds) => {
      if (monitor !== this.monitorGeneration) return;
      changed = true;
      this._onConnectivityChanged(kinds);
    });
  }

  _onConnectivityChanged(kinds: ConnectionKind[]): void {
    const key = kinds.join(',');
    if (key === this.lastKinds) return;
    this.lastKinds = key;
    const was = this.networkAvailable;
    const now = hasNetwork(kinds);
    this.networkAvailable = now;
    log(TAG, `网络状态变更: wasAvailable=${was}, now=${now}`);
    if (!was && now && this.shouldReconnect && !this.isBusy) {
      log(TAG, '网络恢复，立即重连 WebSocket...');
      this.cancelReconnectTimer();
      this.reconnectAttempts = 0;
      void this._doConnect();
    }
  }

  // ---- Incoming frames ----

  /** One frame from the socket: decoded, normalised and dispatched; a bad frame is dropped. */
  _onMessage(raw: unknown): void {
    try {
      if (typeof raw !== 'string') throw new TypeError('not a text frame');
      const frame = decodeJson(raw);
      if (!isJsonMap(frame)) throw new TypeError('not a JSON map');
      const event = this._normalizeIncoming(frame);
      if (event.event === 'pong') {
        this.clearPongTimer();
        return;
      }
      if (isTokenExpiredFrame(frame)) {
        this.onTokenExpired();
        return;
      }
      if (isForceLogoutFrame(frame)) {
        this.onForceLogout(frame);
        return;
      }
      log(TAG, `← ${String(event.event ?? null)}`);
      if (event.event === 'message:new') void this._handleIncomingMessage(event);
      else if (event.event === 'e2ee:key_exchange') void this._handleKeyExchange(event);
      else this.publish(event);
      if (event !== frame && event.event === 'auth:ok') this.onAuthOk(frame);
    } catch (e) {
      log(TAG, `Parse error: ${errorText(e)}, raw: ${typeof raw === 'string' ? raw : '<binary>'}`);
    }
  }

  /** The live event of a frame; answers a server ping and keeps call signals on the way. */
  _normalizeIncoming(frame: JsonMap): LiveEvent {
    const event = normalizeFrame(frame, clock.now());
    if (event !== frame && isPingFrame(frame)) this._sendRaw({ type: 1002 });
    if (event.event === 'call:signal') this.callSignalBuffer.add(event);
    return event;
  }

  private publish(event: LiveEvent): void {
    this.eventStream.add(event);
  }

  private onAuthOk(frame: JsonMap): void {
    this.tokenExpiredPending = false;
    this.publish({ event: 'ws:reconnected', data: frame });
    if (this.lastPresence !== null) this.send('presence:set', { status: this.lastPresence });
  }

  private onTokenExpired(): void {
    log(TAG, '收到 TOKEN_EXPIRED，刷新 token 并重连');
    if (this.tokenExpiredPending) {
      // Refreshing did not help: back to the normal spacing instead of a retry every 500 ms.
      this._handleDisconnection();
      return;
    }
    this.tokenExpiredPending = true;
    this._stopHeartbeat();
    void this.dropSocket();
    this.cancelReconnectTimer();
    this._setState(WsConnectionState.reconnecting);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.shouldReconnect) this.startAttempt();
    }, TOKEN_EXPIRED_RETRY_MS);
  }

  private onForceLogout(frame: JsonMap): void {
    const excluded = textOf(frame.excludeDeviceId);
    if (excluded !== '' && excluded === this.deviceId) {
      // Meant for the other devices of this account: the connection stays.
      log(TAG, '收到 FORCE_LOGOUT（本设备除外），连接保持');
    } else {
      log(TAG, '收到 FORCE_LOGOUT，应用将被强制登出');
      this.shouldReconnect = false;
      this._stopHeartbeat();
      void this.dropSocket();
      this.cancelReconnectTimer();
      this._setState(WsConnectionState.disconnected);
    }
    this.publish({ event: 'system:force_logout', data: frame });
  }

  /** Decrypts an encrypted message before it is published; a failure is published with "e2ee_error". */
  async _handleIncomingMessage(event: LiveEvent): Promise<void> {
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
      const plain = await this.e2ee.decryptMessage(peer, content);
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
  async _handleKeyExchange(event: LiveEvent): Promise<void> {
    const data = event.data;
    if (!isJsonMap(data) || data.e2ee_header === null || data.e2ee_header === undefined) return;
    try {
      const peer = textOf(data.sender_id);
      const header = E2EEMessageHeader.fromJson(data.e2ee_header);
      if (!header.ek) return;
      const withMessage = Object.hasOwn(data, 'content');
      await this.e2ee.receiveKeyExchange(peer, header, { withMessage });
      log(E2EE_TAG, `Key exchange completed with ${peer}`);
      await this.e2ee.flush(peer);
      this.send('e2ee:key_exchange_ack', { target_id: peer, status: 'ok' });
      if (withMessage) await this._handleIncomingMessage({ event: 'message:new', data });
      else this.publish(event);
    } catch (e) {
      log(E2EE_TAG, `Key exchange error: ${errorText(e)}`);
    }
  }

  // ---- Tests ----

  /** Stops timers and the socket without waiting (tests). */
  private stopForTest(): void {
    this.shouldReconnect = false;
    this.cancelReconnectTimer();
    this.monitorGeneration++;
    this.connectivitySub?.cancel();
    this.connectivitySub = null;
    this._stopHeartbeat();
    void this.dropSocket();
  }

  /** For tests and the e2e hook: pending timers and counters. */
  get debugInfo(): {
    reconnectAttempts: number;
    reconnectPending: boolean;
    heartbeat: boolean;
    networkAvailable: boolean;
    shouldReconnect: boolean;
    callBuffers: number;
  } {
    return {
      reconnectAttempts: this.reconnectAttempts,
      reconnectPending: this.reconnectTimer !== null,
      heartbeat: this.heartbeatTimer !== null,
      networkAvailable: this.networkAvailable,
      shouldReconnect: this.shouldReconnect,
      callBuffers: this.callSignalBuffer.callCount,
    };
  }
}

import { AppConfig } from '../config/app_config';
import { clock } from '../platform/clock';
import { type ConnectionKind, connectivity, hasNetwork } from '../platform/connectivity';
import { socketFactory } from '../platform/web_socket';
import { bounded } from '../utils/bounded';
import type { EventStream, Subscription } from '../utils/event_stream';
import { idText, type JsonMap } from '../utils/json';
import { errorText, log } from '../utils/log';
import { ApiService } from './api_service';
import { AuthService } from './auth_service';
import { E2EEService } from './e2ee_service';
import { WsConnection } from './ws_connection';
import { WsIncoming } from './ws_incoming';
import { tokenForSocket } from './ws_token_renewal';

export type { LiveEvent } from './ws_frame_normalizer';

// The one WebSocket between the signed-in client and its service node, in three parts behind this
// face: the connection (`WsConnection`: one attempt at a time, held frames, heartbeat and pong
// watchdog), the incoming path (`WsIncoming`: normalise, decrypt, publish) and the token renewal
// before authentication (`ws_token_renewal`). This class keeps the connection state, reconnection
// with back-off paused while there is no network, presence, and what the special frames do.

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
const TOKEN_EXPIRED_RETRY_MS = 500;
/** How long `disconnect` waits for the closing handshake. */
const CLOSE_WAIT_MS = 3_000;

function reconnectDelaySeconds(n: number): number {
  return Math.min(3 * n, 10);
}

function textOf(v: unknown): string {
  return v === null || v === undefined ? '' : idText(v);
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

  private readonly connection = new WsConnection(
    {
      // The spacing starts over only once the server accepted the token ("auth:ok"): a socket it
      // keeps refusing reconnects on the growing schedule, not every 3 s for ever.
      onOpened: () => this._setState(WsConnectionState.connected),
      // Through the method, so the frame handler can be wrapped (the burst benchmark times it).
      onFrame: (data) => this._onMessage(data),
      onClosed: () => this._onDone(),
      onError: (e) => this._onError(e),
      onSilent: () => this._handleDisconnection(),
      isConnected: () => this._state === WsConnectionState.connected,
    },
    {
      sockets: socketFactory,
      accessToken: () => AuthService.instance.getAccessToken(),
      address: () => AppConfig.wsUrl,
      deviceId: () => ApiService.instance.getDeviceId(),
      authToken: tokenForSocket,
    },
  );

  private readonly incoming = new WsIncoming(
    {
      write: (map) => this.connection.write(map),
      send: (event, data) => this.send(event, data),
      onPong: () => this.connection.pongReceived(),
      onTokenExpired: () => this.onTokenExpired(),
      onForceLogout: (frame) => this.onForceLogout(frame),
      onAuthOk: () => this.onAuthOk(),
    },
    { e2ee: () => E2EEService.instance, now: () => clock.now() },
  );

  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private connectivitySub: Subscription | null = null;
  private reconnectAttempts = 0;
  private shouldReconnect = false;
  private networkAvailable = true;
  private _state: WsConnectionState = WsConnectionState.disconnected;
  /** Moves on whenever the network monitor starts or stops. */
  private monitorGeneration = 0;
  private lastKinds: string | null = null;
  /** Sent again after every "auth:ok". */
  private lastPresence: string | null = null;
  /** A token-expired frame came and no "auth:ok" since. */
  private tokenExpiredPending = false;

  private constructor() {}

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
    this.connection.stopHeartbeat();
    const closing = this.connection.drop();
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
    this.connection.write({ event, data });
  }

  /** The live events named `name` published from now on, as maps; read them with `ws_event_readers`. */
  on(name: string): EventStream<Record<string, unknown>> {
    return this.incoming.on(name);
  }

  /** Writes a call signal whenever a socket exists, before the server has answered the authentication too. */
  sendCallSignal(callId: string, data: JsonMap, toUserId: string): void {
    this.connection.write({ type: 'CALL_SIGNAL', toUserId, data: { callId, ...data } });
  }

  /**
   * For one subscriber: the call's buffered signals as they stand when it listens, front to back,
   * then every later "call:signal" of that call. Each signal arrives once.
   */
  callSignalStream(callId: string): EventStream<Record<string, unknown>> {
    return this.incoming.callSignalStream(callId);
  }

  clearCallSignalBuffer(callId: string): void {
    this.incoming.clearCallSignalBuffer(callId);
  }

  /** The frame handler of the socket: decoded, normalised and dispatched by the incoming path. */
  _onMessage(raw: unknown): void {
    this.incoming.handle(raw);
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

  private async _doConnect(): Promise<void> {
    this._setState(WsConnectionState.connecting);
    const outcome = await this.connection.open();
    switch (outcome.kind) {
      case 'noToken':
      case 'noAddress':
        this._setState(WsConnectionState.disconnected);
        return;
      case 'failed':
        this._setState(WsConnectionState.disconnected);
        this._scheduleReconnect();
        return;
      case 'connected':
      case 'stale':
        return;
    }
  }

  private _handleDisconnection(): void {
    this.connection.stopHeartbeat();
    void this.connection.drop();
    if (this.shouldReconnect) {
      this._setState(WsConnectionState.reconnecting);
      this._scheduleReconnect();
    } else {
      this._setState(WsConnectionState.disconnected);
    }
  }

  private _scheduleReconnect(): void {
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

  private _setState(state: WsConnectionState): void {
    this._state = state;
    log(TAG, `State -> ${wsStateText(state)}`);
  }

  private _onDone(): void {
    log(TAG, 'Connection closed');
    this._handleDisconnection();
  }

  private _onError(error: unknown): void {
    log(TAG, `Error: ${errorText(error)}`);
    this._handleDisconnection();
  }

  private _startConnectivityListener(): void {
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

  private _onConnectivityChanged(kinds: ConnectionKind[]): void {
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

  // ---- Special frames ----

  private onAuthOk(): void {
    this.tokenExpiredPending = false;
    this.reconnectAttempts = 0;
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
    this.connection.stopHeartbeat();
    void this.connection.drop();
    this.cancelReconnectTimer();
    this._setState(WsConnectionState.reconnecting);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.shouldReconnect) this.startAttempt();
    }, TOKEN_EXPIRED_RETRY_MS);
  }

  private onForceLogout(frame: JsonMap): void {
    const excluded = textOf(frame.excludeDeviceId);
    if (excluded !== '' && excluded === this.connection.deviceId) {
      // Meant for the other devices of this account: the connection stays.
      log(TAG, '收到 FORCE_LOGOUT（本设备除外），连接保持');
      return;
    }
    log(TAG, '收到 FORCE_LOGOUT，应用将被强制登出');
    this.shouldReconnect = false;
    this.connection.stopHeartbeat();
    void this.connection.drop();
    this.cancelReconnectTimer();
    this._setState(WsConnectionState.disconnected);
  }

  // ---- Tests ----

  /** Stops timers and the socket without waiting (tests). */
  private stopForTest(): void {
    this.shouldReconnect = false;
    this.cancelReconnectTimer();
    this.monitorGeneration++;
    this.connectivitySub?.cancel();
    this.connectivitySub = null;
    this.connection.stopHeartbeat();
    void this.connection.drop();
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
      heartbeat: this.connection.heartbeatRunning,
      networkAvailable: this.networkAvailable,
      shouldReconnect: this.shouldReconnect,
      callBuffers: this.incoming.bufferedCalls,
    };
  }
}

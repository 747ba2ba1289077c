import type { SocketChannel, SocketFactory } from '../platform/web_socket';
import { bounded } from '../utils/bounded';
import { encodeJson, type JsonMap } from '../utils/json';
import { errorText, log } from '../utils/log';

// The socket of the WebSocket service: one connect attempt at a time with its socket, the frames
// written before that socket is ready, and the heartbeat with its pong watchdog.
//
// Each attempt carries a generation. Whatever ends a connection (`drop`, or a newer attempt) moves
// the generation on, so an attempt still waiting for its token, handshake or renewal finds itself
// stale after the await, closes its own socket and stops. A socket's handlers are detached before
// it is closed, so no socket reports its end twice.

const TAG = '[WS]';
const HEARTBEAT_MS = 25_000;
const PONG_TIMEOUT_MS = 15_000;
const HANDSHAKE_TIMEOUT_MS = 15_000;
/** Browsers refuse 1001 from a page; 1000 is the normal close. */
const CLOSE_NORMAL = 1000;

/** Where an attempt gets what it needs. */
export interface WsConnectionDeps {
  sockets: () => SocketFactory;
  /** The stored access token, null when none is stored. */
  accessToken: () => Promise<string | null>;
  /** The node's WebSocket address, "" when none is configured. */
  address: () => string;
  /** This device's id; asked until one is known. */
  deviceId: () => Promise<string | null>;
  /** The token to authenticate with, given the stored one; never fails. */
  authToken: (token: string) => Promise<string>;
}

/** What the connection tells its owner. */
export interface WsConnectionEvents {
  /** The handshake of the current attempt opened; authentication follows. */
  onOpened(): void;
  /** A frame arrived on the live socket. */
  onFrame(data: unknown): void;
  /** The live socket closed. */
  onClosed(): void;
  /** The live socket failed. */
  onError(error: unknown): void;
  /** No pong came within 15 s of a ping. */
  onSilent(): void;
  /** Whether pings may go out now. */
  isConnected(): boolean;
}

export type AttemptOutcome =
  /** Open, authenticated when there was a token, and pinging. */
  | { kind: 'connected' }
  /** No access token is stored; nothing was opened. */
  | { kind: 'noToken' }
  /** No WebSocket address is configured; nothing was opened. */
  | { kind: 'noAddress' }
  /** A newer attempt or a drop overtook this one; it closed its own socket. */
  | { kind: 'stale' }
  /** The attempt failed (logged); its socket is closed. */
  | { kind: 'failed'; error: unknown };

interface HeldFrame {
  text: string;
  event: unknown;
}

/** The socket of one attempt, and the frames written before it was ready for them. */
interface Attempt {
  socket: SocketChannel;
  /** Frames held until the socket is open and the authentication frame is written; null once sent. */
  held: HeldFrame[] | null;
  /** Ends a handshake still waited for. */
  abandon(): void;
}

export class WsConnection {
  private current: Attempt | null = null;
  private generation = 0;
  private heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  private pongTimer: ReturnType<typeof setTimeout> | null = null;
  private _deviceId: string | null = null;

  constructor(
    private readonly events: WsConnectionEvents,
    private readonly deps: WsConnectionDeps,
  ) {}

  /** This device's id as the last attempt learned it. */
  get deviceId(): string | null {
    return this._deviceId;
  }

  get hasSocket(): boolean {
    return this.current !== null;
  }

  get heartbeatRunning(): boolean {
    return this.heartbeatTimer !== null;
  }

  /** One connect attempt; any attempt still running becomes stale. Never fails. */
  async open(): Promise<AttemptOutcome> {
    const generation = ++this.generation;
    const stale = () => generation !== this.generation;
    let attempt: Attempt | null = null;
    try {
      const token = await this.deps.accessToken();
      if (stale()) return { kind: 'stale' };
      if (token === null) {
        log(TAG, 'No token, skip connecting');
        return { kind: 'noToken' };
      }
      const url = this.deps.address();
      if (url === '') {
        log(TAG, 'No WS URL configured');
        return { kind: 'noAddress' };
      }
      this._deviceId ??= await this.deps.deviceId().catch(() => null);
      if (stale()) return { kind: 'stale' };
      let opened!: () => void;
      let failed!: (e: unknown) => void;
      const handshake = new Promise<void>((resolve, reject) => {
        opened = resolve;
        failed = reject;
      });
      let open = false;
      const socket = this.deps.sockets()(url, {
        onOpen: () => {
          open = true;
          opened();
        },
        onMessage: (data) => {
          if (this.current === attempt) this.events.onFrame(data);
        },
        onError: (e) => {
          if (!open) failed(e);
          else if (this.current === attempt) this.events.onError(e);
        },
        onClose: (code) => {
          if (!open) failed(new Error(`closed before opening (${code})`));
          else if (this.current === attempt) this.events.onClosed();
        },
      });
      attempt = { socket, held: [], abandon: () => failed(new Error('abandoned')) };
      this.current = attempt;
      const ok = await bounded(
        handshake.then(() => true),
        HANDSHAKE_TIMEOUT_MS,
        false,
      );
      if (!ok) throw new Error('handshake timed out');
      if (stale()) return this.closeStale(attempt);
      this.events.onOpened();
      const authToken = await this.deps.authToken(token);
      if (stale()) return this.closeStale(attempt);
      if (authToken !== '') {
        const auth = { type: 1003, token: `Bearer ${authToken}`, deviceType: 'android' };
        this.writeText(attempt, encodeJson(auth), null);
        log(TAG, 'AUTH消息已发送');
      } else {
        log(TAG, '警告：token为空，AUTH消息未发送');
      }
      this.flushHeld(attempt);
      this.startHeartbeat();
      return { kind: 'connected' };
    } catch (e) {
      if (stale()) return attempt ? this.closeStale(attempt) : { kind: 'stale' };
      log(TAG, `Connect failed: ${errorText(e)}`);
      if (attempt) {
        this.closeSocket(attempt.socket);
        if (this.current === attempt) this.current = null;
      }
      return { kind: 'failed', error: e };
    }
  }

  /** Forgets the socket (closing it) and makes any attempt in flight stale; resolves once it is closed. */
  drop(): Promise<void> | null {
    this.generation++;
    const attempt = this.current;
    this.current = null;
    if (!attempt) return null;
    attempt.held = null;
    attempt.abandon();
    return this.closeSocket(attempt.socket);
  }

  /** Writes a frame to the socket there is; frames before the socket is ready wait for it. */
  write(map: JsonMap): void {
    const attempt = this.current;
    if (!attempt) return;
    let text: string;
    try {
      text = encodeJson(map);
    } catch (e) {
      log(TAG, `Send error: ${errorText(e)}`);
      return;
    }
    if (attempt.held) attempt.held.push({ text, event: map.event });
    else this.writeText(attempt, text, map.event);
  }

  /** Pings every 25 s from now on. */
  startHeartbeat(): void {
    this.stopHeartbeat();
    this.heartbeatTimer = setInterval(() => this.sendPing(), HEARTBEAT_MS);
  }

  stopHeartbeat(): void {
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
    this.pongReceived();
  }

  /** A pong (or a server ping) came: the watchdog stands down. */
  pongReceived(): void {
    if (this.pongTimer) clearTimeout(this.pongTimer);
    this.pongTimer = null;
  }

  private sendPing(): void {
    if (!this.events.isConnected()) return;
    this.write({ type: 1001 });
    if (this.pongTimer) clearTimeout(this.pongTimer);
    this.pongTimer = setTimeout(() => {
      this.pongTimer = null;
      log(TAG, 'pong timeout, force reconnect');
      this.events.onSilent();
    }, PONG_TIMEOUT_MS);
  }

  private closeStale(attempt: Attempt): AttemptOutcome {
    this.closeSocket(attempt.socket);
    if (this.current === attempt) this.current = null;
    return { kind: 'stale' };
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

  /** The log names the frame's event only: the authentication frame holds the token. */
  private writeText(attempt: Attempt, text: string, event: unknown): void {
    try {
      attempt.socket.send(text);
      log(TAG, `→ ${String(event ?? null)}`);
    } catch (e) {
      log(TAG, `Send error: ${errorText(e)}`);
    }
  }

  private flushHeld(attempt: Attempt): void {
    const held = attempt.held ?? [];
    attempt.held = null;
    for (const f of held) this.writeText(attempt, f.text, f.event);
  }
}

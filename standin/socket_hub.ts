import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type RawData, WebSocket, WebSocketServer } from 'ws';
import type { RequestLog } from './request_log';
import type { ServerName } from './state';
import type { TokenRegistry } from './tokens';

interface Client {
  server: ServerName;
  userId: string | null;
  /** The access token the socket signed in with. */
  token: string | null;
}

const AUTH = 1003;
const AUTH_OK = 1004;
const PING = 1001;
const PONG = 1002;
const TOKEN_EXPIRED = 1011;
/** Close code for a socket whose token the node does not know. */
const CLOSE_UNAUTHORIZED = 4401;

/**
 * The WebSocket side of the service nodes: who is connected, and every frame in both directions.
 * A socket is signed in by its authentication frame alone; until then the node answers nothing but
 * that frame. Relayed frames name their sender from the socket's own sign-in, never from the frame.
 */
export class SocketHub {
  private readonly wss = new WebSocketServer({ noServer: true });
  private readonly clients = new Map<WebSocket, Client>();
  /** When set, pings go unanswered (a half-open connection, as far as the app can tell). */
  silentPings = false;

  constructor(
    private readonly tokens: TokenRegistry,
    private readonly log: RequestLog,
  ) {}

  upgrade(server: ServerName, req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const client: Client = { server, userId: null, token: null };
      this.clients.set(ws, client);
      ws.on('message', (data, isBinary) => this.receive(ws, client, data, isBinary));
      ws.on('close', () => this.clients.delete(ws));
      ws.on('error', () => this.clients.delete(ws));
    });
  }

  /** Sends a frame (a JSON value, or raw text) to every open socket of the user; returns how many. */
  pushFrame(userId: string, frame: unknown): number {
    const text = typeof frame === 'string' ? frame : JSON.stringify(frame);
    let n = 0;
    for (const [ws, client] of this.clients) {
      if (client.userId === userId && ws.readyState === WebSocket.OPEN) {
        this.send(ws, client, text);
        n++;
      }
    }
    return n;
  }

  /** Closes sockets abruptly (no close frame): the user's, or all. Returns how many. */
  dropSockets(userId?: string): number {
    let n = 0;
    for (const [ws, client] of [...this.clients]) {
      if (userId === undefined || client.userId === userId) {
        ws.terminate();
        this.clients.delete(ws);
        n++;
      }
    }
    return n;
  }

  /** Closes the user's sockets whose sign-in token is no longer known (4401); returns how many. */
  closeRevoked(userId: string): number {
    let n = 0;
    for (const [ws, client] of [...this.clients]) {
      if (client.userId !== userId || client.token === null) continue;
      if (this.tokens.deviceOf(client.token) !== null) continue;
      ws.close(CLOSE_UNAUTHORIZED, 'unauthorized');
      this.clients.delete(ws);
      n++;
    }
    return n;
  }

  /** Number of open sockets signed in as the user. */
  socketCount(userId: string): number {
    let n = 0;
    for (const [ws, c] of this.clients) if (c.userId === userId && ws.readyState === WebSocket.OPEN) n++;
    return n;
  }

  close(): void {
    this.dropSockets();
    this.wss.close();
  }

  /** Back to the defaults of a fresh node; open sockets are dropped. */
  reset(): void {
    this.dropSockets();
    this.silentPings = false;
  }

  private send(ws: WebSocket, client: Client, text: string): void {
    this.log.add({ kind: 'frame', server: client.server, dir: 'out', userId: client.userId, text });
    ws.send(text);
  }

  private receive(ws: WebSocket, client: Client, data: RawData, isBinary: boolean): void {
    const text = isBinary ? `<binary ${rawLength(data)} bytes>` : rawText(data);
    this.log.add({ kind: 'frame', server: client.server, dir: 'in', userId: client.userId, text });
    if (isBinary) return;
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(frame)) return;
    if (frame.type === AUTH) {
      this.authenticate(ws, client, frame.token);
      return;
    }
    const userId = client.userId;
    if (userId === null) return;
    if (frame.type === PING) {
      if (!this.silentPings) this.send(ws, client, JSON.stringify({ type: PONG }));
    } else if (frame.type === 'CALL_SIGNAL') {
      this.relayCallSignal(userId, frame);
    } else if (frame.event === 'e2ee:key_exchange_ack') {
      this.relayKeyExchangeAck(userId, frame.data);
    }
    // Pongs and presence reports need no answer; they stay in the log.
  }

  private authenticate(ws: WebSocket, client: Client, token: unknown): void {
    const bare = typeof token === 'string' ? token.replace(/^Bearer\s+/i, '').trim() : '';
    const check = this.tokens.checkAccess(bare);
    if (check.ok) {
      client.userId = check.userId;
      client.token = bare;
      this.send(ws, client, JSON.stringify({ type: AUTH_OK, data: { userId: check.userId } }));
    } else if (check.reason === 'expired') {
      this.send(ws, client, JSON.stringify({ type: TOKEN_EXPIRED, message: 'token expired' }));
    } else {
      ws.close(CLOSE_UNAUTHORIZED, 'unauthorized');
    }
  }

  /** {"type": "CALL_SIGNAL", "toUserId", "data"} goes to the peer with the sender's own id. */
  private relayCallSignal(fromUserId: string, frame: Record<string, unknown>): void {
    const to = idOf(frame.toUserId);
    if (to === null) return;
    const data = isRecord(frame.data) ? frame.data : {};
    this.pushFrame(to, { type: 'CALL_SIGNAL', fromUserId, toUserId: to, data });
  }

  /** The peer that opened a session learns that it was accepted, and by whom. */
  private relayKeyExchangeAck(fromUserId: string, data: unknown): void {
    if (!isRecord(data)) return;
    const to = idOf(data.target_id);
    if (to === null) return;
    this.pushFrame(to, {
      event: 'e2ee:key_exchange_ack',
      data: { sender_id: fromUserId, status: data.status },
    });
  }
}

function idOf(v: unknown): string | null {
  if (typeof v === 'string' && v !== '') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return null;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
}

function rawLength(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((n, b) => n + b.length, 0);
  return (data as ArrayBuffer).byteLength;
}

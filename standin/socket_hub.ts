import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type RawData, WebSocket, WebSocketServer } from 'ws';
import type { RequestLog } from './request_log';
import type { ServerName } from './state';
import type { TokenRegistry } from './tokens';

interface Client {
  server: ServerName;
  userId: string | null;
}

const AUTH = 1003;
const AUTH_OK = 1004;

/** The WebSocket side of the service nodes: who is connected, and every frame in both directions. */
export class SocketHub {
  private readonly wss = new WebSocketServer({ noServer: true });
  private readonly clients = new Map<WebSocket, Client>();

  constructor(
    private readonly tokens: TokenRegistry,
    private readonly log: RequestLog,
  ) {}

  upgrade(server: ServerName, req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const client: Client = { server, userId: null };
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
    if (isRecord(frame) && frame.type === AUTH) this.authenticate(ws, client, frame.token);
  }

  private authenticate(ws: WebSocket, client: Client, token: unknown): void {
    if (typeof token !== 'string') return;
    const check = this.tokens.checkAccess(token.replace(/^Bearer\s+/i, '').trim());
    if (!check.ok) return;
    client.userId = check.userId;
    this.send(ws, client, JSON.stringify({ type: AUTH_OK, data: { userId: check.userId } }));
  }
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

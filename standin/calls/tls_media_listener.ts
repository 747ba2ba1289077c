import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// A TLS listener that plays a media server's front door just far enough for the real room
// client: it logs the WebSocket upgrade (path and query), refuses it, and answers the client's
// follow-up ".../validate" with 401. Its certificate is made with openssl when it starts.

export interface TlsUpgradeEntry {
  path: string;
  query: Record<string, string>;
}

export interface TlsMediaListener {
  port: number;
  upgrades: TlsUpgradeEntry[];
  validations: TlsUpgradeEntry[];
  close(): Promise<void>;
}

/**
 * Runs openssl synchronously and throws if it is missing or fails. The files are needed just until
 * they are read back as text, so the folder is removed either way.
 */
function selfSigned(host: string): { key: string; cert: string } {
  const dir = mkdtempSync(join(tmpdir(), 'velqo-tls-'));
  try {
    const key = join(dir, 'key.pem');
    const cert = join(dir, 'cert.pem');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '2',
        '-subj',
        `/CN=${host}`,
        '-addext',
        `subjectAltName=DNS:${host}`,
      ],
      { stdio: 'ignore' },
    );
    return { key: readFileSync(key, 'utf8'), cert: readFileSync(cert, 'utf8') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function entryOf(rawUrl: string | undefined): TlsUpgradeEntry {
  const url = new URL(rawUrl ?? '/', 'https://media');
  // The base address merely lets a bare path be parsed. If a query name is repeated, the last
  // value wins.
  return { path: url.pathname, query: Object.fromEntries(url.searchParams) };
}

export async function startTlsMediaListener(host: string): Promise<TlsMediaListener> {
  const upgrades: TlsUpgradeEntry[] = [];
  const validations: TlsUpgradeEntry[] = [];
  const server: Server = createServer(selfSigned(host), (req, res) => {
    // Set before the branches so that the 401 carries these headers too; without them a browser
    // page could not read the reply.
    const origin = req.headers.origin;
    res.setHeader('Access-Control-Allow-Origin', typeof origin === 'string' && origin ? origin : '*');
    res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type');
    res.setHeader('Vary', 'Origin');
    const entry = entryOf(req.url);
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
    } else if (entry.path.endsWith('/validate')) {
      validations.push(entry);
      res.writeHead(401, { 'Content-Type': 'text/plain' }).end('invalid token');
    } else {
      res.writeHead(404).end();
    }
  });
  server.on('upgrade', (req, socket) => {
    upgrades.push(entryOf(req.url));
    // Node creates no response object for an upgrade, so the answer is written to the socket by
    // hand; the blank line ends its headers.
    socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  });
  // Port 0 lets the system pick a free one, which is known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    upgrades,
    validations,
    close: () =>
      new Promise((resolve) => {
        // The callback of close waits for open connections to end; cutting them keeps a kept-alive
        // client from holding it up.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

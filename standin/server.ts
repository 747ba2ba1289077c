/*
 * Runs the local servers that stand in for the backend, plus an optional one for the built app.
 * startStandin builds one state object shared by all of them, registers the routes, then listens
 * and fills in the URLs once the ports are known. Requests pass through guarded to a handler, and
 * the two nodes also take WebSocket upgrades. The returned control object works on the same state.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { AccountStore } from './account_store';
import { CallStore } from './calls/call_store';
import { MediaRoomHub } from './calls/media_room_hub';
import { StandinControlApi } from './control';
import { controlRoutes } from './control_routes';
import { requestHandler, upgradeHandler } from './dispatch';
import { FileStore } from './file_store';
import { MessagingStore } from './messaging_store';
import { RequestLog } from './request_log';
import { Router } from './router';
import { bootstrapRoutes } from './routes/bootstrap_routes';
import { centralRoutes } from './routes/central_routes';
import { nodeRoutes } from './routes/node_routes';
import { ScriptBook } from './scripts';
import { SocketHub } from './socket_hub';
import type { ServerName, StandinState, StandinUrls } from './state';
import { staticAppHandler } from './static_app';
import { Store } from './store';
import { TokenRegistry } from './tokens';

export { StandinControlApi } from './control';
export type { StandinUrls } from './state';

type PortName = 'bootstrap' | 'central' | 'node' | 'node2' | 'app';

export interface StandinOptions {
  /** 0 (the default) takes a free port. */
  ports?: Partial<Record<PortName, number>>;
  /** When given, the built app is served from this directory on its own port. */
  appDir?: string;
  quiet?: boolean;
}

export interface Standin {
  urls: StandinUrls;
  control: StandinControlApi;
  close(): Promise<void>;
}

const HOST = '127.0.0.1';

type Handler = (req: IncomingMessage, res: ServerResponse) => Promise<void>;

/**
 * Node does not wait for the promise of a request listener, so a rejection has to be caught here
 * or the client would get no answer. Once headers are out the status is fixed, and the reply can
 * only be ended.
 */
function guarded(handler: Handler, quiet: boolean): Handler {
  return async (req, res) => {
    try {
      await handler(req, res);
    } catch (e) {
      if (!quiet) console.error('[standin] request failed:', e);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    }
  };
}

/**
 * Resolves with the port really bound, which matters when 0 lets the system choose. A failure such
 * as a port in use rejects instead.
 */
function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, HOST, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/**
 * The error that close() reports for a server that never listened is ignored, so this also works
 * for cleaning up after a failed start.
 */
function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    // Hung scripted replies and keep-alive sockets would hold close() open.
    server.closeAllConnections();
  });
}

export async function startStandin(opts: StandinOptions = {}): Promise<Standin> {
  const quiet = opts.quiet ?? false;
  const log = new RequestLog();
  const tokens = new TokenRegistry();
  const store = new Store();
  const calls = new CallStore();
  const state: StandinState = {
    store,
    messaging: new MessagingStore(store),
    account: new AccountStore(),
    tokens,
    calls,
    rooms: new MediaRoomHub(calls),
    files: new FileStore(),
    log,
    scripts: new ScriptBook(),
    sockets: new SocketHub(tokens, log),
    urls: { bootstrapScript: '', central: '', node: '', node2: '', nodeWs: '', node2Ws: '' },
    quiet,
  };
  const control = new StandinControlApi(state);

  const routers: Record<ServerName, Router> = {
    bootstrap: new Router(),
    central: new Router(),
    node: new Router(),
    node2: new Router(),
  };
  bootstrapRoutes(routers.bootstrap.route);
  centralRoutes(routers.central.route);
  nodeRoutes(routers.node.route);
  nodeRoutes(routers.node2.route);
  // Just the node server receives this router, so control calls have one entry point for the whole
  // state.
  const controlRouter = new Router();
  controlRoutes(controlRouter.route, control);

  const servers: Server[] = [];
  const started = async (name: ServerName): Promise<number> => {
    const server = createServer(
      guarded(
        requestHandler(
          { server: name, router: routers[name], control: name === 'node' ? controlRouter : undefined },
          state,
        ),
        quiet,
      ),
    );
    if (name === 'node' || name === 'node2') server.on('upgrade', upgradeHandler(name, state));
    // Recorded before listening, so that the catch below covers this server too if its port cannot
    // be bound.
    servers.push(server);
    return listen(server, opts.ports?.[name] ?? 0);
  };

  try {
    const bootstrap = await started('bootstrap');
    const central = await started('central');
    const node = await started('node');
    const node2 = await started('node2');
    Object.assign(state.urls, {
      bootstrapScript: `http://${HOST}:${bootstrap}/test.js`,
      central: `http://${HOST}:${central}`,
      node: `http://${HOST}:${node}`,
      node2: `http://${HOST}:${node2}`,
      nodeWs: `ws://${HOST}:${node}/ws`,
      node2Ws: `ws://${HOST}:${node2}/ws`,
    });
    if (opts.appDir !== undefined) {
      const app = createServer(guarded(staticAppHandler(opts.appDir), quiet));
      servers.push(app);
      state.urls.app = `http://${HOST}:${await listen(app, opts.ports?.app ?? 0)}`;
    }
  } catch (e) {
    await Promise.all(servers.map(closeServer));
    throw e;
  }

  let closed: Promise<void> | null = null;
  return {
    urls: state.urls,
    control,
    close() {
      // The first call starts the shutdown and later calls get the same promise, so it runs once.
      closed ??= (async () => {
        // closeAllConnections() leaves upgraded sockets open, and they would keep the servers from
        // finishing their close, so the hubs go first.
        state.sockets.close();
        state.rooms.close();
        await Promise.all(servers.map(closeServer));
      })();
      return closed;
    },
  };
}

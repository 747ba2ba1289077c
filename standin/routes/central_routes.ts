/*
 * Resolves a server code to the addresses and feature switches of one of two nodes, and registers
 * the poetry routes alongside. The lookup reads `SERVER_CODES`, then `resolvedNode` builds the
 * reply from the URLs in the request's state.
 */
import type { RouteFn } from '../router';
import type { StandinUrls } from '../state';
import { poetryRoutes } from './poetry_routes';

/** Server codes as the user types them (case-sensitive) to the node they name. */
export const SERVER_CODES: Readonly<Record<string, 'node' | 'node2'>> = { VELQO1: 'node', VELQO2: 'node2' };

export const NODE_NAME = 'Velqo 测试节点';

/**
 * The HTTP origin and the socket address must belong to the same node, so both are chosen from the
 * one `node` argument.
 */
export function resolvedNode(urls: StandinUrls, node: 'node' | 'node2') {
  const origin = urls[node];
  return {
    apiBase: origin,
    wsBase: node === 'node' ? urls.nodeWs : urls.node2Ws,
    name: NODE_NAME,
    logoUrl: `${origin}/static/logo.png`,
    features: {
      callEnabled: true,
      walletEnabled: false,
      redPacketEnabled: false,
      transferEnabled: false,
      momentsEnabled: false,
    },
  };
}

export function centralRoutes(route: RouteFn): void {
  route('GET', '/resolve/:code', (req) => {
    // The own-key test keeps inherited names such as "constructor" from being taken for a server
    // code.
    const node = Object.hasOwn(SERVER_CODES, req.params.code!) ? SERVER_CODES[req.params.code!] : undefined;
    if (!node) return { status: 404, body: { code: 404, message: '服务器代码不存在' } };
    return { body: { code: 0, message: 'ok', data: resolvedNode(req.state.urls, node) } };
  });
  poetryRoutes(route);
}

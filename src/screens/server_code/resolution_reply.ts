import { AppConfig } from '../../config/app_config';
import { featureSwitches, type ReadResolution, type ResolutionRule } from '../../services/node_directory';
import { decodeJson, isJsonMap, type JsonMap } from '../../utils/json';

// What the server-code page reads from the central server's resolution reply. Each setting is the
// first of its keys that holds text; a value of another type counts as absent.

export const ServerCodeTexts = {
  noCentral: '无法获取中控地址，请检查网络后重试',
  invalidCode: '服务器码无效，请检查后重试',
  network: '网络连接失败，请检查网络后重试',
  noApiOrigin: '服务器配置无效，缺少 API 地址',
  connectFailed: '连接失败，请检查服务器码是否正确',
} as const;

/** A decoded JSON value as a map with text keys; a non-empty text is decoded first. None otherwise. */
export function _asStringKeyMap(value: unknown): JsonMap | null {
  if (isJsonMap(value)) {
    const out: JsonMap = {};
    for (const [k, v] of Object.entries(value)) out[String(k)] = v;
    return out;
  }
  if (typeof value === 'string' && value !== '') {
    let decoded: unknown;
    try {
      decoded = decodeJson(value);
    } catch {
      return null;
    }
    return _asStringKeyMap(decoded);
  }
  return null;
}

function firstText(map: JsonMap, keys: readonly string[]): string {
  for (const k of keys) {
    const v = map[k];
    if (typeof v === 'string') return v;
  }
  return '';
}

/**
 * Reads a reply of the resolution request. `body` is the decoded JSON of the reply, or its text
 * when the reply did not declare JSON; a text that is not JSON throws (the caller's "connect failed").
 */
export function readResolutionReply(status: number, body: unknown): ReadResolution {
  if (status !== 200) {
    return {
      kind: 'refused',
      errorText: status === 404 ? ServerCodeTexts.invalidCode : ServerCodeTexts.network,
      logLine: `resolve HTTP ${status}`,
    };
  }
  const decoded = typeof body === 'string' ? decodeJson(body) : body;
  const reply = _asStringKeyMap(decoded);
  const code = reply?.code;
  const data = _asStringKeyMap(reply?.data);
  if ((code !== 0 && code !== 200) || data === null) {
    return { kind: 'refused', errorText: ServerCodeTexts.invalidCode };
  }
  // Only an http(s) origin can serve the node: anything else would leave every request refused.
  const apiUrl = AppConfig.validApiOrigin(firstText(data, ['apiBase', 'apiUrl', 'api_url']));
  if (apiUrl === '') return { kind: 'refused', errorText: ServerCodeTexts.noApiOrigin };
  const wsUrl = AppConfig.validWsOrigin(firstText(data, ['wsBase', 'wsUrl', 'ws_url']));
  const serverName = firstText(data, ['name', 'server_name', 'serverName']);
  const logo = data.logoUrl ?? data.logo_url ?? null;
  const features = isJsonMap(data.features) ? _asStringKeyMap(data.features) : null;
  return {
    kind: 'node',
    config: {
      apiUrl,
      wsUrl,
      serverName,
      logoUrl: typeof logo === 'string' ? logo : null,
      // Without a "features" map calls stay on and the rest off.
      ...featureSwitches(features ?? {}, true),
    },
    info: { name: serverName, logoUrl: logo },
  };
}

/** The page's request: "Accept" JSON, at most 20 s. */
export const SERVER_CODE_RESOLUTION: ResolutionRule = {
  storesNode: true,
  headers: { Accept: 'application/json' },
  timeoutMs: 20_000,
  read: readResolutionReply,
};

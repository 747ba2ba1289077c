import { clock } from '../platform/clock';
import { PreferenceStore } from '../platform/preferences';
import {
  featureSwitches,
  NodeDirectory,
  type ReadResolution,
  type ResolutionRule,
  resolutionUrl,
  type ServerConfig,
} from '../services/node_directory';
import { HttpTransport } from '../utils/http_transport';
import { asInt, isJsonMap, readText, tryDecodeJson } from '../utils/json';
import { BuildSettings } from './build_settings';

// Where the servers are and which features they offer, kept in the preferences across starts.
// Discovery has two hops: the bootstrap script names the central server, which resolves a server
// code into a service node (`NodeDirectory`). The script is only ever matched against a pattern,
// never run.

export type { FeatureSwitches, ServerConfig } from '../services/node_directory';

const BOOTSTRAP_PATTERN = /apiurl\s*=\s*["']?\s*(https?:\/\/[^"'\s;]+)["']?/i;
const BOOTSTRAP_ACCEPT = 'text/javascript, application/javascript, text/plain, */*';
const HAS_AUTHORITY = /^[a-z][a-z0-9+.-]*:\/\//i;
const FEATURE_THROTTLE_MS = 5 * 60 * 1000;

const http = new HttpTransport();

function stripApiSuffix(url: string): string {
  if (url.endsWith('/api/v1')) return url.slice(0, -7);
  if (url.endsWith('/api/v1/')) return url.slice(0, -8);
  return url;
}

/** Whether a text is an absolute address with a host and one of the given schemes. */
function isAddressWithScheme(text: string, schemes: readonly string[]): boolean {
  return addressWithScheme(text, schemes) !== null;
}

/** The parsed address when the text is an absolute address with a host and one of the given schemes. */
function addressWithScheme(text: string, schemes: readonly string[]): URL | null {
  if (!HAS_AUTHORITY.test(text) || /\s/.test(text)) return null;
  try {
    const u = new URL(text);
    return schemes.includes(u.protocol.slice(0, -1)) && u.hostname !== '' ? u : null;
  } catch {
    return null;
  }
}

/** A node address of the given schemes, trimmed; one that carries user info is no address of a node. */
function nodeAddress(text: string, schemes: readonly string[]): URL | null {
  const trimmed = text.trim();
  // "@" before the host is user info, even an empty one that the parser does not report.
  if (/^[^/]*\/\/[^/?#]*@/.test(trimmed)) return null;
  return addressWithScheme(trimmed, schemes);
}

const NOT_USABLE: ReadResolution = { kind: 'refused', errorText: '' };

function decodedBody(body: unknown): unknown {
  return typeof body === 'string' ? tryDecodeJson(body) : body;
}

/**
 * The silent re-resolution: "code" 0 or 200 and a "data" map; each key the first present one,
 * whose value must be text (anything else makes the reply unusable, readText throws); without a
 * name the current one stays, without features calls are off.
 */
const SILENT_RESOLUTION: ResolutionRule = {
  storesNode: true,
  headers: { accept: 'application/json' },
  timeoutMs: 25_000,
  read(status, body) {
    if (status !== 200) return NOT_USABLE;
    const reply = decodedBody(body);
    if (!isJsonMap(reply)) return NOT_USABLE;
    const code = asInt(reply.code);
    if (code !== 0 && code !== 200) return NOT_USABLE;
    const data = reply.data;
    if (!isJsonMap(data)) return NOT_USABLE;
    const apiUrl = AppConfig.validApiOrigin(readText(data, 'apiBase', 'apiUrl', 'api_url') ?? '');
    const wsUrl = AppConfig.validWsOrigin(readText(data, 'wsBase', 'wsUrl', 'ws_url') ?? '');
    if (apiUrl === '') return NOT_USABLE;
    const features = isJsonMap(data.features) ? { ...data.features } : null;
    const serverName = readText(data, 'name', 'serverName') ?? AppConfig.serverName;
    const logoUrl = readText(data, 'logoUrl', 'logo_url') ?? null;
    return {
      kind: 'node',
      config: { apiUrl, wsUrl, serverName, logoUrl, ...featureSwitches(features, false) },
      info: { name: serverName, logoUrl },
    };
  },
};

/** The feature refresh: HTTP 200 whatever the "code", and only "data" → "features". */
const FEATURE_RESOLUTION: ResolutionRule = {
  storesNode: false,
  headers: {},
  timeoutMs: 5_000,
  read(status, body) {
    if (status !== 200) return NOT_USABLE;
    const reply = decodedBody(body);
    const data = isJsonMap(reply) ? reply.data : undefined;
    const features = isJsonMap(data) ? data.features : undefined;
    if (!isJsonMap(features)) return NOT_USABLE;
    return { kind: 'features', switches: featureSwitches(features, true) };
  },
};

export class AppConfig {
  static centralBaseUrl = '';
  static apiUrl = '';
  static wsUrl = '';
  static serverCode = '';
  static serverName = '';
  static serverLogo = '';
  static callEnabled = true;
  /** When the feature refresh last passed its throttle (epoch ms); never reset. */
  static _lastFeatureRefresh: number | null = null;

  static get isServerConfigured(): boolean {
    return AppConfig.apiUrl !== '';
  }

  static get hasCentral(): boolean {
    return AppConfig.centralBaseUrl !== '';
  }

  /** Loads the stored settings, then asks the bootstrap script for the central origin. */
  static async init(): Promise<void> {
    const prefs = await PreferenceStore.getInstance();
    AppConfig.apiUrl = stripApiSuffix(prefs.getString('api_url') ?? '');
    AppConfig.wsUrl = prefs.getString('ws_url') ?? '';
    AppConfig.serverCode = prefs.getString('server_code') ?? '';
    AppConfig.serverName = prefs.getString('server_name') ?? '';
    AppConfig.serverLogo = prefs.getString('server_logo') ?? '';
    AppConfig.callEnabled = prefs.getBool('feat_call') ?? true;
    AppConfig.centralBaseUrl = AppConfig._normalizeOrigin(prefs.getString('central_base_url') ?? '');
    await AppConfig.refreshCentralFromBootstrap();
  }

  /** True when a central origin is known afterwards (from the script, or from an earlier start). */
  static async refreshCentralFromBootstrap(): Promise<boolean> {
    try {
      const reply = await http.send({
        method: 'GET',
        url: BuildSettings.bootstrapUrl,
        headers: { Accept: BOOTSTRAP_ACCEPT, 'Cache-Control': 'no-cache' },
        timeoutMs: 8_000,
      });
      if (reply.status === 200 && typeof reply.data === 'string') {
        const origin = AppConfig.parseCentralUrlFromJs(reply.data);
        if (origin) {
          AppConfig.centralBaseUrl = origin;
          await (await PreferenceStore.getInstance()).setString('central_base_url', origin);
          return true;
        }
      }
    } catch {
      // An origin from an earlier start still serves.
    }
    return AppConfig.hasCentral;
  }

  static parseCentralUrlFromJs(script: string): string | null {
    const origin = AppConfig._normalizeOrigin(BOOTSTRAP_PATTERN.exec(script)?.[1] ?? '');
    return origin === '' ? null : origin;
  }

  /** The trimmed text without trailing slashes when it is an http(s) address with a host, else "". */
  static _normalizeOrigin(text: string): string {
    const trimmed = text.trim();
    if (trimmed === '') return '';
    const bare = trimmed.replace(/\/+$/, '');
    return isAddressWithScheme(bare, ['http', 'https']) ? bare : '';
  }

  /**
   * A service node's API origin: the origin of the trimmed address (scheme, host and port; a
   * path, query or fragment dropped), or "" unless it is http(s) without user info.
   */
  static validApiOrigin(text: string): string {
    return nodeAddress(text, ['http', 'https'])?.origin ?? '';
  }

  /**
   * A service node's WebSocket address, trimmed (its path is the socket's, and stays), or "" unless
   * it is ws(s) or http(s) without user info.
   */
  static validWsOrigin(text: string): string {
    return nodeAddress(text, ['ws', 'wss', 'http', 'https']) ? text.trim() : '';
  }

  /** The code is one path segment; an empty or dot code is refused (it throws). */
  static resolveServerUrl(code: string): string {
    return resolutionUrl(AppConfig.centralBaseUrl, code);
  }

  /** Silent re-resolution of the stored server code; every failure leaves the settings alone. */
  static async refreshFromCentral(code: string): Promise<void> {
    if (code === '') return;
    if (!AppConfig.hasCentral) {
      await AppConfig.refreshCentralFromBootstrap();
      if (!AppConfig.hasCentral) return;
    }
    try {
      const resolution = await NodeDirectory.instance.resolve(
        AppConfig.centralBaseUrl,
        code,
        SILENT_RESOLUTION,
      );
      if (resolution.kind !== 'node') return;
      // The user may have chosen another node while this was on its way, or be choosing one now.
      if (AppConfig.serverCode !== code || !NodeDirectory.instance.isLatest(resolution.sequence)) return;
      await AppConfig.setServerConfig({ ...resolution.config, serverCode: code });
    } catch {
      // Silent by design: the stored node stays in use.
    }
  }

  static async setServerConfig(c: ServerConfig): Promise<void> {
    let apiUrl = stripApiSuffix(c.apiUrl.trim());
    if (apiUrl.endsWith('/')) apiUrl = apiUrl.slice(0, -1);
    const logo = c.logoUrl ?? null;
    AppConfig.apiUrl = apiUrl;
    AppConfig.wsUrl = c.wsUrl;
    AppConfig.serverCode = c.serverCode;
    AppConfig.serverName = c.serverName;
    AppConfig.serverLogo = logo ?? '';
    AppConfig.callEnabled = c.callEnabled;
    const prefs = await PreferenceStore.getInstance();
    await prefs.setString('api_url', apiUrl);
    await prefs.setString('ws_url', c.wsUrl);
    await prefs.setString('server_code', c.serverCode);
    await prefs.setString('server_name', c.serverName);
    await prefs.setInt('server_cache_time', clock.now());
    // Without a logo the previous node's logo must not come back at the next start.
    if (logo !== null) await prefs.setString('server_logo', logo);
    else await prefs.remove('server_logo');
    await NodeDirectory.instance.writeFeatureSwitches(c);
  }

  /** Throttled to one attempt per five minutes; the throttle is stamped even when nothing is fetched. */
  static async refreshFeaturesFromCentral(): Promise<void> {
    const now = clock.now();
    const last = AppConfig._lastFeatureRefresh;
    if (last !== null && now - last < FEATURE_THROTTLE_MS) return;
    AppConfig._lastFeatureRefresh = now;
    const code = AppConfig.serverCode;
    if (code === '' || !AppConfig.hasCentral) return;
    try {
      const resolution = await NodeDirectory.instance.resolve(
        AppConfig.centralBaseUrl,
        code,
        FEATURE_RESOLUTION,
      );
      if (resolution.kind !== 'features' || AppConfig.serverCode !== code) return;
      AppConfig.callEnabled = resolution.switches.callEnabled;
      await NodeDirectory.instance.writeFeatureSwitches(resolution.switches);
    } catch {
      // Feature switches keep their values.
    }
  }

  static normalizeAvatarUrl(url: string | null | undefined): string {
    if (url == null || url === '') return '';
    if (url.startsWith('http://') || url.startsWith('https://')) return url;
    if (url.startsWith('/') && AppConfig.apiUrl !== '') return AppConfig.apiUrl + url;
    return url;
  }

  /** Back to the first-start state (tests). */
  static resetForTest(): void {
    AppConfig.centralBaseUrl = '';
    AppConfig.apiUrl = '';
    AppConfig.wsUrl = '';
    AppConfig.serverCode = '';
    AppConfig.serverName = '';
    AppConfig.serverLogo = '';
    AppConfig.callEnabled = true;
    AppConfig._lastFeatureRefresh = null;
  }
}

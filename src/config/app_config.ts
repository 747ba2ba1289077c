import { clock } from '../platform/clock';
import { PreferenceStore } from '../platform/preferences';
import { HttpTransport } from '../utils/http_transport';
import { asInt, isJsonMap, type JsonMap, readText, tryDecodeJson } from '../utils/json';
import { buildPath } from '../utils/path';
import { BuildSettings } from './build_settings';

// Where the servers are and which features they offer, kept in the preferences across starts.
// Discovery has two hops: the bootstrap script names the central server, which resolves a server
// code into a service node. The script is only ever matched against a pattern, never run.

export interface ServerConfig {
  apiUrl: string;
  callEnabled: boolean;
  /** Absent when the resolution named no logo. */
  logoUrl?: string | null;
  momentsEnabled: boolean;
  redPacketEnabled: boolean;
  serverCode: string;
  serverName: string;
  transferEnabled: boolean;
  walletEnabled: boolean;
  wsUrl: string;
}

/** The four switches that are on only when exactly true, and calls, on unless exactly false. */
export interface FeatureSwitches {
  walletEnabled: boolean;
  redPacketEnabled: boolean;
  transferEnabled: boolean;
  momentsEnabled: boolean;
  callEnabled: boolean;
}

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
  if (!HAS_AUTHORITY.test(text) || /\s/.test(text)) return false;
  try {
    const u = new URL(text);
    return schemes.includes(u.protocol.slice(0, -1)) && u.hostname !== '';
  } catch {
    return false;
  }
}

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

  /** A service node's API origin as the central server gave it, or "" unless it is http(s). */
  static validApiOrigin(text: string): string {
    return isAddressWithScheme(text.trim(), ['http', 'https']) ? text : '';
  }

  /** A service node's WebSocket address as given, or "" unless it is ws(s) or http(s). */
  static validWsOrigin(text: string): string {
    return isAddressWithScheme(text.trim(), ['ws', 'wss', 'http', 'https']) ? text : '';
  }

  /** The code is one path segment; an empty or dot code is refused (it throws). */
  static resolveServerUrl(code: string): string {
    return AppConfig.centralBaseUrl + buildPath('/resolve', code);
  }

  /** The switches of a resolution's "features"; without features calls are `callsWithout`. */
  static featureSwitches(features: JsonMap | null, callsWithout: boolean): FeatureSwitches {
    return {
      walletEnabled: features?.walletEnabled === true,
      redPacketEnabled: features?.redPacketEnabled === true,
      transferEnabled: features?.transferEnabled === true,
      momentsEnabled: features?.momentsEnabled === true,
      callEnabled: features ? features.callEnabled !== false : callsWithout,
    };
  }

  /** Silent re-resolution of the stored server code; every failure leaves the settings alone. */
  static async refreshFromCentral(code: string): Promise<void> {
    if (code === '') return;
    if (!AppConfig.hasCentral) {
      await AppConfig.refreshCentralFromBootstrap();
      if (!AppConfig.hasCentral) return;
    }
    try {
      const reply = await http.send({
        method: 'GET',
        url: AppConfig.resolveServerUrl(code),
        headers: { accept: 'application/json' },
        timeoutMs: 25_000,
      });
      if (reply.status !== 200) return;
      const body = typeof reply.data === 'string' ? tryDecodeJson(reply.data) : reply.data;
      if (!isJsonMap(body)) return;
      const status = asInt(body.code);
      if (status !== 0 && status !== 200) return;
      const data = body.data;
      if (!isJsonMap(data)) return;
      // A present value that is not text makes the reply unusable (readText throws).
      const apiUrl = AppConfig.validApiOrigin(readText(data, 'apiBase', 'apiUrl', 'api_url') ?? '');
      const wsUrl = AppConfig.validWsOrigin(readText(data, 'wsBase', 'wsUrl', 'ws_url') ?? '');
      if (apiUrl === '') return;
      const features = isJsonMap(data.features) ? { ...data.features } : null;
      const serverName = readText(data, 'name', 'serverName') ?? AppConfig.serverName;
      const logoUrl = readText(data, 'logoUrl', 'logo_url') ?? null;
      // The user may have chosen another node while this was on its way.
      if (AppConfig.serverCode !== code) return;
      await AppConfig.setServerConfig({
        apiUrl,
        wsUrl,
        serverCode: code,
        serverName,
        logoUrl,
        ...AppConfig.featureSwitches(features, false),
      });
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
    await prefs.setBool('feat_wallet', c.walletEnabled);
    await prefs.setBool('feat_redPacket', c.redPacketEnabled);
    await prefs.setBool('feat_transfer', c.transferEnabled);
    await prefs.setBool('feat_moments', c.momentsEnabled);
    await prefs.setBool('feat_call', c.callEnabled);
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
      const reply = await http.send({
        method: 'GET',
        url: AppConfig.resolveServerUrl(code),
        headers: {},
        timeoutMs: 5_000,
      });
      if (reply.status !== 200) return;
      const body = typeof reply.data === 'string' ? tryDecodeJson(reply.data) : reply.data;
      const data = isJsonMap(body) ? body.data : undefined;
      const features = isJsonMap(data) ? data.features : undefined;
      if (!isJsonMap(features)) return;
      if (AppConfig.serverCode !== code) return;
      const s = AppConfig.featureSwitches(features, true);
      AppConfig.callEnabled = s.callEnabled;
      const prefs = await PreferenceStore.getInstance();
      await prefs.setBool('feat_wallet', s.walletEnabled);
      await prefs.setBool('feat_redPacket', s.redPacketEnabled);
      await prefs.setBool('feat_transfer', s.transferEnabled);
      await prefs.setBool('feat_moments', s.momentsEnabled);
      await prefs.setBool('feat_call', s.callEnabled);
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

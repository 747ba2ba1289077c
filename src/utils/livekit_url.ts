import { AppConfig } from '../config/app_config';
import { BuildSettings } from '../config/build_settings';
import { isAddressLiteral, isIpv4Text, uriHost } from './uri_host';

// The one address a room client connects to: wss://<host>/livekit, whatever scheme, port or path
// the server gave. An address literal or loopback name becomes a host name (the API origin's, the
// service host table's or the default media host), and a "livekit." host its "api." sibling.

const LIVEKIT_PREFIX = 'livekit.';

function apiSibling(host: string): string {
  return `api.${host.slice(LIVEKIT_PREFIX.length)}`;
}

export const LivekitUrl = {
  resolve(serverUrl: string | null): string {
    const trimmed = serverUrl?.trim() ?? '';
    return LivekitUrl._toWssDomain(trimmed !== '' ? trimmed : LivekitUrl.fromApiBase());
  },

  fromApiBase(): string {
    const origin = AppConfig.apiUrl;
    if (origin === '') return `wss://${BuildSettings.defaultMediaHost}/livekit`;
    return `${origin.startsWith('http') ? `wss${origin.slice(4)}` : origin}/livekit`;
  },

  _toWssDomain(text: string): string {
    const table = BuildSettings.serviceHostTable;
    const a = uriHost(AppConfig.apiUrl);
    let h = uriHost(text);
    if (Object.hasOwn(table, h)) {
      h = table[h]!;
    } else if (h.startsWith(LIVEKIT_PREFIX)) {
      h = apiSibling(h);
    } else if (h === '' || LivekitUrl._isIp(h)) {
      if (a !== '' && !LivekitUrl._isIp(a) && !a.startsWith(LIVEKIT_PREFIX)) h = a;
      else if (a.startsWith(LIVEKIT_PREFIX)) h = apiSibling(a);
      else h = Object.hasOwn(table, a) ? table[a]! : BuildSettings.defaultMediaHost;
    }
    return `wss://${h}/livekit`;
  },

  _isIp(host: string): boolean {
    return isAddressLiteral(host);
  },

  _isIpv4(host: string): boolean {
    return isIpv4Text(host);
  },
};

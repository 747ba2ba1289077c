import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../config/app_config';
import { mediaHostProblems } from '../config/media_host_check';
import { LivekitUrl } from './livekit_url';
import { uriHost } from './uri_host';

const TABLE =
  '10.0.0.1=api.alpha.example,10.0.0.2=api.alpha.example,10.0.0.3=api.alpha.example,10.0.0.4=api.beta.example';
const DEFAULT_HOST = 'api.alpha.example';

// The imports above have already run by now, so the expected hosts rely on the settings being read
// when resolve is called.
beforeEach(() => {
  vi.stubEnv('VITE_SERVICE_HOSTS', TABLE);
  vi.stubEnv('VITE_DEFAULT_MEDIA_HOST', DEFAULT_HOST);
});
// Unstubbing restores only the environment. The origin is a field on a shared object and has to be
// cleared by hand, or it would carry over into the next test.
afterEach(() => {
  vi.unstubAllEnvs();
  AppConfig.apiUrl = '';
});

describe('LivekitUrl.resolve', () => {
  it.each([
    [
      'livekit host, port and path dropped',
      'wss://livekit.velqo.cn:7880/rtc',
      'https://api.other.cn',
      'wss://api.velqo.cn/livekit',
    ],
    [
      'a table key wins over the API origin',
      'ws://10.0.0.4:7880',
      'https://api.velqo.cn',
      'wss://api.beta.example/livekit',
    ],
    [
      'another IPv4 with an api. origin',
      'ws://192.168.1.9:7880',
      'https://api.velqo.cn',
      'wss://api.velqo.cn/livekit',
    ],
    [
      'localhost with a livekit. origin',
      'http://localhost:7880',
      'https://livekit.velqo.cn',
      'wss://api.velqo.cn/livekit',
    ],
    [
      '127.0.0.1 with an IPv4 origin in the table',
      'ws://127.0.0.1',
      'http://10.0.0.2:8080',
      'wss://api.alpha.example/livekit',
    ],
    [
      'IPv4 with an IPv4 origin outside the table',
      'ws://8.8.8.8',
      'http://192.168.0.7:8080',
      `wss://${DEFAULT_HOST}/livekit`,
    ],
    [
      'IPv6 literal counts as an address',
      'wss://[::1]:7880',
      'https://api.velqo.cn',
      'wss://api.velqo.cn/livekit',
    ],
    [
      'IPv6 literal with an IPv6 origin',
      'wss://[::1]:7880',
      'http://[fe80::1]:8080',
      `wss://${DEFAULT_HOST}/livekit`,
    ],
    [
      'no scheme and no "//": no host',
      'livekit.velqo.cn:7880',
      'https://api.velqo.cn:8443',
      'wss://api.velqo.cn/livekit',
    ],
    ['capitals compared in lower case', 'wss://LIVEKIT.Velqo.CN', '', 'wss://api.velqo.cn/livekit'],
    [
      '999.999.999.999 is an address',
      'wss://999.999.999.999',
      'https://api.velqo.cn',
      'wss://api.velqo.cn/livekit',
    ],
    [
      'an ordinary host stays',
      'https://media.velqo.cn:443/x?y',
      'https://api.velqo.cn',
      'wss://media.velqo.cn/livekit',
    ],
    ['an https origin, null address', null, 'https://chat.velqo.cn:8080', 'wss://chat.velqo.cn/livekit'],
    ['blank address uses the origin', '   ', 'http://chat.velqo.cn:8080', 'wss://chat.velqo.cn/livekit'],
    ['empty address, livekit. origin', '', 'https://livekit.velqo.cn', 'wss://api.velqo.cn/livekit'],
    [
      'null address, IPv4 origin in the table',
      null,
      'http://10.0.0.4:8080',
      'wss://api.beta.example/livekit',
    ],
    [
      'null address, IPv4 origin outside the table',
      null,
      'http://172.16.0.3:8080',
      `wss://${DEFAULT_HOST}/livekit`,
    ],
    ['null address, no origin', null, '', `wss://${DEFAULT_HOST}/livekit`],
  ])('%s', (_name, serverUrl, origin, expected) => {
    AppConfig.apiUrl = origin;
    expect(LivekitUrl.resolve(serverUrl)).toBe(expected);
  });

  // The origin's port survives here, while resolve drops it because it keeps only the parsed host.
  // An empty origin goes straight to the default host.
  it('derives from the origin, the secure scheme keeping its s', () => {
    AppConfig.apiUrl = 'https://api.velqo.cn:8443';
    expect(LivekitUrl.fromApiBase()).toBe('wsss://api.velqo.cn:8443/livekit');
    AppConfig.apiUrl = '';
    expect(LivekitUrl.fromApiBase()).toBe(`wss://${DEFAULT_HOST}/livekit`);
  });
});

describe('uriHost', () => {
  it.each([
    ['wss://user:pw@Host.Example:80/p', 'host.example'],
    ['//host.example/p', 'host.example'],
    ['wss://[2001:db8::1]/', '2001:db8::1'],
    ['host.example', ''],
    ['wss://host:port', ''],
    ['wss://bad host', ''],
    ['wss://[::1', ''],
    ['', ''],
  ])('%s → "%s"', (text, host) => {
    expect(uriHost(text)).toBe(host);
  });
});

describe('LivekitUrl._isIp', () => {
  it.each([
    ['1.2.3.4', true],
    ['999.1.1.1', true],
    ['localhost', true],
    ['127.0.0.1', true],
    ['::1', true],
    ['', false],
    ['1.2.3', false],
    ['api.velqo.cn', false],
  ])('%s → %s', (host, expected) => {
    expect(LivekitUrl._isIp(host)).toBe(expected);
  });
});

describe('media host build settings', () => {
  // Table keys may be addresses; only the values and the default are refused. An empty table adds
  // no problem of its own, so the last case counts just the default host.
  it('refuses an address literal as a table value or the default host', () => {
    expect(mediaHostProblems(TABLE, DEFAULT_HOST)).toEqual([]);
    expect(mediaHostProblems('1.1.1.1=2.2.2.2,3.3.3.3=ok.example', '[::1]')).toHaveLength(2);
    expect(mediaHostProblems('', 'localhost')).toHaveLength(1);
  });
});

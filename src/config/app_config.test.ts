import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScriptRule } from '../../standin/scripts';
import { FakeClock, setClock } from '../platform/clock';
import { PreferenceStore } from '../platform/preferences';
import { NodeDirectory } from '../services/node_directory';
import { withStandin } from '../testing/standin_fixture';
import { AppConfig } from './app_config';

const fx = withStandin();
const prefs = () => PreferenceStore.getInstance();

/**
 * Answers a GET on the central server with the given rule. The type leaves out server and method,
 * so a caller cannot aim it elsewhere by mistake.
 */
function central(rule: Omit<ScriptRule, 'server' | 'method'>): void {
  fx.s.control.script({ server: 'central', method: 'GET', ...rule });
}

beforeEach(() => {
  // Addresses, code and switches would otherwise carry over from the test before.
  AppConfig.resetForTest();
  vi.stubEnv('VITE_BOOTSTRAP_URL', fx.s.urls.bootstrapScript);
});
afterEach(() => {
  vi.unstubAllEnvs();
  // Drops the FakeClock of the throttle test, so later tests do not run on a stopped clock.
  setClock(null);
});

describe('bootstrap script and origins', () => {
  it.each([
    ['var apiurl = "https://c.example.com";', 'https://c.example.com'],
    ["APIURL='HTTPS://C.EXAMPLE.COM///'", 'HTTPS://C.EXAMPLE.COM'],
    ['ApiUrl   =   https://c.example.com/base/;var x', 'https://c.example.com/base'],
    ['apiurl = " http://10.0.0.1:8080 "', 'http://10.0.0.1:8080'],
    ['apiurl = "https://a.example" ; apiurl = "https://b.example"', 'https://a.example'],
    ['apiurl = "ftp://c.example.com"', null],
    ['apiurl = "https://"', null],
    ['apiurl = "http://:80"', null],
    ['var url = "https://c.example.com"', null],
    ['', null],
  ])('reads %j as %j', (script, origin) => {
    // The variable name matches in any case, with or without quotes around the value, and the
    // first assignment wins. Trailing slashes and blanks go, but the value keeps its own case and
    // path. An address without a host gives null.
    expect(AppConfig.parseCentralUrlFromJs(script)).toBe(origin);
  });

  it.each([
    [' https://x.example/ ', 'https://x.example'],
    ['https://x.example/p//', 'https://x.example/p'],
    ['HTTP://X.EXAMPLE', 'HTTP://X.EXAMPLE'],
    ['x.example', ''],
    ['http:x.example', ''],
    ['ws://x.example', ''],
    ['   ', ''],
  ])('normalises the origin %j to %j', (text, origin) => {
    expect(AppConfig._normalizeOrigin(text)).toBe(origin);
  });

  it('accepts only http(s) API origins and ws(s) or http(s) WebSocket addresses from the central server', () => {
    // An API address is its trimmed origin.
    const api = [
      ['https://n.example', 'https://n.example'],
      ['http://10.0.0.2:8080/api/v1', 'http://10.0.0.2:8080'],
      [' https://n.example/ ', 'https://n.example'],
      ['https://n.example/x?y=1#z', 'https://n.example'],
    ];
    const notApi = [
      '',
      'n.example',
      'javascript:alert(1)',
      'ftp://n.example',
      '//n.example',
      'https://',
      'wss://n',
      'http://user:pw@n.example',
      'http://user@n.example',
      'http://@n.example',
    ];
    for (const [t, origin] of api) expect(AppConfig.validApiOrigin(t!), t).toBe(origin);
    for (const t of notApi) expect(AppConfig.validApiOrigin(t), t).toBe('');
    for (const t of ['wss://n.example/ws', 'ws://10.0.0.2/ws', 'https://n.example/ws']) {
      // Unlike an API address, a WebSocket address keeps its path, and just the blanks around it
      // are removed.
      expect(AppConfig.validWsOrigin(t)).toBe(t);
      expect(AppConfig.validWsOrigin(` ${t} `)).toBe(t);
    }
    for (const t of ['', 'n.example/ws', 'file:///ws', 'data:,x', 'wss://u:p@n.example/ws'])
      expect(AppConfig.validWsOrigin(t), t).toBe('');
  });

  it.each([
    [null, 'https://api.example', ''],
    ['', 'https://api.example', ''],
    ['http://cdn.example/a.png', 'https://api.example', 'http://cdn.example/a.png'],
    ['https://cdn.example/a.png', '', 'https://cdn.example/a.png'],
    ['/uploads/a.png', 'https://api.example', 'https://api.example/uploads/a.png'],
    ['/uploads/a.png', '', '/uploads/a.png'],
    ['a.png', 'https://api.example', 'a.png'],
  ])('normalizeAvatarUrl(%j) with origin %j is %j', (url, origin, expected) => {
    // normalizeAvatarUrl takes the origin from this field. It is joined to a path that starts with
    // a slash; 'a.png' and full addresses stay as they are, and with no origin the path comes back
    // unchanged.
    AppConfig.apiUrl = origin;
    expect(AppConfig.normalizeAvatarUrl(url)).toBe(expected);
  });

  it('puts the server code into the resolution address as one encoded segment', () => {
    AppConfig.centralBaseUrl = 'https://central.example';
    expect(AppConfig.resolveServerUrl('VELQO1')).toBe('https://central.example/resolve/VELQO1');
    // Unencoded, the slash, '?' and '#' in a code would alter the path or cut it short.
    expect(AppConfig.resolveServerUrl('A B/../x?y#z')).toBe(
      'https://central.example/resolve/A%20B%2F..%2Fx%3Fy%23z',
    );
    // Percent-encoding leaves dots alone and URL parsers resolve '.' and '..' as path steps, so
    // these codes throw, as does an empty one that would leave no segment.
    for (const code of ['', '.', '..']) expect(() => AppConfig.resolveServerUrl(code)).toThrow();
  });
});

describe('AppConfig.init and the bootstrap refresh', () => {
  it.each([
    ['http://h.example/api/v1', 'http://h.example'],
    ['http://h.example/api/v1/', 'http://h.example'],
    ['http://h.example/', 'http://h.example/'],
  ])('loads the stored API origin %j as %j', async (stored, loaded) => {
    await (await prefs()).setString('api_url', stored);
    await AppConfig.init();
    expect(AppConfig.apiUrl).toBe(loaded);
    // With no stored switch, calls are on.
    expect(AppConfig.callEnabled).toBe(true);
    // init has finished the bootstrap request by the time it resolves, so the origin from the
    // script is both in memory and stored.
    expect(AppConfig.centralBaseUrl).toBe(fx.s.urls.central);
    expect((await prefs()).getString('central_base_url')).toBe(fx.s.urls.central);
  });

  it('keeps an earlier origin when the script fails, and reports none when none was ever known', async () => {
    const p = await prefs();
    // The two trailing slashes show that a stored origin is normalised when it is loaded.
    await p.setString('central_base_url', 'https://old.example//');
    await p.setBool('feat_call', false);
    fx.s.control.script({ server: 'bootstrap', method: 'GET', path: '/test.js', status: 500 });
    await AppConfig.init();
    expect([AppConfig.centralBaseUrl, AppConfig.callEnabled]).toEqual(['https://old.example', false]);
    const [req] = fx.requests('GET', '/test.js');
    expect(req!.headers).toMatchObject({
      accept: 'text/javascript, application/javascript, text/plain, */*',
      'cache-control': 'no-cache',
    });

    AppConfig.resetForTest();
    fx.s.control.script({ server: 'bootstrap', method: 'GET', path: '/test.js', bodyText: 'var x = 1;' });
    expect(await AppConfig.refreshCentralFromBootstrap()).toBe(false);
    expect(await AppConfig.refreshCentralFromBootstrap()).toBe(true);
  });
});

describe('silent re-resolution', () => {
  const node = () => ({
    apiBase: `${fx.s.urls.node}/api/v1/`,
    wsBase: fx.s.urls.nodeWs,
    name: '节点',
    logoUrl: 'https://cdn.example/logo.png',
    features: { callEnabled: true, walletEnabled: true, redPacketEnabled: 1, transferEnabled: false },
  });

  // Runs one re-resolution and returns the fields in memory next to the stored values, where an
  // unset key reads as null. The name starts as 'before', so a test can tell a kept name from a
  // replaced one.
  async function resolved(data: unknown, extra: Partial<ScriptRule> = {}) {
    AppConfig.centralBaseUrl = fx.s.urls.central;
    AppConfig.serverCode = 'CODE';
    AppConfig.serverName = 'before';
    // `extra` is spread last so that a case can replace the status or the body. Code 200 counts as
    // success here, as code 0 does in the tests below.
    central({ path: '/resolve/CODE', body: { code: 200, data }, ...extra });
    await AppConfig.refreshFromCentral('CODE');
    const p = await prefs();
    return {
      apiUrl: AppConfig.apiUrl,
      wsUrl: AppConfig.wsUrl,
      name: AppConfig.serverName,
      logo: AppConfig.serverLogo,
      calls: AppConfig.callEnabled,
      stored: Object.fromEntries(
        ['api_url', 'ws_url', 'server_code', 'server_logo', 'feat_wallet', 'feat_redPacket', 'feat_call'].map(
          (k) => [k, p.get(k)],
        ),
      ),
    };
  }

  it('stores the node, its logo and its switches', async () => {
    const r = await resolved(node());
    // The /api/v1/ suffix of apiBase is gone from the address in memory and in storage.
    expect(r).toMatchObject({ apiUrl: fx.s.urls.node, wsUrl: fx.s.urls.nodeWs, name: '节点', calls: true });
    expect(r.stored).toEqual({
      api_url: fx.s.urls.node,
      ws_url: fx.s.urls.nodeWs,
      server_code: 'CODE',
      server_logo: 'https://cdn.example/logo.png',
      feat_wallet: true,
      feat_redPacket: false,
      feat_call: true,
    });
    expect(fx.requests('GET', '/resolve/CODE')[0]!.headers.accept).toBe('application/json');
  });

  it('turns calls off without features, keeps the name when none is given, and drops a missing logo', async () => {
    // An older logo has to be there first, or its removal could not be seen.
    await (await prefs()).setString('server_logo', 'https://old.example/logo.png');
    // What remains is apiBase and wsBase.
    const { features: _f, name: _n, logoUrl: _l, ...bare } = node();
    const r = await resolved(bare);
    expect(r).toMatchObject({ name: 'before', logo: '', calls: false });
    // Missing features switch everything off instead of leaving the earlier values, so calls go
    // from their default true to a stored false.
    expect(r.stored).toMatchObject({ server_logo: null, feat_call: false, feat_wallet: false });
  });

  it.each<[string, Record<string, unknown> | null]>([
    ['a non-text API origin', { apiBase: 42 }],
    ['a non-text name', { name: 7 }],
    ['an API origin that is no http(s) address', { apiBase: 'javascript:alert(1)' }],
    ['an empty API origin', { apiBase: '' }],
    ['no data', null],
  ])('changes nothing for %s', async (_name, change) => {
    // One bad field rejects the whole reply, so the valid WebSocket address and switches beside it
    // are not stored either. A null `change` passes through `&&` and is sent as the data itself.
    expect((await resolved(change && { ...node(), ...change })).stored).toEqual({
      api_url: null,
      ws_url: null,
      server_code: null,
      server_logo: null,
      feat_wallet: null,
      feat_redPacket: null,
      feat_call: null,
    });
    expect(AppConfig.apiUrl).toBe('');
  });

  it('stores no WebSocket address that is not ws(s) or http(s)', async () => {
    expect((await resolved({ ...node(), wsBase: 'file:///etc/passwd' })).wsUrl).toBe('');
  });

  it('stores a node address as its trimmed origin, and nothing for one with user info', async () => {
    expect((await resolved({ ...node(), apiBase: ` ${fx.s.urls.node}/x?y#z ` })).apiUrl).toBe(fx.s.urls.node);
    // The first half left a valid address in memory, which would hide that the second one is
    // refused.
    AppConfig.resetForTest();
    const withUser = fx.s.urls.node.replace('http://', 'http://user:pw@');
    expect((await resolved({ ...node(), apiBase: withUser })).apiUrl).toBe('');
  });

  it('changes nothing for a refused or malformed reply', async () => {
    // Each reply fails in one way: a good body with status 404, good data under code 1, and a text
    // that is not JSON. apiUrl stays '' throughout, so the loop needs no reset.
    for (const extra of [{ status: 404 }, { body: { code: 1, data: node() } }, { bodyText: 'oops' }]) {
      expect((await resolved(node(), extra)).apiUrl).toBe('');
    }
  });

  it('sends the code as one encoded segment and discards a reply for a code no longer chosen', async () => {
    AppConfig.centralBaseUrl = fx.s.urls.central;
    AppConfig.serverCode = 'A/B';
    // The ':code' pattern matches whichever segment is sent. The delay leaves time to choose
    // another code before the reply comes.
    central({ path: '/resolve/:code', body: { code: 0, data: node() }, delayMs: 150 });
    const slow = AppConfig.refreshFromCentral('A/B');
    // Waiting until the request has arrived makes sure the choice changes during the request and
    // not before it.
    await vi.waitFor(() => expect(fx.requests('GET')).toHaveLength(1));
    expect(fx.requests('GET')[0]!.path).toBe('/resolve/A%2FB');
    await AppConfig.setServerConfig({
      apiUrl: 'https://chosen.example',
      wsUrl: 'wss://chosen.example/ws',
      serverCode: 'NEW',
      serverName: 'chosen',
      callEnabled: true,
      walletEnabled: false,
      redPacketEnabled: false,
      transferEnabled: false,
      momentsEnabled: false,
    });
    // Without this wait the checks would run before the late reply and could not catch it
    // overwriting the new choice.
    await slow;
    expect([AppConfig.apiUrl, AppConfig.serverCode]).toEqual(['https://chosen.example', 'NEW']);
    expect((await prefs()).getString('api_url')).toBe('https://chosen.example');
  });

  it('stores nothing once a server-code page has started a resolution of its own, even of the same code', async () => {
    AppConfig.centralBaseUrl = fx.s.urls.central;
    AppConfig.serverCode = 'CODE';
    central({ path: '/resolve/CODE', body: { code: 0, data: node() }, delayMs: 150 });
    // The code stays 'CODE' to the end, so comparing codes is not enough to discard this reply;
    // the newer resolution has to be noticed.
    const slow = AppConfig.refreshFromCentral('CODE');
    await vi.waitFor(() => expect(fx.requests('GET')).toHaveLength(1));
    // What a page's resolution looks like to the directory: one that would store a node.
    const page = NodeDirectory.instance.resolve(fx.s.urls.central, 'CODE', {
      storesNode: true,
      headers: {},
      timeoutMs: 5000,
      // The page's own read refuses the reply and so yields no node. An empty apiUrl below
      // therefore shows that the slow refresh stored nothing.
      read: () => ({ kind: 'refused', errorText: '' }),
    });
    await slow;
    await page;
    expect(AppConfig.apiUrl).toBe('');
    expect((await prefs()).getString('api_url')).toBeNull();
  });
});

describe('AppConfig.setServerConfig', () => {
  it.each([
    ['https://n.example/api/v1', 'https://n.example'],
    ['https://n.example/api/v1/', 'https://n.example'],
    [' https://n.example/ ', 'https://n.example'],
  ])('stores %j as the bare origin %j', async (given, origin) => {
    // Callers may pass the address with its /api/v1 suffix, a trailing slash or blanks; memory and
    // storage must both get the same bare origin.
    await AppConfig.setServerConfig({
      apiUrl: given,
      wsUrl: '',
      serverCode: 'C',
      serverName: '',
      callEnabled: true,
      walletEnabled: false,
      redPacketEnabled: false,
      transferEnabled: false,
      momentsEnabled: false,
    });
    expect([AppConfig.apiUrl, (await prefs()).getString('api_url')]).toEqual([origin, origin]);
  });
});

describe('feature refresh', () => {
  async function withCode() {
    AppConfig.centralBaseUrl = fx.s.urls.central;
    AppConfig.serverCode = 'VELQO1';
  }

  it('stamps its throttle even when it fetches nothing, and runs again at exactly five minutes', async () => {
    const clock = new FakeClock(1_000_000);
    setClock(clock);
    // There is no code yet, so no request goes out, but the time 1,000,000 is stamped all the
    // same.
    await AppConfig.refreshFeaturesFromCentral(); // start-up: no server code yet
    await withCode();
    clock.advance(299_999);
    // At 1,299,999 the five minutes since that stamp are one millisecond short. Had the first call
    // left no stamp, this one would send a request.
    await AppConfig.refreshFeaturesFromCentral();
    expect(fx.requests('GET')).toHaveLength(0);
    // Now exactly 300,000 ms have passed, and the limit itself already allows a new fetch.
    clock.advance(1);
    await AppConfig.refreshFeaturesFromCentral();
    expect(fx.requests('GET', '/resolve/VELQO1')).toHaveLength(1);
  });

  it('reads only "features": applied on HTTP 200 whatever the code, nothing without them', async () => {
    await withCode();
    // Body code 500 would make refreshFromCentral drop the reply, but the feature refresh looks at
    // the HTTP status alone.
    central({ path: '/resolve/VELQO1', body: { code: 500, data: { features: { callEnabled: false } } } });
    await AppConfig.refreshFeaturesFromCentral();
    expect(AppConfig.callEnabled).toBe(false);
    expect((await prefs()).getBool('feat_call')).toBe(false);

    // Clears the throttle. Otherwise the second refresh would return without a request, and the
    // checks below would pass without testing anything.
    AppConfig._lastFeatureRefresh = null;
    central({ path: '/resolve/VELQO1', body: { code: 0, data: { apiBase: 'https://x.example' } } });
    await AppConfig.refreshFeaturesFromCentral();
    // Still false from the first reply: without features the switches keep their values, whereas a
    // re-resolution would turn them off.
    expect(AppConfig.callEnabled).toBe(false);
    // The apiBase in the reply is ignored, as a feature refresh never changes the node.
    expect(AppConfig.apiUrl).toBe('');
  });

  it('discards features that arrive after another code was chosen', async () => {
    await withCode();
    central({
      path: '/resolve/VELQO1',
      body: { code: 0, data: { features: { callEnabled: false } } },
      delayMs: 100,
    });
    const slow = AppConfig.refreshFeaturesFromCentral();
    // Changed while the first request is pending, so its reply no longer belongs to the chosen
    // code.
    AppConfig.serverCode = 'VELQO2';
    await slow;
    expect(AppConfig.callEnabled).toBe(true);
    // null rather than true shows that nothing was written; the true in memory is the default.
    expect((await prefs()).getBool('feat_call')).toBeNull();
  });
});

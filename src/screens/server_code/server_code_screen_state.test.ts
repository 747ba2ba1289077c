import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../../config/app_config';
import { Navigator } from '../../navigation/navigator';
import { bareRoute, namedRoute } from '../../navigation/route';
import { AuthService, AuthStatus } from '../../services/auth_service';
import { SIGN_OUT_TIMEOUT_MS } from '../../services/node_directory';
import { ApiHelper, type ServiceHttpClient } from '../../utils/api_helper';
import { type HttpReply, HttpTransport, TransportError } from '../../utils/http_transport';
import { ServerCodeScreenState } from './server_code_screen_state';

const OLD = 'https://old.node.example';
const NEW = 'https://new.node.example';

function resolutionReply(): HttpReply {
  return {
    status: 200,
    headers: { 'content-type': 'application/json' },
    data: { code: 0, data: { apiBase: NEW, wsBase: 'wss://new.node.example/ws', name: '新节点' } },
  };
}

/** A page on a real navigator, so the replacement by "/login" can be seen. */
function mountPage(embedded = false) {
  const nav = new Navigator((s) => namedRoute(s, () => null));
  nav.push(namedRoute({ name: '/' }, () => null));
  const route = bareRoute(() => null);
  nav.push(route);
  const state = new ServerCodeScreenState({ targetTab: 3, embedded }).mountForTest(route);
  return { nav, state };
}

const events: string[] = [];

beforeEach(() => {
  events.length = 0;
  AppConfig.resetForTest();
  AppConfig.centralBaseUrl = 'https://central.example';
  AppConfig.apiUrl = OLD;
  AuthService.resetForTest().setStatusForTest(AuthStatus.authenticated);
  vi.spyOn(AppConfig, 'refreshCentralFromBootstrap').mockResolvedValue(true);
  vi.spyOn(AppConfig, 'setServerConfig').mockImplementation(async (c) => {
    events.push(`store ${c.apiUrl}`);
    AppConfig.apiUrl = c.apiUrl;
  });
  vi.spyOn(AuthService.instance, '_clearAuth').mockImplementation(async () => {
    events.push('clear');
  });
  vi.spyOn(AuthService.instance, 'markServerConfigured').mockImplementation(() => {
    events.push('marked');
  });
});

afterEach(() => {
  vi.useRealTimers();
});

function signOutClient(post: () => Promise<HttpReply>) {
  const client = { post: vi.fn(post), close: vi.fn() };
  vi.spyOn(ApiHelper, 'createDio').mockImplementation(async () => {
    events.push(`sign-out client for ${AppConfig.apiUrl}`);
    return client as unknown as ServiceHttpClient;
  });
  return client;
}

describe('connect', () => {
  it('ends the old session on the old node before the new node is stored, then leads to "/login"', async () => {
    const client = signOutClient(async () => ({ status: 200, data: { code: 0 }, headers: {} }));
    vi.spyOn(HttpTransport.prototype, 'send').mockResolvedValue(resolutionReply());
    const { nav, state } = mountPage();
    state.setCode('new1');
    await state.connect();
    expect(events).toEqual([`sign-out client for ${OLD}`, 'clear', `store ${NEW}`, 'marked']);
    expect(client.post).toHaveBeenCalledWith('/api/v1/auth/logout', undefined, {
      timeoutMs: SIGN_OUT_TIMEOUT_MS,
    });
    expect(vi.mocked(AppConfig.setServerConfig).mock.calls[0]![0]).toMatchObject({
      serverCode: 'NEW1',
      serverName: '新节点',
      callEnabled: true,
    });
    expect(state.state).toMatchObject({
      connecting: false,
      errorText: null,
      connectedInfo: { name: '新节点' },
    });
    expect(nav.top?.name).toBe('/login');
    expect(nav.top?.settings.arguments).toBe(3);
    expect(nav.entries).toHaveLength(2);
  });

  it('bounds a sign-out that never answers and switches all the same', async () => {
    vi.useFakeTimers();
    signOutClient(() => new Promise(() => {}));
    vi.spyOn(HttpTransport.prototype, 'send').mockResolvedValue(resolutionReply());
    const { state } = mountPage(true);
    state.setCode('NEW1');
    const done = state.connect();
    await vi.advanceTimersByTimeAsync(SIGN_OUT_TIMEOUT_MS);
    await done;
    expect(events).toEqual([`sign-out client for ${OLD}`, 'clear', `store ${NEW}`, 'marked']);
  });

  it('starts one request for two quick submits, and none for an invalid code', async () => {
    signOutClient(async () => ({ status: 200, data: {}, headers: {} }));
    const send = vi.spyOn(HttpTransport.prototype, 'send').mockResolvedValue(resolutionReply());
    const { state } = mountPage(true);
    state.setCode('ABC');
    await state.connect();
    expect(state.state.codeError).toBe('服务器码格式不正确');
    expect(send).not.toHaveBeenCalled();
    state.setCode('NEW1');
    await Promise.all([state.connect(), state.connect()]);
    expect(send).toHaveBeenCalledTimes(1);
    // Embedded: the page stays with the connected info.
    expect(state.state.connectedInfo).toEqual({ name: '新节点', logoUrl: null });
  });

  it.each<[string, () => Promise<HttpReply>, string]>([
    [
      'no connection',
      () => Promise.reject(new TransportError('connection', 'Network Error')),
      '网络连接失败，请检查网络后重试',
    ],
    [
      'the time limit',
      () => Promise.reject(new TransportError('timeout', 'timeout of 20000ms exceeded')),
      '网络连接失败，请检查网络后重试',
    ],
    [
      'an HTML body',
      async () => ({ status: 200, data: '<html></html>', headers: {} }),
      '连接失败，请检查服务器码是否正确',
    ],
    ['404', async () => ({ status: 404, data: { code: 404 }, headers: {} }), '服务器码无效，请检查后重试'],
  ])('changes nothing of the old node on %s', async (_name, send, text) => {
    signOutClient(async () => ({ status: 200, data: {}, headers: {} }));
    vi.spyOn(HttpTransport.prototype, 'send').mockImplementation(send);
    const { nav, state } = mountPage();
    state.setCode('NEW1');
    await state.connect();
    expect(state.state).toMatchObject({ errorText: text, connecting: false, connectedInfo: null });
    expect(events).toEqual([]);
    expect(AppConfig.apiUrl).toBe(OLD);
    expect(nav.top).not.toBeNull();
    expect(nav.top?.name).toBeNull();
  });

  it('sends no resolution when no central origin is known', async () => {
    AppConfig.centralBaseUrl = '';
    vi.mocked(AppConfig.refreshCentralFromBootstrap).mockResolvedValue(false);
    const send = vi.spyOn(HttpTransport.prototype, 'send');
    const { state } = mountPage();
    state.setCode('NEW1');
    await state.connect();
    expect(state.state.errorText).toBe('无法获取中控地址，请检查网络后重试');
    expect(send).not.toHaveBeenCalled();
  });

  it('still stores a node resolved after the page was left, without navigating', async () => {
    signOutClient(async () => ({ status: 200, data: {}, headers: {} }));
    let answer!: (r: HttpReply) => void;
    vi.spyOn(HttpTransport.prototype, 'send').mockReturnValue(new Promise((r) => (answer = r)));
    const { nav, state } = mountPage();
    state.setCode('NEW1');
    const done = state.connect();
    await vi.waitFor(() => expect(HttpTransport.prototype.send).toHaveBeenCalled());
    state.unmountForTest();
    answer(resolutionReply());
    await done;
    expect(events).toContain(`store ${NEW}`);
    expect(events).toContain('marked');
    expect(nav.top?.name).toBeNull();
  });
});

/*
 * Drives the page state with a real directory and navigator, while the HTTP replies, the session
 * and the storing of a node are supplied by the tests. Each session or storage step appends to one
 * shared list, so comparing that list checks the order of a switch as well as its content. A
 * typical test mounts a page, sets a code, awaits connect, and then looks at the list, the view
 * state and the top route. The later tests hold replies back to see what happens when a page is
 * left or overtaken.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../../config/app_config';
import { Navigator } from '../../navigation/navigator';
import { bareRoute, namedRoute } from '../../navigation/route';
import { AuthService, AuthStatus } from '../../services/auth_service';
import { NodeDirectory, type NodeSwitchSteps, SIGN_OUT_TIMEOUT_MS } from '../../services/node_directory';
import { type HttpReply, type HttpRequest, TransportError } from '../../utils/http_transport';
import { nodeSwitchSteps } from './node_switch';
import { ServerCodeScreenState } from './server_code_screen_state';

const OLD = 'https://old.node.example';
const NEW = 'https://new.node.example';

function resolutionReply(apiBase = NEW): HttpReply {
  return {
    status: 200,
    headers: { 'content-type': 'application/json' },
    data: { code: 0, data: { apiBase, wsBase: 'wss://new.node.example/ws', name: '新节点' } },
  };
}

/**
 * Kept as one array and emptied in place before each test, since the callbacks below all append to
 * it.
 */
const events: string[] = [];
/** The central server's side of the directory the pages share in a test. */
let send: ReturnType<typeof vi.fn<(req: HttpRequest) => Promise<HttpReply>>>;
let directory: NodeDirectory;
/** How the session's sign-out answers: at once unless a test says otherwise. */
let logout: () => Promise<void>;
let switchSteps: NodeSwitchSteps;
/** Every node the switch stored. */
const stored: Parameters<NodeSwitchSteps['store']>[0][] = [];

/** A page on a real navigator, so the replacement by "/login" can be seen. */
function mountPage(embedded = false, nav = new Navigator((s) => namedRoute(s, () => null))) {
  // The base route is added only to an empty navigator, so two pages can share one stack.
  if (nav.entries.length === 0) nav.push(namedRoute({ name: '/' }, () => null));
  // A bare route has a null name, which is how the tests recognise that the page was not replaced
  // by "/login".
  const route = bareRoute(() => null);
  nav.push(route);
  const state = new ServerCodeScreenState(
    { targetTab: 3, embedded },
    { directory, switchSteps },
  ).mountForTest(route);
  return { nav, state };
}

beforeEach(() => {
  events.length = 0;
  AppConfig.resetForTest();
  AppConfig.centralBaseUrl = 'https://central.example';
  AppConfig.apiUrl = OLD;
  AuthService.resetForTest().setStatusForTest(AuthStatus.authenticated);
  // With the refresh answering true, the central address set above is enough for a resolution to
  // go out.
  vi.spyOn(AppConfig, 'refreshCentralFromBootstrap').mockResolvedValue(true);
  vi.spyOn(AuthService.instance, 'markServerConfigured').mockImplementation(() => {
    events.push('marked');
  });
  send = vi.fn(async () => resolutionReply());
  // One directory serves every page of a test, which lets a resolution from one page overtake
  // another's.
  directory = new NodeDirectory({ http: { send } });
  logout = async () => {};
  // The real steps are built over a recording session, so the time bound and its failure handling
  // run as they do in the app.
  const steps = nodeSwitchSteps(
    () => ({
      logout: () => {
        // The address is read at the moment of the call, so this entry shows which node was still
        // stored when the sign-out began.
        events.push(`sign-out of ${AppConfig.apiUrl}`);
        // Looked up at call time, so a test can replace logout after this setup has run.
        return logout();
      },
      _clearAuth: async () => {
        events.push('clear');
      },
    }),
    async (c) => {
      events.push(`store ${c.apiUrl}`);
      AppConfig.apiUrl = c.apiUrl;
    },
  );
  switchSteps = {
    ...steps,
    signOut: (ms) => {
      events.push(`bound ${ms}`);
      return steps.signOut(ms);
    },
    store: (c) => {
      stored.push(c);
      return steps.store(c);
    },
  };
  stored.length = 0;
});

afterEach(() => {
  // Runs even after a failed test, so fake timers do not carry over into the next one.
  vi.useRealTimers();
});

describe('connect', () => {
  // The full order of a successful switch: the sign-out while the old address is stored, the local
  // end, the new node, and last the mark that a server is configured.
  const switched = [`bound ${SIGN_OUT_TIMEOUT_MS}`, `sign-out of ${OLD}`, 'clear', `store ${NEW}`, 'marked'];

  it('ends the old session on the old node before the new node is stored, then leads to "/login"', async () => {
    const { nav, state } = mountPage();
    state.setCode('new1');
    await state.connect();
    expect(events).toEqual(switched);
    // 'new1' was set directly, without the field's formatters, so the upper case in the URL comes
    // from connect itself.
    expect(send.mock.calls[0]![0]).toMatchObject({
      method: 'GET',
      url: 'https://central.example/resolve/NEW1',
      headers: { Accept: 'application/json' },
    });
    expect(stored[0]).toMatchObject({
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
    // "/" and "/login" make two entries; a push on top of the page would have made three.
    expect(nav.entries).toHaveLength(2);
  });

  it('bounds a sign-out that never answers and switches all the same', async () => {
    vi.useFakeTimers();
    logout = () => new Promise(() => {});
    const { state } = mountPage(true);
    state.setCode('NEW1');
    const done = state.connect();
    // One millisecond short of the bound, only the bound and the sign-out are recorded; the last
    // millisecond lets the remaining three steps run.
    await vi.advanceTimersByTimeAsync(SIGN_OUT_TIMEOUT_MS - 1);
    expect(events).toEqual(switched.slice(0, 2));
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(events).toEqual(switched);
  });

  it('starts one request for two quick submits, and none for an invalid code', async () => {
    const { state } = mountPage(true);
    // Three characters fail validation before the single-flight flag is set, so the valid code
    // that follows is not blocked.
    state.setCode('ABC');
    await state.connect();
    expect(state.state.codeError).toBe('服务器码格式不正确');
    expect(send).not.toHaveBeenCalled();
    state.setCode('NEW1');
    // The first call sets its flag before it first awaits, so the second call returns at once
    // without a request.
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
  ])('changes nothing of the old node on %s', async (_name, reply, text) => {
    send.mockImplementation(reply);
    const { nav, state } = mountPage();
    state.setCode('NEW1');
    await state.connect();
    expect(state.state).toMatchObject({ errorText: text, connecting: false, connectedInfo: null });
    // An empty list means that no step of the switch began, so a failed resolution leaves the old
    // session signed in.
    expect(events).toEqual([]);
    expect(AppConfig.apiUrl).toBe(OLD);
    expect(nav.top).not.toBeNull();
    expect(nav.top?.name).toBeNull();
  });

  it('sends no resolution when no central origin is known', async () => {
    // A refresh that fails or an empty central address would each be enough to stop; here both
    // hold.
    AppConfig.centralBaseUrl = '';
    vi.mocked(AppConfig.refreshCentralFromBootstrap).mockResolvedValue(false);
    const { state } = mountPage();
    state.setCode('NEW1');
    await state.connect();
    expect(state.state.errorText).toBe('无法获取中控地址，请检查网络后重试');
    expect(send).not.toHaveBeenCalled();
  });

  it('still stores a node resolved after the page was left, without navigating', async () => {
    let answer!: (r: HttpReply) => void;
    send.mockReturnValue(new Promise((r) => (answer = r)));
    const { nav, state } = mountPage();
    state.setCode('NEW1');
    const done = state.connect();
    // The request goes out only after the awaited refresh, so the test waits for it in order to
    // leave the page in the middle of the resolution.
    await vi.waitFor(() => expect(send).toHaveBeenCalled());
    state.unmountForTest();
    answer(resolutionReply());
    await done;
    // Leaving the page holds back only the navigation: the session still ends and the new node is
    // still stored.
    expect(events).toEqual(switched);
    expect(nav.top?.name).toBeNull();
  });

  it('a resolution another page started later overtakes: the slower one stores nothing and signs nobody out', async () => {
    const answers: ((r: HttpReply) => void)[] = [];
    send.mockImplementation(() => new Promise((r) => answers.push(r)));
    const nav = new Navigator((s) => namedRoute(s, () => null));
    const left = mountPage(false, nav);
    const later = mountPage(true, nav);
    left.state.setCode('OLD9');
    const slow = left.state.connect();
    // Waiting for the first request fixes the order: the page that is left holds the earlier
    // resolution, and the other page starts the later one.
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    left.state.unmountForTest();
    later.state.setCode('NEW1');
    const fast = later.state.connect();
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    // The replies are given in reverse order, so the later resolution completes its switch before
    // the earlier one has an answer.
    answers[1]!(resolutionReply());
    await fast;
    expect(events).toEqual(switched);
    answers[0]!(resolutionReply('https://slow.node.example'));
    await slow;
    // The list is unchanged after the slow reply, so it caused no second sign-out and no second
    // store.
    expect(events).toEqual(switched);
    expect(AppConfig.apiUrl).toBe(NEW);
    expect(left.state.state.connectedInfo).toBeNull();
  });
});

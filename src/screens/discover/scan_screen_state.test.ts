/*
 * Tests how replies are read and how a scan runs from detection to its end. The first group calls
 * `parseStepOf` and `USER_ID_PATTERN` directly. The second drives `ScanScreenState` through
 * `setup`, with a fake scanner, lifecycle and HTTP client. Requests are logged in `sent`, and
 * result sheets wait in `sheets` until a test answers them. Most of these tests await `ready()`
 * before feeding a code, so the camera is already running.
 */
import { describe, expect, it, vi } from 'vitest';
import { Navigator } from '../../navigation/navigator';
import { bareRoute, namedRoute, type RouteSettings } from '../../navigation/route';
import { FakeBarcodeScanner } from '../../platform/barcode_scanner';
import { FakeAppLifecycle } from '../../platform/lifecycle';
import type { HttpReply } from '../../utils/api_helper';
import { TransportError } from '../../utils/http_transport';
import { parseStepOf, USER_ID_PATTERN } from './scan_result';
import { type ScanDeps, ScanScreenState, type SheetChoice } from './scan_screen_state';

/**
 * The state reads only `data` from a reply, so `status` may disagree with the body's `code`
 * without changing a result.
 */
const reply = (data: unknown, status = 200): HttpReply => ({ status, data, headers: {} });

/**
 * Without overrides this is the successful path: the parse reply names user 1002 and the lookup
 * returns that user's record. A test replaces only the reply it is about.
 */
function setup(o: { parse?: () => Promise<HttpReply>; user?: () => Promise<HttpReply> } = {}) {
  const nav = new Navigator((s: RouteSettings) => namedRoute(s, () => null));
  // Puts a page under the scan page, so a test can tell a replaced page from one pushed on top.
  void nav.pushNamed('/main');
  const scanRoute = bareRoute(() => null);
  const closed = nav.push(scanRoute);
  const scanner = new FakeBarcodeScanner();
  const lifecycle = new FakeAppLifecycle();
  // Method, path and body in the order sent, which lets one assertion check both the requests and
  // their sequence.
  const sent: [string, string, unknown][] = [];
  const client = {
    post: vi.fn(async (path: string, data?: unknown) => {
      sent.push(['POST', path, data]);
      return (
        o.parse ?? (async () => reply({ code: 0, data: { valid: true, type: 'user', userId: 1002 } }))
      )();
    }),
    get: vi.fn(async (path: string) => {
      sent.push(['GET', path, undefined]);
      return (o.user ?? (async () => reply({ code: 0, data: { id: 1002, username: 'bob' } })))();
    }),
    close: vi.fn(),
  };
  // `answer` is the resolver of the promise the state is waiting on. Until a test calls it the
  // sheet counts as open and `processing` stays true.
  const sheets: { title: string; body: string; answer: (c: SheetChoice) => void }[] = [];
  const deps: Partial<ScanDeps> = {
    scanner: () => scanner,
    lifecycle: () => lifecycle,
    createClient: async () => client,
    showResult: (_nav, sheet) =>
      new Promise((answer) => sheets.push({ title: sheet.title, body: sheet.body, answer })),
  };
  // Mounting has to come before `attach`, because `startCamera` returns early while the state is
  // unmounted or has no scanner.
  const state = new ScanScreenState(deps).mountForTest(scanRoute);
  // The state only checks that a host exists and hands it to the scanner, so an empty object will
  // do here. This call makes the first camera start.
  state.attach({} as HTMLElement);
  // Polls because `camera` changes only after the scanner's `start` has resolved.
  const ready = () => vi.waitFor(() => expect(state.state.camera).toBe('running'));
  // Waits for exactly one sheet, so it would time out if two appeared together.
  const sheet = () => vi.waitFor(() => expect(sheets).toHaveLength(1)).then(() => sheets[0]!);
  return { nav, scanRoute, closed, scanner, lifecycle, sent, client, sheets, state, ready, sheet };
}

describe('scan result', () => {
  // Codes 0 and 200, or no code at all, let the data be read; another code ends in the refusal
  // sheet. With `{ code: 500 }` the message is missing, becomes an empty text and falls back to
  // "无法识别". `valid: 'true'` counts as not valid because the check is for the boolean.
  it.each([
    ['refused with a message', { code: 400, message: '不支持的二维码' }, ['无效的二维码', '不支持的二维码']],
    ['refused without one', { code: 500 }, ['无效的二维码', '无法识别']],
    [
      'a valid group code',
      { code: 0, data: { valid: true, type: 'group' } },
      ['群邀请', '请使用群邀请入口加入'],
    ],
    [
      'a valid code of another type',
      { code: 200, data: { valid: true, type: 'coupon' } },
      ['扫描结果', 'SCANNED'],
    ],
    [
      'not valid, with a reason',
      { code: 0, data: { valid: false, invalidReason: '已过期' } },
      ['无效的二维码', '已过期'],
    ],
    ['not valid, without one', { code: 0, data: { valid: 'true' } }, ['无效的二维码', '签名无效']],
    ['no "data" map', { code: 0, data: 'x' }, ['无效的二维码', '无法识别']],
    ['no "code", no data', {}, ['无效的二维码', '无法识别']],
    ['a reply that is no JSON map', '<html>', ['无效的二维码', '无法识别']],
  ])('parse reply %s', (_n, body, [title, text]) => {
    const step = parseStepOf(body, 'SCANNED');
    // For a user step the left side is `false`, which never equals the expected pair, so the wrong
    // kind of step fails here too.
    expect(step.kind === 'sheet' && [step.sheet.title, step.sheet.body]).toEqual([title, text]);
  });

  // The numeric id 7 must come out as the string '7', since the pattern check and the request path
  // work on text.
  it('takes a valid personal code without "code" on to the user', () => {
    expect(parseStepOf({ data: { valid: true, type: 'user', userId: 7 } }, 'x')).toEqual({
      kind: 'user',
      userId: '7',
    });
  });

  // The two long ids sit on either side of the upper bound of 64, and the empty one just below the
  // lower bound of 1.
  it.each([
    ['64 characters', 'a'.repeat(64), true],
    ['65 characters', 'a'.repeat(65), false],
    ['a dot', 'u.1', false],
    ['a space', 'u 1', false],
    ['letters, digits, "_" and "-"', 'aZ0_-', true],
    ['nothing', '', false],
  ])('user id pattern: %s', (_n, id, ok) => {
    expect(USER_ID_PATTERN.test(id)).toBe(ok);
  });
});

describe('ScanScreenState', () => {
  it("replaces the scan page with the non-friend profile of a personal code's user", async () => {
    const t = setup();
    await t.ready();
    expect(t.scanner.feed('VELQO-QR:user:1002:sig')).toBe(true);
    // The page changes only after both replies have been handled, so the test waits for the top
    // route to differ.
    await vi.waitFor(() => expect(t.nav.top).not.toBe(t.scanRoute));
    expect(t.sent).toEqual([
      ['POST', '/api/v1/qrcode/parse', { text: 'VELQO-QR:user:1002:sig' }],
      ['GET', '/api/v1/users/1002', undefined],
    ]);
    // '/main' and the profile. Pushing the profile instead of replacing the scan page would leave
    // three entries.
    expect(t.nav.entries).toHaveLength(2);
    expect(t.nav.top!.kind).toBe('bare');
    // `build()` only creates the element. Nothing is rendered, so the lazily imported profile
    // screen isn't loaded and its props can be read directly.
    const element = t.nav.top!.build() as { props: { user: { id: string }; isFriend: boolean } };
    expect([element.props.user.id, element.props.isFriend]).toEqual(['1002', false]);
  });

  // The last column is the number of requests. 'a.b' fails the pattern after the parse request, so
  // the lookup is never sent and the count is 1; the other rows make both. `{ nickname: 3 }` is a
  // map and passes `lookupStepOf`, then fails in `User.fromJson`.
  it.each([
    ['a user id failing the pattern', { userId: 'a.b' }, undefined, ['无效的用户码', 'a.b'], 1],
    [
      'a lookup answered with "data" null, whatever its code',
      { userId: 'u1' },
      reply({ code: 0, data: null }),
      ['用户不存在', 'u1'],
      2,
    ],
    [
      'a lookup without data',
      { userId: 'u1' },
      reply({ code: 404, message: '用户不存在' }, 404),
      ['用户不存在', 'u1'],
      2,
    ],
    ['a lookup whose data is no map', { userId: 'u1' }, reply({ code: 0, data: [1] }), ['解析失败', 'u1'], 2],
    ['a lookup that is no JSON', { userId: 'u1' }, reply('<html>', 502), ['解析失败', 'u1'], 2],
    [
      'a lookup whose record is unreadable',
      { userId: 'u1' },
      reply({ code: 0, data: { nickname: 3 } }),
      ['解析失败', 'u1'],
      2,
    ],
  ])('shows the sheet for %s', async (_n, parsed, user, [title, body], requests) => {
    const t = setup({
      parse: async () => reply({ code: 0, data: { valid: true, type: 'user', ...parsed } }),
      // The row without a lookup reply never gets this far, so the assertion on `user` holds.
      user: async () => user!,
    });
    await t.ready();
    t.scanner.feed('code');
    const s = await t.sheet();
    expect([s.title, s.body]).toEqual([title, body]);
    expect(t.sent).toHaveLength(requests);
  });

  it('shows a web link as text and sends nothing; offline gives "无法识别"', async () => {
    const t = setup();
    await t.ready();
    t.scanner.feed('https://evil.example/x');
    expect(await t.sheet()).toMatchObject({ title: '链接', body: 'https://evil.example/x' });
    // A link is recognised before any client is created.
    expect(t.sent).toEqual([]);

    const offline = setup({
      parse: async () => {
        // The rejected request is caught in `handleQRCode`, which then shows the same sheet as for
        // an unreadable reply.
        throw new TransportError('connection', 'offline');
      },
    });
    await offline.ready();
    offline.scanner.feed('words');
    expect(await offline.sheet()).toMatchObject({ title: '无效的二维码', body: '无法识别' });
  });

  it('handles one text at a time: ten detections give one request and one sheet', async () => {
    const t = setup({ parse: async () => reply({ code: 400, message: 'no' }) });
    await t.ready();
    // Null and empty text leave `onDetect` before the flag is set, so they don't block the real
    // code that follows.
    t.scanner.feed(null);
    t.scanner.feed('');
    expect(t.state.state.processing).toBe(false);
    // The first detection sets `processing` before anything is awaited, so the other nine return
    // at once.
    for (let i = 0; i < 10; i++) t.scanner.feed('same code');
    await t.sheet();
    // Leaves time for a second request or sheet to turn up. The open sheet is not answered, so the
    // flag stays set meanwhile.
    await new Promise((r) => setTimeout(r, 10));
    expect(t.sheets).toHaveLength(1);
    expect(t.client.post).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['"重新扫描"', 'rescan' as SheetChoice, true],
    ['a drag, a tap outside or back', undefined, true],
    ['"关闭", which also closes the page', 'close' as SheetChoice, false],
  ])('resumes scanning when the sheet closes by %s', async (_n, choice, pageStays) => {
    const t = setup();
    await t.ready();
    t.scanner.feed('http://a');
    (await t.sheet()).answer(choice);
    // The flag is cleared after the awaited answer, hence the polling. A "关闭" answer removes the
    // route in the same run, so the check that follows already sees the final stack.
    await vi.waitFor(() => expect(t.state.state.processing).toBe(false));
    expect(t.nav.contains(t.scanRoute)).toBe(pageStays);
    if (!pageStays) return;
    // A second sheet can only appear if the flag was really released.
    t.scanner.feed('http://b');
    await vi.waitFor(() => expect(t.sheets).toHaveLength(2));
  });

  it('stops the camera while paused and starts it on resume, unless permission was refused', async () => {
    const t = setup();
    await t.ready();
    t.lifecycle.set('paused');
    expect(t.scanner.running).toBe(false);
    t.lifecycle.set('resumed');
    await vi.waitFor(() => expect(t.scanner.running).toBe(true));
    // One start from `attach` and one from the resume.
    expect(t.scanner.starts).toBe(2);
    t.state.unmountForTest();
    // One stop from the pause and one from `dispose` on unmounting.
    expect(t.scanner.stops).toBe(2);

    const refused = setup();
    // `setup` has already made the first start, so the resume below makes the second. Once that is
    // denied, the next resume must not ask again, and the count stays at 2.
    refused.scanner.startAnswer = 'permissionDenied';
    refused.lifecycle.set('paused');
    refused.lifecycle.set('resumed');
    await vi.waitFor(() => expect(refused.state.state.camera).toBe('denied'));
    refused.lifecycle.set('paused');
    refused.lifecycle.set('resumed');
    await new Promise((r) => setTimeout(r, 0));
    expect(refused.scanner.starts).toBe(2);
  });

  it('shows the camera error state when it cannot start', async () => {
    const nav = new Navigator((s: RouteSettings) => namedRoute(s, () => null));
    const route = bareRoute(() => null);
    void nav.push(route);
    const scanner = new FakeBarcodeScanner();
    // Has to be set before `attach` makes its first start, so this test builds the state itself
    // instead of calling `setup`. The remaining default dependencies are not called because
    // nothing is scanned.
    scanner.startAnswer = 'unavailable';
    const state = new ScanScreenState({
      scanner: () => scanner,
      lifecycle: () => new FakeAppLifecycle(),
    }).mountForTest(route);
    state.attach({} as HTMLElement);
    await vi.waitFor(() => expect(state.state.camera).toBe('unavailable'));
  });
});

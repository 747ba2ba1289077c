/*
 * Drives the agreement screen's state object directly, with no rendering, and checks the page text
 * built around an agreement. A test scripts the node server's reply, lets the state load, then
 * compares its loading flag, error text and frame. Successful content leaves loading on until the
 * frame's own finish call arrives, so several tests make that call by hand with the frame's id.
 * Configuration and the API service are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScriptRule } from '../../../standin/scripts';
import { AppConfig } from '../../config/app_config';
import { ApiService } from '../../services/api_service';
import { withStandin } from '../../testing/standin_fixture';
import { _wrapHtml, plainTextFragment } from './agreement_html';
import {
  _AgreementScreenState,
  _AgreementVO,
  FRAME_LOAD_LIMIT_MS,
  INVALID_ADDRESS_TEXT,
  LOAD_FAILED_PREFIX,
  NOT_CONFIGURED_TEXT,
} from './agreement_screen';
import { PRIVACY_POLICY_SHORT, USER_AGREEMENT_SHORT } from './builtin_agreements';

const fx = withStandin();

function reply(path: string, rule: Omit<ScriptRule, 'server' | 'method' | 'path'>): void {
  fx.s.control.script({ server: 'node', method: 'GET', path, ...rule });
}
const agreement = (data: unknown, path = '/api/v1/agreements/user') =>
  reply(path, { body: { code: 0, data } });

/**
 * Sets the mounted flag by hand, since no component does it here. The promise covers the content
 * request only: an HTML or address frame still counts as loading when it resolves.
 */
async function loaded(type: string): Promise<_AgreementScreenState> {
  const s = new _AgreementScreenState('用户协议', type);
  s.mounted = true;
  await s._loadContent();
  return s;
}

beforeEach(() => {
  AppConfig.resetForTest();
  AppConfig.apiUrl = fx.s.urls.node;
  ApiService.resetForTest({ timeoutMs: 800 });
});
afterEach(() => {
  // Runs after a failed test too, so the timers faked by the timeout test can't leak into the next
  // one.
  vi.useRealTimers();
});

describe('_AgreementScreenState', () => {
  // Only 'user' has its own path; an unknown or empty type reads the privacy one. Comparing the
  // whole list also proves that a single GET was sent.
  it.each([
    ['user', '/api/v1/agreements/user'],
    ['privacy', '/api/v1/agreements/privacy'],
    ['terms', '/api/v1/agreements/privacy'],
    ['', '/api/v1/agreements/privacy'],
  ])('type %j reads %s', async (type, path) => {
    await loaded(type);
    expect(fx.requests('GET').map((r) => r.path)).toEqual([path]);
  });

  it("shows the service's HTML in the wrapper, unescaped, until the frame has loaded", async () => {
    agreement({ content: '<h2>条款</h2><p>a &amp; b</p>' });
    const s = await loaded('user');
    expect(s.state).toMatchObject({ loading: true, errorText: null, frame: { kind: 'html' } });
    const frame = s.state.frame!;
    // The kind check narrows the frame's type; for an address frame the expression is false and
    // the comparison fails.
    expect(frame.kind === 'html' && frame.html).toBe(_wrapHtml('<h2>条款</h2><p>a &amp; b</p>'));
    s.onPageFinished(frame.id);
    expect(s.state.loading).toBe(false);
  });

  // The second row shows that surrounding spaces are trimmed while letter case is kept, and that
  // an upper-case scheme is accepted.
  it.each([
    [{ url: 'https://example.org/terms', content: '<p>x</p>' }, 'https://example.org/terms'],
    [{ url: ' HTTPS://EXAMPLE.ORG/T ' }, 'HTTPS://EXAMPLE.ORG/T'],
  ])('loads the address of %j (and ignores content)', async (data, url) => {
    agreement(data);
    const s = await loaded('user');
    expect(s.state).toMatchObject({ loading: true, errorText: null, frame: { kind: 'url', url } });
  });

  // A bad address wins over usable content, as the second row shows. Empty strings, missing keys
  // and null data all count as not configured.
  it.each([
    [{ url: 'example.org/terms' }, INVALID_ADDRESS_TEXT],
    [{ url: 'javascript:alert(1)', content: '<p>x</p>' }, INVALID_ADDRESS_TEXT],
    [{ url: '', content: '' }, NOT_CONFIGURED_TEXT],
    [{}, NOT_CONFIGURED_TEXT],
    [null, NOT_CONFIGURED_TEXT],
  ])('shows the error view for %j', async (data, text) => {
    agreement(data);
    const s = await loaded('user');
    expect(s.state).toEqual({ loading: false, errorText: text, frame: null });
  });

  it.each<[string, Omit<ScriptRule, 'server' | 'method' | 'path'>]>([
    ['a wrongly typed url', { body: { code: 0, data: { url: 5 } } }],
    ['data as a list', { body: { code: 0, data: [] } }],
    ['a service error', { status: 500, body: { code: 500, message: 'x' } }],
    ['an empty body', { bodyText: '' }],
    ['HTML', { bodyText: '<html></html>', contentType: 'text/html' }],
    ['a dropped connection', { drop: true }],
    ['a hang', { hang: true }],
  ])('falls back to the built-in text of its type after %s, with no error view', async (_name, rule) => {
    reply('/api/v1/agreements/user', rule);
    // Both paths get the same failure because the loop below loads both types within one test.
    reply('/api/v1/agreements/privacy', rule);
    for (const [type, text] of [
      ['user', USER_AGREEMENT_SHORT],
      ['privacy', PRIVACY_POLICY_SHORT],
    ]) {
      const s = await loaded(type!);
      expect(s.state).toMatchObject({ loading: false, errorText: null, frame: { kind: 'html' } });
      expect(s.state.frame).toMatchObject({ html: _wrapHtml(plainTextFragment(text!)) });
    }
  });

  it('shows "页面加载失败：" when a load has not finished in time, and "重试" loads again', async () => {
    // Fakes just these two functions, leaving the other asynchronous machinery real so that the
    // scripted request can still complete.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    agreement({ url: 'https://slow.example/terms' });
    const s = await loaded('user');
    const first = s.state.frame!;
    // Pins the boundary: no error one millisecond before the limit, the error exactly at it.
    vi.advanceTimersByTime(FRAME_LOAD_LIMIT_MS - 1);
    expect(s.state.errorText).toBeNull();
    vi.advanceTimersByTime(1);
    expect(s.state).toMatchObject({ loading: false, errorText: `${LOAD_FAILED_PREFIX}加载超时` });
    // A late load event of the abandoned frame changes nothing.
    s.onPageFinished(first.id);
    expect(s.state.errorText).not.toBeNull();
    s.retry();
    expect(s.state).toMatchObject({ loading: true, errorText: null });
    // The retry isn't awaited, so a changed frame id is the sign that the second load has
    // delivered its frame.
    await vi.waitFor(() => expect(s.state.frame?.id).not.toBe(first.id));
    s.onPageFinished(s.state.frame!.id);
    // Passing the full limit again shows that a finished frame no longer times out.
    vi.advanceTimersByTime(FRAME_LOAD_LIMIT_MS);
    expect(s.state).toMatchObject({ loading: false, errorText: null });
  });
});

describe('the wrapper page', () => {
  it('puts the fragment in unchanged, under a policy that keeps it to itself', () => {
    const html = _wrapHtml('<h1>标题</h1><script>x()</script>');
    expect(html).toContain('<body>\n<h1>标题</h1><script>x()</script>\n</body>');
    expect(html).toMatch(/<html lang="zh-CN">/);
    expect(html).toContain('content="width=device-width, initial-scale=1.0, user-scalable=no"');
    expect(html).toMatch(
      /http-equiv="Content-Security-Policy" content="default-src 'none';[^"]*form-action 'none'/,
    );
  });

  it('shows plain text as written: escaped, line breaks kept', () => {
    // The ampersands that escaping itself adds stay single: '<' becomes '&lt;', not '&amp;lt;'.
    expect(plainTextFragment('1. <条款>\n2. "a" & b')).toBe(
      '<div class="velqo-plain">1. &lt;条款&gt;\n2. &quot;a&quot; &amp; b</div>',
    );
  });

  // A missing key reads as null, just like an explicit null.
  it.each([
    [{ url: 'u', content: 'c' }, ['u', 'c']],
    [{ url: null }, [null, null]],
  ])('_AgreementVO reads %j', (data, [url, content]) => {
    expect(_AgreementVO.fromJson(data)).toMatchObject({ url, content });
  });
});

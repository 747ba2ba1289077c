/*
 * Follows the update check from a scripted service reply to the dialog it puts on the navigator,
 * and tests the reading of the reply and the opening of the download address on their own. A test
 * scripts one reply, runs the check and then looks at the recorded requests, the page on top and
 * the captured log lines. A failure may show in the log but not on the screen. Configuration,
 * package information and log sink are globals, so they are set before each test and the
 * replaceable ones are put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ScriptRule } from '../../standin/scripts';
import { AppConfig } from '../config/app_config';
import { Navigator } from '../navigation/navigator';
import { namedRoute } from '../navigation/route';
import { FakePackageInfo, setPackageInfo } from '../platform/package_info';
import { RecordingUrlLauncher, setUrlLauncher } from '../platform/url_launcher';
import { _openDownload, DOWNLOAD_FAILED_TEXT } from '../screens/update/open_download';
import { withStandin } from '../testing/standin_fixture';
import { currentSnack, hideSnackBar } from '../ui/snack';
import { setLogSink } from '../utils/log';
import { ApiService } from './api_service';
import { type DialogContext, navigatorContext } from './dialog_context';
import { _VersionCheckResult, UpdateService, versionCodeOf } from './update_service';

const fx = withStandin();
const CHECK_PATH = '/api/v1/app/version/check';
let lines: string[];
let nav: Navigator;

function script(rule: Omit<ScriptRule, 'server' | 'method' | 'path'>): void {
  fx.s.control.script({ server: 'node', method: 'GET', path: CHECK_PATH, ...rule });
}
const update = (data: Record<string, unknown>) => script({ body: { code: 0, data } });

beforeEach(() => {
  AppConfig.resetForTest();
  AppConfig.apiUrl = fx.s.urls.node;
  // The short limit lets the hanging reply in the failure table end as a time-out after about a
  // second.
  ApiService.resetForTest({ timeoutMs: 1000 });
  setPackageInfo(new FakePackageInfo('42'));
  lines = [];
  setLogSink((l) => lines.push(l));
  nav = new Navigator((s) => namedRoute(s, () => null));
  // One named page lies at the bottom, so a top of kind "named" means that no dialog was opened or
  // that it has closed again.
  void nav.pushNamed('/main');
});
afterEach(() => {
  setLogSink(null);
  setPackageInfo(null);
  setUrlLauncher(null);
  hideSnackBar();
});

describe('_VersionCheckResult', () => {
  it('reads the five values with their defaults', () => {
    // An explicit null counts as an absent key and takes the same default.
    expect(_VersionCheckResult.fromJson({})).toEqual(
      _VersionCheckResult.fromJson({ hasUpdate: null, forceUpdate: null, latestVersion: null }),
    );
    expect(_VersionCheckResult.fromJson({})).toMatchObject({
      hasUpdate: false,
      forceUpdate: false,
      latestVersion: '',
      downloadUrl: '',
      updateLog: '',
    });
    expect(
      _VersionCheckResult.fromJson({
        hasUpdate: true,
        forceUpdate: true,
        latestVersion: '2.1.0',
        latestVersionCode: 210,
        downloadUrl: 'https://dl.example/app.apk',
        updateLog: '修复问题',
      }),
    ).toMatchObject({ hasUpdate: true, forceUpdate: true, latestVersion: '2.1.0', updateLog: '修复问题' });
  });

  // The version code is checked although the result does not keep it, so the text "210" or the
  // fraction 2.5 spoils the whole reply. Nothing is converted either: 1 does not pass for true.
  it.each([
    [{ hasUpdate: 'true' }],
    [{ forceUpdate: 1 }],
    [{ latestVersion: 2 }],
    [{ downloadUrl: {} }],
    [{ updateLog: ['a'] }],
    [{ latestVersionCode: '210' }],
    [{ latestVersionCode: 2.5 }],
  ])('refuses %j', (data) => {
    expect(() => _VersionCheckResult.fromJson(data)).toThrow();
  });

  // The text is trimmed first, so " 7 " gives 7. "1.2" and the empty text fail the digits-only
  // pattern. The long run of nines passes it but lies above the largest safe integer,
  // 9007199254740991, and so also becomes 1.
  it.each([
    ['42', 42],
    [' 7 ', 7],
    ['-3', -3],
    ['1.2', 1],
    ['abc', 1],
    ['', 1],
    [null, 1],
    ['99999999999999999999', 1],
  ])('build number %j is version code %s', (build, code) => {
    expect(versionCodeOf(build)).toBe(code);
  });
});

describe('UpdateService.checkUpdate', () => {
  const check = (ctx: DialogContext = navigatorContext(nav)) => UpdateService.instance.checkUpdate(ctx);

  it('reports the platform and the build as version code, and opens nothing without an update', async () => {
    await check();
    setPackageInfo(new FakePackageInfo('1.0.3'));
    await check();
    setPackageInfo(new FakePackageInfo(new Error('no package info')));
    await check();
    expect(fx.requests('GET', CHECK_PATH).map((r) => r.query)).toEqual([
      { platform: 'android', versionCode: '42' },
      { platform: 'android', versionCode: '1' },
      { platform: 'android', versionCode: '1' },
    ]);
    expect(nav.top?.kind).toBe('named');
    // The package lookup that throws is caught inside the check: the request still goes out, and
    // no log line is written.
    expect(lines).toEqual([]);
  });

  it('asks nothing without a service node', async () => {
    AppConfig.apiUrl = '';
    await check();
    expect(fx.requests('GET', CHECK_PATH)).toHaveLength(0);
  });

  it('opens an optional dialog that back and a tap outside close', async () => {
    update({ hasUpdate: true, latestVersion: '2.0.0' });
    // Kept rather than awaited, because the check completes when its dialog closes, and the pop
    // that closes it comes further down. The dialog module is loaded after the reply, hence the
    // polling for the page.
    const done = check();
    await expect.poll(() => nav.top?.kind).toBe('dialog');
    const dialog = nav.top!;
    expect([dialog.barrierDismissible, dialog.backRule]).toEqual([true, 'pop']);
    expect(nav.maybePop()).toBe(true);
    await done;
    expect(nav.top?.kind).toBe('named');
  });

  it('opens a forced dialog that refuses back and taps outside', async () => {
    update({ hasUpdate: true, forceUpdate: true, latestVersion: '3.0.0' });
    // Left pending on purpose: the forced dialog stays open, so this promise does not settle
    // within the test.
    void check();
    await expect.poll(() => nav.top?.kind).toBe('dialog');
    expect([nav.top!.barrierDismissible, nav.top!.backRule]).toEqual([false, 'refuse']);
    nav.maybePop();
    expect(nav.top?.kind).toBe('dialog');
  });

  it('opens nothing when the page that asked is gone', async () => {
    update({ hasUpdate: true });
    // The request is still sent; whether the page is mounted is looked at once the reply is in,
    // before the dialog module is loaded.
    await check({ navigator: nav, mounted: false });
    expect(nav.top?.kind).toBe('named');
  });

  // The rules break the check at different points, from the connection to the type of a single
  // value, yet they end in the same catch block. That is why exactly one line with one prefix is
  // expected for each.
  it.each<[string, Omit<ScriptRule, 'server' | 'method' | 'path'>, string]>([
    ['a wrongly typed value', { body: { code: 0, data: { hasUpdate: 'yes' } } }, 'expected boolean'],
    ['an error envelope', { status: 500, body: { code: 500, message: '服务器错误' } }, '服务器错误'],
    ['an empty body', { bodyText: '' }, '响应格式错误'],
    ['HTML', { bodyText: '<html></html>', contentType: 'text/html' }, '响应格式错误'],
    ['a dropped connection', { drop: true }, '网络连接失败'],
    ['a hang', { hang: true }, '网络请求超时'],
  ])('logs %s and shows nothing', async (_name, rule, text) => {
    script(rule);
    await check();
    expect(nav.top?.kind).toBe('named');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[UpdateService\] checkUpdate failed: /);
    expect(lines[0]).toContain(text);
  });
});

describe('_openDownload', () => {
  it('opens a web address in another application and shows nothing', async () => {
    const launcher = new RecordingUrlLauncher();
    setUrlLauncher(launcher);
    // Spaces around the address are dropped and the upper-case scheme is accepted; the launcher
    // receives it in lower case.
    await _openDownload('  HTTPS://dl.example/app.apk', () => true);
    expect(launcher.launched).toEqual([{ url: 'https://dl.example/app.apk', mode: 'externalApplication' }]);
    expect(currentSnack()).toBeNull();
  });

  it.each(['dl.example/app.apk', 'ftp://dl.example/app.apk', '', 'https://'])(
    'does nothing for %j',
    async (url) => {
      // This launcher would accept what it is given, so an empty list shows that the address was
      // turned down before any launch.
      const launcher = new RecordingUrlLauncher(() => true);
      setUrlLauncher(launcher);
      await _openDownload(url, () => true);
      expect(launcher.launched).toEqual([]);
      expect(currentSnack()).toBeNull();
    },
  );

  it('says so when nothing can open it, while the dialog is shown', async () => {
    setUrlLauncher(new RecordingUrlLauncher(() => false));
    // The second argument tells whether the dialog is still shown. Both launches fail, but with
    // false the message is held back, so it does not turn up after the dialog has gone.
    await _openDownload('https://dl.example/app.apk', () => false);
    expect(currentSnack()).toBeNull();
    await _openDownload('https://dl.example/app.apk', () => true);
    expect(currentSnack()).toMatchObject({ text: DOWNLOAD_FAILED_TEXT, kind: 'default' });
  });
});

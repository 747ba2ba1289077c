/*
 * Follows a popup announcement from its JSON to the dialog: parsing, the rule that decides whether
 * it is due, the records a closing leaves behind, the text cleaned of tags, and the whole
 * fetch-and-show run against a scripted server. Time comes from a fake clock and log lines are
 * collected in an array, so that dates and silence can both be asserted. `_handleDismiss` writes
 * the records that `_shouldShow` reads, and they share the announcement's id as key.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ScriptRule } from '../../standin/scripts';
import { AppConfig } from '../config/app_config';
import { _stripHtmlTags, type DismissChoice, PopupAnnouncement } from '../models/popup_announcement';
import { Navigator } from '../navigation/navigator';
import { namedRoute } from '../navigation/route';
import { FakeClock, setClock } from '../platform/clock';
import { PreferenceStore } from '../platform/preferences';
import { secureStore } from '../platform/secure_store';
import { withStandin } from '../testing/standin_fixture';
import { setLogSink } from '../utils/log';
import { navigatorContext } from './dialog_context';
import { _todayDateString, PopupService } from './popup_service';

const fx = withStandin();
const PATH = '/api/v1/popup/announcement';
const service = PopupService.instance;
const prefs = () => PreferenceStore.getInstance();
/**
 * Months are given from 1 and turned into the 0-based ones of Date. The time is local, and the
 * default of noon keeps a test well away from a change of day.
 */
const at = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h).getTime();
let clock: FakeClock;
let lines: string[];

function script(rule: Omit<ScriptRule, 'server' | 'method' | 'path'>): void {
  fx.s.control.script({ server: 'node', method: 'GET', path: PATH, ...rule });
}
/**
 * Wraps the announcement in the code and data envelope; tests of odd replies call `script`
 * themselves to control the whole body.
 */
const announce = (data: Record<string, unknown>) => script({ body: { code: 0, data } });
const ann = (showFrequency?: string, id = 9) => PopupAnnouncement.fromJson({ id, title: 't', showFrequency });

beforeEach(() => {
  AppConfig.resetForTest();
  AppConfig.apiUrl = fx.s.urls.node;
  // A short timeout lets the case of a server that hangs finish quickly.
  service.timeoutMs = 500;
  clock = new FakeClock(at(2026, 3, 7));
  setClock(clock);
  lines = [];
  setLogSink((l) => lines.push(l));
});
// The clock and the log sink are set globally, so left in place they would carry over into later
// tests.
afterEach(() => {
  setClock(null);
  setLogSink(null);
});

describe('PopupAnnouncement.fromJson', () => {
  it('reads every key, with the defaults', () => {
    const a = PopupAnnouncement.fromJson({
      id: 3,
      title: '维护通知',
      content: '<p>今晚</p>',
      imageUrl: 'https://img.example/a.png',
      linkUrl: 'https://x.example',
      linkType: 'external',
      showFrequency: 'once',
      enabled: true,
      startTime: '2026-01-01 00:00:00',
      endTime: null,
    });
    expect(a).toMatchObject({ title: '维护通知', linkType: 'external', showFrequency: 'once', idText: '3' });
    expect(PopupAnnouncement.fromJson({ id: 3 })).toMatchObject({
      title: '',
      content: '',
      imageUrl: null,
      linkUrl: null,
      linkType: null,
      showFrequency: 'always',
    });
    // This id is above the largest integer a number holds exactly. As a bigint it keeps every
    // digit, which matters because the id text becomes part of the record keys.
    expect(PopupAnnouncement.fromJson({ id: 12345678901234567890n }).idText).toBe('12345678901234567890');
  });

  // A missing, null, textual or fractional id is refused, and so is a wrong type in any of the
  // other keys listed, instead of falling back to that key's default.
  it.each([
    [{}],
    [{ id: null }],
    [{ id: '3' }],
    [{ id: 3.5 }],
    [{ id: 3, title: 1 }],
    [{ id: 3, content: {} }],
    [{ id: 3, imageUrl: false }],
    [{ id: 3, linkUrl: 1 }],
    [{ id: 3, linkType: 1 }],
    [{ id: 3, showFrequency: 1 }],
    [{ id: 3, enabled: 'yes' }],
    [{ id: 3, startTime: 1 }],
    [{ id: 3, endTime: [] }],
  ])('refuses %j', (map) => {
    expect(() => PopupAnnouncement.fromJson(map)).toThrow();
  });
});

// Which choice leaves a record depends on the frequency. For once any closing does, for
// once_per_day only today, and for always only forever. A missing or unknown frequency behaves
// like always. A choice that does not belong to the frequency records nothing, and the
// announcement shows again.
describe('the frequency rule and the records', () => {
  // What one closing with each choice records, and whether the announcement shows again.
  it.each<[string | undefined, DismissChoice, Record<string, unknown>, boolean]>([
    ['once', null, { popup_shown_once_9: true }, false],
    ['once', 'today', { popup_shown_once_9: true }, false],
    ['once', 'forever', { popup_shown_once_9: true }, false],
    ['once_per_day', null, {}, true],
    ['once_per_day', 'today', { popup_shown_date_9: '2026-03-07' }, false],
    ['once_per_day', 'forever', {}, true],
    ['always', null, {}, true],
    ['always', 'today', {}, true],
    ['always', 'forever', { popup_dismissed_9: true }, false],
    [undefined, 'forever', { popup_dismissed_9: true }, false],
    ['weekly', null, {}, true],
    ['weekly', 'forever', { popup_dismissed_9: true }, false],
  ])('%s closed with %j records %j and shows again: %s', async (frequency, choice, records, again) => {
    const a = ann(frequency);
    expect(await service._shouldShow(a)).toBe(true);
    await service._handleDismiss(a, choice);
    const p = await prefs();
    // All keys in the store are collected, so an extra record fails the comparison just as a
    // missing one does. This needs a store that is empty when the test starts.
    const written = Object.fromEntries(p.getKeys().map((k) => [k, p.get(k)]));
    expect(written).toEqual(records);
    expect(await service._shouldShow(a)).toBe(again);
    // Records are per id: another announcement is not affected.
    expect(await service._shouldShow(ann(frequency, 10))).toBe(true);
  });

  it('shows a once-per-day announcement again on the next local day', async () => {
    const a = ann('once_per_day');
    // 23:00 and the following midnight are one hour apart, so the rule must compare calendar
    // dates; waiting for 24 hours to pass would keep the announcement hidden.
    clock.set(at(2026, 3, 7, 23));
    await service._handleDismiss(a, 'today');
    expect(await service._shouldShow(a)).toBe(false);
    clock.set(at(2026, 3, 8, 0));
    expect(await service._shouldShow(a)).toBe(true);
  });

  // Only month and day are padded, so the year 999 stays three digits long. The third case is
  // 16:30 UTC on 31 December and expects 1 January, which holds only where local time is at least
  // seven and a half hours ahead of UTC; at UTC+8 it is 00:30.
  it.each([
    [at(2026, 3, 7), '2026-03-07'],
    [at(2026, 12, 31, 23), '2026-12-31'],
    [Date.UTC(2025, 11, 31, 16, 30), '2026-01-01'],
    [new Date(999, 0, 5).getTime(), '999-01-05'],
    [new Date(12345, 9, 10).getTime(), '12345-10-10'],
  ])('the date text of %s is %s', (now, text) => {
    expect(_todayDateString(now)).toBe(text);
  });
});

// Tags go before entities are decoded, so a `<b>` written with entities survives as text. Decoding
// goes one level deep: `&amp;lt;` ends as `&lt;`, not as `<`. A line break tag leaves nothing
// behind, outer white space is trimmed, and a `<` without a closing `>` stays.
describe('_stripHtmlTags', () => {
  it.each([
    ['<p>今晚&nbsp;维护</p>', '今晚 维护'],
    ['  <b>a</b> &lt;b&gt; &quot;q&quot; &amp; z  ', 'a <b> "q" & z'],
    ['&amp;lt;p&amp;gt;', '&lt;p&gt;'],
    ['&amp;nbsp;', '&nbsp;'],
    ['<br/>\n第一行<br>第二行\n', '第一行第二行'],
    ['a < b > c', 'a  c'],
    ['<unclosed', '<unclosed'],
    ['', ''],
  ])('%j → %j', (html, text) => {
    expect(_stripHtmlTags(html)).toBe(text);
  });
});

describe('fetching and showing', () => {
  let nav: Navigator;
  beforeEach(() => {
    // Pages are built as null because only the kind of the topmost route is looked at: 'dialog'
    // while a popup is open, 'named' when only the page is there.
    nav = new Navigator((s) => namedRoute(s, () => null));
    void nav.pushNamed('/main');
  });

  it('reads the announcement without session headers', async () => {
    // With a token in the store, the absent authorization header shows that the request leaves it
    // off and not merely that there was none to send.
    await secureStore().write('access_token', 'secret-token');
    // The scripted reply serves one request, which is why the second fetch below gets null.
    announce({ id: 4, title: '公告', showFrequency: 'once' });
    expect(await service._fetchAnnouncement()).toMatchObject({ title: '公告', showFrequency: 'once' });
    const [sent] = fx.requests('GET', PATH);
    for (const h of ['authorization', 'x-device-id', 'x-request-id', 'x-client-version', 'x-user-id']) {
      expect(sent!.headers[h]).toBeUndefined();
    }
    // The stand-in has none by default.
    expect(await service._fetchAnnouncement()).toBeNull();
  });

  it('shows a due announcement and completes once it is closed; a recorded one not at all', async () => {
    announce({ id: 4, title: '公告', showFrequency: 'once' });
    let done = false;
    // Not awaited here, since the promise stays pending for as long as the dialog is open;
    // awaiting it would block the test before it could close anything.
    const check = service.checkAndShowPopup(navigatorContext(nav)).then(() => {
      done = true;
    });
    // The dialog appears only after a real request has been answered, so the test has to poll for
    // it.
    await expect.poll(() => nav.top?.kind).toBe('dialog');
    expect([nav.top!.barrierDismissible, done]).toEqual([false, false]);
    // The back action closes it without the callback: nothing is recorded.
    nav.maybePop();
    await check;
    // A closing with any choice, null included, would have recorded a once announcement. The back
    // action goes around that step, so the announcement remains due.
    expect((await prefs()).getKeys()).toEqual([]);

    // The key is written by hand with the id 4, so the second check fetches the announcement,
    // finds it already shown and leaves the page on top.
    await (await prefs()).setBool('popup_shown_once_4', true);
    announce({ id: 4, title: '公告', showFrequency: 'once' });
    await service.checkAndShowPopup(navigatorContext(nav));
    expect(nav.top?.kind).toBe('named');
    expect(lines).toEqual([]);
  });

  it('asks nothing without a service node, and opens nothing for a page that is gone', async () => {
    AppConfig.apiUrl = '';
    await service.checkAndShowPopup(navigatorContext(nav));
    AppConfig.apiUrl = fx.s.urls.node;
    announce({ id: 4 });
    await service.checkAndShowPopup({ navigator: nav, mounted: false });
    // The single request belongs to the second call. The first stops before sending, while a page
    // that is gone is noticed only when the dialog would open.
    expect(fx.requests('GET', PATH)).toHaveLength(1);
    expect(nav.top?.kind).toBe('named');
  });

  it.each<[string, Omit<ScriptRule, 'server' | 'method' | 'path'>]>([
    [
      'JSON sent as text',
      { bodyText: JSON.stringify({ code: 0, data: { id: 1 } }), contentType: 'text/plain' },
    ],
    ['HTML', { bodyText: '<html></html>', contentType: 'text/html' }],
    ['a list', { body: [{ id: 1 }] }],
    ['a text id', { body: { code: 0, data: { id: '1' } } }],
    ['a wrongly typed frequency', { body: { code: 0, data: { id: 1, showFrequency: 1 } } }],
    ['HTTP 500', { status: 500, body: { code: 500, message: 'x' } }],
    ['a dropped connection', { drop: true }],
    ['a hang', { hang: true }],
  ])('logs %s once and shows nothing', async (_name, rule) => {
    script(rule);
    // A failure must not reach the caller: if this rejected, the test would fail here before
    // looking at the log.
    await service.checkAndShowPopup(navigatorContext(nav));
    expect(nav.top?.kind).toBe('named');
    expect(lines).toHaveLength(1);
    // The final dot demands at least one character after the colon, so a line that gives no reason
    // does not pass.
    expect(lines[0]).toMatch(/^\[PopupService\] 获取弹窗公告失败: ./);
  });

  // A reply that was read properly but holds no announcement object is an ordinary answer. Logging
  // it would add noise wherever there is nothing to announce. An empty body passes as such only
  // with a JSON content type.
  it.each<[string, Omit<ScriptRule, 'server' | 'method' | 'path'>]>([
    ['no data', { body: { code: 0, data: null } }],
    ['data as text', { body: { code: 0, data: 'none' } }],
    ['an empty JSON body', { bodyText: '', contentType: 'application/json' }],
  ])('takes %s silently for no announcement', async (_name, rule) => {
    script(rule);
    await service.checkAndShowPopup(navigatorContext(nav));
    expect(nav.top?.kind).toBe('named');
    expect(lines).toEqual([]);
  });
});

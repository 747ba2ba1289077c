/*
 * Exercises the splash advertisement in two steps: turning a record into a model, and the single
 * fetch whose answer, null included, the service keeps. The parsing cases call `fromJson`
 * directly, while the loading cases script the node server's reply and then count the requests it
 * received. Each test gets a new service, because a kept answer would otherwise suppress the next
 * test's request.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { ScriptRule } from '../../standin/scripts';
import { AppConfig } from '../config/app_config';
import { secureStore } from '../platform/secure_store';
import { withStandin } from '../testing/standin_fixture';
import { SplashAdModel, SplashAdService } from './splash_ad_service';

const fx = withStandin();
const AD_PATH = '/api/v1/splash/ad';

/**
 * The `Omit` matters because `rule` is spread last: a server, method or path in it would replace
 * the fixed ones.
 */
function script(rule: Omit<ScriptRule, 'server' | 'method' | 'path'>): void {
  fx.s.control.script({ server: 'node', method: 'GET', path: AD_PATH, ...rule });
}

let service: SplashAdService;
beforeEach(() => {
  AppConfig.resetForTest();
  AppConfig.apiUrl = fx.s.urls.node;
  service = SplashAdService.resetForTest();
});

describe('SplashAdModel.fromJson', () => {
  it('reads every key, with the defaults for absent and null values', () => {
    const full = SplashAdModel.fromJson({
      id: 7,
      title: '春节',
      type: 'video',
      mediaUrl: 'https://cdn.example/a.webm',
      linkUrl: 'https://shop.example',
      linkType: 'webview',
      duration: 8,
      enabled: true,
    });
    expect(full).toMatchObject({
      type: 'video',
      mediaUrl: 'https://cdn.example/a.webm',
      linkType: 'webview',
    });
    expect([full.duration, full.enabled, full.isVideo, full.hasLink]).toEqual([8, true, true, true]);
    // An absent key and an explicit null must end at the same defaults; `hasLink` is false here
    // because the link type falls back to "none".
    for (const bare of [
      { id: 1 },
      { id: 1, title: null, type: null, mediaUrl: null, duration: null, enabled: null },
    ]) {
      const ad = SplashAdModel.fromJson(bare);
      expect(ad).toMatchObject({ type: 'image', mediaUrl: '', linkUrl: null, linkType: 'none', duration: 5 });
      expect([ad.enabled, ad.isVideo, ad.hasLink]).toEqual([false, false, false]);
    }
  });

  // Truncation goes towards zero, so -2.5 gives -2 where rounding down would give -3. Zero and
  // negatives are kept; the default of 5 replaces only a missing or null duration.
  it.each([
    [3.9, 3],
    [0, 0],
    [-2.5, -2],
    [12n, 12],
  ])('truncates the duration %s to %s', (duration, seconds) => {
    expect(SplashAdModel.fromJson({ id: 1, duration }).duration).toBe(seconds);
  });

  // The title is checked although the model does not keep it, so a wrong type there still rejects
  // the whole record.
  it.each([
    ['no id', { title: 'x' }],
    ['an id as text', { id: '1' }],
    ['a numeric title', { id: 1, title: 5 }],
    ['a numeric type', { id: 1, type: 1 }],
    ['a media address as a map', { id: 1, mediaUrl: {} }],
    ['a numeric link', { id: 1, linkUrl: 5 }],
    ['a boolean link type', { id: 1, linkType: false }],
    ['a duration as text', { id: 1, duration: '5' }],
    ['"enabled" as text', { id: 1, enabled: 'true' }],
  ])('refuses a record with %s', (_name, map) => {
    expect(() => SplashAdModel.fromJson(map)).toThrow();
  });

  // Any link type other than "none" counts, known or not, and the address only has to be
  // non-empty.
  it.each([
    ['none', 'https://x.example', false],
    ['webview', '', false],
    ['webview', null, false],
    ['external', 'https://x.example', true],
    ['anything', 'x', true],
  ])('hasLink for link type %s and link %j is %s', (linkType, linkUrl, hasLink) => {
    expect(SplashAdModel.fromJson({ id: 1, linkType, linkUrl }).hasLink).toBe(hasLink);
  });
});

describe('SplashAdService.loadAd', () => {
  it('fetches once per process without session headers, and keeps the answer', async () => {
    // Session values are stored first, so the missing headers below show that the request leaves
    // them out, not that there was nothing to send.
    await secureStore().write('access_token', 'secret-token');
    await secureStore().write('device_id', 'dev-1');
    const ad = await service.loadAd();
    expect(ad).toMatchObject({
      enabled: false,
      duration: 3,
      mediaUrl: `${fx.s.urls.node}/static/splash.png`,
    });
    expect(await service.loadAd()).toBe(ad);
    const sent = fx.requests('GET', AD_PATH);
    expect(sent).toHaveLength(1);
    for (const h of ['authorization', 'x-device-id', 'x-request-id', 'x-client-version', 'x-user-id']) {
      expect(sent[0]!.headers[h]).toBeUndefined();
    }
  });

  it('asks nothing without a service node', async () => {
    AppConfig.apiUrl = '';
    expect(await service.loadAd()).toBeNull();
    AppConfig.apiUrl = fx.s.urls.node;
    // Still null with the address restored: the empty address already marked the service as
    // loaded.
    expect(await service.loadAd()).toBeNull();
    expect(fx.requests('GET', AD_PATH)).toHaveLength(0);
  });

  // The 500 sits in the body, where only `data` is read; the HTTP status alone decides success.
  // The record has no duration, hence 5.
  it('decodes a JSON text body whatever its content type, and ignores the envelope code', async () => {
    script({
      bodyText: JSON.stringify({ code: 500, data: { id: 2, enabled: true } }),
      contentType: 'text/plain',
    });
    expect(await service.loadAd()).toMatchObject({ enabled: true, duration: 5 });
  });

  // The HTTP 500 row carries a valid, enabled record, so its null can come only from the status.
  it.each<[string, Omit<ScriptRule, 'server' | 'method' | 'path'>]>([
    ['HTTP 500', { status: 500, body: { code: 0, data: { id: 1, enabled: true } } }],
    ['HTTP 204', { status: 204 }],
    ['an empty body', { bodyText: '' }],
    ['HTML', { bodyText: '<html><body>oops</body></html>', contentType: 'text/html' }],
    ['a list', { body: [{ id: 1 }] }],
    ['data as a list', { body: { code: 0, data: [{ id: 1 }] } }],
    ['no data', { body: { code: 0 } }],
    ['an id as text', { body: { code: 0, data: { id: '1', enabled: true } } }],
    ['a dropped connection', { drop: true }],
    ['a hang past the bound', { hang: true }],
  ])('takes %s for no advertisement, and does not ask again', async (_name, rule) => {
    // Keeps the hanging case short; the default bound is 10,000 ms.
    service.timeoutMs = 300;
    script({ ...rule, times: 0 });
    expect(await service.loadAd()).toBeNull();
    expect(await service.loadAd()).toBeNull();
    // One request after two calls: `loaded`, not a non-null `cached`, ends the asking.
    expect(fx.requests('GET', AD_PATH)).toHaveLength(1);
    fx.s.control.clearScripts();
  });
});

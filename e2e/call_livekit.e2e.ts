import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startTlsMediaListener, type TlsMediaListener } from '../standin/calls/tls_media_listener';
import { type Standin, startStandin } from '../standin/server';
import type { CallWindow } from './call_helpers';
import { launchOptions } from './chromium';
import { APP_DIR } from './harness';

// The real room client against a front door that refuses it: Chromium resolves the media host to
// a local TLS listener and every other name to nothing, so the client's signal socket and its
// follow-up check are all it can reach.

const MEDIA_HOST = 'media.velqo.test';
let standin: Standin;
let tls: TlsMediaListener;
let browser: Browser;

beforeAll(async () => {
  standin = await startStandin({ appDir: APP_DIR, quiet: true });
  tls = await startTlsMediaListener(MEDIA_HOST);
  // The first rule sends the media host to the listener's own port; the EXCLUDE keeps the literal
  // loopback address out of the catch-all that makes other names fail.
  browser = await chromium.launch(
    launchOptions(inject('chromium'), [
      `--host-resolver-rules=MAP ${MEDIA_HOST} 127.0.0.1:${tls.port}, MAP * ~NOTFOUND, EXCLUDE 127.0.0.1`,
      '--ignore-certificate-errors',
    ]),
  );
});

afterAll(async () => {
  // The optional calls keep a setup that stopped part-way, say at the launch, from adding a second
  // error here.
  await browser?.close();
  await tls?.close();
  await standin?.close();
});

describe('the LiveKit room client', () => {
  it('reaches "/livekit/rtc…" with the issued token, and a 401 from validate reads as a token failure', async () => {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      ignoreHTTPSErrors: true,
    });
    await context.grantPermissions(['microphone', 'camera']);
    // An init script runs again on every navigation, before the page's own scripts, so the
    // configuration is still there after the reload below.
    await context.addInitScript(
      (c) => {
        (window as unknown as { __VELQO_E2E_CONFIG__: Record<string, string> }).__VELQO_E2E_CONFIG__ = c;
      },
      {
        VITE_BOOTSTRAP_URL: standin.urls.bootstrapScript,
        VITE_MEDIA_ROOM: 'livekit',
        VITE_DEFAULT_MEDIA_HOST: MEDIA_HOST,
      },
    );
    const page = await context.newPage();
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    const ready = () => page.waitForFunction(() => Boolean((window as unknown as CallWindow).__velqo?.calls));
    await page.goto(standin.urls.app!);
    await ready();
    await page.evaluate(
      ({ api, ws }) => (window as unknown as CallWindow).__velqo.session.useNode(api, ws, 'VELQO1'),
      { api: standin.urls.node, ws: standin.urls.nodeWs },
    );
    // A reload discards the page's JavaScript state, hooks included, so ready() has to be awaited
    // again before they are used.
    await page.reload();
    await ready();
    await page.evaluate(async () => {
      const v = (window as unknown as CallWindow).__velqo;
      await v.session.start();
      await v.session.loginWithPassword('alice', 'alice-pass-1');
      v.calls.open({ targetId: '1002', targetName: '鲍勃', isCaller: true });
    });
    const status = page.getByTestId('call-status');
    // The pattern ends in a newline, so the poll waits for the text with its detail lines, not for
    // the first line alone.
    await expect.poll(() => status.textContent(), { timeout: 20_000 }).toMatch(/^获取通话令牌失败，请重试\n/);
    const text = (await status.textContent()) ?? '';
    expect(text.split('\n').slice(0, 2)).toEqual(['获取通话令牌失败，请重试', `wss://${MEDIA_HOST}/livekit`]);
    expect(text).toContain('ConnectionError');

    const [token] = [...standin.control.calls.grants.keys()];
    expect(token).toBeDefined();
    // Checked before the loop, which would pass without testing anything on an empty list.
    expect(tls.upgrades.length).toBeGreaterThan(0);
    for (const u of tls.upgrades) {
      expect(u.path.startsWith('/livekit/rtc')).toBe(true);
      expect(u.query.access_token).toBe(token);
    }
    expect(tls.validations.length).toBeGreaterThan(0);
    expect(text).not.toContain(token!);
    // The app's own lines (tagged) and page errors; Chromium itself prints a failed socket's URL.
    const own = lines.filter((l) => !l.startsWith('WebSocket connection to'));
    // Shows that the failure was logged at all; otherwise the token check below could pass on an
    // empty console.
    expect(own.some((l) => l.startsWith('[LKCall] join error:'))).toBe(true);
    expect(own.filter((l) => l.includes(token!))).toEqual([]);
    await context.close();
  });
});

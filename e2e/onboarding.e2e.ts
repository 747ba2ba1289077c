import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import type { RequestLogEntry, ScriptRule } from './control_client';
import { type E2EPage, useE2E } from './harness';

const e2e = useE2E();
// Scripted replies and the request log belong to one test.
beforeEach(() => e2e.control.reset());

interface Hooks {
  auth: { status(): string };
  nav: { stack(): { name: string | null; kind: string }[] };
  session: {
    useNode(apiUrl: string, wsUrl: string, serverCode: string): Promise<void>;
    loginWithPassword(username: string, password: string): Promise<unknown>;
  };
  onboarding: {
    openAgreement(title: string, type: string): void;
    startPopupCheck(): void;
    popupCheckDone(): Promise<void>;
    recordLaunches(): void;
    launched(): { url: string; mode: string }[];
  };
}
const hooks = (page: Page) => ({
  // The function travels as source text and runs in the page, so it cannot use variables from the
  // test around it; values such as the node address are written into an expression string instead.
  eval: <T>(fn: (h: Hooks) => T | Promise<T>) =>
    page.evaluate(`(${fn.toString()})(window.__velqo)`) as Promise<Awaited<T>>,
});

/**
 * Written in lower case because they are looked up directly as keys of the logged headers. The
 * tests expect them to be absent from advertisement and announcement requests, even when alice is
 * signed in.
 */
const SESSION_HEADERS = ['authorization', 'x-device-id', 'x-request-id', 'x-client-version', 'x-user-id'];
/**
 * A fixed morning time with an explicit offset, so that adding 24 hours gives the next day at the
 * same hour.
 */
const T0 = new Date('2026-03-07T09:00:00+08:00').getTime();
const top = (page: Page) => page.locator('[data-route-top="true"]');
/**
 * Returns a function rather than a value because expect.poll calls it again until the name
 * matches. For a single reading, call it twice: topName(page)().
 */
const topName = (page: Page) => () => top(page).getAttribute('data-route-name');
const stack = (page: Page) => hooks(page).eval((h) => h.nav.stack().map((r) => r.name));

function script(rule: Omit<ScriptRule, 'server'>): Promise<void> {
  return e2e.control.script({ server: 'node', ...rule });
}
async function requests(path: string, since = 0): Promise<RequestLogEntry[]> {
  return (await e2e.control.requests('GET', path, since)).filter((r) => r.server === 'node');
}
/**
 * The position of the newest entry, or 0 for an empty log; passed as `since`, it leaves out what
 * the app requested earlier.
 */
async function logSeq(): Promise<number> {
  const log = await e2e.control.log();
  return log.length ? log[log.length - 1]!.seq : 0;
}

/** A page whose app has reached "/main" with the stand-in's node stored (and signed in as alice when asked). */
async function startedPage(
  opts: { signIn?: boolean; config?: Record<string, string> } = {},
): Promise<E2EPage> {
  const page = await e2e.newPage({ config: opts.config });
  await e2e.gotoApp(page);
  // The first start has to finish before the node is stored, so its splash is over and cannot mix
  // with what the test does next.
  await expect.poll(topName(page), { timeout: 10_000 }).toBe('/main');
  const { node, nodeWs } = e2e.standin;
  // JSON.stringify turns the addresses into quoted literals inside the expression, as the page
  // cannot see the test's variables.
  await page.evaluate(
    `window.__velqo.session.useNode(${JSON.stringify(node)}, ${JSON.stringify(nodeWs)}, 'VELQO1')`,
  );
  // Consent comes before signing in, because it is the sign-in pages that ask for it.
  await acceptConsent(page);
  if (opts.signIn) await hooks(page).eval((h) => h.session.loginWithPassword('alice', 'alice-pass-1'));
  return page;
}

/** With a node stored, the home shell's sign-in pages ask for consent once: it is given. */
async function acceptConsent(page: Page): Promise<void> {
  const accept = top(page).getByRole('button', { name: '同意并继续' });
  await accept.click();
  // Waits until the prompt has left the document, so that it cannot catch a later click.
  await accept.waitFor({ state: 'detached' });
}

async function reloadToMain(page: Page): Promise<void> {
  await page.reload();
  await expect.poll(topName(page), { timeout: 10_000 }).toBe('/main');
}

const pageErrors = (page: E2EPage) => page.consoleLines.filter((l) => l.startsWith('[pageerror]'));

describe('splash', () => {
  it('on a fresh profile holds 1500 ms of the page clock, then replaces itself with "/main" signed out', async () => {
    const page = await e2e.newPage();
    // Installed and paused before the app loads, so the splash timer is created on the paused
    // clock and moves only with runFor.
    await page.clock.install({ time: T0 });
    await page.clock.pauseAt(T0 + 1000);
    await e2e.gotoApp(page);
    await top(page).getByTestId('splash').waitFor();
    await top(page).getByText('Velqo').waitFor();
    await expect.poll(() => hooks(page).eval((h) => h.auth.status())).toBe('noServer');
    // The session is restored; the splash now waits on the page clock alone.
    await page.waitForTimeout(200);
    await page.clock.runFor(1499);
    await page.waitForTimeout(300);
    // 1499 ms of page time have passed, so the splash must still be there; the single millisecond
    // that follows completes the 1500.
    expect(await topName(page)()).toBe('/');
    await page.clock.runFor(1);
    await expect.poll(topName(page)).toBe('/main');
    expect(await stack(page)).toEqual(['/main']);
    // Five more seconds of page time give a late advertisement or version request the chance to
    // appear before the log is checked.
    await page.clock.runFor(5000);
    expect(await requests('/api/v1/splash/ad')).toEqual([]);
    expect(await requests('/api/v1/app/version/check')).toEqual([]);
    expect(pageErrors(page)).toEqual([]);
  });

  it('without a central origin says so and offers "重试", which starts again', async () => {
    // The dropped script leaves the app without a central address on the first try; the tap on
    // "重试" then has to get through without a page reload.
    await e2e.control.script({ server: 'bootstrap', method: 'GET', path: '/test.js', drop: true });
    const page = await e2e.newPage();
    await e2e.gotoApp(page);
    const splash = top(page).getByTestId('splash');
    await splash.getByText('无法获取中控地址，请检查网络后重试').waitFor();
    await splash.getByRole('button', { name: '重试' }).click();
    await expect.poll(topName(page), { timeout: 10_000 }).toBe('/main');
    expect(pageErrors(page)).toEqual([]);
  });
});

describe('splash advertisement', () => {
  it('signed in, an enabled image counts 3, 2, 1 on the page clock and leaves on the last tick, with no version check', async () => {
    const page = await startedPage({ signIn: true });
    const { node } = e2e.standin;
    await script({
      method: 'GET',
      path: '/api/v1/splash/ad',
      body: {
        code: 0,
        data: { id: 5, type: 'image', mediaUrl: `${node}/static/splash.png`, duration: 3, enabled: true },
      },
    });
    // Taken after the first start, so that the advertisement request counted at the end belongs to
    // the reload below.
    const since = await logSeq();
    await page.clock.install({ time: T0 });
    await page.clock.pauseAt(T0 + 1000);
    await page.reload();
    await top(page).getByTestId('splash').waitFor();
    // The session must be restored before the clock moves, since the advertisement is expected for
    // a signed-in user.
    await expect.poll(() => hooks(page).eval((h) => h.auth.status())).toBe('authenticated');
    await page.waitForTimeout(200);
    // Uses up the splash's own 1500 ms; the advertisement's countdown starts after that.
    await page.clock.runFor(1500);
    const ad = top(page).getByTestId('splash-ad');
    // Matched by its beginning because the number of seconds in the label changes with each tick.
    const pill = ad.getByRole('button', { name: /^跳过/ });
    await expect.poll(() => pill.textContent()).toBe('跳过 3s');
    await ad.locator('img').waitFor();
    // `complete` is also true for an image that failed to load, with a natural width of 0. Reading
    // 96 shows that the picture was really decoded.
    await expect
      .poll(() => ad.locator('img').evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth))
      .toBe(96);
    for (const left of ['跳过 2s', '跳过 1s']) {
      await page.clock.runFor(1000);
      await expect.poll(() => pill.textContent()).toBe(left);
    }
    expect(await ad.getByText('点击了解详情').count()).toBe(0);
    // The two ticks above used 2000 ms of the three seconds. With 999 ms more the advertisement
    // must still stand, and the last millisecond ends it.
    await page.clock.runFor(999);
    await page.waitForTimeout(200);
    // The advertisement is a route without a name, so the attribute is empty rather than "/" or
    // "/main".
    expect(await topName(page)()).toBe('');
    await page.clock.runFor(1);
    await expect.poll(topName(page)).toBe('/main');
    expect(await stack(page)).toEqual(['/main']);
    await page.clock.runFor(3000);
    await page.waitForTimeout(300);
    expect(await requests('/api/v1/app/version/check', since)).toEqual([]);
    // Taking the first entry apart from the rest checks that exactly one advertisement request was
    // made.
    const [adRequest, ...more] = await requests('/api/v1/splash/ad', since);
    expect(more).toEqual([]);
    for (const h of SESSION_HEADERS) expect(adRequest!.headers[h]).toBeUndefined();
    expect(pageErrors(page)).toEqual([]);
  });

  it('plays a video advertisement muted and once, and leaves at its end with seconds left', async () => {
    const page = await startedPage({ signIn: true });
    const { node } = e2e.standin;
    await script({
      method: 'GET',
      path: '/api/v1/splash/ad',
      body: {
        code: 0,
        data: { id: 6, type: 'video', mediaUrl: `${node}/static/splash.webm`, duration: 9, enabled: true },
      },
    });
    await page.reload();
    const video = top(page).getByTestId('splash-ad').locator('video');
    await video.waitFor({ state: 'attached' });
    // Real time is measured here, as no page clock is installed and the video plays at its own
    // pace.
    const shownAt = Date.now();
    expect(await video.evaluate((v: HTMLVideoElement) => [v.muted, v.loop])).toEqual([true, false]);
    // The limit of 8 s is below the nine-second countdown, so waiting for the countdown would
    // already fail here.
    await expect.poll(topName(page), { timeout: 8000 }).toBe('/main');
    // One second of video, nine on the countdown: the video's end decided.
    expect(Date.now() - shownAt).toBeLessThan(6000);
    expect(pageErrors(page)).toEqual([]);
  });
});

describe('update check', () => {
  const check = (data: Record<string, unknown>) =>
    script({ method: 'GET', path: '/api/v1/app/version/check', body: { code: 0, data } });

  it('after a signed-in start: a forced update refuses back and outside taps and opens the download outside; an optional one closes', async () => {
    // The build number set here is expected back as versionCode in the check's query.
    const page = await startedPage({ signIn: true, config: { VITE_BUILD_NUMBER: '17' } });
    await check({
      hasUpdate: true,
      forceUpdate: true,
      latestVersion: '2.0.0',
      downloadUrl: 'https://dl.example/velqo.apk',
    });
    const since = await logSeq();
    await reloadToMain(page);
    const dialog = page.getByTestId('update-dialog');
    await dialog.waitFor({ timeout: 5000 });
    expect((await requests('/api/v1/app/version/check', since)).map((r) => r.query)).toEqual([
      { platform: 'android', versionCode: '17' },
    ]);
    await dialog.getByText('发现重要更新').waitFor();
    await dialog.getByText('此版本为强制更新，必须升级后才能继续使用。').waitFor();
    // A forced update offers no way to put it off, so the "later" choice must be missing
    // altogether.
    expect(await dialog.getByText('稍后再说').count()).toBe(0);
    await page.goBack();
    // A point near the top edge of the page, outside the dialog. The pause after it gives a
    // closing dialog time to go before visibility is read.
    await page.mouse.click(195, 20);
    await page.waitForTimeout(300);
    expect(await dialog.isVisible()).toBe(true);
    // Recording has to be switched on before the tap, because the launch is read back from that
    // record.
    await hooks(page).eval((h) => h.onboarding.recordLaunches());
    await dialog.getByText('立即更新').click();
    await expect
      .poll(() => hooks(page).eval((h) => h.onboarding.launched()))
      .toEqual([{ url: 'https://dl.example/velqo.apk', mode: 'externalApplication' }]);
    // Opening the download does not end a forced update: the dialog stays.
    expect(await dialog.isVisible()).toBe(true);

    // Without forceUpdate the dialog can be closed, and the empty updateLog makes it show its
    // default text.
    await check({ hasUpdate: true, latestVersion: '2.0.1', updateLog: '' });
    await reloadToMain(page);
    await dialog.waitFor({ timeout: 5000 });
    await dialog.getByText('发现新版本').waitFor();
    await dialog.getByText('本次更新优化了性能和稳定性。').waitFor();
    await dialog.getByText('稍后再说').click();
    await dialog.waitFor({ state: 'detached' });
    expect(await stack(page)).toEqual(['/main']);
    expect(pageErrors(page)).toEqual([]);
  });
});

describe('announcements', () => {
  const announce = async (data: Record<string, unknown>) => {
    // Removes the previous announcement's rule, so that the new one answers. One rule then has to
    // serve several checks, as a case reloads the page and asks again.
    await e2e.control.clearScripts();
    await script({ method: 'GET', path: '/api/v1/popup/announcement', times: 0, body: { code: 0, data } });
  };
  /** Runs the check; resolves with whether the card showed (left open) or not. */
  const check = async (page: Page): Promise<boolean> => {
    // Starts the check without waiting for its end, since an open card would keep it from
    // finishing.
    await hooks(page).eval((h) => h.onboarding.startPopupCheck());
    const card = page.getByTestId('popup-dialog');
    // Whichever comes first decides: a visible card gives true, a check that ends without one
    // gives false. The card's timeout is turned into false as well, so a lost race leaves no
    // unhandled rejection behind.
    const shown = await Promise.race([
      card.waitFor({ timeout: 5000 }).then(
        () => true,
        () => false,
      ),
      hooks(page)
        .eval((h) => h.onboarding.popupCheckDone())
        .then(() => false),
    ]);
    return shown;
  };
  const close = async (page: Page, tick?: string) => {
    const card = page.getByTestId('popup-dialog');
    if (tick) await card.getByText(tick).click();
    await card.getByRole('button', { name: '关闭' }).click();
    // The check ends only after the card is dealt with; waiting for it keeps the caller's next
    // reload from cutting that short.
    await hooks(page).eval((h) => h.onboarding.popupCheckDone());
    await card.waitFor({ state: 'detached' });
  };

  it('keep to their frequencies across reloads and days', async () => {
    const page = await e2e.newPage();
    // The clock runs on from T0 without a pause, and it has to be installed before the app opens.
    // That is why the steps of startedPage are repeated here.
    await page.clock.install({ time: T0 });
    await e2e.gotoApp(page);
    await expect.poll(topName(page), { timeout: 10_000 }).toBe('/main');
    const { node, nodeWs } = e2e.standin;
    await page.evaluate(
      `window.__velqo.session.useNode(${JSON.stringify(node)}, ${JSON.stringify(nodeWs)}, 'VELQO1')`,
    );
    await acceptConsent(page);
    const since = await logSeq();

    // "once": whatever the way it is closed, never again.
    await announce({
      id: 31,
      title: '维护通知',
      content: '<p>今晚&nbsp;22:00 &amp; 23:00</p>',
      showFrequency: 'once',
    });
    expect(await check(page)).toBe(true);
    const card = page.getByTestId('popup-dialog');
    // The markup is gone and the entities are decoded: "&nbsp;" reads as a space and "&amp;" as
    // "&".
    await card.getByText('今晚 22:00 & 23:00').waitFor();
    expect(await card.getByRole('checkbox').count()).toBe(0);
    await close(page);
    await reloadToMain(page);
    expect(await check(page)).toBe(false);

    // The back action closes without recording: it comes back.
    await announce({ id: 32, title: '返回', showFrequency: 'once' });
    expect(await check(page)).toBe(true);
    await page.goBack();
    await card.waitFor({ state: 'detached' });
    await reloadToMain(page);
    expect(await check(page)).toBe(true);
    await close(page);

    // "once_per_day": ticked, gone for the day, back the next day.
    await announce({ id: 33, title: '每日', showFrequency: 'once_per_day' });
    expect(await check(page)).toBe(true);
    await close(page, '今日不再显示');
    await reloadToMain(page);
    expect(await check(page)).toBe(false);
    // Changes the date the page sees without firing its timers; the app is not reloaded, so the
    // day is compared at the time of the check.
    await page.clock.setSystemTime(T0 + 24 * 3600_000);
    expect(await check(page)).toBe(true);
    await close(page);

    // "always": back at every start until "不再提示" is ticked once.
    await announce({ id: 34, title: '总是', showFrequency: 'always', linkUrl: 'https://x.example/n' });
    expect(await check(page)).toBe(true);
    await close(page);
    await reloadToMain(page);
    expect(await check(page)).toBe(true);
    // The tick is followed by the link instead of the close button: leaving through the link must
    // keep the choice too.
    await card.getByText('不再提示').click();
    await card.getByText('查看详情').click();
    await card.waitFor({ state: 'detached' });
    await reloadToMain(page);
    expect(await check(page)).toBe(false);
    // The tap on the link is visible as this console line, with the type reported as webview
    // though the announcement gave none.
    expect(page.consoleLines).toContain('[PopupDialog] 跳转链接: https://x.example/n (type=webview)');

    for (const r of await requests('/api/v1/popup/announcement', since)) {
      for (const h of SESSION_HEADERS) expect(r.headers[h]).toBeUndefined();
    }
    expect(pageErrors(page)).toEqual([]);
  });
});

describe('agreement page', () => {
  const agreement = (data: unknown, path = '/api/v1/agreements/user') =>
    script({ method: 'GET', path, body: { code: 0, data } });

  it("renders the service's HTML in a sandboxed frame whose script cannot reach the app; an address loads too", async () => {
    const page = await startedPage();
    await agreement({
      content: `<h2 id="h">服务条款</h2><p id="out">pending</p><script>
        let r = [];
        try { window.parent.document.body.setAttribute('data-pwned', '1'); r.push('parent'); } catch (e) { r.push('no-parent'); }
        try { localStorage.getItem('x'); r.push('storage'); } catch (e) { r.push('no-storage'); }
        try { window.top.location.href = 'https://example.org/'; } catch (e) {}
        document.getElementById('out').textContent = r.join(',');
      </script>`,
    });
    await hooks(page).eval((h) => h.onboarding.openAgreement('用户协议', 'user'));
    await expect.poll(topName(page)).toBe('/agreement');
    await top(page).getByRole('heading', { name: '用户协议' }).waitFor();
    const frame = top(page).frameLocator('iframe');
    // The text has changed from "pending", so the script ran, and both attempts threw: the frame
    // reaches neither the app's document nor storage.
    await expect.poll(() => frame.locator('#out').textContent()).toBe('no-parent,no-storage');
    // The reply carries no styles of its own, so this colour shows that the app styles the text it
    // puts in the frame.
    expect(await frame.locator('#h').evaluate((e) => getComputedStyle(e).color)).toBe('rgb(26, 26, 26)');
    expect(await page.evaluate(() => document.body.hasAttribute('data-pwned'))).toBe(false);
    // The script also tried to send the whole window elsewhere; the page must still be at the
    // app's origin.
    expect(new URL(page.url()).origin).toBe(new URL(e2e.standin.app).origin);
    expect(await top(page).getByRole('progressbar').count()).toBe(0);

    // An address, its scheme in capitals, loads in the frame as well; content is then ignored.
    await agreement(
      { url: `HTTP${e2e.standin.node.slice(4)}/static/agreement.html`, content: '<p>x</p>' },
      '/api/v1/agreements/privacy',
    );
    await top(page).getByRole('button', { name: '返回' }).click();
    await expect.poll(topName(page)).toBe('/main');
    // The type "terms" is requested under the privacy path scripted above, not under a path of its
    // own name.
    await hooks(page).eval((h) => h.onboarding.openAgreement('隐私政策', 'terms'));
    await top(page).frameLocator('iframe').getByText('网页版协议').waitFor();
    expect(pageErrors(page)).toEqual([]);
  });
});

describe('bad input', () => {
  type Endpoint = 'ad' | 'version' | 'popup' | 'agreement';
  // Gives the part of a rule that describes the answer. The endpoint matters just for the wrong
  // type, where the data differs by page.
  type Bad = (endpoint: Endpoint) => Omit<ScriptRule, 'server' | 'method' | 'path'>;
  const PATHS: Record<Endpoint, string> = {
    ad: '/api/v1/splash/ad',
    version: '/api/v1/app/version/check',
    popup: '/api/v1/popup/announcement',
    agreement: '/api/v1/agreements/user',
  };
  // Each object looks usable except for a field of the wrong type, such as the id "5" as a string
  // or hasUpdate as "yes". The reply must be rejected as a whole, not read in part.
  const wrongData = (png: string): Record<Endpoint, unknown> => ({
    // Were it read, this one would hold the page for five seconds.
    ad: { id: '5', type: 'image', mediaUrl: png, duration: 5, enabled: true },
    version: { hasUpdate: 'yes', forceUpdate: true },
    popup: { id: 'x', title: '公告' },
    agreement: { url: 5, content: '<p>x</p>' },
  });
  const KINDS: [string, Bad][] = [
    [
      'a wrong type',
      (ep) => ({ body: { code: 0, data: wrongData(`${e2e.standin.node}/static/splash.png`)[ep] } }),
    ],
    ['an empty body', () => ({ bodyText: '' })],
    [
      'HTML',
      () => ({
        bodyText: '<!DOCTYPE html><html><body>502 Bad Gateway</body></html>',
        contentType: 'text/html',
      }),
    ],
    ['a hang', () => ({ hang: true })],
    ['a dropped connection', () => ({ drop: true })],
  ];

  // Puts one kind of bad answer on all four endpoints and walks through the pages that ask them.
  // It begins by clearing the rules and reloading, so it can run repeatedly on the same page.
  async function survives(page: E2EPage, name: string, bad: Bad): Promise<void> {
    await e2e.control.clearScripts();
    for (const ep of Object.keys(PATHS) as Endpoint[])
      await script({ method: 'GET', path: PATHS[ep], ...bad(ep) });
    const since = await logSeq();
    // Console lines pile up over the kinds, so only those added from here on may prove that this
    // kind failed as expected.
    const lines = page.consoleLines.length;
    const newLines = () => page.consoleLines.slice(lines);
    await reloadToMain(page);
    // No advertisement: the update check follows, fails quietly and shows nothing.
    await expect
      .poll(() => newLines().some((l) => l.startsWith('[UpdateService] checkUpdate failed: ')), {
        timeout: 6000,
      })
      .toBe(true);
    // Exactly one request: a failed check is not tried again.
    expect(await requests(PATHS.version, since)).toHaveLength(1);
    expect(await page.getByTestId('update-dialog').count()).toBe(0);

    await hooks(page).eval((h) => h.onboarding.startPopupCheck());
    // Must resolve although the request failed; a check that never ended would stop the test here.
    await hooks(page).eval((h) => h.onboarding.popupCheckDone());
    expect(await page.getByTestId('popup-dialog').count()).toBe(0);
    // An empty body is not required to log a failure, so it is left out. The comparison relies on
    // the name used in KINDS.
    if (name !== 'an empty body') {
      expect(newLines().some((l) => l.startsWith('[PopupService] 获取弹窗公告失败: '))).toBe(true);
    }

    await hooks(page).eval((h) => h.onboarding.openAgreement('用户协议', 'user'));
    // This text comes from none of the scripted replies, so the page has fallen back to an
    // agreement of its own, without offering a retry.
    await top(page).frameLocator('iframe').getByText('欢迎使用本即时通讯服务！').waitFor({ timeout: 6000 });
    expect(await top(page).getByRole('button', { name: '重试' }).count()).toBe(0);
    expect(await stack(page)).toEqual(['/main', '/agreement']);
    expect(pageErrors(page)).toEqual([]);
  }

  it.each([
    { label: 'a wrong type, an empty body or HTML', kinds: KINDS.slice(0, 3) },
    { label: 'a hang or a dropped connection', kinds: KINDS.slice(3) },
  ])(
    'every endpoint answered with $label: the failure path of each page, never a hang',
    async ({ kinds }) => {
      // The HTTP timeout is shortened to 1500 ms so that a hanging request fails well within the 6
      // s limits used in survives.
      const page = await startedPage({ signIn: true, config: { VELQO_E2E_HTTP_TIMEOUT_MS: '1500' } });
      // One after another, because the kinds share the page, the server's rules and the log.
      for (const [name, bad] of kinds) await survives(page, name, bad);
    },
  );
});

import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';
import { type E2EPage, useE2E } from './harness';
import {
  back,
  lastSeq,
  nodeRequests,
  noPageErrors,
  openSettings,
  row,
  sessionState,
  snack,
  stack,
  startedApp,
  top,
  topName,
} from './settings_helpers';
import { shellPage } from './shell_helpers';

const e2e = useE2E();
beforeEach(() => e2e.control.reset());

/** The home shell shows page `index`, with `content` on it. */
async function shellShows(page: E2EPage, index: number, content: string): Promise<void> {
  await shellPage(page, index).locator(content).waitFor({ timeout: 10_000 });
  expect(await shellPage(page, index).isVisible()).toBe(true);
}

/**
 * The trailing slash survives the conversion to a path, so a file name can be appended directly.
 */
const SHOTS = fileURLToPath(new URL('./artifacts/', import.meta.url));
// With recursive set, a folder that already exists is no error.
mkdirSync(SHOTS, { recursive: true });

describe('the settings page', () => {
  it('every row does what it says', async () => {
    const page = await e2e.newPage();
    await startedApp(e2e, page);
    await openSettings(page);
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SHOTS}settings.png` });

    // Account rows: the security page as a plain page, the privacy page by name.
    await row(page, '账号与安全').click();
    await top(page).locator('[data-page="AccountSecurityScreen"]').waitFor();
    // An empty string and not null: the attribute is present but carries no name.
    expect(await topName(page)).toBe('');
    await back(page);
    await row(page, '隐私').click();
    await expect.poll(() => topName(page)).toBe('/settings/privacy');
    await back(page);
    await row(page, '青少年模式').click();
    await expect.poll(() => topName(page)).toBe('/youth-mode');
    await back(page);

    // Fixed texts: the language snack, the storage dialog.
    await row(page, '语言').click();
    await expect.poll(() => snack(page).textContent()).toBe('当前仅支持简体中文');
    await row(page, '存储空间').click();
    await top(page).getByText('应用缓存：计算中...').waitFor();
    await top(page).getByRole('button', { name: '确定' }).click();
    await expect.poll(() => topName(page)).toBe('/settings');

    // About: the toolkit's dialog, and the licences gathered at build.
    await row(page, '关于应用').click();
    const about = top(page).getByRole('dialog', { name: 'About Velqo' });
    await about.getByText('诗词阅读与即时通讯应用，支持公开内容浏览和登录后实时消息。').waitFor();
    expect(await about.locator('.sd-about-version').textContent()).toBe('1.0.0');
    await about.getByRole('button', { name: 'View licenses' }).click();
    const licences = top(page).locator('[data-page="LicensesScreen"]');
    // The licence texts sit in collapsed details elements, so the summary has to be clicked before
    // waitFor can see the text as visible.
    const reactDom = licences.locator('details', { has: page.getByText('react-dom', { exact: true }) });
    await reactDom.locator('summary').click();
    await reactDom.getByText('Permission is hereby granted', { exact: false }).waitFor();
    expect(await reactDom.locator('.lic-meta').textContent()).toMatch(/^18\.3\.1 · MIT$/);
    await back(page);
    // Going back from the licences uncovers the about dialog, which needs its own close before
    // "/settings" is on top again.
    await top(page).getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => topName(page)).toBe('/settings');

    // The service's agreements through "/agreement", read from the node.
    let since = await lastSeq(e2e);
    await row(page, '用户协议').click();
    await expect.poll(() => topName(page)).toBe('/agreement');
    await expect
      .poll(async () => (await nodeRequests(e2e, since, 'GET')).map((r) => r.path))
      .toContain('/api/v1/agreements/user');
    await back(page);
    await row(page, '隐私政策').click();
    await expect
      .poll(async () => (await nodeRequests(e2e, since, 'GET')).map((r) => r.path))
      .toContain('/api/v1/agreements/privacy');
    await back(page);

    // The built-in pages of the untitled block, read from nowhere.
    since = await lastSeq(e2e);
    // These titles occur twice and row() takes the first match, so the later pair is reached
    // through the fifth section.
    await top(page).locator('.st-section').nth(4).getByText('隐私政策').click();
    await top(page).getByTestId('legal-page').getByRole('heading', { name: '隐私政策', level: 1 }).waitFor();
    await back(page);
    await top(page).locator('.st-section').nth(4).getByText('用户协议').click();
    await top(page).getByTestId('legal-page').getByRole('heading', { name: '用户协议', level: 1 }).waitFor();
    await back(page);

    // Feedback: thanks, and nothing sent.
    await row(page, '反馈问题').click();
    await top(page).getByText('当前版本：v1.0.0', { exact: false }).waitFor();
    await top(page).getByRole('button', { name: '提交' }).click();
    await expect.poll(() => snack(page).textContent()).toBe('反馈已提交，感谢！');
    expect(await nodeRequests(e2e, since)).toEqual([]);
    expect((await sessionState(page)).status).toBe('authenticated');
    noPageErrors(page);
  });

  it('"深色模式" changes only its switch, and is off again after reopening', async () => {
    const page = await e2e.newPage();
    await startedApp(e2e, page);
    await openSettings(page);
    // Reads the computed colours of the page, its blocks and its tile titles in document order, so
    // that two calls can be compared as arrays.
    const colours = () =>
      top(page)
        .locator('.st-page, .st-block, .st-tile-title')
        .evaluateAll((els) =>
          els.map((e) => `${getComputedStyle(e).backgroundColor}/${getComputedStyle(e).color}`),
        );
    const before = await colours();
    const dark = top(page).getByRole('switch', { name: '深色模式' });
    await dark.click();
    await expect.poll(() => dark.getAttribute('aria-checked')).toBe('true');
    expect(await colours()).toEqual(before);
    await back(page);
    // Waiting for "/main" alone makes sure that the next openSettings meets a new page and not the
    // old one still closing.
    await expect.poll(() => stack(page)).toEqual([['/main', null]]);
    await openSettings(page);
    expect(await top(page).getByRole('switch', { name: '深色模式' }).getAttribute('aria-checked')).toBe(
      'false',
    );
    // A switch that starts out on shows that the reopened page does not simply draw them all as
    // off.
    expect(await top(page).getByRole('switch', { name: '消息提示音' }).getAttribute('aria-checked')).toBe(
      'true',
    );
  });
});

describe('sign-out and account deletion', () => {
  it('sign-out opens the home shell on page 4 alone, signed out; back cannot return', async () => {
    const page = await e2e.newPage();
    await startedApp(e2e, page);
    await openSettings(page);
    const since = await lastSeq(e2e);
    await row(page, '退出登录').click();
    const dialog = top(page).getByRole('dialog', { name: '退出登录' });
    await dialog.getByText('确定要退出登录吗？').waitFor();
    await dialog.getByRole('button', { name: '退出' }).click();
    // The second value is the route's argument, here the page the shell opens on. The whole stack
    // is compared, so a settings page left underneath would fail as well.
    await expect.poll(() => stack(page)).toEqual([['/main', 4]]);
    await shellShows(page, 4, '[data-page="LoginScreen"]');
    expect((await sessionState(page)).status).toBe('unauthenticated');
    expect((await nodeRequests(e2e, since, 'POST', '/api/v1/auth/logout')).length).toBe(1);
    // With nowhere to go back to, goBack may reject; only the stack afterwards counts.
    await page.goBack().catch(() => {});
    await expect.poll(() => stack(page)).toEqual([['/main', 4]]);
    noPageErrors(page);
  });

  it('an accepted deletion signs out and opens page 0 with the green notice; back cannot return', async () => {
    const page = await e2e.newPage();
    await startedApp(e2e, page);
    await openSettings(page);
    await row(page, '注销账号').click();
    const dialog = top(page).getByRole('dialog', { name: '注销账号' });
    await dialog.getByText('确定要注销吗？', { exact: false }).waitFor();
    await dialog.getByRole('button', { name: '确定注销' }).click();
    await expect.poll(() => stack(page)).toEqual([['/main', 0]]);
    await shellShows(page, 0, '[data-testid="poetry-home"]');
    await expect.poll(() => snack(page).textContent()).toBe('账号已提交注销申请，数据将在 30 天内删除');
    expect(await snack(page).getAttribute('class')).toContain('velqo-snack-success');
    expect((await sessionState(page)).status).toBe('unauthenticated');
    // User 1001 is alice, whom startedApp signs in by default.
    expect(await e2e.control.deletionMarked('1001')).toBe(true);
    await page.goBack().catch(() => {});
    await expect.poll(() => stack(page)).toEqual([['/main', 0]]);
  });

  // In the second case the HTTP exchange succeeds and only the code in the body says no, so an app
  // that looked at the status alone would sign the user out.
  it.each([
    ['HTTP 500', { status: 500, body: { code: 500, message: 'internal error' } }],
    ['200 with code 500', { status: 200, body: { code: 500, message: 'internal error' } }],
    ['no connection', { drop: true }],
  ])('a deletion answered %s keeps the user signed in on the page', async (_name, rule) => {
    const page = await e2e.newPage();
    await startedApp(e2e, page);
    await openSettings(page);
    await e2e.control.script({ server: 'node', method: 'DELETE', path: '/api/v1/users/me', ...rule });
    await row(page, '注销账号').click();
    await top(page).getByRole('button', { name: '确定注销' }).click();
    await expect.poll(() => snack(page).textContent()).toBe('注销失败，请稍后重试');
    // Read once without polling: the snack has already reported the failure, so the stack must
    // have settled.
    expect(await stack(page)).toEqual([
      ['/main', null],
      ['/settings', null],
    ]);
    expect((await sessionState(page)).status).toBe('authenticated');
    expect(await e2e.control.deletionMarked('1001')).toBe(false);
  });

  it('a deletion accepted after the page closed still signs out to page 0 with the notice', async () => {
    const page = await e2e.newPage();
    await startedApp(e2e, page);
    await openSettings(page);
    await e2e.control.script({
      server: 'node',
      method: 'DELETE',
      path: '/api/v1/users/me',
      delayMs: 1500,
      passThrough: true,
    });
    await row(page, '注销账号').click();
    await top(page).getByRole('button', { name: '确定注销' }).click();
    await back(page);
    // The null argument is the shell the user went back to, and the 0 in the next poll is the one
    // opened by the late answer. Without the delay the first state could be gone before it was
    // seen.
    await expect.poll(() => stack(page)).toEqual([['/main', null]]);
    await expect.poll(() => stack(page), { timeout: 5000 }).toEqual([['/main', 0]]);
    await shellShows(page, 0, '[data-testid="poetry-home"]');
    await expect.poll(() => snack(page).textContent()).toBe('账号已提交注销申请，数据将在 30 天内删除');
    expect((await sessionState(page)).status).toBe('unauthenticated');
    expect(await e2e.control.deletionMarked('1001')).toBe(true);
  });
});

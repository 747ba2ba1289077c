import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page, Request } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { useE2E } from './harness';
import {
  back,
  noPageErrors,
  openSettings,
  preference,
  push,
  reloaded,
  row,
  snack,
  startedApp,
  top,
  topName,
} from './settings_helpers';

const e2e = useE2E();
beforeEach(() => e2e.control.reset());

/**
 * Resolved from this module's location, not the working directory. The trailing slash matters,
 * because file names are appended to it directly.
 */
const SHOTS = fileURLToPath(new URL('./artifacts/', import.meta.url));
mkdirSync(SHOTS, { recursive: true });

const header = (page: Page) => top(page).getByTestId('youth-header').getByRole('heading');
const youthSwitch = (page: Page) => top(page).getByRole('switch', { name: '青少年模式' });

/**
 * Returns once the heading is visible, so callers can read the screen straight away.
 */
async function openYouthMode(page: Page): Promise<void> {
  await push(page, '/youth-mode');
  await header(page).waitFor();
}

/** Turns youth mode on for alice over REST, as another device of hers would. */
async function enableOverRest(pin: string): Promise<void> {
  const node = e2e.standin.node;
  // Sent from the test process, not the page, so it uses a login and token of its own and leaves
  // the app's session alone.
  const login = await fetch(`${node}/api/v1/auth/login/password`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'alice', password: 'alice-pass-1' }),
  });
  const token = ((await login.json()) as { data: { accessToken: string } }).data.accessToken;
  const r = await fetch(`${node}/api/v1/youth-mode/enable`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ password: pin }),
  });
  // Success is read from the code field in the body, where 0 means enabled. The HTTP status is not
  // looked at.
  expect(((await r.json()) as { code: number }).code).toBe(0);
}

describe('youth mode', () => {
  it('a node without the feature: a disabled switch and the note', async () => {
    await e2e.control.setYouthMode({ featureEnabled: false });
    const page = await e2e.newPage();
    await startedApp(e2e, page);
    await openYouthMode(page);
    expect(await header(page).textContent()).toBe('青少年模式未开启');
    await top(page).getByText('当前服务器未开放青少年模式功能').waitFor();
    expect(await youthSwitch(page).getAttribute('aria-disabled')).toBe('true');
    // force skips Playwright's actionability checks, so the click goes out although the switch is
    // disabled. It must not open the PIN dialog.
    await youthSwitch(page).click({ force: true });
    expect(await top(page).getByRole('dialog').count()).toBe(0);
  });

  it('enabling with a PIN: the header, the usage card, and "已开启" on the settings row after a reload', async () => {
    await e2e.control.setYouthMode({ userId: '1001', dailyUsedMinutes: 25 });
    const page = await e2e.newPage();
    await startedApp(e2e, page);
    await openSettings(page);
    expect(await row(page, '青少年模式').textContent()).toContain('未开启');
    await row(page, '青少年模式').click();
    await header(page).waitFor();
    expect(await youthSwitch(page).getAttribute('aria-disabled')).toBe('false');
    await youthSwitch(page).click();
    const dialog = top(page).getByRole('dialog', { name: '开启青少年模式' });
    const pin = dialog.getByLabel('管理密码');
    expect(await pin.getAttribute('inputmode')).toBe('numeric');
    // Typed key by key, so the field filters its input as it would for a user: the letter is
    // dropped and the digits stop at six, turning 12a45678 into 124567.
    await pin.pressSequentially('12a45678');
    expect(await pin.inputValue()).toBe('124567');
    // Both fields get the same three digits, so only the length rule can reject them.
    await pin.fill('246');
    await dialog.getByLabel('确认密码').fill('246');
    await dialog.getByRole('button', { name: '确认开启' }).click();
    await dialog.getByText('密码必须为4-6位数字').waitFor();
    // Now the length is valid and the two entries differ, which singles out the mismatch message.
    await pin.fill('2468');
    await dialog.getByLabel('确认密码').fill('2469');
    await dialog.getByRole('button', { name: '确认开启' }).click();
    await dialog.getByText('两次输入的密码不一致').waitFor();
    await dialog.getByLabel('确认密码').fill('2468');
    await dialog.getByRole('button', { name: '确认开启' }).click();
    // The dialog stayed open through both rejected attempts and closes only after the accepted
    // one.
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(() => snack(page).textContent()).toBe('青少年模式已开启');
    await expect.poll(() => header(page).textContent()).toBe('青少年模式已开启');
    const card = top(page).getByTestId('usage-card');
    expect(await card.getByTestId('stat-已使用').textContent()).toContain('25分钟');
    // With 25 minutes used and 15 left, the daily allowance comes to 40.
    expect(await card.getByTestId('stat-剩余').textContent()).toContain('15分钟');
    expect(await youthSwitch(page).getAttribute('aria-checked')).toBe('true');
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SHOTS}youth-mode-on.png` });
    expect(await preference(page, 'youth_mode_on_local')).toBe(true);

    await back(page);
    await expect.poll(() => row(page, '青少年模式').textContent()).toContain('已开启');
    // The reload discards the page's memory, so the row has to get its state from storage or the
    // node.
    await reloaded(page);
    await openSettings(page);
    await expect.poll(() => row(page, '青少年模式').textContent()).toContain('已开启');
    noPageErrors(page);
  });

  it('a wrong PIN empties the field; offline keeps it with "网络错误，请重试"', async () => {
    // Enabled before the app starts, so the app has to learn the state from the node.
    await enableOverRest('2468');
    const page = await e2e.newPage();
    await startedApp(e2e, page);
    await openYouthMode(page);
    expect(await header(page).textContent()).toBe('青少年模式已开启');
    await youthSwitch(page).click();
    const dialog = top(page).getByRole('dialog', { name: '关闭青少年模式' });
    const pin = dialog.getByLabel('管理密码');
    // Polled because the focus may arrive a moment after the dialog appears.
    await expect.poll(() => pin.evaluate((e) => e === document.activeElement)).toBe(true);
    await pin.fill('1357');
    await dialog.getByRole('button', { name: '确认关闭' }).click();
    await dialog.getByText('密码错误，请重试').waitFor();
    expect(await pin.inputValue()).toBe('');

    // Cuts off the browser context only. The test process can still reach the node.
    await page.context().setOffline(true);
    await pin.fill('2468');
    await dialog.getByRole('button', { name: '确认关闭' }).click();
    await dialog.getByText('网络错误，请重试').waitFor();
    // Unlike a wrong PIN, a network failure keeps the entry, so the retry below confirms without
    // filling the field again.
    expect(await pin.inputValue()).toBe('2468');
    await page.context().setOffline(false);
    await dialog.getByRole('button', { name: '确认关闭' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(() => snack(page).textContent()).toBe('青少年模式已关闭');
    await expect.poll(() => header(page).textContent()).toBe('青少年模式未开启');
    // count() does not wait, so this is read only after the header has changed to the off state.
    expect(await top(page).getByTestId('usage-card').count()).toBe(0);
  });
});

describe('privacy settings', () => {
  /**
   * Requests that leave the app (anything but its own files), but for the signed-in shell's polls
   * of the pending friend requests (the shell's and its contacts tab's timers).
   */
  function outgoing(page: Page): Request[] {
    const app = new URL(e2e.standin.app).origin;
    // The listener keeps adding to this array after the function returns, so the caller holds a
    // live list. Requests made before the call are not in it.
    const seen: Request[] = [];
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.origin !== app && url.pathname !== '/api/v1/contacts/requests/pending') seen.push(r);
    });
    return seen;
  }
  const shown = (page: Page, title: string) => row(page, title).locator('.st-trailing-text').textContent();

  it('a choice left without "保存" is not stored; one saved is kept across a reload; nothing is sent', async () => {
    const page = await e2e.newPage();
    await startedApp(e2e, page);
    await openSettings(page);
    // Attached after the app has started and settings are open, so startup traffic is not counted.
    const sent = outgoing(page);
    await row(page, '隐私').click();
    await expect.poll(() => topName(page)).toBe('/settings/privacy');
    await top(page).locator('[data-page="PrivacySettingsScreen"]').waitFor();
    expect([await shown(page, '最后在线时间'), await shown(page, '头像')]).toEqual(['联系人', '所有人']);

    await row(page, '头像').click();
    const sheet = top(page).getByRole('dialog', { name: '头像' });
    // aria-current marks the option in force when the sheet opens.
    expect(await sheet.locator('[aria-current="true"]').textContent()).toBe('所有人');
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SHOTS}privacy-sheet.png` });
    await sheet.getByRole('button', { name: '取消' }).click();
    expect(await shown(page, '头像')).toBe('所有人');
    await row(page, '头像').click();
    await top(page).getByRole('dialog', { name: '头像' }).getByRole('button', { name: '无人' }).click();
    await expect.poll(() => shown(page, '头像')).toBe('无人');
    await back(page);
    // Null means nothing was stored: the choice lived only in the screen that was left.
    expect(await preference(page, 'privacy_avatar')).toBeNull();
    await row(page, '隐私').click();
    await top(page).locator('[data-page="PrivacySettingsScreen"]').waitFor();
    // The reopened screen is back at its default, so the unsaved choice did not linger in memory
    // either.
    await expect.poll(() => shown(page, '头像')).toBe('所有人');

    await row(page, '头像').click();
    await top(page).getByRole('dialog', { name: '头像' }).getByRole('button', { name: '无人' }).click();
    await top(page).getByRole('switch', { name: '通过手机号添加' }).click();
    await top(page).getByRole('button', { name: '保存' }).click();
    await expect.poll(() => snack(page).textContent()).toBe('设置已保存');
    expect(await snack(page).getAttribute('class')).toContain('velqo-snack-success');
    expect(await topName(page)).toBe('/settings/privacy');
    // Choices are stored as numbers: 无人 is 2 and 联系人 is 1. The last-seen setting was never touched
    // here, yet its displayed value must be stored too.
    expect(await preference(page, 'privacy_avatar')).toBe(2);
    expect(await preference(page, 'privacy_lastSeen')).toBe(1);
    expect(await preference(page, 'privacy_addByPhone')).toBe(false);
    await row(page, '黑名单管理').click();
    await expect.poll(() => snack(page).textContent()).toBe('暂无黑名单用户');
    // Compared as URLs, so a failure lists the requests that were sent. It has to come before the
    // reload, whose startup traffic the listener would also record.
    expect(sent.map((r) => r.url())).toEqual([]);

    await reloaded(page);
    await push(page, '/settings/privacy');
    await top(page).locator('[data-page="PrivacySettingsScreen"]').waitFor();
    await expect.poll(() => shown(page, '头像')).toBe('无人');
    expect(await top(page).getByRole('switch', { name: '通过手机号添加' }).getAttribute('aria-checked')).toBe(
      'false',
    );
    noPageErrors(page);
  });
});

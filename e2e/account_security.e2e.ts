import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { useE2E } from './harness';
import {
  hooks,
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
// One test changes alice's password and another scripts a 500 response; the tests after them must
// not meet either.
beforeEach(() => e2e.control.reset());

const SHOTS = fileURLToPath(new URL('./artifacts/', import.meta.url));
mkdirSync(SHOTS, { recursive: true });

/**
 * Returns once the page is in the top route, so callers can look inside `top(page)` straight away.
 */
async function openSecurity(page: Page): Promise<void> {
  await openSettings(page as never);
  await row(page, '账号与安全').click();
  await top(page).locator('[data-page="AccountSecurityScreen"]').waitFor();
}

/**
 * Fills the three fields without submitting and returns the dialog, leaving the caller to press
 * the button. `exact` is needed because '新密码' is also part of the label '确认新密码', and a loose match
 * would find both fields.
 */
async function typePasswords(page: Page, current: string, next: string, confirmation: string) {
  const dialog = top(page).getByRole('dialog', { name: '修改登录密码' });
  await dialog.getByLabel('当前密码').fill(current);
  await dialog.getByLabel('新密码', { exact: true }).fill(next);
  await dialog.getByLabel('确认新密码').fill(confirmation);
  return dialog;
}

/**
 * Signs in through the session hook, not the form. A refusal resolves to the error's message
 * instead of rejecting, so a test can compare either outcome with 'signed in'.
 */
const signIn = (page: Page, password: string) =>
  page.evaluate(
    (p) =>
      (
        window as unknown as {
          __velqo: { session: { loginWithPassword(u: string, p: string): Promise<unknown> } };
        }
      ).__velqo.session
        .loginWithPassword('alice', p)
        .then(
          () => 'signed in',
          (e: Error) => e.message,
        ),
    password,
  );

describe('password change', () => {
  it('a wrong current password shows the node’s message and keeps the dialog as typed', async () => {
    const page = await e2e.newPage();
    await startedApp(e2e, page);
    await openSecurity(page);
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SHOTS}account-security.png` });
    await top(page).getByText('修改登录密码').click();
    const dialog = await typePasswords(page, 'not-my-password', 'new-pass-2', 'new-pass-2');
    await page.screenshot({ path: `${SHOTS}password-dialog.png` });
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => snack(page).textContent()).toBe('当前密码错误');
    // The dialog must survive the error with its input, so that the user can correct one field
    // without typing all three again.
    expect(await dialog.getByLabel('当前密码').inputValue()).toBe('not-my-password');
    expect(await dialog.getByLabel('新密码', { exact: true }).getAttribute('type')).toBe('password');
    // The button that shows or hides the password is a sibling of the input, so it is reached
    // through the input's parent element.
    await dialog.getByLabel('新密码', { exact: true }).locator('xpath=..').getByRole('button').click();
    expect(await dialog.getByLabel('新密码', { exact: true }).getAttribute('type')).toBe('text');
  });

  it('a new password ending in a space works afterwards exactly as typed, and not without the space', async () => {
    const page = await e2e.newPage();
    await startedApp(e2e, page);
    await openSecurity(page);
    await top(page).getByText('修改登录密码').click();
    // The trailing space is the point of this test: trimming anywhere between the field and the
    // node would turn the password into 'new-pass-2'.
    const dialog = await typePasswords(page, 'alice-pass-1', 'new-pass-2 ', 'new-pass-2 ');
    // Read before the click, so that the request lookup below covers just what the click causes.
    const since = await lastSeq(e2e);
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => snack(page).textContent()).toBe('密码修改成功');
    await expect.poll(() => dialog.count()).toBe(0);
    const [put] = await nodeRequests(e2e, since, 'PUT', '/api/v1/users/me/password');
    expect(JSON.parse(put!.body)).toEqual({ oldPassword: 'alice-pass-1', newPassword: 'new-pass-2 ' });
    // Searches for the password without its space, which finds it in the console output whether it
    // was logged trimmed or as typed.
    expect(page.consoleLines.join('\n')).not.toContain('new-pass-2');

    await hooks(page, (h) => h.session.logout());
    // The two refusals come first, while the page is signed out, since the last attempt signs it
    // in again. The first shows that the space counts, the second that the old password has
    // stopped working.
    expect(await signIn(page, 'new-pass-2')).not.toBe('signed in');
    expect(await signIn(page, 'alice-pass-1')).not.toBe('signed in');
    expect(await signIn(page, 'new-pass-2 ')).toBe('signed in');
    noPageErrors(page);
  });
});

describe('sign-out of all devices', () => {
  it('the other device goes through the forced sign-out; this one stays, its device excluded', async () => {
    const other = await e2e.newPage();
    // Installed before the app starts, so that the app's timers are created on this clock and
    // `runFor` can later carry them past the grace period without a real wait.
    await other.clock.install();
    await startedApp(e2e, other);
    await hooks(other, (h) => h.ws.connect());
    await expect.poll(() => hooks(other, (h) => h.ws.state())).toBe('connected');
    // Collecting begins before the sign-out is triggered, so the event is on record when the list
    // is read afterwards.
    await other.evaluate(() =>
      (window as unknown as { __velqo: { ws: { collect(n: string[]): void } } }).__velqo.ws.collect([
        'system:force_logout',
      ]),
    );

    const page = await e2e.newPage();
    await page.clock.install();
    await startedApp(e2e, page);
    await hooks(page, (h) => h.ws.connect());
    await expect.poll(() => hooks(page, (h) => h.ws.state())).toBe('connected');
    // Both sockets belong to the same user, which makes the drop to one at the end meaningful.
    expect(await e2e.control.socketCount('1001')).toBe(2);
    // Both have been on their home shells longer than the shell's start grace, so only the
    // device exclusion spares this one.
    await other.clock.runFor(16_000);
    await page.clock.runFor(16_000);
    expect(await topName(other)).toBe('/main');
    expect(await hooks(other, (h) => h.ws.state())).toBe('connected');

    await openSecurity(page);
    await top(page).getByText('退出所有设备').click();
    const confirm = top(page).getByRole('dialog', { name: '退出所有设备' });
    await confirm.getByText('退出后需要重新登录所有设备，确定继续？').waitFor();
    await confirm.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => snack(page).textContent()).toBe('已退出所有其他设备');

    await expect.poll(() => hooks(other, (h) => h.ws.state())).toBe('disconnected');
    const forced = await other.evaluate(() =>
      (window as unknown as { __velqo: { ws: { events(n: string): unknown[] } } }).__velqo.ws.events(
        'system:force_logout',
      ),
    );
    // Exactly one event: the device must be told once, not again on a repeated connection.
    expect(forced).toHaveLength(1);
    // The other shell signs out by itself and says why; "我知道了" leaves it signed out on the shell.
    const dialog = other.getByTestId('force-logout-dialog');
    await dialog.getByText('帐号已在其他设备登录').waitFor({ timeout: 10_000 });
    await expect.poll(async () => (await sessionState(other)).status).toBe('unauthenticated');
    await dialog.getByRole('button', { name: '我知道了' }).click();
    await expect.poll(() => stack(other)).toEqual([['/main', 2]]);
    await shellPage(other, 2).locator('[data-page="LoginScreen"]').waitFor();
    expect((await sessionState(other)).status).toBe('unauthenticated');
    // The device that asked for the sign-out must not show the dialog meant for the others.
    expect(await page.getByTestId('force-logout-dialog').count()).toBe(0);

    expect(await hooks(page, (h) => h.ws.state())).toBe('connected');
    // An open socket doesn't show that the session still works, so the user is refreshed before
    // the state is checked.
    await hooks(page, (h) => h.session.refreshCurrentUser());
    expect(await sessionState(page)).toMatchObject({ status: 'authenticated', hasAccessToken: true });
    expect(await e2e.control.socketCount('1001')).toBe(1);
    noPageErrors(page);
  });

  it('"取消" sends nothing, and a 500 shows "操作失败，请重试"', async () => {
    const page = await e2e.newPage();
    await startedApp(e2e, page);
    await openSecurity(page);
    const since = await lastSeq(e2e);
    await top(page).getByText('退出所有设备').click();
    await top(page)
      .getByRole('dialog', { name: '退出所有设备' })
      .getByRole('button', { name: '取消' })
      .click();
    // Waits for the dialog to close first; an empty request list read while it was still open
    // would prove little.
    await expect.poll(() => top(page).getByRole('dialog').count()).toBe(0);
    expect(await nodeRequests(e2e, since, 'POST', '/api/v1/auth/logout-all')).toEqual([]);

    // Scripted after the cancelled attempt, so the failure meets the confirmed one.
    await e2e.control.script({
      server: 'node',
      method: 'POST',
      path: '/api/v1/auth/logout-all',
      status: 500,
      body: { code: 500, message: 'internal error' },
    });
    await top(page).getByText('退出所有设备').click();
    await top(page)
      .getByRole('dialog', { name: '退出所有设备' })
      .getByRole('button', { name: '确定' })
      .click();
    await expect.poll(() => snack(page).textContent()).toBe('操作失败，请重试');
    // A failed request must leave this device signed in, just as a successful one does.
    expect((await sessionState(page)).status).toBe('authenticated');
  });
});

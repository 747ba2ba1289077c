import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { groupCode, personalCode } from '../standin/qr_codes';
import { type E2E, type E2EPage, useE2E } from './harness';
import { openScanner } from './scan_helpers';
import { aliceInShell, topEntry, topName } from './shell_helpers';

const e2e = useE2E();

type ScannerWindow = {
  __velqo: {
    scanner: { useFake(): void; feed(...texts: (string | null)[]): boolean; state(): { running: boolean } };
  };
};

/**
 * The callback runs in the page and cannot see the test's variables, so the text is passed as an
 * argument.
 */
const feed = (page: Page, text: string) =>
  page.evaluate((t) => (window as unknown as ScannerWindow).__velqo.scanner.feed(t), text);

async function scanning(e: E2E, page: E2EPage): Promise<void> {
  await aliceInShell(e, page);
  // The fake is chosen before the scanner opens, so that the page starts with it.
  await page.evaluate(() => (window as unknown as ScannerWindow).__velqo.scanner.useFake());
  await openScanner(page);
}

const sheet = (page: Page) => page.getByTestId('scan-result');
const parses = (since = 0) => e2e.control.requests('POST', '/api/v1/qrcode/parse', since);

describe('QR scanning through the scanner fake', () => {
  it("replaces the scanner by a personal code's profile, as a stranger even for a friend; back returns to the list", async () => {
    await e2e.control.reset();
    const page = await e2e.newPage();
    await scanning(e2e, page);
    expect(await feed(page, personalCode('1003'))).toBe(true);
    const profile = topEntry(page).locator('[data-page="ContactProfileScreen"]');
    await profile.getByText('非好友').waitFor();
    await profile.getByText('用户名：carol').waitFor();
    await profile.getByRole('button', { name: '添加好友' }).waitFor();
    // The whole list is compared: one request, carrying the code's text unchanged.
    expect((await parses()).map((r) => r.body)).toEqual([JSON.stringify({ text: personalCode('1003') })]);
    await profile.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => topName(page)).toBe('/main');
    // Back skips the scanner, because the profile took its place.
    expect(await page.locator('[data-page="ScanScreen"]').count()).toBe(0);
  });

  it('shows a link as text and sends nothing; rescans; a group code and a forged one; offline "无法识别"', async () => {
    await e2e.control.reset();
    const page = await e2e.newPage();
    await scanning(e2e, page);
    await feed(page, 'https://example.com/pay?x=1');
    await sheet(page).getByText('链接', { exact: true }).waitFor();
    await sheet(page).getByText('https://example.com/pay?x=1').waitFor();
    // Held in front of the camera, the same code gives one sheet.
    for (let i = 0; i < 5; i++) await feed(page, 'https://example.com/pay?x=1');
    expect(await sheet(page).count()).toBe(1);
    await sheet(page).getByRole('button', { name: '重新扫描' }).click();
    // The old sheet must be gone, or the next checks could read it instead of the new one.
    await sheet(page).waitFor({ state: 'detached' });
    // Read before the other codes are fed, so it covers the link alone.
    expect(await parses()).toEqual([]);

    await feed(page, groupCode('7001'));
    await sheet(page).getByText('群邀请', { exact: true }).waitFor();
    await sheet(page).getByText('请使用群邀请入口加入').waitFor();
    await sheet(page).getByRole('button', { name: '重新扫描' }).click();
    await sheet(page).waitFor({ state: 'detached' });

    // The signature was made for 1002, so with 1003 put in its place the code no longer matches
    // it.
    await feed(page, personalCode('1002').replace(':1002:', ':1003:'));
    await sheet(page).getByText('二维码签名校验失败').waitFor();
    await sheet(page).getByRole('button', { name: '重新扫描' }).click();
    await sheet(page).waitFor({ state: 'detached' });

    await page.context().setOffline(true);
    await feed(page, 'plain words');
    await sheet(page).getByText('无法识别').waitFor();
    expect(await sheet(page).getByText('无效的二维码').count()).toBe(1);
    // The setting holds for the whole browser context, so it is undone before the test goes on.
    await page.context().setOffline(false);
    // "关闭" closes the sheet and the page.
    await sheet(page).getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => topName(page)).toBe('/main');
  });
});

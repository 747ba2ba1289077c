import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { E2E, E2EPage } from './harness';
import { appWithNode, type HookWindow } from './messaging_helpers';

// The home shell as a user meets it: the five-page "/main", its embedded sign-in, its badges,
// and the hooks of its platform seams.

export type ShellWindow = HookWindow & {
  __velqo: {
    shell: {
      setLifecycle(state: 'resumed' | 'paused'): void;
      setManufacturer(name: string): void;
      statusBarColor(): string;
      deviceId(): Promise<string | null>;
    };
    nav: {
      pushNamed(name: string, args?: unknown): void;
      pop(result?: unknown): boolean;
      stack(): { name: string | null; kind: string; args: unknown }[];
    };
    session: HookWindow['__velqo']['session'] & { logout(): Promise<void> };
    auth: { status(): string };
  };
};

/** The "/main" page, wherever it is in the stack. */
export const mainPage = (page: Page): Locator => page.locator('[data-route-name="/main"]').last();
/** Page `i` of the shell. */
export const shellPage = (page: Page, i: number): Locator =>
  mainPage(page).locator(`[data-page-index="${i}"]`);
/** The entry on top of the stack (a page, a dialog or a sheet). */
export const topEntry = (page: Page): Locator => page.locator('[data-route-top="true"]');
export const topName = (page: Page) => topEntry(page).getAttribute('data-route-name');

/** The shell's bar item of a page, by its label. */
export const barItem = (page: Page, label: string): Locator =>
  mainPage(page).locator('.main-shell-bar').getByRole('button', { name: label, exact: true });

/** The badge on a bar item: its text, or null when none is shown. */
export async function badgeOf(page: Page, label: string): Promise<string | null> {
  const badge = barItem(page, label).locator('.count-badge');
  return (await badge.count()) ? badge.textContent() : null;
}

export function shell<T>(page: Page, fn: (h: ShellWindow['__velqo']) => T | Promise<T>): Promise<T> {
  return page.evaluate(`(${fn.toString()})(window.__velqo)` as unknown as () => T) as Promise<T>;
}

/** The node stored, the session restored (signed out), "/main" shown and its consent given. */
export async function shellSignedOut(e2e: E2E, page: E2EPage): Promise<void> {
  await appWithNode(e2e, page);
  await expect.poll(() => mainPage(page).count(), { timeout: 10_000 }).toBe(1);
  const accept = topEntry(page).getByRole('button', { name: '同意并继续' });
  await accept.click();
  await accept.waitFor({ state: 'detached' });
}

/** Signs in through the sign-in page the shell shows on page 2; resolves once the list is there. */
export async function signInOnPage2(page: E2EPage, username: string, password: string): Promise<void> {
  await barItem(page, '消息').click();
  const p2 = shellPage(page, 2);
  await p2.getByPlaceholder('请输入用户名').fill(username);
  await p2.getByPlaceholder('请输入密码').fill(password);
  await p2.getByRole('button', { name: '登录', exact: true }).click();
  await p2.locator('[data-page="ConversationListScreen"]').waitFor({ timeout: 10_000 });
}

/** Alice signed in through the shell, with its socket connected. */
export async function aliceInShell(e2e: E2E, page: E2EPage): Promise<void> {
  await shellSignedOut(e2e, page);
  await signInOnPage2(page, 'alice', 'alice-pass-1');
  await expect.poll(() => e2e.control.socketCount('1001'), { timeout: 10_000 }).toBe(1);
}

/** The list's rows as drawn: id, title, preview and badge. */
export async function drawnRows(page: Page): Promise<[string, string, string, string | null][]> {
  return shellPage(page, 2)
    .locator('.conv-row')
    .evaluateAll((rows) =>
      rows.map((r) => [
        r.getAttribute('data-conversation-id') ?? '',
        r.querySelector('.conv-title')?.textContent ?? '',
        r.querySelector('.conv-preview')?.textContent ?? '',
        r.querySelector('.count-badge')?.textContent ?? null,
      ]),
    ) as Promise<[string, string, string, string | null][]>;
}

/** The conversation-list loads (first pages) the node saw after `since`. */
export const listLoads = async (e2e: E2E, since: number) =>
  (await e2e.control.requests('GET', '/api/v1/conversations', since)).filter(
    (r) => r.query.page === undefined,
  );

/** The page's clock, which `page.clock` may have moved. */
export const pageNow = (page: Page) => page.evaluate(() => Date.now());

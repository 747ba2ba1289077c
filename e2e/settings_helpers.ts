import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { RequestLogEntry } from './control_client';
import type { E2E, E2EPage } from './harness';

// Shared by the settings specs: a signed-in page on "/settings", the stack, preferences and the
// log of the stand-in.

type StackEntry = { name: string | null; kind: string; arguments: number | null };
export type Hooks = {
  nav: { pushNamed(name: string, args?: unknown): void; pop(): boolean };
  signin: { stack(): StackEntry[]; preference(key: string): Promise<unknown> };
  session: {
    useNode(apiUrl: string, wsUrl: string, code: string): Promise<void>;
    start(): Promise<string>;
    loginWithPassword(username: string, password: string): Promise<{ id: string }>;
    logout(): Promise<void>;
    refreshCurrentUser(): Promise<void>;
    state(): Promise<{ status: string; userId: string | null; hasAccessToken: boolean }>;
  };
  ws: { connect(): Promise<void>; state(): string };
};
type W = { __velqo: Hooks };

export const top = (page: Page): Locator => page.locator('[data-route-top="true"]');
export const topName = (page: Page) => top(page).getAttribute('data-route-name');
export const snack = (page: Page): Locator => page.locator('.velqo-snack');

export function hooks<T>(page: Page, fn: (h: Hooks) => T | Promise<T>): Promise<Awaited<T>> {
  return page.evaluate(`(${fn.toString()})(window.__velqo)`) as Promise<Awaited<T>>;
}

export const stack = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as W).__velqo.signin.stack().map((r) => [r.name, r.arguments] as const),
  );
export const preference = (page: Page, key: string) =>
  page.evaluate((k) => (window as unknown as W).__velqo.signin.preference(k), key);
export const push = (page: Page, name: string) =>
  page.evaluate((n) => (window as unknown as W).__velqo.nav.pushNamed(n), name);
export const sessionState = (page: Page) => hooks(page, (h) => h.session.state());

export const lastSeq = async (e2e: E2E) => (await e2e.control.log()).at(-1)?.seq ?? 0;
/** Requests to the node since `since`, CORS preflights left out. */
export const nodeRequests = async (e2e: E2E, since: number, method?: string, path?: string) =>
  (await e2e.control.requests(method, path, since)).filter(
    (r: RequestLogEntry) => r.method !== 'OPTIONS' && r.server === 'node',
  );

/** The app on "/main" with the stand-in's node stored, signed in as `username` when given. */
export async function startedApp(
  e2e: E2E,
  page: E2EPage,
  user: { username: string; password: string } | null = { username: 'alice', password: 'alice-pass-1' },
): Promise<void> {
  await e2e.gotoApp(page);
  await page.waitForFunction(() => Boolean((window as unknown as Partial<W>).__velqo?.signin));
  await expect.poll(() => topName(page), { timeout: 15_000 }).toBe('/main');
  const { node, nodeWs } = e2e.standin;
  await page.evaluate(
    ([a, w]) => (window as unknown as W).__velqo.session.useNode(a!, w!, 'VELQO1'),
    [node, nodeWs],
  );
  // With a node stored, the home shell's sign-in pages ask for consent: it is given.
  const accept = top(page).getByRole('button', { name: '同意并继续' });
  await accept.click();
  await accept.waitFor({ state: 'detached' });
  if (user) {
    const since = await lastSeq(e2e);
    await page.evaluate(
      ([u, p]) => (window as unknown as W).__velqo.session.loginWithPassword(u!, p!),
      [user.username, user.password],
    );
    await shellStarted(e2e, since);
  }
}

/**
 * The home shell's signed-in start has asked what it asks once: its conversation list (with the
 * contacts for remarks), the pending requests and the verification requirement, and its contacts
 * tab the user's groups with their members (every seeded user is in group 7001).
 */
async function shellStarted(e2e: E2E, since: number): Promise<void> {
  const asked = [
    '/api/v1/conversations',
    '/api/v1/contacts',
    '/api/v1/contacts/requests/pending',
    '/api/v1/users/config/kyc-required',
    '/api/v1/groups',
    '/api/v1/groups/7001/members',
  ];
  await expect
    .poll(
      async () => {
        const paths = new Set((await nodeRequests(e2e, since, 'GET')).map((r) => r.path));
        return asked.filter((p) => !paths.has(p));
      },
      { timeout: 10_000 },
    )
    .toEqual([]);
}

/** After a reload: "/main" again, with the session restored. */
export async function reloaded(page: E2EPage): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => Boolean((window as unknown as Partial<W>).__velqo?.signin));
  await expect.poll(() => topName(page), { timeout: 15_000 }).toBe('/main');
  await hooks(page, (h) => h.session.start());
}

/** "/settings" pushed as the "me" page pushes it, and drawn. */
export async function openSettings(page: E2EPage): Promise<void> {
  await push(page, '/settings');
  await top(page).locator('[data-page="SettingsScreen"]').waitFor();
}

/** The row of a settings page with this title (the first when two share it). */
export const row = (page: Page, title: string): Locator =>
  top(page)
    .locator('.st-tile', { has: page.getByText(title, { exact: true }) })
    .first();

export const back = (page: Page) => top(page).getByRole('button', { name: '返回' }).click();

export const noPageErrors = (page: E2EPage) =>
  expect(page.consoleLines.filter((l) => l.startsWith('[pageerror]'))).toEqual([]);

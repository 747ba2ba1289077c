import type { Locator, Page } from 'playwright-core';
import type { E2E } from './harness';
import { barItem, shellPage } from './shell_helpers';

// The contacts area as the tests meet it: the tab's page, REST users acting on the node, and the
// stand-in's contacts controls.

// biome-ignore lint/suspicious/noExplicitAny: replies are read by path in assertions
type Json = any;

export interface RestAccount {
  id: string;
  call(method: string, path: string, body?: unknown): Promise<{ status: number; body: Json }>;
}

/** A user signed in over REST. */
export async function restAccount(e2e: E2E, username: string, password: string): Promise<RestAccount> {
  const login = await fetch(`${e2e.standin.node}/api/v1/auth/login/password`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password, device_id: `test-${username}` }),
  });
  const data = ((await login.json()) as { data: { accessToken: string; user: { id: string } } }).data;
  return {
    id: String(data.user.id),
    async call(method, path, body) {
      const r = await fetch(`${e2e.standin.node}${path}`, {
        method,
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${data.accessToken}` },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: r.status, body: await r.json() };
    },
  };
}

/** A new user registered with an invite code, signed in over REST. */
export async function registeredUser(e2e: E2E, username: string, nickname: string): Promise<RestAccount> {
  const r = await fetch(`${e2e.standin.node}/api/v1/auth/register/invite`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password: `${username}-pass`, nickname, inviteCode: 'VELQO2024' }),
  });
  if (r.status !== 200) throw new Error(`register ${username}: ${r.status}`);
  return restAccount(e2e, username, `${username}-pass`);
}

async function control<T>(e2e: E2E, method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  const r = await fetch(`${e2e.standin.node}/__control/${path}`, {
    method,
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!r.ok) throw new Error(`control ${path}: ${r.status}`);
  return (await r.json()) as T;
}

export const seedFriends = (e2e: E2E, userId: string, count: number) =>
  control(e2e, 'POST', 'contacts/seed', { userId, count });

/** A user's friends (id → remark), blacklist and friend requests, as the node holds them. */
export const nodeContacts = (e2e: E2E, userId: string) =>
  control<{
    friends: Record<string, string>;
    blocked: string[];
    pending: { id: string; fromUserId: string; toUserId: string; message: string }[];
  }>(e2e, 'GET', `contacts?userId=${userId}`);

/** The contacts tab (page 3 of the shell). */
export const contactsTab = (page: Page): Locator => shellPage(page, 3);

export async function openContactsTab(page: Page): Promise<Locator> {
  await barItem(page, '通讯录').click();
  const tab = contactsTab(page);
  await tab.locator('[data-page="ContactsScreen"] .contacts-list').waitFor();
  return tab;
}

/** The contact rows as drawn: their names. */
export const drawnNames = (tab: Locator) =>
  tab.locator('.contacts-row-name').evaluateAll((els) => els.map((e) => e.textContent ?? ''));

/** The "新的好友" tile's badge, or null. */
export async function tileBadge(tab: Locator): Promise<string | null> {
  const b = tab.locator('[data-tile="新的好友"] .count-badge');
  return (await b.count()) ? b.textContent() : null;
}

/*
 * Gives the messaging specs typed access to the hooks the app puts on window.__velqo, and users
 * who post over REST without a page. The page helpers build on one another: the app is opened with
 * its node stored, the hooks are awaited, and only then can alice sign in. The REST helpers log in
 * once and return a function that keeps the token for later posts.
 */
import type { E2E, E2EPage } from './harness';

// Shared by the messaging specs: the hooks' shapes, a signed-in page, and REST users.

export type Row = {
  id: string;
  title: string;
  unreadCount: number;
  preview: string;
  lastMsgAt: number | null;
};
export type Notification = {
  id: number;
  title: string;
  body: string;
  channel: { id: string };
  payload?: string;
};
/**
 * The number returned by openQueue is the page handle that enqueue and statuses take. What these
 * hooks return crosses from the browser to the test, so it has to be plain data.
 */
export type MessagingHooks = {
  conversations(): Row[];
  load(opts?: { force?: boolean; silent?: boolean }): Promise<void>;
  openQueue(): number;
  enqueue(
    page: number,
    clientMsgId: string,
    conversationId: string,
    payload: Record<string, unknown>,
  ): Promise<void>;
  /**
   * Entries read "id:status", for example "q-1:sent".
   */
  statuses(page: number): string[];
  storedQueue(): Promise<string | null>;
  notifications(): Notification[];
  channels(): string[];
  pushToken(token: string): void;
  pushForeground(m: { messageId: string; data: Record<string, string>; notification: null }): void;
};
export type HookWindow = {
  __velqo: {
    messaging: MessagingHooks;
    ws: {
      connect(): Promise<void>;
      state(): string;
      collect(names: string[]): void;
      events(name?: string): { event: string; data: unknown }[];
    };
    session: {
      useNode(apiUrl: string, wsUrl: string, serverCode: string): Promise<void>;
      start(): Promise<string>;
      loginWithPassword(username: string, password: string): Promise<{ id: string }>;
    };
  };
};

/**
 * Has to be awaited after each load or reload, because a new document starts without the hooks.
 */
export const hooksReady = (page: E2EPage) =>
  page.waitForFunction(() => Boolean((window as unknown as HookWindow).__velqo?.messaging));

/**
 * The function is sent as source text and rebuilt in the page, so it must not use variables of the
 * test. A caller with values to pass uses page.evaluate with an argument instead.
 */
export function messaging<T>(page: E2EPage, fn: (m: MessagingHooks) => T | Promise<T>): Promise<T> {
  return page.evaluate(`(${fn.toString()})(window.__velqo.messaging)` as unknown as () => T) as Promise<T>;
}

/** The app with the stand-in's node stored, as after the server-code screen, and its session restored. */
export async function appWithNode(e2e: E2E, page: E2EPage): Promise<void> {
  await e2e.gotoApp(page);
  await hooksReady(page);
  await page.evaluate(
    ({ api, ws }) => (window as unknown as HookWindow).__velqo.session.useNode(api, ws, 'VELQO1'),
    { api: e2e.standin.node, ws: e2e.standin.nodeWs },
  );
  // The app starts again here with the node already stored; the hooks belong to the new document
  // and are awaited anew.
  await page.reload();
  await hooksReady(page);
  await page.evaluate(() => (window as unknown as HookWindow).__velqo.session.start());
}

export async function aliceSignsIn(page: E2EPage): Promise<void> {
  await page.evaluate(() =>
    (window as unknown as HookWindow).__velqo.session.loginWithPassword('alice', 'alice-pass-1'),
  );
}

export async function aliceSignedIn(e2e: E2E, page: E2EPage): Promise<void> {
  await appWithNode(e2e, page);
  await aliceSignsIn(page);
}

/** Signs a seeded user in over REST and returns a poster of message bodies as that user. */
export async function restMessagePoster(e2e: E2E, username: string, password: string) {
  const login = await fetch(`${e2e.standin.node}/api/v1/auth/login/password`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password, device_id: `test-${username}` }),
  });
  const token = ((await login.json()) as { data: { accessToken: string } }).data.accessToken;
  // The token from the one login is captured here, so repeated posts do not sign in again.
  return async (body: Record<string, unknown>) => {
    const r = await fetch(`${e2e.standin.node}/api/v1/messages`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
    // Any other status throws, which lets a caller retry a refused post in a catch block.
    if (r.status !== 200) throw new Error(`post failed: ${r.status}`);
  };
}

/** Signs a seeded user in over REST and returns a poster of one-to-one texts as that user. */
export async function restUser(e2e: E2E, username: string, password: string) {
  const post = await restMessagePoster(e2e, username, password);
  // The caller picks clientMsgId, so a test can find its message again in the server's counts.
  return (receiverId: string, content: string, clientMsgId: string) =>
    post({ receiverId, conversationType: 1, contentType: 1, content, clientMsgId });
}

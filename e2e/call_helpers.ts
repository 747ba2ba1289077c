import type { E2E, E2EPage } from './harness';
import { appWithNode, type HookWindow } from './messaging_helpers';

// Shared by the call specs: signed-in pages with their socket up, the call hooks, and readers of
// what the stand-in saw.

export const ALICE = { id: '1001', username: 'alice', password: 'alice-pass-1', name: '爱丽丝' };
export const BOB = { id: '1002', username: 'bob', password: 'bob-pass-2', name: '鲍勃' };
export const CAROL = { id: '1003', username: 'carol', password: 'carol-pass-3', name: '卡罗尔' };
export type Seed = typeof ALICE;

export type CallHooks = {
  open(a: Record<string, unknown>): void;
  openGroup(map: Record<string, unknown>): void;
  answerPermissions(answers: Record<string, string>): void;
  window(): { minimized: boolean; seconds: number; peerName: string };
  live(): boolean;
  audio(): string[];
  roomStats(): Promise<unknown[]>;
};
export type CallWindow = HookWindow & { __velqo: { calls: CallHooks } };

/** Calls one of the page's call hooks with arguments passed by value. */
export function calls<K extends keyof CallHooks>(
  page: E2EPage,
  name: K,
  ...args: Parameters<CallHooks[K]>
): Promise<Awaited<ReturnType<CallHooks[K]>>> {
  return page.evaluate(
    ({ name, args }) =>
      ((window as unknown as CallWindow).__velqo.calls[name] as (...a: unknown[]) => unknown)(...args),
    { name, args: args as unknown[] },
  ) as Promise<Awaited<ReturnType<CallHooks[K]>>>;
}

export async function signedInPage(
  e2e: E2E,
  user: Seed,
  opts: { clock?: boolean; config?: Record<string, string> } = {},
): Promise<E2EPage> {
  const page = await e2e.newPage({ config: opts.config });
  // Chromium's fake devices answer capture requests once the page may use them.
  await page.context().grantPermissions(['microphone', 'camera']);
  if (opts.clock) await page.clock.install();
  await appWithNode(e2e, page);
  await page.evaluate(
    async ({ u, p }) => {
      const v = (window as unknown as CallWindow).__velqo;
      await v.session.loginWithPassword(u, p);
      await v.ws.connect();
    },
    { u: user.username, p: user.password },
  );
  await page.waitForFunction(() => (window as unknown as CallWindow).__velqo.ws.state() === 'connected');
  // The splash replaces the whole stack when it is done; calls start on the home shell after it.
  if (opts.clock) await page.clock.runFor(2_000);
  await page.waitForFunction(() =>
    (window as unknown as { __velqo: { nav: { stack(): { name: string | null }[] } } }).__velqo.nav
      .stack()
      .some((r) => r.name === '/main'),
  );
  return page;
}

/** The call signals a user sent, as the stand-in logged them. */
export async function sentSignals(e2e: E2E, userId: string, signal?: string, since = 0) {
  const frames = await e2e.control.frames('in', since);
  return frames
    .filter((f) => f.userId === userId)
    .map((f) => {
      try {
        return JSON.parse(f.text) as { type?: string; toUserId?: string; data?: Record<string, unknown> };
      } catch {
        return {};
      }
    })
    .filter((f) => f.type === 'CALL_SIGNAL' && (signal === undefined || f.data?.signal === signal));
}

/** Message posts with bodies, of one kind: "ring_" or "call_" client ids. */
export async function messagePosts(e2e: E2E, prefix: string, since = 0) {
  const posts = await e2e.control.requests('POST', '/api/v1/messages', since);
  return posts
    .map((p) => ({ body: JSON.parse(p.body) as Record<string, unknown>, auth: p.headers.authorization }))
    .filter((p) => String(p.body.clientMsgId).startsWith(prefix))
    .map((p) => p.body);
}

export async function lastCallId(e2e: E2E): Promise<string> {
  const all = await e2e.control.calls();
  const last = all.at(-1);
  if (!last) throw new Error('no call created');
  return last.callId;
}

export const callStatus = (page: E2EPage) => page.getByTestId('call-status').textContent();
export const routeNames = (page: E2EPage) =>
  page.evaluate(() =>
    (window as unknown as { __velqo: { nav: { stack(): { name: string | null }[] } } }).__velqo.nav
      .stack()
      .map((r) => r.name),
  );

/** Answers the home shell's incoming-call dialog of the caller named `from`. */
export async function acceptIncoming(page: E2EPage, from: string): Promise<void> {
  const dialog = page.getByTestId('incoming-call-dialog');
  await dialog.getByText(from, { exact: true }).waitFor({ timeout: 10_000 });
  await dialog.getByRole('button', { name: '接听' }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** Joins from the home shell's group-call invitation. */
export async function joinInvitation(page: E2EPage): Promise<void> {
  const invite = page.getByTestId('group-call-invite');
  await invite.getByRole('button', { name: '加入' }).click({ timeout: 10_000 });
  await invite.waitFor({ state: 'detached' });
}

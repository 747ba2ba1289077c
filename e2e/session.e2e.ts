import { createServer } from 'node:net';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useE2E } from './harness';

const e2e = useE2E();

type SessionState = {
  status: string;
  userId: string | null;
  hasAccessToken: boolean;
  hasRefreshToken: boolean;
  userIdPreference: string | null;
};
type SessionHooks = {
  useNode(apiUrl: string, wsUrl: string, code: string): Promise<void>;
  start(): Promise<string>;
  loginWithPassword(username: string, password: string): Promise<{ id: string; username: string }>;
  logout(): Promise<void>;
  refreshCurrentUser(): Promise<void>;
  state(): Promise<SessionState>;
};
type HookWindow = { __velqo?: { session?: SessionHooks; config: { setApiUrl(url: string): void } } };

/** Calls window.__velqo.session[name](...args) in the page. */
function session<K extends keyof SessionHooks>(
  page: Page,
  name: K,
  ...args: Parameters<SessionHooks[K]>
): Promise<Awaited<ReturnType<SessionHooks[K]>>> {
  // Functions cannot cross into the page, so the method travels as its name plus an argument array
  // and is looked up there. The casts lose the link between the two; the generic signature is what
  // keeps callers type-checked.
  return page.evaluate(
    ([n, a]) => {
      const hooks = (window as unknown as HookWindow).__velqo!.session!;
      return (hooks[n as keyof SessionHooks] as (...x: unknown[]) => unknown)(...(a as unknown[]));
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<SessionHooks[K]>>>;
}

async function appReady(page: Page): Promise<void> {
  // A load brings a new window object, so this wait is needed again after a reload, before
  // session() dereferences the hooks.
  await page.waitForFunction(() => Boolean((window as unknown as HookWindow).__velqo?.session));
}

async function closedOrigin(): Promise<string> {
  const server = createServer();
  // Port 0 lets the system pick a free port. Listening and closing again leaves an address where a
  // connection is refused instead of hanging.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/** Everything the page keeps at rest: localStorage and every IndexedDB store, as text. */
async function storedText(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const parts: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      parts.push(`${k}=${localStorage.getItem(k)}`);
    }
    const asText = (v: unknown): string => {
      if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) {
        const bytes =
          v instanceof ArrayBuffer ? new Uint8Array(v) : new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
        // Bytes are written out twice, as UTF-8 and as one character per byte, so that an ASCII
        // token stored as raw bytes is found by a plain text search.
        return new TextDecoder().decode(bytes) + String.fromCharCode(...bytes);
      }
      // A CryptoKey has no entries of its own to walk, so it goes to String() and adds only its
      // type tag.
      if (typeof v === 'object' && v !== null && !(v instanceof CryptoKey)) {
        return Object.entries(v)
          .map(([k, x]) => `${k}:${asText(x)}`)
          .join(',');
      }
      return String(v);
    };
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(info.name!);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      for (const name of Array.from(db.objectStoreNames)) {
        const os = db.transaction(name, 'readonly').objectStore(name);
        // Both requests are issued before the await, while the transaction is still active.
        const [keys, values] = await Promise.all(
          [os.getAllKeys(), os.getAll()].map(
            (req) =>
              new Promise<unknown[]>((resolve) => (req.onsuccess = () => resolve(req.result as unknown[]))),
          ),
        );
        parts.push(`${info.name}/${name}: ${keys!.map(String).join(',')} ${values!.map(asText).join(';')}`);
      }
      // A connection left open would block a later upgrade or deletion of the database.
      db.close();
    }
    return parts.join('\n');
  });
}

describe('the session', () => {
  it('signs in, keeps tokens out of storage and the console, restores on reload and signs out offline', async () => {
    const page = await e2e.newPage();
    await e2e.gotoApp(page);
    await appReady(page);
    await session(page, 'useNode', e2e.standin.node, e2e.standin.nodeWs, 'VELQO1');
    // The app starts with the node stored, as after the server-code screen.
    await page.reload();
    await appReady(page);
    expect(await session(page, 'start')).toBe('unauthenticated');

    expect(await session(page, 'loginWithPassword', 'alice', 'alice-pass-1')).toEqual({
      id: '1001',
      username: 'alice',
    });
    // An expired token is renewed on the way; the log shows every token the app held.
    await e2e.control.expireToken({ userId: '1001' });
    await session(page, 'refreshCurrentUser');
    const requests = await e2e.control.requests();
    // Group 1 is the bare token; the empty array makes flatMap drop requests without a bearer
    // header.
    const bearer = requests.flatMap((r) => /^Bearer (\S+)$/.exec(r.headers.authorization ?? '')?.[1] ?? []);
    const refreshes = requests.filter((r) => r.path === '/api/v1/auth/refresh' && r.method === 'POST');
    expect(refreshes.length).toBeGreaterThanOrEqual(1);
    const tokens = new Set([...bearer, ...refreshes.map((r) => JSON.parse(r.body).refreshToken as string)]);
    // Three different values at the least: the expired access token, the refresh token sent to
    // renew it, and the new access token.
    expect(tokens.size).toBeGreaterThanOrEqual(3);
    expect(await session(page, 'state')).toMatchObject({
      status: 'authenticated',
      userId: '1001',
      hasAccessToken: true,
      hasRefreshToken: true,
      userIdPreference: '1001',
    });

    const atRest = await storedText(page);
    // This match shows that the dump does reach the app's storage; an empty dump would pass the
    // token search below without proving anything.
    expect(atRest).toMatch(/\buser_id=s:1001\b/);
    for (const t of tokens) expect(atRest).not.toContain(t);

    // A reload restores the session from the stored token through GET /auth/me.
    const before = await e2e.control.lastSeq();
    await page.reload();
    await appReady(page);
    expect(await session(page, 'start')).toBe('authenticated');
    expect((await session(page, 'state')).userId).toBe('1001');
    const checks = await e2e.control.requests('GET', '/api/v1/auth/me', before);
    expect(checks.length).toBeGreaterThanOrEqual(1);
    for (const c of checks) expect(c.headers.authorization).toMatch(/^Bearer \S+$/);

    // Signing out with the node unreachable still ends the session here.
    const dead = await closedOrigin();
    await page.evaluate((url) => (window as unknown as HookWindow).__velqo!.config.setApiUrl(url), dead);
    await session(page, 'logout');
    // The user id preference outlives the sign-out, while the tokens and the session's own user id
    // are gone.
    expect(await session(page, 'state')).toEqual({
      status: 'unauthenticated',
      userId: null,
      hasAccessToken: false,
      hasRefreshToken: false,
      userIdPreference: '1001',
    });
    expect(page.consoleLines).toContainEqual(
      expect.stringContaining('[Auth] Logout request failed: ApiException(code: -2'),
    );

    // Comes after the last step, so that lines logged by the failed sign-out are searched too.
    const consoleText = page.consoleLines.join('\n');
    for (const secret of [...tokens, 'alice-pass-1']) expect(consoleText).not.toContain(secret);
    expect(page.consoleLines.filter((l) => l.startsWith('[pageerror]'))).toEqual([]);
  });
});

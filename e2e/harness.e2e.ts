import { describe, expect, it } from 'vitest';
import { type E2EPage, useE2E } from './harness';

const e2e = useE2E();

type FetchResult = { status: number; type: string | null; text: string } | { error: string };

/** A page on the app's origin that runs none of the app, so only the test's requests go out. */
async function probePage(): Promise<E2EPage> {
  const page = await e2e.newPage();
  await page.goto(new URL('/probe.txt', e2e.standin.app).href);
  return page;
}

function pageFetch(page: E2EPage, url: string, init: RequestInit & { timeoutMs?: number } = {}) {
  return page.evaluate(
    async ([u, i]): Promise<FetchResult> => {
      try {
        const r = await fetch(u, {
          ...i,
          signal: i.timeoutMs ? AbortSignal.timeout(i.timeoutMs) : undefined,
        });
        return { status: r.status, type: r.headers.get('content-type'), text: await r.text() };
      } catch (err) {
        return { error: String(err) };
      }
    },
    [url, init] as const,
  );
}

function ok(r: FetchResult) {
  if ('error' in r) throw new Error(`fetch failed: ${r.error}`);
  return { ...r, json: () => JSON.parse(r.text) as Record<string, unknown> };
}

describe('harness', () => {
  it('serves the app with the injected config, falling back to index.html for routes', async () => {
    const page = await e2e.newPage();
    for (const path of ['/', '/chat/detail']) {
      const res = await e2e.gotoApp(page, path);
      expect(res?.status()).toBe(200);
      expect(res?.headers()['content-type']).toContain('text/html');
      expect(res?.headers()['cache-control']).toBe('no-store');
    }
    const config = await page.evaluate(
      () => (window as unknown as Record<string, unknown>).__VELQO_E2E_CONFIG__,
    );
    expect(config).toEqual({ VITE_BOOTSTRAP_URL: e2e.standin.bootstrapScript });
  });

  it('points the bootstrap script at central, which resolves server codes as typed', async () => {
    const page = await probePage();
    const script = ok(await pageFetch(page, e2e.standin.bootstrapScript));
    expect(script.type).toContain('application/javascript');
    expect(/apiurl\s*=\s*["']?\s*(https?:\/\/[^"'\s;]+)["']?/i.exec(script.text)?.[1]).toBe(
      e2e.standin.central,
    );

    const one = ok(await pageFetch(page, `${e2e.standin.central}/resolve/VELQO1`)).json();
    expect(one).toMatchObject({
      code: 0,
      data: {
        apiBase: e2e.standin.node,
        wsBase: e2e.standin.nodeWs,
        logoUrl: `${e2e.standin.node}/static/logo.png`,
      },
    });
    const two = ok(await pageFetch(page, `${e2e.standin.central}/resolve/VELQO2`)).json();
    expect(two).toMatchObject({ data: { apiBase: e2e.standin.node2, wsBase: e2e.standin.node2Ws } });

    const lower = ok(await pageFetch(page, `${e2e.standin.central}/resolve/velqo1`));
    expect([lower.status, lower.json()]).toEqual([404, { code: 404, message: '服务器代码不存在' }]);
  });

  it('passes CORS preflight from the app origin for the session headers', async () => {
    const page = await probePage();
    const since = (await e2e.control.log()).at(-1)?.seq ?? 0;
    const res = ok(
      await pageFetch(page, `${e2e.standin.node}/api/v1/auth/me`, {
        method: 'PATCH',
        headers: {
          Authorization: 'Bearer not-a-token',
          'Content-Type': 'application/json',
          Accept: 'application/json',
          'Cache-Control': 'no-cache',
          'X-Client-Version': '1.0.0',
          'X-Device-Id': 'device-1',
          'X-Request-Id': 'req-1',
          'X-User-Id': '1001',
        },
        body: '{}',
      }),
    );
    // Readable at all means the preflight passed; no PATCH route exists, so the node says 404.
    expect(res.status).toBe(404);
    const preflight = await e2e.control.requests('OPTIONS', '/api/v1/auth/me', since);
    expect(preflight).toHaveLength(1);
    expect(preflight[0]!.headers.origin).toBe(e2e.standin.app);
  });

  it('honours scripted replies: status and body once, delay, drop, hang', async () => {
    const page = await probePage();
    const health = `${e2e.standin.node}/api/v1/health`;

    await e2e.control.script({
      server: 'node',
      method: 'GET',
      path: '/api/v1/health',
      status: 503,
      body: { code: 7 },
    });
    const scripted = ok(await pageFetch(page, health));
    expect([scripted.status, scripted.json()]).toEqual([503, { code: 7 }]);
    expect(ok(await pageFetch(page, health)).json()).toEqual({
      code: 0,
      message: 'success',
      data: { ok: true },
    });

    await e2e.control.script({
      server: 'any',
      method: 'GET',
      path: '/api/v1/*',
      delayMs: 400,
      passThrough: true,
    });
    const started = Date.now();
    expect(ok(await pageFetch(page, health)).status).toBe(200);
    expect(Date.now() - started).toBeGreaterThanOrEqual(400);

    await e2e.control.script({ server: 'node', method: 'GET', path: '/api/v1/health', drop: true });
    expect(await pageFetch(page, health)).toEqual({ error: expect.stringContaining('Failed to fetch') });

    await e2e.control.script({ server: 'node', method: 'GET', path: '/api/v1/health', hang: true });
    expect(await pageFetch(page, health, { timeoutMs: 500 })).toEqual({
      error: expect.stringMatching(/timed out|abort/i),
    });
  });

  it('logs each request with its server, lower-case headers and raw body', async () => {
    const page = await probePage();
    const body = '{"b": 2,\n  "a":1}';
    await pageFetch(page, `${e2e.standin.node2}/api/v1/echo?x=1&x=2&y=%E4%BD%A0`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Request-Id': 'abc-123' },
      body,
    });
    const [entry] = await e2e.control.requests('POST', '/api/v1/echo');
    expect(entry).toMatchObject({
      server: 'node2',
      query: { x: ['1', '2'], y: '你' },
      body,
      headers: { 'x-request-id': 'abc-123', 'content-type': 'application/json' },
    });
  });
});

import { createServer } from 'node:net';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { RequestLogEntry } from '../../standin/request_log';
import { type Standin, startStandin } from '../../standin/server';

// Unit tests that talk HTTP run against a real stand-in (one per test file, reset before each
// test). The app's clients run on jsdom's XMLHttpRequest, so CORS and preflights happen as in a
// browser.

export interface StandinFixture {
  readonly s: Standin;
  /** Logged requests (preflights left out), optionally of one method and path. */
  requests(method?: string, path?: string): RequestLogEntry[];
}

export function withStandin(): StandinFixture {
  let standin: Standin | null = null;
  beforeAll(async () => {
    standin = await startStandin({ quiet: true });
  });
  afterAll(() => standin?.close());
  beforeEach(() => standin?.control.reset());
  return {
    get s() {
      if (!standin) throw new Error('withStandin(): the stand-in starts in beforeAll');
      return standin;
    },
    requests(method, path) {
      return this.s.control
        .log()
        .filter(
          (e): e is RequestLogEntry =>
            e.kind === 'request' &&
            e.method !== 'OPTIONS' &&
            (!method || e.method === method) &&
            (!path || e.path === path),
        );
    },
  };
}

/** An origin on which nothing listens. */
export async function closedOrigin(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

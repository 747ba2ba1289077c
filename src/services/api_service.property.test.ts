import fc from 'fast-check';
import { beforeEach, expect, it } from 'vitest';
import { AppConfig } from '../config/app_config';
import { secureStore } from '../platform/secure_store';
import { withStandin } from '../testing/standin_fixture';
import { encodeJson } from '../utils/json';
import { ApiException, ApiService } from './api_service';

const fx = withStandin();

beforeEach(() => {
  AppConfig.resetForTest();
  AppConfig.apiUrl = fx.s.urls.node;
});

/**
 * Random JSON seldom looks like an envelope, so the second generator builds one and favours the
 * codes the client branches on. The string typed as JSON covers bodies that do not parse.
 */
const body = fc.oneof(
  fc.jsonValue().map((v) => ({ bodyText: encodeJson(v), contentType: 'application/json' })),
  fc
    .record({ code: fc.oneof(fc.integer(), fc.constantFrom(0, 200, 401, 1002)), data: fc.jsonValue() })
    .map((v) => ({ bodyText: encodeJson(v), contentType: 'application/json' })),
  fc.string().map((t) => ({ bodyText: t, contentType: 'text/plain' })),
  fc.string({ unit: 'binary' }).map((t) => ({ bodyText: t, contentType: 'application/octet-stream' })),
  fc.string().map((t) => ({ bodyText: t, contentType: 'application/json' })),
  fc.constant({ bodyText: '', contentType: 'application/json' }),
);

it('fails only with ApiException, and always settles, whatever the status and body', async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.integer({ min: 200, max: 599 }),
      body,
      fc.boolean(),
      async (status, reply, session) => {
        // A run that succeeds at once leaves its renewal script unused, and it would leak into the
        // next run.
        fx.s.control.clearScripts();
        const api = ApiService.resetForTest({ timeoutMs: 2000, refreshTimeoutMs: 1000 });
        if (session) {
          await secureStore().write('access_token', 'stale');
          await secureStore().write('refresh_token', 'r');
        }
        // Renewals meet the same kind of reply.
        fx.s.control.script({ server: 'node', method: 'GET', path: '/api/v1/probe', status, ...reply });
        fx.s.control.script({
          server: 'node',
          method: 'POST',
          path: '/api/v1/auth/refresh',
          status,
          ...reply,
        });
        fx.s.control.script({ server: 'node', method: 'GET', path: '/api/v1/probe', status, ...reply });
        // Turns a rejection into a value; a call that never settles fails by the test's time-out.
        const outcome = await api.get('/api/v1/probe').then(
          () => 'ok',
          (e: unknown) => e,
        );
        if (outcome !== 'ok') expect(outcome).toBeInstanceOf(ApiException);
      },
    ),
    { numRuns: 120 },
  );
});

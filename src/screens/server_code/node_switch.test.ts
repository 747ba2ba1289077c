/*
 * Runs the real switch steps and the real session against the fixture's node server, then judges
 * them by the requests that server logged, the app's log lines and the session left behind. Before
 * each test the configuration, API client and session are reset and alice is signed in, so there
 * is a session to end. Each test then calls signOut, clearSession and store in that order, because
 * the sign-out has to reach the old node while its address is still the stored one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppConfig, type ServerConfig } from '../../config/app_config';
import { type MemorySecureStore, secureStore } from '../../platform/secure_store';
import { ApiService } from '../../services/api_service';
import { AuthService, AuthStatus } from '../../services/auth_service';
import { withStandin } from '../../testing/standin_fixture';
import { setLogSink } from '../../utils/log';
import { nodeSwitchSteps } from './node_switch';

const fx = withStandin();
const store = () => secureStore() as MemorySecureStore;

let auth: AuthService;
let lines: string[];

/**
 * Points at the fixture's second address, so a request sent to the wrong node would show in the
 * log entry's server field.
 */
function secondNode(): ServerConfig {
  return {
    apiUrl: fx.s.urls.node2,
    wsUrl: fx.s.urls.node2Ws,
    serverCode: 'VELQO2',
    serverName: '二号节点',
    callEnabled: true,
    walletEnabled: false,
    redPacketEnabled: false,
    transferEnabled: false,
    momentsEnabled: false,
  };
}

beforeEach(async () => {
  AppConfig.resetForTest();
  AppConfig.apiUrl = fx.s.urls.node;
  // The 2000 ms limit is well above the 600 ms delay scripted below, so there it is the step's own
  // bound that ends the wait.
  ApiService.resetForTest({ timeoutMs: 2000, refreshTimeoutMs: 800 });
  auth = AuthService.resetForTest();
  lines = [];
  setLogSink((l) => lines.push(l));
  await auth.initialize();
  await auth.loginWithPassword({ username: 'alice', password: 'alice-pass-1' });
});
afterEach(() => setLogSink(null));

describe('nodeSwitchSteps', () => {
  it("signs out of the node in use through the session's own sign-out, with the service client's headers", async () => {
    // Read before the steps run, since the session that holds this token is about to end.
    const token = await store().read('access_token');
    const steps = nodeSwitchSteps();
    await steps.signOut(3000);
    await steps.clearSession();
    await steps.store(secondNode());
    // Splitting off the first match and expecting the rest to be empty proves that exactly one
    // logout was sent, so clearSession told the node nothing more.
    const [signOut, ...more] = fx.s.control
      .log()
      .filter((e) => e.kind === 'request' && e.method === 'POST' && e.path === '/api/v1/auth/logout');
    expect(more).toEqual([]);
    expect(signOut).toMatchObject({ server: 'node' });
    expect(signOut!.kind === 'request' && signOut!.headers).toMatchObject({
      authorization: `Bearer ${token}`,
      'x-client-version': '1.0.0',
      'x-device-id': expect.any(String),
      'x-request-id': expect.any(String),
    });
    expect(signOut!.kind === 'request' && signOut!.headers['x-user-id']).toBeUndefined();
    expect([auth.status, AppConfig.apiUrl]).toEqual([AuthStatus.unauthenticated, fx.s.urls.node2]);
  });

  it('moves on at its bound, and a sign-out answered later ends nothing begun since', async () => {
    fx.s.control.script({ server: 'node', method: 'POST', path: '/api/v1/auth/logout', delayMs: 600 });
    const steps = nodeSwitchSteps();
    const started = Date.now();
    // The bound is 100 ms and the answer takes 600 ms, so an elapsed time under 500 ms shows that
    // the step gave up instead of waiting.
    await steps.signOut(100);
    expect(Date.now() - started).toBeLessThan(500);
    expect(lines).toContain('[Auth] Logout request failed: timed out');
    await steps.clearSession();
    await steps.store(secondNode());
    await auth.loginWithPassword({ username: 'bob', password: 'bob-pass-2' });
    // The old node's answer arrives now.
    await new Promise((r) => setTimeout(r, 700));
    expect([auth.status, auth.currentUser?.id]).toEqual([AuthStatus.authenticated, '1002']);
    expect(await store().read('access_token')).not.toBeNull();
  });
});

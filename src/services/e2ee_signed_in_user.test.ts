import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { AppConfig } from '../config/app_config';
import { E2EEMessageHeader } from '../models/e2ee_session';
import { type MemorySecureStore, secureStore } from '../platform/secure_store';
import { E2EETestSender } from '../testing/e2ee_test_sender';
import { closedOrigin, withStandin } from '../testing/standin_fixture';
import { ApiService } from './api_service';
import { AuthService, AuthStatus } from './auth_service';
import { E2EEService } from './e2ee_service';
import * as sessionStore from './session_store';

// Whose sessions are in memory: a restored session that starts offline knows its user only from
// the store until the user record loads; the decryption sessions must not be dropped when it does.

const fx = withStandin();
const PEER = 'u42';

beforeEach(() => {
  AppConfig.resetForTest();
  ApiService.resetForTest({ timeoutMs: 1500, refreshTimeoutMs: 800 });
});
afterEach(() => {
  AuthService.resetForTest();
  E2EEService.resetForTest();
});

it('keeps the sessions and pending exchanges of a restored session when its user record loads late', async () => {
  const pair = fx.s.control.tokens.issue('1001');
  const store = secureStore() as MemorySecureStore;
  await store.write('access_token', pair.accessToken);
  await store.write('refresh_token', pair.refreshToken);
  await sessionStore.saveSignedInUser('1001');
  const sender = await E2EETestSender.create();
  await store.write('e2ee_spk_priv', sender.signedPreKeyPrivateBase64);

  // Start offline: the session is restored, the user record is not.
  AppConfig.apiUrl = await closedOrigin();
  const auth = AuthService.resetForTest();
  const e2ee = E2EEService.resetForTest();
  expect(await auth.initialize()).toBe(AuthStatus.authenticated);
  expect(auth.currentUser).toBeNull();
  // The stored id stands for the user meanwhile.
  await vi.waitFor(() => expect(e2ee['_userId']).toBe('1001'));

  expect(await e2ee.decryptMessage(PEER, (await sender.encrypt('m0', { exchange: true })).content)).toBe(
    'm0',
  );
  const session = e2ee._sessions.get(PEER);
  const reinstalled = await E2EETestSender.create(undefined, sender);
  await e2ee.receiveKeyExchange(PEER, E2EEMessageHeader.fromJson(reinstalled.header({ exchange: true })));

  AppConfig.apiUrl = fx.s.urls.node;
  await auth.refreshCurrentUser();
  expect(auth.currentUser?.id).toBe('1001');
  expect(e2ee._sessions.get(PEER)).toBe(session);
  expect(e2ee['_tentative'].has(PEER)).toBe(true);

  // Signing out still forgets them.
  await auth.logout();
  expect(e2ee._sessions.size).toBe(0);
});

/*
 * Checks what a token renewal leaves in the store, above all when a sign-out overtakes it. The
 * refresher and the session store run against an in-memory store whose writes can be held back. A
 * race test closes the gate, starts the renewal, waits until a write is parked, ends the session
 * and opens the gate; in any other order the renewal would stop earlier or finish undisturbed.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemorySecureStore, setSecureStore } from '../platform/secure_store';
import type { HttpReply } from '../utils/http_transport';
import * as sessionStore from './session_store';
import { type RenewalSender, TokenRefresher } from './token_refresher';

/** A secure store whose writes each wait until the test opens the gate. */
class GatedWriteStore extends MemorySecureStore {
  private gate: Promise<void> | null = null;
  private openGate: () => void = () => {};
  readonly waiting: string[] = [];

  close(): void {
    this.gate = new Promise((r) => (this.openGate = r));
  }
  open(): void {
    // Releases the writes parked on this promise in the order they began to wait. With the gate
    // dropped as well, later writes, such as the renewal's refresh token, go straight through.
    this.openGate();
    this.gate = null;
  }
  override async write(key: string, value: string): Promise<void> {
    if (this.gate) {
      this.waiting.push(key);
      await this.gate;
    }
    await super.write(key, value);
  }
}

const renewed: RenewalSender = async () =>
  ({
    status: 200,
    headers: {},
    data: { code: 0, data: { accessToken: 'acc-2', refreshToken: 'ref-2' } },
  }) satisfies HttpReply;

let store: GatedWriteStore;
beforeEach(async () => {
  store = new GatedWriteStore();
  setSecureStore(store);
  await store.write('access_token', 'acc-1');
  await store.write('refresh_token', 'ref-1');
});

describe('TokenRefresher', () => {
  it('stores the renewed tokens and tells the listeners', async () => {
    const refresher = new TokenRefresher();
    const heard = vi.fn();
    refresher.onRenewed(heard);
    expect((await refresher.refresh(renewed)).kind).toBe('renewed');
    expect([...store.data]).toEqual([
      ['access_token', 'acc-2'],
      ['refresh_token', 'ref-2'],
    ]);
    expect(heard).toHaveBeenCalledWith('acc-2');
  });

  it('leaves no token behind when a sign-out clears the store while its first write waits', async () => {
    const refresher = new TokenRefresher();
    const heard = vi.fn();
    refresher.onRenewed(heard);
    store.close();
    const outcome = refresher.refresh(renewed);
    // A parked key proves that the renewal is past its first session check. Clearing earlier would
    // end it there, and the step that takes written tokens back would not run.
    await vi.waitFor(() => expect(store.waiting).toEqual(['access_token']));
    await sessionStore.clear();
    expect(store.data.has('access_token')).toBe(false);
    store.open();
    expect(await outcome).toEqual({ kind: 'sessionEnded' });
    expect(store.data.has('access_token')).toBe(false);
    expect(store.data.has('refresh_token')).toBe(false);
    expect(heard).not.toHaveBeenCalled();
  });

  it('takes back only what it wrote: tokens of a session begun since stay', async () => {
    const refresher = new TokenRefresher();
    store.close();
    const outcome = refresher.refresh(renewed);
    await vi.waitFor(() => expect(store.waiting).toEqual(['access_token']));
    await sessionStore.clear();
    // From here a session is running again, so the store may not simply be emptied: the withdrawal
    // is given acc-2 and ref-2 and has to leave other values alone.
    sessionStore.startSession();
    // The store keeps its order: the new session's writes land after the renewal's.
    const signIn = sessionStore.saveTokens('bob-acc', 'bob-ref');
    store.open();
    await Promise.all([outcome, signIn]);
    expect((await outcome).kind).toBe('sessionEnded');
    expect([store.data.get('access_token'), store.data.get('refresh_token')]).toEqual(['bob-acc', 'bob-ref']);
  });
});

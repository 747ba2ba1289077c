/*
 * Runs one table of id combinations through `ownUserId` and `isOwnMessage`, with the stored id
 * supplied through the preferences because that is where both look when no user is loaded.
 */
import { describe, expect, it } from 'vitest';
import { PreferenceStore } from '../platform/preferences';
import * as sessionStore from './session_store';

describe('the own-id rule', () => {
  it.each<[string, string | null, string | null, string, boolean]>([
    ['the loaded user', '1001', '1002', '1001', true],
    ['the loaded user over the stored "user_id"', '1001', '1002', '1002', false],
    ['the stored "user_id" while no user is loaded', null, '1002', '1002', true],
    ['another sender', null, '1002', '1003', false],
    ['nobody known: no message is own, not even one without a sender', null, null, '', false],
  ])('%s', async (_name, current, stored, sender, own) => {
    // Awaited even when the row stores nothing: `ownUserId` is synchronous and reads through
    // `PreferenceStore.loaded()`, so the preferences must have loaded first.
    const prefs = await PreferenceStore.getInstance();
    if (stored !== null) await prefs.setString('user_id', stored);
    expect(sessionStore.isOwnMessage(sender, current)).toBe(own);
    expect(sessionStore.ownUserId(current)).toBe(current ?? stored ?? '');
  });
});

/*
 * Shows a browser test the navigator's entries and the stored preferences, both read afresh on
 * each call.
 */
import { navigatorKey } from '../navigation/globals';
import { PreferenceStore } from '../platform/preferences';
import { registerTestHook } from '../platform/test_hook';

/** window.__velqo.signin: what the sign-in pages leave behind (stack with arguments, preferences). */
export function installSignInHooks(): void {
  registerTestHook('signin', {
    // Empty while there is no navigator state. Only numeric arguments are passed on; others show
    // as null.
    stack: () =>
      (navigatorKey.currentState?.entries ?? []).map((r) => ({
        name: r.name,
        kind: r.kind,
        arguments: typeof r.settings.arguments === 'number' ? r.settings.arguments : null,
      })),
    preference: async (key: string) => (await PreferenceStore.getInstance()).get(key),
  });
}

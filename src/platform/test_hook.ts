// The e2e build exposes one object, window.__velqo, through which tests seed and observe the app.
// Callers guard each registration with `if (__VELQO_E2E__)` so production builds drop it entirely.

type HookBag = Record<string, unknown>;

export function registerTestHook(name: string, value: unknown): void {
  if (!__VELQO_E2E__) return;
  const w = globalThis as unknown as { __velqo?: HookBag };
  if (!w.__velqo) w.__velqo = {};
  w.__velqo[name] = value;
}

/** Settings an e2e test injects before the app loads (for example the stand-in's bootstrap address). */
export function e2eOverrides(): Record<string, string> {
  if (!__VELQO_E2E__) return {};
  const w = globalThis as unknown as { __VELQO_E2E_CONFIG__?: Record<string, string> };
  return w.__VELQO_E2E_CONFIG__ ?? {};
}

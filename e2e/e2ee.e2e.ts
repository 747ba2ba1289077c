/*
 * Runs the end-to-end decryption check inside a real browser page and asserts on the plain result
 * object it returns. The page's own hook does the cryptography; the test waits for that hook,
 * calls it once and compares the outcome.
 */
import { describe, expect, it } from 'vitest';
import type { E2EEBrowserCheckResult } from '../src/testing/e2ee_browser_check';
import { useE2E } from './harness';

const e2e = useE2E();

type CheckWindow = { __velqo?: { e2ee?: { run(): Promise<E2EEBrowserCheckResult> } } };

describe('end-to-end decryption in the browser build', () => {
  it("decrypts the independent sender's messages with the browser build's cryptography", async () => {
    const page = await e2e.newPage();
    await e2e.gotoApp(page);
    await page.waitForFunction(() => Boolean((window as unknown as CheckWindow).__velqo?.e2ee));
    const result = await page.evaluate(() => (window as unknown as CheckWindow).__velqo!.e2ee!.run());
    // Keeps just the failed entries, so a mismatch prints the names of the vectors concerned.
    expect(Object.entries(result.vectors).filter(([, ok]) => !ok)).toEqual([]);
    // An empty failure list would also come from no vectors at all, so the count is pinned too.
    expect(Object.keys(result.vectors)).toHaveLength(12);
    expect(result).toMatchObject({
      firstChain: ['你好', 'third', 'second'],
      afterRestart: ['b1', 'fourth', 'b0'],
      damaged: null,
      storedEqualsMemory: true,
    });
    expect(result.writtenBehind).toEqual(['late 7', 'late 0']);
    // Where the engine has its own base64 codec the build decodes with it, under the same rules.
    const { builtIn, engineHasIt, ...rules } = result.base64;
    expect(builtIn).toBe(engineHasIt);
    expect(rules).toEqual({ refusesLoose: true, roundTrips: true });
  });
});

/*
 * Checks that the app boots into its splash, hands over to the home shell, guards its routes and
 * unwinds its page stack, and that the splash paints before the shell appears. Navigation is read
 * from two sides: the stack behind `window.__velqo` and the `data-route-*` and `data-page`
 * attributes in the document. The first test is one long sequence in which later steps rely on the
 * entries pushed by earlier ones, so its steps can't be reordered.
 */
import { describe, expect, it } from 'vitest';
import { useE2E } from './harness';

const e2e = useE2E();

type Entry = { name: string | null; kind: string; args?: unknown };
type Hooks = {
  nav: { pushNamed(name: string, args?: unknown): void; stack(): Entry[] };
  config: { setApiUrl(url: string): void };
};
/**
 * Gives `window.__velqo` a type inside the `evaluate` callbacks, limited to the hooks these tests
 * call.
 */
declare global {
  interface Window {
    __velqo: Hooks;
  }
}

describe('app start and navigation', () => {
  it('starts into "/" at phone size, guards protected routes, shows the error page, and pops on back', async () => {
    const page = await e2e.newPage();
    await e2e.gotoApp(page);
    expect(page.viewportSize()).toEqual({ width: 390, height: 844 });
    const stack = () => page.evaluate(() => window.__velqo.nav.stack());
    expect((await stack())[0]).toMatchObject({ name: '/', kind: 'named' });
    // The splash hands over to the home shell.
    const top = page.locator('[data-route-top="true"]');
    // The locator is resolved anew on each call, so polling these two follows whichever route is
    // on top at that moment.
    const topName = () => top.getAttribute('data-route-name');
    const topPage = () => top.locator('[data-page]').first().getAttribute('data-page');
    await expect.poll(topName, { timeout: 10_000 }).toBe('/main');

    // Signed out, no service node: the server-code page stands in for the protected route.
    await page.evaluate(() => window.__velqo.nav.pushNamed('/settings', 3));
    await expect.poll(topName).toBe('/settings');
    await expect.poll(topPage).toBe('ServerCodeScreen');
    // The guard swaps the content, not the entry: the stack keeps the requested name and its
    // argument 3 while another page is drawn.
    expect((await stack()).at(-1)).toEqual({ name: '/settings', kind: 'named', args: 3 });

    // With a service node configured the sign-in page stands in (it asks for consent first).
    await page.evaluate(() => {
      // Having an address set is enough to change the guard's choice from the server-code page to
      // the sign-in page.
      window.__velqo.config.setApiUrl('http://127.0.0.1:1');
      window.__velqo.nav.pushNamed('/chat');
    });
    await page.getByRole('button', { name: '同意并继续' }).click();
    await expect.poll(topName).toBe('/chat');
    await expect.poll(topPage).toBe('LoginScreen');

    // This goes on top of '/main', '/settings' and '/chat'; the back steps below undo the entries
    // one at a time in reverse order.
    await page.evaluate(() => window.__velqo.nav.pushNamed('/no/such/page'));
    await top.getByText('页面不存在').waitFor();
    await top.getByText('路由 "/no/such/page" 不存在').waitFor();

    // The browser's back pops one entry at a time, and so does the app bar's back control.
    await top.getByRole('button', { name: '返回' }).click();
    await expect.poll(topPage).toBe('LoginScreen');
    await page.goBack();
    await expect.poll(topPage).toBe('ServerCodeScreen');
    await page.goBack();
    await expect.poll(topName).toBe('/main');
    expect((await stack()).map((e) => e.name)).toEqual(['/main']);
    // Popped pages leave the document once their exit is over.
    await page.getByText('页面不存在').waitFor({ state: 'detached' });
    expect(page.consoleLines.filter((l) => l.startsWith('[pageerror]'))).toEqual([]);
  });
});

describe('first paint', () => {
  it('counts the splash as the first contentful paint, before "/main" replaces it', async () => {
    const page = await e2e.newPage();
    // An init script runs before the page's own scripts, so the observers are in place before the
    // splash or the shell can appear.
    await page.addInitScript(() => {
      const marks: { fcp?: number; mainIn?: number } = {};
      (window as unknown as { __paintMarks: typeof marks }).__paintMarks = marks;
      new PerformanceObserver((list) => {
        const e = list.getEntries().find((p) => p.name === 'first-contentful-paint');
        if (e) marks.fcp = e.startTime;
      }).observe({ type: 'paint', buffered: true });
      new MutationObserver(() => {
        // The check for undefined keeps the first sighting; later mutations must not move the
        // mark.
        if (marks.mainIn === undefined && document.querySelector('[data-route-name="/main"]')) {
          marks.mainIn = performance.now();
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await e2e.gotoApp(page);
    const marks = () =>
      page.evaluate(
        () => (window as unknown as { __paintMarks: { fcp?: number; mainIn?: number } }).__paintMarks,
      );
    // Paint entries reach the observer asynchronously, so the test waits for both marks instead of
    // assuming that one implies the other.
    await expect
      .poll(async () => (await marks()).fcp !== undefined && (await marks()).mainIn !== undefined, {
        timeout: 10_000,
      })
      .toBe(true);
    const { fcp, mainIn } = await marks();
    // Both values count from the page's time origin, so they can be compared directly.
    expect(fcp!).toBeLessThan(mainIn!);
  });
});

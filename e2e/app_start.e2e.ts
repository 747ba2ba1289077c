import { describe, expect, it } from 'vitest';
import { useE2E } from './harness';

const e2e = useE2E();

type Hooks = {
  nav: { pushNamed(name: string, args?: unknown): void; stack(): { name: string | null; kind: string }[] };
  config: { setApiUrl(url: string): void };
};
declare global {
  interface Window {
    __velqo: Hooks;
  }
}

describe('app start and navigation', () => {
  it('starts into "/" at phone size, guards protected routes, shows the error page, and pops on back', async () => {
    const page = await e2e.newPage();
    await e2e.gotoApp(page);
    const top = page.locator('[data-route-top="true"]');
    const topName = () => top.getAttribute('data-route-name');
    const topPage = () => top.getByTestId('placeholder-page').textContent();
    await expect.poll(topName).toBe('/');
    expect(page.viewportSize()).toEqual({ width: 390, height: 844 });

    // Signed out, no service node: the server-code page stands in for the protected route.
    await page.evaluate(() => window.__velqo.nav.pushNamed('/settings', 3));
    await expect.poll(topName).toBe('/settings');
    await expect.poll(topPage).toBe('ServerCodeScreen');
    expect(await top.locator('[data-field="targetTab"] dd').textContent()).toBe('3');

    // With a service node configured the sign-in page stands in.
    await page.evaluate(() => {
      window.__velqo.config.setApiUrl('http://127.0.0.1:1');
      window.__velqo.nav.pushNamed('/chat');
    });
    await expect.poll(topPage).toBe('LoginScreen');

    await page.evaluate(() => window.__velqo.nav.pushNamed('/no/such/page'));
    await top.getByText('页面不存在').waitFor();
    await top.getByText('路由 "/no/such/page" 不存在').waitFor();

    // The browser's back pops one entry at a time, and so does the app bar's back control.
    await page.goBack();
    await expect.poll(topPage).toBe('LoginScreen');
    await top.getByRole('button', { name: '返回' }).click();
    await expect.poll(topPage).toBe('ServerCodeScreen');
    await page.goBack();
    await expect.poll(topName).toBe('/');
    expect(await page.evaluate(() => window.__velqo.nav.stack())).toEqual([{ name: '/', kind: 'named' }]);
    // The covered pages are gone from view, not merely underneath.
    await page.getByText('页面不存在').waitFor({ state: 'detached' });
    expect(page.consoleLines.filter((l) => l.startsWith('[pageerror]'))).toEqual([]);
  });
});

/*
 * Checks how network state, whether read from a stubbed network plugin or raised as window events,
 * turns into lists of connection kinds. The plugin cases share one mutable record: the stub
 * answers status reads from it, stores the registered listener there and counts removals in it, so
 * a case can push a status by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import { BrowserConnectivity, type ConnectionKind, hasNetwork, NativeConnectivity } from './connectivity';

/**
 * Hoisted along with the vi.mock call, which vitest moves above the imports, so the record exists
 * whenever the factory runs.
 */
const plugin = vi.hoisted(() => ({
  status: { connected: true, connectionType: 'wifi' },
  listener: null as ((s: { connected: boolean; connectionType: string }) => void) | null,
  removed: 0,
}));

vi.mock('@capacitor/network', () => ({
  Network: {
    getStatus: async () => plugin.status,
    addListener: async (_name: string, fn: (s: { connected: boolean; connectionType: string }) => void) => {
      plugin.listener = fn;
      return { remove: async () => void plugin.removed++ };
    },
  },
}));

describe('connectivity', () => {
  it.each([
    [{ connected: true, connectionType: 'wifi' }, ['wifi']],
    [{ connected: true, connectionType: 'cellular' }, ['mobile']],
    [{ connected: true, connectionType: 'unknown' }, ['other']],
    [{ connected: false, connectionType: 'wifi' }, ['none']],
    [{ connected: false, connectionType: 'none' }, ['none']],
  ])('reads the network plugin status %j as %j', async (status, kinds) => {
    plugin.status = status;
    const native = new NativeConnectivity();
    expect(await native.checkConnectivity()).toEqual(kinds);
    const seen: ConnectionKind[][] = [];
    const sub = native.onConnectivityChanged((k) => seen.push(k));
    // Registration waits for the plugin's dynamic import, so the listener is still null right
    // after onConnectivityChanged returns.
    await vi.waitFor(() => expect(plugin.listener).not.toBeNull());
    plugin.listener!(status);
    expect(seen).toEqual([kinds]);
    // The removal count carries over from case to case, so the check is relative to its value
    // before the cancel.
    const before = plugin.removed;
    sub.cancel();
    await vi.waitFor(() => expect(plugin.removed).toBe(before + 1));
    // A listener left here would satisfy the next case's wait before that case had registered its
    // own.
    plugin.listener = null;
  });

  it("follows the browser's online and offline events until cancelled", async () => {
    const browser = new BrowserConnectivity();
    const seen: ConnectionKind[][] = [];
    const sub = browser.onConnectivityChanged((k) => seen.push(k));
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    sub.cancel();
    window.dispatchEvent(new Event('offline'));
    expect(seen).toEqual([['none'], ['other']]);
    expect(seen.map(hasNetwork)).toEqual([false, true]);
  });
});

/*
 * Renders the whole application once and checks the start route, the order in which the floating
 * call window gets its references, and the page for an unknown route.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { navigatorKey } from './navigation/globals';
import { FloatingCallManager } from './services/floating_call_manager';
import { Velqo } from './velqo';

// These objects outlive a test, and Velqo reuses a navigator that is already registered, so a
// leftover one would bring its old routes along.
afterEach(() => {
  navigatorKey.currentState = null;
  FloatingCallManager.instance.navigatorKey = null;
  FloatingCallManager.instance.appContext = null;
});

describe('Velqo', () => {
  it('starts on "/" and hands the navigator key, then the app context, to the floating call window', async () => {
    render(<Velqo />);
    const nav = navigatorKey.currentState!;
    expect(nav.entries.map((r) => r.name)).toEqual(['/']);
    expect(FloatingCallManager.instance.navigatorKey).toBe(navigatorKey);
    // The context is set in a callback after the frame, hence the wait.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 50));
    });
    expect(FloatingCallManager.instance.appContext?.navigator).toBe(nav);
    await act(async () => {
      nav.pushNamed('/no/such');
    });
    expect(await screen.findByText('路由 "/no/such" 不存在')).toBeTruthy();
  });
});

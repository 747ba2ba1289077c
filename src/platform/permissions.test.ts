/*
 * Checks how a plugin's permission state becomes the app's status, which statuses count as
 * granted, and what a browser answers for kinds without a capture request.
 */
import { describe, expect, it } from 'vitest';
import { BrowserPermissions, fromPluginState, isGranted } from './permissions';

describe('permissions', () => {
  // A missing state falls to the default branch together with both prompt states.
  it.each([
    ['granted', 'granted'],
    ['limited', 'limited'],
    ['denied', 'permanentlyDenied'],
    ['prompt', 'denied'],
    ['prompt-with-rationale', 'denied'],
    [undefined, 'denied'],
  ] as const)('a plugin’s "%s" is %s', (state, status) => {
    expect(fromPluginState(state)).toBe(status);
  });

  it.each([
    ['granted', true],
    ['limited', true],
    ['denied', false],
    ['permanentlyDenied', false],
  ] as const)('%s counts as granted: %s', (status, granted) => {
    expect(isGranted(status)).toBe(granted);
  });

  // Neither kind has capture constraints, so request() returns before it touches navigator.
  it('a browser needs no permission for photos and storage', async () => {
    const p = new BrowserPermissions();
    expect(await p.request('photos')).toBe('granted');
    expect(await p.request('storage')).toBe('granted');
    expect(await p.status('storage')).toBe('granted');
  });
});

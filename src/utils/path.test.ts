/*
 * Checks that a value taken from data stays a single path segment, and that joining an origin with
 * a path leaves one slash between them and keeps the origin's host.
 */
import { describe, expect, it } from 'vitest';
import { buildPath, InvalidPathSegment, joinUrl } from './path';

describe('buildPath', () => {
  it('encodes every segment on its own', () => {
    expect(buildPath('/api/v1/users', '1001')).toBe('/api/v1/users/1001');
    expect(buildPath('/api/v1/messages', 'a/b?c#d e', 'report')).toBe(
      '/api/v1/messages/a%2Fb%3Fc%23d%20e/report',
    );
    // A bigint keeps every digit of an id this long, where a number would round it.
    expect(buildPath('/api/v1/groups/', 12345678901234567890n)).toBe('/api/v1/groups/12345678901234567890');
    expect(buildPath('/x', '...')).toBe('/x/...');
  });

  // Only one or two dots are refused; "..." above is an ordinary segment.
  it.each(['', '.', '..'])('refuses the segment %j', (seg) => {
    expect(() => buildPath('/api/v1/users', seg)).toThrow(InvalidPathSegment);
  });
});

describe('joinUrl', () => {
  it.each([
    ['http://h', '/api/v1/x', 'http://h/api/v1/x'],
    ['http://h/', '/api/v1/x', 'http://h/api/v1/x'],
    ['http://h/base', 'api/v1/x', 'http://h/base/api/v1/x'],
    ['http://h', '//evil.example/x', 'http://h/evil.example/x'],
  ])('%s + %s', (origin, path, url) => {
    expect(joinUrl(origin, path)).toBe(url);
  });
});

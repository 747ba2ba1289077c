// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ScriptBook, type ScriptRule } from './scripts';

/**
 * Without an override for times the rule answers once. Overrides are spread last, so they win.
 */
const rule = (over: Partial<ScriptRule>): ScriptRule => ({
  server: 'node',
  method: 'GET',
  path: '/a',
  ...over,
});

describe('ScriptBook', () => {
  it('answers with the oldest matching rule first, each for its number of times', () => {
    const book = new ScriptBook();
    book.add(rule({ status: 500, times: 2 }));
    book.add(rule({ status: 401 }));
    // The first two takes bring the 500 rule from 2 to 0 and remove it, the third uses up the 401,
    // and the fourth finds nothing.
    const statuses = Array.from({ length: 4 }, () => book.take('node', 'GET', '/a')?.status ?? null);
    expect(statuses).toEqual([500, 500, 401, null]);
  });

  it('keeps a times: 0 rule until cleared', () => {
    const book = new ScriptBook();
    book.add(rule({ status: 503, times: 0 }));
    // Zero is stored as Infinity, which stays Infinity when decremented, so the rule never reaches
    // the removal point.
    for (let i = 0; i < 5; i++) expect(book.take('node', 'GET', '/a')?.status).toBe(503);
    book.clear();
    expect(book.take('node', 'GET', '/a')).toBeNull();
  });

  it.each([
    ['server', rule({ server: 'node2' }), ['node', 'GET', '/a'], false],
    ['any server', rule({ server: 'any' }), ['central', 'GET', '/a'], true],
    ['method, case-blind', rule({ method: 'post' }), ['node', 'POST', '/a'], true],
    ['method', rule({ method: 'POST' }), ['node', 'GET', '/a'], false],
    ['param pattern', rule({ path: '/u/:id' }), ['node', 'GET', '/u/5'], true],
    ['trailing star', rule({ path: '/api/*' }), ['node', 'GET', '/api/v1/x'], true],
    ['exact path', rule({ path: '/a' }), ['node', 'GET', '/a/b'], false],
  ] as const)('matches on %s', (_name, r, [server, method, path], matches) => {
    const book = new ScriptBook();
    book.add(r);
    expect(book.take(server, method, path) !== null).toBe(matches);
    // A miss uses nothing up.
    expect(book.size).toBe(matches ? 0 : 1);
  });

  it('refuses malformed rules', () => {
    const book = new ScriptBook();
    expect(() => book.add(rule({ times: -1 }))).toThrow();
    expect(() => book.add(rule({ times: 1.5 }))).toThrow();
    // The cast gets a wrong name past the type checker, so the runtime check is what refuses it.
    expect(() => book.add(rule({ server: 'nodes' as never }))).toThrow();
    expect(() => book.add(rule({ path: 'no-slash' }))).toThrow();
    // Validation and pattern compiling both come before the push, so a refused rule leaves no
    // entry behind.
    expect(book.size).toBe(0);
  });
});

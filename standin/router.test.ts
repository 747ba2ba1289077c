// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { compilePattern, matchPattern } from './path_pattern';
import { Router } from './router';

describe('matchPattern', () => {
  // Rows are pattern, path and expected params, with null for no match. A trailing slash adds an
  // empty last segment: it makes one segment too many for '/api/v1/health', is refused by ':id',
  // and is taken by '*' as ''. Decoding happens after the split, so '%2F' stays inside its
  // segment; '%E4' alone is incomplete UTF-8, which makes the decoding throw and the match null.
  it.each([
    ['/api/v1/health', '/api/v1/health', {}],
    ['/api/v1/health', '/api/v1/health/', null],
    ['/api/v1/health', '/api/v1', null],
    ['/api/v1/users/:id', '/api/v1/users/1001', { id: '1001' }],
    ['/api/v1/users/:id', '/api/v1/users/', null],
    ['/api/v1/users/:id', '/api/v1/users/1/x', null],
    ['/api/v1/users/:id', '/api/v1/users/%E4%BD%A0%2F', { id: '你/' }],
    ['/api/v1/users/:id', '/api/v1/users/%E4', null],
    ['/g/:gid/m/:uid', '/g/7/m/9', { gid: '7', uid: '9' }],
    ['/api/v1/*', '/api/v1/a/b', { '*': 'a/b' }],
    ['/api/v1/*', '/api/v1/', { '*': '' }],
    ['/api/v1/*', '/api/v1', null],
    ['/u/:id/*', '/u/3/avatar/big', { id: '3', '*': 'avatar/big' }],
    ['*', '/anything/at/all', { '*': 'anything/at/all' }],
  ])('%s against %s', (pattern, path, expected) => {
    expect(matchPattern(compilePattern(pattern), path)).toEqual(expected);
  });

  // Both patterns throw when compiled, before a path is involved: the first lacks the leading
  // slash, the second has '*' before the end.
  it('rejects patterns it cannot mean', () => {
    expect(() => compilePattern('api/v1')).toThrow();
    expect(() => compilePattern('/a/*/b')).toThrow();
  });
});

describe('Router', () => {
  // The broadest pattern goes in first, so a lookup that stopped at the first match would answer
  // 'rest' to the GETs for users too. ':id' and ':other' rank equally, and the params key `id`
  // shows that the earlier one won.
  it('prefers the most specific route whatever the order they were added in', () => {
    const r = new Router();
    const hit = (name: string) => () => ({ body: name });
    r.route('GET', '/api/v1/*', hit('rest'));
    r.route('GET', '/api/v1/users/:id', hit('param'));
    r.route('GET', '/api/v1/users/search', hit('literal'));
    r.route('GET', '/api/v1/users/:other', hit('second param'));
    r.route('post', '/api/v1/users/search', hit('post'));
    // Calls the found handler without a request, which the `hit` handlers ignore, so that its body
    // names the winning route.
    const which = (method: string, path: string) => {
      const m = r.find(method, path);
      return m ? [(m.handler as () => { body: string })().body, m.params] : null;
    };
    expect(which('GET', '/api/v1/users/search')).toEqual(['literal', {}]);
    expect(which('GET', '/api/v1/users/42')).toEqual(['param', { id: '42' }]);
    expect(which('GET', '/api/v1/groups/1')).toEqual(['rest', { '*': 'groups/1' }]);
    expect(which('POST', '/api/v1/users/search')).toEqual(['post', {}]);
    expect(which('DELETE', '/api/v1/users/42')).toBeNull();
  });
});

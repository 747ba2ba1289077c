/*
 * Checks PoetryService in three settings: no central origin, a device store that can refuse
 * writes, and a local scripted server. The first shows what the built-in poems give, the second
 * how favourite ids are read and rewritten, and the third which requests go out and which replies
 * are used or dropped for the built-in set. The service is one shared instance, so the origin, the
 * random source and the preference backend are state that a test must set for itself or have
 * reset.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Standin, startStandin } from '../../standin/server';
import { AppConfig } from '../config/app_config';
import { BUILT_IN_POEMS } from '../models/poetry';
import { MemoryPreferenceBackend, PreferenceStore, RefusingPreferenceBackend } from '../platform/preferences';
import { seededRandom } from '../testing/seeded_random';
import { PoetryService } from './poetry_service';

/**
 * The constructor is private, so every test works on this one instance and whatever is changed on
 * it lasts until it is put back.
 */
const service = PoetryService.instance;
const ids = (list: { id: number }[]) => list.map((p) => p.id);

// An empty origin makes `_get` return null without sending, which is the starting point the first
// two groups rely on.
afterEach(() => {
  AppConfig.centralBaseUrl = '';
  service.randomSource = Math.random;
});

describe('without a central origin', () => {
  it('answers from the built-in set and sends nothing', async () => {
    // Both browser transports are watched, so the check holds whichever of them axios picks.
    const open = vi.spyOn(XMLHttpRequest.prototype, 'open');
    const fetchSpy = vi.spyOn(globalThis, 'fetch');

    expect(await service.dynasties()).toEqual([
      '先秦',
      '两汉',
      '魏晋南北朝',
      '隋唐',
      '五代十国',
      '宋',
      '辽金元',
      '明',
      '清',
    ]);
    expect(ids(await service.poemsByDynasty('宋'))).toEqual([4, 5]);
    // This dynasty is in the fixed list but has no built-in poem, so an empty list is the right
    // answer and not a failure.
    expect(await service.poemsByDynasty('五代十国')).toEqual([]);
    expect(await service.randomPoems({ limit: 12, theme: '名句' })).toEqual([]);
    expect(ids(await service.search('月'))).toEqual([1, 4, 6]);
    expect(ids(await service.search('李白'))).toEqual([1]);
    // Case-sensitive substring of title, author, dynasty, content and themes joined.
    expect(ids(await service.search('哲理'))).toEqual([3, 7, 9, 12]);
    expect(await service.search('思乡月亮x')).toEqual([]);
    await service.toggleFavorite(2);
    // Any number can be made a favourite. 99 is stored, but no poem is found for it, so
    // `favoritePoems` leaves it out.
    await service.toggleFavorite(99);
    expect(ids(await service.favoritePoems())).toEqual([2]);

    expect(open).not.toHaveBeenCalled();
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('shuffles all twelve with the injected random source, and cuts to the limit', async () => {
    service.randomSource = seededRandom(1);
    const first = ids(await service.randomPoems({ limit: 12 }));
    expect([...first].sort((a, b) => a - b)).toEqual(BUILT_IN_POEMS.map((p) => p.id));
    // A new source with the same seed restarts the sequence. 推荐 means no theme, so the candidates
    // are the same twelve and the order must repeat exactly.
    service.randomSource = seededRandom(1);
    expect(ids(await service.randomPoems({ limit: 12, theme: '推荐' }))).toEqual(first);
    service.randomSource = seededRandom(2);
    expect(ids(await service.randomPoems({ limit: 12 }))).not.toEqual(first);
    // The last-place candidate can land first: every order is possible.
    service.randomSource = () => 0;
    // With 0 each step swaps place i with place 0, from i = 11 down to 1. The front then holds the
    // 12th poem, the 11th and so on, and the last swap at i = 1 brings the second poem there.
    expect(ids(await service.randomPoems({ limit: 12 }))[0]).toBe(2);
    expect(await service.randomPoems()).toHaveLength(10);
    // A blank query is trimmed to nothing and becomes `randomPoems()` with its default limit of
    // 10.
    expect(await service.search('  ')).toHaveLength(10);
  });

  it.each([
    ['诗', 7],
    ['词', 2],
    ['哲理', 4],
    ['爱情', 1],
    ['思乡', 2],
    ['山水', 1],
    ['名句', 0],
  ])('draws from the built-in poems of theme or genre %s (%d)', async (theme, count) => {
    // A limit of 12 is the size of the whole set, so the length is the full number of matches and
    // not a cut one.
    const list = await service.randomPoems({ limit: 12, theme });
    expect(list).toHaveLength(count);
    for (const p of list) expect(p.themes.includes(theme) || p.genre === theme).toBe(true);
    expect(await service.randomPoems({ limit: 1, theme })).toHaveLength(Math.min(count, 1));
  });
});

describe('favourites', () => {
  let backend: RefusingPreferenceBackend;
  // Every test starts from a list with a non-integer and a duplicate in it, which readers have to
  // skip without failing.
  beforeEach(async () => {
    backend = new RefusingPreferenceBackend();
    PreferenceStore.setBackend(backend);
    await (await PreferenceStore.getInstance()).setStringList('poetry_favorite_ids', ['3', 'x', '3', '5']);
  });
  // The JSON starts after the first two characters of the raw entry. Reading the backend directly
  // shows what was really written, not what the store remembers.
  const stored = () => JSON.parse(backend.raw.get('poetry_favorite_ids')!.slice(2));

  it('reads integers once each, in order, and rewrites the whole list on a toggle', async () => {
    expect(await service.favoriteIds()).toEqual([3, 5]);
    expect(await service.toggleFavorite(9)).toBe(true);
    // The new list is built from the ids as read, so the first successful toggle also drops the
    // 'x' and the second '3' from storage.
    expect(stored()).toEqual(['3', '5', '9']);
    expect(await service.toggleFavorite(3)).toBe(false);
    expect(stored()).toEqual(['5', '9']);
    expect(await service.favoriteIds()).toEqual([5, 9]);
  });

  it('changes nothing and says so (null) when the device store refuses the write', async () => {
    backend.refusing = true;
    // Adding (9) and removing (3) are both tried, since null must stay distinct from the false
    // that a successful removal returns.
    expect(await service.toggleFavorite(9)).toBeNull();
    expect(await service.toggleFavorite(3)).toBeNull();
    // The ids read through the store and the raw entry are both checked: a refused write may not
    // leave a changed list in either, and the untidy original has to survive as it was.
    expect(await service.favoriteIds()).toEqual([3, 5]);
    expect(stored()).toEqual(['3', 'x', '3', '5']);
  });

  it('keeps both of two overlapping toggles', async () => {
    // Both calls wait for the store first, then each reads and starts its write with no await
    // between. The first turns 3, 5 into 3, 5, 1 and the second must start from that, giving 3, 1.
    // Reading before the wait would lose one change.
    expect(await Promise.all([service.toggleFavorite(1), service.toggleFavorite(5)])).toEqual([true, false]);
    expect(stored()).toEqual(['3', '1']);
  });

  it('reads as empty when nothing is stored', async () => {
    PreferenceStore.setBackend(new MemoryPreferenceBackend());
    expect(await service.favoriteIds()).toEqual([]);
    expect(await service.favoritePoems()).toEqual([]);
  });
});

describe('with the stand-in', () => {
  let s: Standin;
  beforeAll(async () => {
    s = await startStandin({ quiet: true });
  });
  afterAll(() => s.close());
  // Scripted replies and the request log are cleared for each test, and the origin is set again
  // because the outer `afterEach` empties it.
  beforeEach(() => {
    s.control.reset();
    AppConfig.centralBaseUrl = s.urls.central;
  });
  const requests = () => s.control.log().filter((e) => e.kind === 'request');
  const script = (
    path: string,
    reply: { status?: number; body?: unknown; bodyText?: string; contentType?: string },
  ) => s.control.script({ server: 'central', method: 'GET', path, ...reply });

  it('asks the central server with the parameters in order and no credentials', async () => {
    const list = await service.poemsByDynasty('宋');
    expect(list.length).toBeGreaterThan(2);
    // Ids above 100 prove that the poems came from the server, as the built-in ones for this
    // dynasty are 4 and 5.
    expect(list.every((p) => p.dynasty === '宋' && p.id > 100 && p.themes.length > 0)).toBe(true);
    await service.randomPoems({ limit: 12, theme: '推荐' });
    await service.randomPoems({ limit: 3, theme: '诗' });
    await service.search(' 春 ');
    // Three spaces must not reach the search path; this is the last request below, a random one
    // with limit 10.
    await service.search('   ');
    // The query is compared as a list of pairs because equality of objects would ignore the order
    // of the parameters.
    const seen = requests().map((r) => [r.path, Object.entries(r.query)]);
    expect(seen).toEqual([
      [
        '/api/v1/poetry/poems',
        [
          ['dynasty', '宋'],
          ['page', '1'],
          ['pageSize', '50'],
        ],
      ],
      ['/api/v1/poetry/random', [['limit', '12']]],
      [
        '/api/v1/poetry/random',
        [
          ['limit', '3'],
          ['theme', '诗'],
        ],
      ],
      [
        '/api/v1/poetry/search',
        [
          ['q', '春'],
          ['page', '1'],
          ['pageSize', '30'],
        ],
      ],
      ['/api/v1/poetry/random', [['limit', '10']]],
    ]);
    for (const r of requests()) {
      expect(r.headers).not.toHaveProperty('authorization');
      expect(r.headers).not.toHaveProperty('cookie');
    }
  });

  it('keeps an empty search result but falls back on empty poems', async () => {
    // 静夜思 is built in, not on the server: an empty answer is still the answer.
    expect(await service.search('静夜思')).toEqual([]);
    script('/api/v1/poetry/poems', { body: { code: 0, data: { records: [] } } });
    expect(ids(await service.poemsByDynasty('宋'))).toEqual([4, 5]);
    // The empty reply leads to the built-in set here too, but no built-in poem has this theme, so
    // the result is empty either way.
    script('/api/v1/poetry/random', { body: { code: 0, data: { items: [] } } });
    expect(await service.randomPoems({ limit: 12, theme: '名句' })).toEqual([]);
  });

  it.each<[string, { status?: number; body?: unknown; bodyText?: string; contentType?: string }, number[]]>([
    [
      'code 500 with data.records',
      { body: { code: 500, message: 'x', data: { records: [{ id: 7, title: 'a' }] } } },
      [7],
    ],
    ['items', { body: { data: { items: [{ id: 8 }] } } }, [8]],
    ['content', { body: { content: [{ id: 9 }] } }, [9]],
    ['records before items', { body: { data: { records: [{ id: 1 }], items: [{ id: 2 }] } } }, [1]],
    ['a bare array with non-objects', { body: [{ id: 1 }, 3, 'x', null, [{ id: 5 }], { id: 2 }] }, [1, 2]],
    ['data that is an array', { body: { code: 0, data: [{ id: 4 }] } }, [4]],
    ['HTTP 503', { status: 503, body: { data: { records: [{ id: 7 }] } } }, [3, 9]],
    ['a body that is not JSON', { bodyText: '[{"id": 1}]', contentType: 'text/plain' }, [3, 9]],
    ['malformed JSON', { bodyText: '{"data": [', contentType: 'application/json' }, [3, 9]],
    ['an object without a list', { body: { code: 0, data: { total: 0 } } }, [3, 9]],
  ])('reads a random reply of %s', async (_name, reply, expected) => {
    // The last column tells the two outcomes apart: 3 and 9 mean the reply gave no poems and the
    // built-in set answered, anything else was read from the reply. A code of 500 inside a 200
    // reply does not matter, whereas HTTP 503 discards the same kind of body.
    script('/api/v1/poetry/random', reply);
    // A source this high leaves the order alone: the first two built-in poems of 励志 are 3 and 9.
    service.randomSource = () => 0.99;
    // At i = 2, for example, 0.99 × 3 = 2.97 is floored to 2, so each place is swapped with
    // itself.
    expect(ids(await service.randomPoems({ limit: 2, theme: '励志' }))).toEqual(expected);
  });

  it('returns the server list as it comes, not cut to the limit', async () => {
    // The limit is only a request to the server; `_localRandom` is the one place that cuts.
    script('/api/v1/poetry/random', { body: [{ id: 1 }, { id: 2 }, { id: 3 }] });
    expect(ids(await service.randomPoems({ limit: 1 }))).toEqual([1, 2, 3]);
  });

  it('reads dynasty names of any element kind, else the fixed nine', async () => {
    expect(await service.dynasties()).toEqual([
      '先秦',
      '两汉',
      '魏晋南北朝',
      '隋唐',
      '五代十国',
      '宋',
      '辽金元',
      '明',
      '清',
    ]);
    // Names may be objects, strings or numbers. The empty string and the empty object both give
    // empty text and are filtered out, while 7 becomes '7'.
    script('/api/v1/poetry/dynasties', {
      body: { data: [{ name: '甲' }, { label: '乙' }, '丙', '', 7, {}] },
    });
    expect(await service.dynasties()).toEqual(['甲', '乙', '丙', '7']);
    // An array with no usable name counts as no answer, so the fixed list is returned.
    script('/api/v1/poetry/dynasties', { body: { data: ['', {}] } });
    expect(await service.dynasties()).toHaveLength(9);
    // Unlike the poem lists, dynasties are taken only from an array directly under data; a records
    // key is not opened.
    script('/api/v1/poetry/dynasties', { body: { data: { records: ['甲'] } } });
    expect(await service.dynasties()).toHaveLength(9);
  });

  it('fetches favourites one by one, in favourite order, falling back per poem', async () => {
    // 101 from the server (slowest), 3 unknown there (error envelope, no data), 99 nowhere,
    // 102 a reply without a title, 5 a failure.
    for (const id of [101, 3, 99, 102, 5]) await service.toggleFavorite(id);
    // The reply for 101 is held back 300 ms so that it arrives last, yet it must stay first: the
    // order comes from the ids through `Promise.all`, not from arrival.
    s.control.script({
      server: 'central',
      method: 'GET',
      path: '/api/v1/poetry/poems/101',
      delayMs: 300,
      passThrough: true,
    });
    // Without a title the poem counts as unusable, and no built-in poem has id 102, so it vanishes
    // from the result.
    script('/api/v1/poetry/poems/102', { body: { code: 0, data: { id: 102 } } });
    // The poem in this body looks complete, but status 500 makes axios reject, so the built-in
    // poem 5 appears and 错 does not.
    script('/api/v1/poetry/poems/5', { status: 500, body: { data: { id: 5, title: '错' } } });
    const poems = await service.favoritePoems();
    expect(poems.map((p) => [p.id, p.title])).toEqual([
      [101, '关雎'],
      [3, '登鹳雀楼'],
      [5, '如梦令·昨夜雨疏风骤'],
    ]);
    // The requests run at the same time and may arrive in any order, hence the sorting on both
    // sides. The exact list also needs a store without other favourites.
    expect(
      requests()
        .map((r) => r.path)
        .sort(),
    ).toEqual(
      [
        '/api/v1/poetry/poems/101',
        '/api/v1/poetry/poems/102',
        '/api/v1/poetry/poems/3',
        '/api/v1/poetry/poems/5',
        '/api/v1/poetry/poems/99',
      ].sort(),
    );
  });

  it('falls back when the server cannot be reached', async () => {
    AppConfig.centralBaseUrl = 'http://127.0.0.1:9';
    expect(ids(await service.poemsByDynasty('宋'))).toEqual([4, 5]);
    // An unreachable server gives no reply at all, so search turns to the built-in poems; an empty
    // list from a server that answered would have been final.
    expect(ids(await service.search('月'))).toEqual([1, 4, 6]);
    expect(await service.dynasties()).toHaveLength(9);
  });
});

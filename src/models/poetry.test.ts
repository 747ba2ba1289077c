/*
 * Checks that a poem can be built from loosely typed JSON without failing, and that the fixed data
 * stays as it is. The first groups send small records through Poetry.fromJson and look at the
 * resulting fields, covering conversion to text, key precedence and theme splitting. The last
 * group compares the dynasties and the built-in poems with literal tables, so an edit to that data
 * must be repeated here.
 */
import { describe, expect, it } from 'vitest';
import { BUILT_IN_POEMS, FIXED_DYNASTIES, Poetry } from './poetry';

const poem = (json: Record<string, unknown>) => Poetry.fromJson(json);

describe('Poetry.fromJson', () => {
  // Text and number forms lead to the same id, and surrounding spaces are dropped. A fraction is
  // not rounded: 12.5 gives 0, just as 'x' and a missing id do.
  it.each([
    ['7', 7],
    [7, 7],
    [' 8 ', 8],
    ['12.5', 0],
    [12.5, 0],
    ['x', 0],
    [null, 0],
    [undefined, 0],
  ])('reads id %j as %d', (id, expected) => {
    expect(poem({ id }).id).toBe(expected);
  });

  it('takes the text form of any value and falls back key by key', () => {
    const p = poem({
      id: 3,
      title: 1024,
      author: null,
      dynasty: null,
      dynastyName: { label: '宋' },
      genreName: { name: '词', label: 'ci' },
      content: '一\n二',
      image_url: 'http://img/1.png',
    });
    expect(p).toMatchObject({ title: '1024', author: '', dynasty: '宋', genre: '词', content: '一\n二' });
    expect(p.imageUrl).toBe('http://img/1.png');
    // With both spellings present, the camelCase key wins.
    expect(poem({ imageUrl: 'a', image_url: 'b' }).imageUrl).toBe('a');
    expect(poem({ dynasty: '唐', dynastyName: '宋' }).dynasty).toBe('唐');
    // An empty object still counts as present, so it is chosen as the dynasty; having neither
    // "name" nor "label", it then reads as "".
    expect(poem({ dynasty: {} }).dynasty).toBe('');
    expect(poem({})).toMatchObject({
      title: '',
      excerpt: '',
      translation: '',
      annotation: '',
      appreciation: '',
    });
  });

  // Empty pieces disappear but the others are kept exactly as sent, so '春天, 写景' yields ' 写景' with
  // its leading space.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['a text with an empty piece', { themes: '春天,,写景' }, ['春天', '写景']],
    ['a text with a space after the comma', { themes: '春天, 写景' }, ['春天', ' 写景']],
    ['a trailing comma', { themes: '春天,写景,' }, ['春天', '写景']],
    [
      'themeNames of objects, texts and empties',
      { themeNames: [{ name: '山水' }, { label: '田园' }, '哲理', '', null, {}] },
      ['山水', '田园', '哲理'],
    ],
    ['themes before themeNames', { themes: ['a'], themeNames: ['b'] }, ['a']],
    ['null themes fall back to themeNames', { themes: null, themeNames: 'b' }, ['b']],
    ['a number', { themes: 5 }, ['5']],
    ['nothing', {}, []],
  ])('themes from %s', (_name, json, expected) => {
    expect(poem(json).themes).toEqual(expected);
  });
});

describe('authorLine', () => {
  // Blankness is judged on the trimmed text while the output keeps the original, which is why ' 唐'
  // and '李白 ' keep their spaces around the separator.
  it.each([
    ['宋', '', '宋'],
    [' ', '李白', '李白'],
    ['隋唐', '李白', '隋唐 · 李白'],
    [' 唐', '李白 ', ' 唐 · 李白 '],
    ['', '', ''],
  ])('dynasty %j and author %j give %j', (dynasty, author, expected) => {
    expect(poem({ dynasty, author }).authorLine).toBe(expected);
  });
});

describe('the fixed data', () => {
  it('has nine dynasties in order', () => {
    expect(FIXED_DYNASTIES).toEqual([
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
  });

  it('has the twelve built-in poems of the table', () => {
    // Columns are dynasty, genre, number of content lines, then the two themes.
    const table: [string, string, number, string, string][] = [
      ['隋唐', '诗', 2, '思乡', '月亮'],
      ['隋唐', '诗', 2, '春天', '写景'],
      ['隋唐', '诗', 2, '励志', '哲理'],
      ['宋', '词', 3, '中秋', '思念'],
      ['宋', '词', 3, '春天', '惜花'],
      ['魏晋南北朝', '诗', 3, '山水', '豪迈'],
      ['魏晋南北朝', '诗', 3, '田园', '哲理'],
      ['先秦', '诗经', 3, '爱情', '诗经'],
      ['两汉', '乐府', 2, '励志', '哲理'],
      ['辽金元', '曲', 2, '秋天', '思乡'],
      ['明', '诗', 2, '咏物', '励志'],
      ['清', '诗', 2, '爱国', '哲理'],
    ];
    expect(
      BUILT_IN_POEMS.map((p) => [p.dynasty, p.genre, p.content.split('\n').length, ...p.themes]),
    ).toEqual(table);
    // Ids follow position, from 1 for the first poem to 12 for the last, so inserting a poem means
    // renumbering those after it.
    BUILT_IN_POEMS.forEach((p, i) => {
      expect(p.id).toBe(i + 1);
      expect(p.title).not.toBe('');
      expect(p.author).not.toBe('');
      expect(p.content.split('\n').every((line) => line.trim() !== '')).toBe(true);
      expect([p.excerpt, p.translation, p.annotation, p.appreciation, p.imageUrl]).toEqual([
        '',
        '',
        '',
        '',
        '',
      ]);
    });
  });
});

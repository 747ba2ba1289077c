// A classical poem as the central server describes it, read leniently from any JSON shape it sends.

type JsonMap = Record<string, unknown>;

/**
 * Arrays are excluded because typeof reports them as 'object' too; nameText then gives an array to
 * jsonText, which turns it into JSON text instead of looking for a name.
 */
function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The text form of a decoded JSON value; null and absent read as "". */
export function jsonText(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'bigint' || typeof v === 'boolean') return String(v);
  // JSON.stringify throws on a bigint, so the replacer turns each nested one into text: { a: 1n }
  // becomes {"a":"1"}. It returns undefined for a value with no JSON form, such as a function,
  // which the ?? maps to "", and a cyclic object ends in the catch.
  try {
    return JSON.stringify(v, (_k, x) => (typeof x === 'bigint' ? x.toString() : x)) ?? '';
  } catch {
    return '';
  }
}

/** The value of the first key present with a non-null value. */
function pick(json: JsonMap, ...keys: string[]): unknown {
  // Only null and undefined are skipped. An empty text, 0 or false counts as present and stops the
  // search, so { dynasty: '', dynastyName: '宋' } gives "" and not '宋'. Key order is therefore
  // precedence.
  for (const k of keys) {
    const v = json[k];
    if (v !== null && v !== undefined) return v;
  }
  return undefined;
}

/** A name that may come as an object with "name" or "label", or as a plain value. */
export function nameText(v: unknown): string {
  // { name: null, label: '宋' } gives '宋', while an object with neither key gives "", since pick
  // then returns undefined.
  if (isMap(v)) return jsonText(pick(v, 'name', 'label'));
  return jsonText(v);
}

/**
 * Anchored at both ends, so a fraction, an exponent or trailing text fails the whole match rather
 * than being cut down to its leading digits.
 */
const DECIMAL_INTEGER = /^[+-]?\d+$/;

function parseId(v: unknown): number {
  // Going through text lets 7, 7n and ' 7 ' share one check. The trim has to come before the
  // pattern, which allows no spaces.
  const text = jsonText(v).trim();
  if (!DECIMAL_INTEGER.test(text)) return 0;
  const n = Number(text);
  // A run of several hundred digits passes the pattern but converts to Infinity; that becomes 0,
  // the same result as an unreadable id.
  return Number.isFinite(n) ? n : 0;
}

/**
 * Accepts a list whose items are names or objects, or one comma-separated text. A null item or {}
 * reads as "" and is filtered out. Any other value goes through its text form, so 5 becomes ['5'].
 * Pieces are not trimmed, and duplicates stay.
 */
function parseThemes(v: unknown): string[] {
  if (v === undefined) return [];
  if (Array.isArray(v)) return v.map(nameText).filter((t) => t !== '');
  return jsonText(v)
    .split(',')
    .filter((t) => t !== '');
}

/**
 * Immutable once constructed, so one instance can be shared between callers, as the built-in poems
 * are.
 */
export class Poetry {
  readonly themes: readonly string[];

  constructor(
    readonly id: number,
    readonly title: string,
    readonly author: string,
    readonly dynasty: string,
    readonly genre: string,
    readonly content: string,
    readonly excerpt: string,
    readonly translation: string,
    readonly annotation: string,
    readonly appreciation: string,
    readonly imageUrl: string,
    themes: readonly string[],
  ) {
    // The copy keeps the caller's array unfrozen and stops later changes to it from reaching the
    // poem. Freezing is shallow, so the list and the object are frozen separately, and the object
    // must come last: assigning themes to a frozen object would throw.
    this.themes = Object.freeze([...themes]);
    Object.freeze(this);
  }

  /**
   * Does not reject a record for missing or oddly typed fields: an empty one gives id 0, empty
   * texts and no themes. Where two keys are passed to pick, the first non-null one wins.
   */
  static fromJson(json: JsonMap): Poetry {
    return new Poetry(
      parseId(json['id']),
      jsonText(json['title']),
      jsonText(json['author']),
      nameText(pick(json, 'dynasty', 'dynastyName')),
      nameText(pick(json, 'genre', 'genreName')),
      jsonText(json['content']),
      jsonText(json['excerpt']),
      jsonText(json['translation']),
      jsonText(json['annotation']),
      jsonText(json['appreciation']),
      jsonText(pick(json, 'imageUrl', 'image_url')),
      parseThemes(pick(json, 'themes', 'themeNames')),
    );
  }

  /** Dynasty and author, each only when not blank, joined by " · ". */
  get authorLine(): string {
    // trim serves only the test for blankness; the joined parts keep their own spaces. With one
    // part left there is no separator, and with none the result is "".
    return [this.dynasty, this.author].filter((s) => s.trim() !== '').join(' · ');
  }
}

/**
 * The order is part of the data and is checked by the tests; the array is frozen, so callers that
 * want to sort or extend it need a copy.
 */
export const FIXED_DYNASTIES: readonly string[] = Object.freeze([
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

/**
 * Builds a poem from local data without the JSON parsing. Each entry of lines becomes one line of
 * content, so the entries themselves should hold no line break.
 */
function builtIn(
  id: number,
  title: string,
  author: string,
  dynasty: string,
  genre: string,
  lines: string[],
  themes: [string, string],
): Poetry {
  // The constructor is positional: the five empty texts stand for excerpt, translation,
  // annotation, appreciation and imageUrl, in that order. A new constructor parameter before
  // themes has to be added here as well.
  return new Poetry(id, title, author, dynasty, genre, lines.join('\n'), '', '', '', '', '', themes);
}

/** Shown whenever the central server is unknown, unreachable or gives nothing usable. */
export const BUILT_IN_POEMS: readonly Poetry[] = Object.freeze([
  builtIn(
    1,
    '静夜思',
    '李白',
    '隋唐',
    '诗',
    ['床前明月光，疑是地上霜。', '举头望明月，低头思故乡。'],
    ['思乡', '月亮'],
  ),
  builtIn(
    2,
    '春晓',
    '孟浩然',
    '隋唐',
    '诗',
    ['春眠不觉晓，处处闻啼鸟。', '夜来风雨声，花落知多少。'],
    ['春天', '写景'],
  ),
  builtIn(
    3,
    '登鹳雀楼',
    '王之涣',
    '隋唐',
    '诗',
    ['白日依山尽，黄河入海流。', '欲穷千里目，更上一层楼。'],
    ['励志', '哲理'],
  ),
  builtIn(
    4,
    '水调歌头·明月几时有',
    '苏轼',
    '宋',
    '词',
    [
      '明月几时有？把酒问青天。不知天上宫阙，今夕是何年。',
      '我欲乘风归去，又恐琼楼玉宇，高处不胜寒。起舞弄清影，何似在人间。',
      '转朱阁，低绮户，照无眠。不应有恨，何事长向别时圆？人有悲欢离合，月有阴晴圆缺，此事古难全。但愿人长久，千里共婵娟。',
    ],
    ['中秋', '思念'],
  ),
  builtIn(
    5,
    '如梦令·昨夜雨疏风骤',
    '李清照',
    '宋',
    '词',
    ['昨夜雨疏风骤，浓睡不消残酒。', '试问卷帘人，却道海棠依旧。', '知否，知否？应是绿肥红瘦。'],
    ['春天', '惜花'],
  ),
  builtIn(
    6,
    '观沧海',
    '曹操',
    '魏晋南北朝',
    '诗',
    [
      '东临碣石，以观沧海。水何澹澹，山岛竦峙。',
      '树木丛生，百草丰茂。秋风萧瑟，洪波涌起。',
      '日月之行，若出其中；星汉灿烂，若出其里。幸甚至哉，歌以咏志。',
    ],
    ['山水', '豪迈'],
  ),
  builtIn(
    7,
    '饮酒·其五',
    '陶渊明',
    '魏晋南北朝',
    '诗',
    [
      '结庐在人境，而无车马喧。问君何能尔？心远地自偏。',
      '采菊东篱下，悠然见南山。山气日夕佳，飞鸟相与还。',
      '此中有真意，欲辨已忘言。',
    ],
    ['田园', '哲理'],
  ),
  builtIn(
    8,
    '蒹葭',
    '佚名',
    '先秦',
    '诗经',
    [
      '蒹葭苍苍，白露为霜。所谓伊人，在水一方。溯洄从之，道阻且长。溯游从之，宛在水中央。',
      '蒹葭萋萋，白露未晞。所谓伊人，在水之湄。溯洄从之，道阻且跻。溯游从之，宛在水中坻。',
      '蒹葭采采，白露未已。所谓伊人，在水之涘。溯洄从之，道阻且右。溯游从之，宛在水中沚。',
    ],
    ['爱情', '诗经'],
  ),
  builtIn(
    9,
    '长歌行',
    '汉乐府',
    '两汉',
    '乐府',
    [
      '青青园中葵，朝露待日晞。阳春布德泽，万物生光辉。',
      '常恐秋节至，焜黄华叶衰。百川东到海，何时复西归？少壮不努力，老大徒伤悲。',
    ],
    ['励志', '哲理'],
  ),
  builtIn(
    10,
    '天净沙·秋思',
    '马致远',
    '辽金元',
    '曲',
    ['枯藤老树昏鸦，小桥流水人家，古道西风瘦马。', '夕阳西下，断肠人在天涯。'],
    ['秋天', '思乡'],
  ),
  builtIn(
    11,
    '石灰吟',
    '于谦',
    '明',
    '诗',
    ['千锤万凿出深山，烈火焚烧若等闲。', '粉骨碎身浑不怕，要留清白在人间。'],
    ['咏物', '励志'],
  ),
  builtIn(
    12,
    '己亥杂诗·其一百二十五',
    '龚自珍',
    '清',
    '诗',
    ['九州生气恃风雷，万马齐喑究可哀。', '我劝天公重抖擞，不拘一格降人才。'],
    ['爱国', '哲理'],
  ),
]);

import axios, { type AxiosInstance } from 'axios';
import { AppConfig } from '../config/app_config';
import { BUILT_IN_POEMS, FIXED_DYNASTIES, nameText, Poetry } from '../models/poetry';
import { PreferenceStore } from '../platform/preferences';
import { isJsonContentType, tryDecodeJson } from '../utils/json';
import { buildPath } from '../utils/path';

// Poems from the central configuration server, with the built-in set whenever that server is
// unknown, unreachable or gives nothing usable. It never talks to the service node and sends no
// credentials, so it works before any server code is entered. Nothing here fails towards the caller.

const CONNECT_TIMEOUT_MS = 5000;
const RECEIVE_TIMEOUT_MS = 8000;
const FAVORITES_KEY = 'poetry_favorite_ids';
const NO_THEME = '推荐';
const DECIMAL_INTEGER = /^[+-]?\d+$/;

type JsonMap = Record<string, unknown>;
type Query = [string, string | number][];

/** A uniform random number in [0, 1). */
export type RandomSource = () => number;

function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function readFavoriteIds(prefs: PreferenceStore): number[] {
  const ids: number[] = [];
  for (const text of prefs.getStringList(FAVORITES_KEY) ?? []) {
    if (!DECIMAL_INTEGER.test(text)) continue;
    const id = Number(text);
    if (Number.isSafeInteger(id) && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

export class PoetryService {
  private static _instance: PoetryService | null = null;

  static get instance(): PoetryService {
    PoetryService._instance ??= new PoetryService();
    return PoetryService._instance;
  }

  /** Shuffles the built-in poems; tests put in a seeded one. */
  randomSource: RandomSource = Math.random;

  private readonly _http: AxiosInstance;

  private constructor() {
    this._http = axios.create({
      // The browser does not expose the connect phase on its own, so one bound covers both.
      timeout: CONNECT_TIMEOUT_MS + RECEIVE_TIMEOUT_MS,
      withCredentials: false,
      responseType: 'text',
      transformResponse: [(data: unknown) => data],
      validateStatus: (status) => status >= 200 && status < 300,
    });
  }

  private get _baseUrl(): string | null {
    const base = AppConfig.centralBaseUrl;
    return base !== '' ? base : null;
  }

  /** The decoded reply body, or null when nothing was sent or the request failed. */
  private async _get(path: string, queryParameters: Query = []): Promise<{ body: unknown } | null> {
    const base = this._baseUrl;
    if (base === null) return null;
    const query = new URLSearchParams(queryParameters.map(([k, v]) => [k, String(v)])).toString();
    try {
      const res = await this._http.get<string>(base + path + (query ? `?${query}` : ''));
      const text = typeof res.data === 'string' ? res.data : '';
      const contentType = res.headers['content-type'];
      const body = isJsonContentType(typeof contentType === 'string' ? contentType : null)
        ? (tryDecodeJson(text) ?? text)
        : text;
      return { body };
    } catch {
      return null;
    }
  }

  /** The "data" of an object that holds one, whatever its "code" says; else the body itself. */
  static _unwrapData(body: unknown): unknown {
    return isMap(body) && Object.hasOwn(body, 'data') ? body['data'] : body;
  }

  static _extractList(body: unknown): Poetry[] {
    let list = PoetryService._unwrapData(body);
    if (isMap(list)) list = list['records'] ?? list['items'] ?? list['content'] ?? [];
    if (!Array.isArray(list)) return [];
    return list.filter(isMap).map((json) => Poetry.fromJson(json));
  }

  async dynasties(): Promise<string[]> {
    const reply = await this._get('/api/v1/poetry/dynasties');
    const data = reply ? PoetryService._unwrapData(reply.body) : undefined;
    if (Array.isArray(data)) {
      const names = data.map(nameText).filter((n) => n !== '');
      if (names.length > 0) return names;
    }
    return [...FIXED_DYNASTIES];
  }

  async poemsByDynasty(dynasty: string): Promise<Poetry[]> {
    const reply = await this._get('/api/v1/poetry/poems', [
      ['dynasty', dynasty],
      ['page', 1],
      ['pageSize', 50],
    ]);
    const list = reply ? PoetryService._extractList(reply.body) : [];
    if (list.length > 0) return list;
    return BUILT_IN_POEMS.filter((p) => p.dynasty === dynasty);
  }

  async randomPoems({
    limit = 10,
    theme,
  }: {
    limit?: number;
    theme?: string | null;
  } = {}): Promise<Poetry[]> {
    const query: Query = [['limit', limit]];
    if (theme != null && theme !== NO_THEME) query.push(['theme', theme]);
    const reply = await this._get('/api/v1/poetry/random', query);
    const list = reply ? PoetryService._extractList(reply.body) : [];
    if (list.length > 0) return list;
    return this._localRandom(limit, theme);
  }

  _localRandom(limit: number, theme?: string | null): Poetry[] {
    const candidates =
      theme == null || theme === NO_THEME
        ? [...BUILT_IN_POEMS]
        : BUILT_IN_POEMS.filter((p) => p.themes.includes(theme) || p.genre === theme);
    const random = this.randomSource;
    for (let i = candidates.length - 1; i > 0; i--) {
      const j = Math.floor(random() * (i + 1));
      [candidates[i], candidates[j]] = [candidates[j]!, candidates[i]!];
    }
    return candidates.slice(0, Math.max(0, limit));
  }

  async search(query: string): Promise<Poetry[]> {
    const q = query.trim();
    if (q === '') return this.randomPoems();
    const reply = await this._get('/api/v1/poetry/search', [
      ['q', q],
      ['page', 1],
      ['pageSize', 30],
    ]);
    // An empty answer is an answer: no match.
    if (reply) return PoetryService._extractList(reply.body);
    return BUILT_IN_POEMS.filter((p) =>
      [p.title, p.author, p.dynasty, p.content, ...p.themes].join('').includes(q),
    );
  }

  /** The favourite poem ids, oldest favourite first, without duplicates. */
  async favoriteIds(): Promise<number[]> {
    try {
      return readFavoriteIds(await PreferenceStore.getInstance());
    } catch {
      return [];
    }
  }

  /**
   * Adds or removes the id; resolves to whether it is a favourite now, or to null when the device
   * store could not be read or refused the write (nothing changed).
   */
  async toggleFavorite(id: number): Promise<boolean | null> {
    let prefs: PreferenceStore;
    try {
      prefs = await PreferenceStore.getInstance();
    } catch {
      return null;
    }
    // Read and write in one step, so overlapping toggles cannot lose each other's change.
    const ids = readFavoriteIds(prefs);
    const nowFavorite = !ids.includes(id);
    const next = nowFavorite ? [...ids, id] : ids.filter((x) => x !== id);
    try {
      await prefs.setStringList(FAVORITES_KEY, next.map(String));
    } catch {
      return null;
    }
    return nowFavorite;
  }

  /** The favourite poems in favourite order; ids that give nothing are left out. */
  async favoritePoems(): Promise<Poetry[]> {
    const ids = await this.favoriteIds();
    if (ids.length === 0) return [];
    const poems = await Promise.all(ids.map((id) => this._poemById(id)));
    return poems.filter((p): p is Poetry => p !== null);
  }

  private async _poemById(id: number): Promise<Poetry | null> {
    const reply = await this._get(buildPath('/api/v1/poetry/poems', id));
    const data = reply ? PoetryService._unwrapData(reply.body) : undefined;
    if (isMap(data)) {
      // A reply without a usable poem (an error envelope, say) must not become a blank one.
      const poem = Poetry.fromJson(data);
      if (poem.title !== '') return poem;
    }
    return BUILT_IN_POEMS.find((p) => p.id === id) ?? null;
  }
}

import { POETRY_DYNASTIES, STANDIN_POEMS, type StandinPoem } from '../poetry_data';
import { ok } from '../reply';
import type { RouteFn } from '../router';

// The central server's poetry content. Each list comes in another of the shapes the app reads
// (a bare array, "records", "items", "content"), and fields vary their keys the same way.

function plain(p: StandinPoem) {
  return { ...p };
}

/** Dynasty and genre as objects, themes as named objects. */
function named(p: StandinPoem) {
  const { dynasty, genre, themes, ...rest } = p;
  return {
    ...rest,
    dynastyName: { name: dynasty },
    genreName: { name: genre },
    themeNames: themes.map((name) => ({ name })),
  };
}

/** Themes as one comma-separated text. */
function commaThemes(p: StandinPoem) {
  return { ...p, themes: p.themes.join(',') };
}

function positive(text: string | null, fallback: number): number {
  const n = Number(text);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

function pageOf<T>(list: T[], query: URLSearchParams, defaultSize: number): T[] {
  const page = positive(query.get('page'), 1);
  const size = Math.min(positive(query.get('pageSize'), defaultSize), 100);
  return list.slice((page - 1) * size, page * size);
}

function shuffled<T>(list: T[]): T[] {
  const out = [...list];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

function searchText(p: StandinPoem): string {
  return [p.title, p.author, p.dynasty, p.content, ...p.themes].join('');
}

export function poetryRoutes(route: RouteFn): void {
  route('GET', '/api/v1/poetry/dynasties', () => ({ body: [...POETRY_DYNASTIES] }));

  route('GET', '/api/v1/poetry/poems', (req) => {
    const dynasty = req.query.get('dynasty') ?? '';
    const all = STANDIN_POEMS.filter((p) => p.dynasty === dynasty);
    const records = pageOf(all, req.query, 50).map(named);
    return ok({ records, total: all.length });
  });

  route('GET', '/api/v1/poetry/poems/:id', (req) => {
    const poem = STANDIN_POEMS.find((p) => String(p.id) === req.params.id);
    // Like the real server: an unknown id is a 200 with an error code and no data.
    return poem ? ok(plain(poem)) : { body: { code: 404, message: '诗词不存在' } };
  });

  route('GET', '/api/v1/poetry/random', (req) => {
    const theme = req.query.get('theme');
    const limit = Math.min(positive(req.query.get('limit'), 10), 50);
    const candidates = theme
      ? STANDIN_POEMS.filter((p) => p.themes.includes(theme) || p.genre === theme)
      : STANDIN_POEMS;
    return ok({
      items: shuffled([...candidates])
        .slice(0, limit)
        .map(commaThemes),
    });
  });

  route('GET', '/api/v1/poetry/search', (req) => {
    const q = (req.query.get('q') ?? '').trim();
    const all = q ? STANDIN_POEMS.filter((p) => searchText(p).includes(q)) : [];
    return ok({ content: pageOf(all, req.query, 30).map(plain), total: all.length });
  });
}

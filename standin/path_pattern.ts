// Path patterns shared by the router and the reply scripts: literal segments, ":name" segments
// that take one non-empty segment, and a final "*" that takes the rest. A lone "*" matches any path.

type Segment = { kind: 'literal'; text: string } | { kind: 'param'; name: string } | { kind: 'rest' };

export interface PathPattern {
  readonly source: string;
  readonly segments: readonly Segment[];
  /** Literal 2, param 1, rest 0 per segment: compared in order, the higher one is more specific. */
  readonly rank: readonly number[];
}

export type PathParams = Record<string, string>;

export function compilePattern(source: string): PathPattern {
  if (source === '*') return { source, segments: [{ kind: 'rest' }], rank: [0] };
  if (!source.startsWith('/')) throw new Error(`path pattern must start with "/": ${source}`);
  const parts = source.slice(1).split('/');
  const segments: Segment[] = parts.map((part, i): Segment => {
    if (part === '*') {
      if (i !== parts.length - 1) throw new Error(`"*" must be the last segment: ${source}`);
      return { kind: 'rest' };
    }
    if (part.startsWith(':') && part.length > 1) return { kind: 'param', name: part.slice(1) };
    return { kind: 'literal', text: part };
  });
  const rank = segments.map((s) => (s.kind === 'literal' ? 2 : s.kind === 'param' ? 1 : 0));
  return { source, segments, rank };
}

/** Params of a match (decoded), or null. The rest of a "*" is kept raw under "*". */
export function matchPattern(pattern: PathPattern, path: string): PathParams | null {
  const parts = path.startsWith('/') ? path.slice(1).split('/') : [path];
  const params: PathParams = {};
  const { segments } = pattern;
  for (let i = 0; i < segments.length; i++) {
    const seg = segments[i]!;
    if (seg.kind === 'rest') {
      if (i >= parts.length) return null;
      params['*'] = parts.slice(i).join('/');
      return params;
    }
    const part = parts[i];
    if (part === undefined) return null;
    if (seg.kind === 'literal') {
      if (part !== seg.text) return null;
      continue;
    }
    if (part === '') return null;
    try {
      params[seg.name] = decodeURIComponent(part);
    } catch {
      return null;
    }
  }
  return parts.length === segments.length ? params : null;
}

/** Positive when a is more specific than b. */
export function compareSpecificity(a: PathPattern, b: PathPattern): number {
  const n = Math.max(a.rank.length, b.rank.length);
  for (let i = 0; i < n; i++) {
    const d = (a.rank[i] ?? -1) - (b.rank[i] ?? -1);
    if (d !== 0) return d;
  }
  return 0;
}

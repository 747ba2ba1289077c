// Request paths built from data: each segment is encoded on its own, so an id can never add
// segments, a query or a fragment. Empty and dot segments are refused outright, because URL
// parsers resolve "." and ".." (even percent-encoded) before the request leaves.

export class InvalidPathSegment extends Error {
  constructor(readonly segment: string) {
    super(`invalid path segment: "${segment}"`);
    this.name = 'InvalidPathSegment';
  }
}

const DOT_SEGMENT = /^\.{1,2}$/;

export function encodeSegment(segment: string | number | bigint): string {
  const text = String(segment);
  if (text === '' || DOT_SEGMENT.test(text)) throw new InvalidPathSegment(text);
  return encodeURIComponent(text);
}

/** `base` is a fixed path of our own ("/api/v1/users"); each of `segments` comes from data. */
export function buildPath(base: string, ...segments: (string | number | bigint)[]): string {
  let out = base.replace(/\/+$/, '');
  for (const s of segments) out += `/${encodeSegment(s)}`;
  return out;
}

/**
 * An origin (maybe with a trailing "/") joined with a path. The path's leading slashes collapse to
 * one, so a path can never name another host ("//host/x").
 */
export function joinUrl(origin: string, path: string): string {
  return `${origin.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

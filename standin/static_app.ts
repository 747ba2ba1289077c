/*
 * Answers HTTP requests from one directory of built files. The factory resolves the directory once
 * and returns a handler that takes each request through a method check, path decoding, a
 * containment check and a file lookup, any of which can end it with its own status. What passes is
 * read whole into memory and sent with a type taken from the file's extension.
 */
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { setCorsHeaders } from './http_util';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.webm': 'video/webm',
  '.mp4': 'video/mp4',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.m4a': 'audio/mp4',
  '.txt': 'text/plain; charset=utf-8',
};

export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * A failed stat counts as no file, and so does a directory, which is how "/" ends up at
 * index.html.
 */
async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/**
 * Serves the built app. A path without a file extension that names no file falls back to
 * index.html, so client-side routes load the app; a missing asset is a 404.
 */
export function staticAppHandler(appDir: string) {
  const root = resolve(appDir);
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    res.setHeader('Cache-Control', 'no-store');
    setCorsHeaders(req, res);
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    let pathname: string;
    try {
      // The host only lets a relative URL parse. A malformed escape such as "%zz" throws here and
      // becomes a 400.
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://app').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const notFound = (): void => {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found');
    };
    // A decoded "%2F.." must not climb out of the app directory.
    const file = resolve(join(root, pathname));
    // The separator matters: with root "/srv/app", a bare prefix test would also accept
    // "/srv/app-old/x".
    if (file !== root && !file.startsWith(root + sep)) return notFound();
    let target = file;
    if (!(await isFile(target))) {
      const index = join(root, 'index.html');
      // The slash test covers paths such as "/v1.2/", where extname still finds ".2".
      const isRoute = pathname.endsWith('/') || extname(pathname) === '';
      if (!isRoute || !(await isFile(index))) return notFound();
      target = index;
    }
    const data = await readFile(target);
    // The type follows the target, so a route answered with index.html is sent as HTML.
    res.writeHead(200, { 'Content-Type': contentTypeOf(target), 'Content-Length': data.length });
    res.end(req.method === 'HEAD' ? undefined : data);
  };
}

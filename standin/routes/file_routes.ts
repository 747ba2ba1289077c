/*
 * Takes uploads and serves the stored bytes back, whole or as one byte range. An upload is parsed,
 * stored, logged and only then answered, in a shape taken from the file store that may imitate
 * unusual or failing servers. The address in the reply leads to `serve`, which finds the file by
 * id alone. `byteRange` turns the request header into inclusive offsets, and `serve` maps its
 * three outcomes to 200, 206 or 416.
 */
import { requireUser } from '../auth_guard';
import type { StoredFile, UploadReplyShape } from '../file_store';
import { MultipartError, multipartBoundary, parseMultipart } from '../multipart';
import { fail, ok, type Reply } from '../reply';
import type { RouteRequest } from '../route_request';
import type { RouteFn } from '../router';

// The general upload (one multipart part "file") and the addresses that serve what was uploaded,
// with its type, CORS and byte ranges (players seek with them).

export const UPLOAD_PATH = '/api/v1/files/upload';

/**
 * The address points at the node that received the upload; requests on any other server get the
 * first node's origin.
 */
function nodeOrigin(req: RouteRequest): string {
  return req.server === 'node2' ? req.state.urls.node2 : req.state.urls.node;
}

/**
 * The name is percent-encoded so that a space or slash in it stays within one path segment.
 */
export function fileAddress(req: RouteRequest, file: StoredFile): string {
  return `${nodeOrigin(req)}/files/${file.id}/${encodeURIComponent(file.fileName)}`;
}

function onLocalhost(url: string): string {
  return url.replace(/^http:\/\/127\.0\.0\.1:/, 'http://localhost:');
}

function uploadReply(shape: UploadReplyShape, url: string): Reply {
  switch (shape) {
    case 'envelope':
      return ok({ url });
    case 'localhost':
      return ok({ url: onLocalhost(url) });
    case 'successText':
      return { status: 200, body: { success: true, data: onLocalhost(url) } };
    case 'code500':
      // The HTTP status stays 200 and the failure shows only in the body's code, although the file
      // was stored and its URL is included.
      return { status: 200, body: { code: 500, message: '上传失败', data: { url } } };
    case 'text':
      return { status: 200, bodyText: 'upload ok', contentType: 'text/plain; charset=utf-8' };
  }
}

/** The one range of a "Range" header within `size` bytes; null for none, "bad" when unsatisfiable. */
export function byteRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | 'bad' {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges, another unit or a bare "bytes=-" count as no range, so the client gets the
  // whole file.
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    // A suffix asks for the last bytes: "bytes=-4" of a 10-byte file gives 6 to 9, and "bytes=-50"
    // is held at 0 to 9.
    const suffix = Number(m[2]);
    if (suffix === 0) return 'bad';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    // An open or overlong end stops at the last byte: for 10 bytes, "bytes=3-" and "bytes=3-99"
    // both give 3 to 9.
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  // For 10 bytes, "bytes=10-" and "bytes=5-2" are both bad; an empty file makes every well-formed
  // range bad, as no start lies below 0.
  return start >= size || start > end ? 'bad' : { start, end };
}

function serve(req: RouteRequest): Reply {
  const file = req.state.files.get(req.params.id ?? '');
  if (!file) return fail(404, 404, 'not found');
  const size = file.data.length;
  const headers: Record<string, string> = {
    'Accept-Ranges': 'bytes',
    'Access-Control-Expose-Headers': 'Content-Range, Accept-Ranges, Content-Length',
  };
  const range = byteRange(req.headers.range, size);
  if (range === 'bad') {
    return {
      status: 416,
      bodyText: '',
      contentType: file.contentType,
      headers: { ...headers, 'Content-Range': `bytes */${size}` },
    };
  }
  if (range === null) return { status: 200, bodyText: file.data, contentType: file.contentType, headers };
  // `end` is inclusive but `subarray` excludes its end, hence the +1: 3 to 9 yields 7 bytes.
  return {
    status: 206,
    bodyText: file.data.subarray(range.start, range.end + 1),
    contentType: file.contentType,
    headers: { ...headers, 'Content-Range': `bytes ${range.start}-${range.end}/${size}` },
  };
}

export function fileRoutes(route: RouteFn): void {
  route('POST', UPLOAD_PATH, (req) => {
    const user = requireUser(req);
    const boundary = multipartBoundary(req.headers['content-type']);
    let parts: ReturnType<typeof parseMultipart> = [];
    try {
      if (boundary) parts = parseMultipart(req.body, boundary);
    } catch (e) {
      // A malformed body leaves `parts` empty, so it is still logged and then answered with 400;
      // other errors pass on.
      if (!(e instanceof MultipartError)) throw e;
    }
    // Exactly one part is accepted, and it must be called "file" and have a file name; an extra
    // form field makes the upload fail.
    const file = parts.length === 1 && parts[0]!.name === 'file' && parts[0]!.fileName ? parts[0]! : null;
    const stored = file
      ? req.state.files.put(file.fileName!, file.contentType, Buffer.from(file.data))
      : null;
    const url = stored ? fileAddress(req, stored) : null;
    // Logging comes before the refusal, so a test can also inspect rejected uploads, which are
    // recorded with a null URL.
    req.state.files.record({ path: req.path, userId: user.id, url }, parts);
    if (!url) return fail(400, 400, 'one file part "file" is required');
    // The shape is taken only for a stored upload, so a rejected one does not use up a scripted
    // reply.
    return uploadReply(req.state.files.takeShape(), url);
  });
  route('GET', '/files/:id/:name', serve);
  route('HEAD', '/files/:id/:name', serve);
}

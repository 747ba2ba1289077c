import { type FileStore, UPLOAD_REPLY_SHAPES, type UploadReplyShape } from '../file_store';
import { failure } from '../reply';
import { jsonBody } from '../route_request';
import type { RouteFn } from '../router';

// Test controls of uploads: the log of what the app sent (parts, names, types, sizes, digests and
// the bytes themselves) and the reply shape of the next uploads.

export function fileControlRoutes(route: RouteFn, files: () => FileStore): void {
  route('GET', '/__control/uploads', () => ({ body: { ok: true, uploads: files().uploads() } }));

  route('GET', '/__control/uploads/:index/bytes', (req) => {
    const index = Number(req.params.index);
    const part = Number(req.query.get('part') ?? 0);
    const bytes =
      Number.isInteger(index) && Number.isInteger(part) ? files().partBytes(index, part) : undefined;
    if (!bytes) throw failure(404, 404, 'no such upload part');
    return { bodyText: bytes, contentType: 'application/octet-stream' };
  });

  route('POST', '/__control/uploads/reply', (req) => {
    const b = jsonBody<{ shape?: unknown; times?: unknown }>(req);
    if (!UPLOAD_REPLY_SHAPES.includes(b.shape as UploadReplyShape)) {
      throw failure(400, 400, `shape must be one of ${UPLOAD_REPLY_SHAPES.join(', ')}`);
    }
    const times = b.times === undefined ? 1 : Number(b.times);
    if (!Number.isInteger(times) || times < 1) throw failure(400, 400, 'times must be a positive integer');
    files().replyWith(b.shape as UploadReplyShape, times);
    return { body: { ok: true } };
  });
}

import { createHash } from 'node:crypto';

// Uploaded files: each is kept with its type and served from its own address, and every upload
// is logged (part name, file name, type, size, bytes) for the tests. The reply shape of the next
// uploads can be switched to the alternatives the app must cope with.

export interface StoredFile {
  id: string;
  fileName: string;
  contentType: string;
  data: Buffer;
}

export interface UploadLogEntry {
  /** Position in the log, from 0. */
  index: number;
  path: string;
  userId: string;
  /** The parts of the form, in order: what the app sent. */
  parts: { name: string; fileName: string | null; contentType: string; size: number; sha256: string }[];
  /** Address of the stored file, when one was stored. */
  url: string | null;
}

/**
 * How the next uploads are answered:
 * - "envelope": {"code": 0, "message": "success", "data": {"url"}};
 * - "localhost": the same, the address on "http://localhost:<port>";
 * - "successText": {"success": true, "data": "<address on http://localhost:<port>>"}, no "code";
 * - "code500": HTTP 200 {"code": 500, "message", "data": {"url"}};
 * - "text": HTTP 200 with a plain-text body.
 */
export type UploadReplyShape = 'envelope' | 'localhost' | 'successText' | 'code500' | 'text';

export const UPLOAD_REPLY_SHAPES: readonly UploadReplyShape[] = [
  'envelope',
  'localhost',
  'successText',
  'code500',
  'text',
];

export class FileStore {
  private files = new Map<string, StoredFile>();
  private log: UploadLogEntry[] = [];
  private bytesLog: Buffer[][] = [];
  private shapes: UploadReplyShape[] = [];
  private nextId = 1;

  /** Keeps the file; its id is part of its address. */
  put(fileName: string, contentType: string, data: Buffer): StoredFile {
    const file = { id: String(this.nextId++), fileName, contentType, data };
    this.files.set(file.id, file);
    return file;
  }

  get(id: string): StoredFile | undefined {
    return this.files.get(id);
  }

  record(
    entry: Omit<UploadLogEntry, 'index' | 'parts'>,
    parts: { name: string; fileName: string | null; contentType: string; data: Buffer }[],
  ): void {
    this.log.push({
      ...entry,
      index: this.log.length,
      parts: parts.map((p) => ({
        name: p.name,
        fileName: p.fileName,
        contentType: p.contentType,
        size: p.data.length,
        sha256: createHash('sha256').update(p.data).digest('hex'),
      })),
    });
    this.bytesLog.push(parts.map((p) => p.data));
  }

  uploads(): UploadLogEntry[] {
    return this.log.map((e) => ({ ...e, parts: e.parts.map((p) => ({ ...p })) }));
  }

  /** The bytes of one part of a logged upload. */
  partBytes(index: number, part = 0): Buffer | undefined {
    return this.bytesLog[index]?.[part];
  }

  /** Answers the next `times` uploads in this shape. */
  replyWith(shape: UploadReplyShape, times = 1): void {
    for (let i = 0; i < times; i++) this.shapes.push(shape);
  }

  takeShape(): UploadReplyShape {
    return this.shapes.shift() ?? 'envelope';
  }

  reset(): void {
    this.files = new Map();
    this.log = [];
    this.bytesLog = [];
    this.shapes = [];
    this.nextId = 1;
  }
}

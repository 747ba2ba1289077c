import { AppConfig } from '../config/app_config';
import { clock } from '../platform/clock';
import { type LocalFile, LocalFileStore } from '../platform/local_files';
import { ApiHelper, type UploadOptions, type UploadPart } from '../utils/api_helper';
import type { HttpReply } from '../utils/http_transport';
import { asInt, encodeJson, isJsonMap, type JsonMap } from '../utils/json';
import { buildPath } from '../utils/path';
import { isWebAddress } from '../utils/web_address';
import { dottedExtension, fileExtension, fileUploadType, isMediaType } from './media_kinds';

// The uploads to the service node: one multipart part "file" per request, each form with its own
// file name, media type, time-outs, reading of the reply and address rules. The chat's four forms
// (image, voice, video, file) go to the general upload; the real-name photos too; the avatar has
// its own address. A form makes (and closes) a client of its own unless it is given one.

export const UPLOAD_PATH = '/api/v1/files/upload';
export const UPLOAD_FIELD = 'file';

export interface UploadClient {
  upload(path: string, part: UploadPart, opts?: UploadOptions): Promise<HttpReply>;
  close(): void;
}

export type UploadOutcome =
  /** Accepted, with the address the message will carry. */
  | { kind: 'uploaded'; url: string }
  /** A reply came, but not an acceptance with a usable address. */
  | { kind: 'refused'; status: number; reason: string }
  /** The upload was not sent: its media type does not parse. */
  | { kind: 'invalid'; reason: string }
  /** No reply: time-out, no connection, no service origin, or the file could not be read. */
  | { kind: 'failed'; error: Error };

export interface UploadCall {
  /** The client to send with (kept open); a fresh one when not given. */
  client?: UploadClient;
  onProgress?: (sent: number, total: number) => void;
  signal?: AbortSignal;
}

export interface UploadDeps {
  createClient?: () => Promise<UploadClient>;
  store?: LocalFileStore;
  now?: () => number;
  apiUrl?: () => string;
}

interface Form {
  /** Undefined: the client's. */
  sendTimeoutMs?: number;
  receiveTimeoutMs?: number;
  accepts(body: JsonMap): boolean;
  urlOf(body: JsonMap): string | null;
  /** Loopback origins replaced by the API origin, in this order. */
  loopback: readonly (RegExp | string)[];
  usable(url: string): boolean;
}

const codeIs0or200 = (body: JsonMap) => {
  const code = asInt(body.code);
  return code === 0 || code === 200;
};
const codeAbsentOr0or200 = (body: JsonMap) => !Object.hasOwn(body, 'code') || codeIs0or200(body);

/** The text form of a decoded value; null for null and absence. */
function textForm(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'bigint' || typeof v === 'boolean') return String(v);
  return encodeJson(v);
}

/** "data" as a map's "url", else "data" itself, as text. */
const urlOrData = (body: JsonMap) => (isJsonMap(body.data) ? textForm(body.data.url) : textForm(body.data));

const HTTP_LOCALHOST_PORT = /http:\/\/localhost:\d+/g;
const HTTPS_LOCALHOST_PORT = /https:\/\/localhost:\d+/g;

export const IMAGE_FORM: Form = {
  sendTimeoutMs: 120_000,
  receiveTimeoutMs: 60_000,
  accepts: (b) => codeIs0or200(b) || b.success === true,
  urlOf: (b) => (isJsonMap(b.data) ? textForm(b.data.url) : typeof b.data === 'string' ? b.data : null),
  loopback: [HTTP_LOCALHOST_PORT, HTTPS_LOCALHOST_PORT, 'http://localhost'],
  usable: isWebAddress,
};

export const VOICE_FORM: Form = {
  accepts: codeAbsentOr0or200,
  urlOf: urlOrData,
  loopback: [HTTP_LOCALHOST_PORT, 'http://localhost'],
  usable: isWebAddress,
};

export const VIDEO_FORM: Form = {
  sendTimeoutMs: 300_000,
  receiveTimeoutMs: 120_000,
  accepts: codeAbsentOr0or200,
  urlOf: urlOrData,
  loopback: [],
  usable: isWebAddress,
};

export const FILE_FORM: Form = {
  accepts: codeIs0or200,
  urlOf: urlOrData,
  loopback: [],
  // As written: no trimming, and the case counts.
  usable: (url) => url.startsWith('https://') || url.startsWith('http://'),
};

export const ID_PHOTO_FORM: Form = {
  accepts: (b) => isJsonMap(b.data) && textForm(b.data.url) !== null,
  urlOf: (b) => (isJsonMap(b.data) ? textForm(b.data.url) : null),
  loopback: [],
  usable: (url) => url !== '',
};

/** The address with each loopback pattern replaced by the API origin. */
export function rewriteLoopback(url: string, apiUrl: string, patterns: readonly (RegExp | string)[]): string {
  let out = url;
  for (const p of patterns)
    out = typeof p === 'string' ? out.split(p).join(apiUrl) : out.replace(p, () => apiUrl);
  return out;
}

/** What a reply of this form gives. */
export function readUploadReply(form: Form, reply: HttpReply, apiUrl: string): UploadOutcome {
  const refused = (reason: string): UploadOutcome => ({ kind: 'refused', status: reply.status, reason });
  if (!isJsonMap(reply.data)) return refused('reply is not a JSON object');
  if (!form.accepts(reply.data)) return refused('upload not accepted');
  const raw = form.urlOf(reply.data);
  if (raw === null) return refused('reply without an address');
  const url = rewriteLoopback(raw, apiUrl, form.loopback);
  return form.usable(url) ? { kind: 'uploaded', url } : refused('address is not a web address');
}

/** A 32-bit string hash (the familiar 31-multiplier one), as a signed integer. */
export function textHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

/** "img_" + ms + "_" + |hash of name, size and modification time| + "." + the path's extension. */
export function imageUploadName(file: LocalFile, now: number): string {
  const hash = Math.abs(textHash(`${file.name}|${file.size}|${file.lastModified}`));
  return `img_${now}_${hash}.${dottedExtension(file.path) ?? 'jpg'}`;
}

export function imageUploadType(file: LocalFile): string {
  return dottedExtension(file.path) === 'png' ? 'image/png' : 'image/jpeg';
}

/** "voice_" + the message's local id + the recording's extension; its own type ("audio/aac" when it has none). */
export function voiceUploadPart(file: LocalFile, localId: string): { fileName: string; contentType: string } {
  return {
    fileName: `voice_${localId}.${dottedExtension(file.path) ?? 'aac'}`,
    contentType: file.type || 'audio/aac',
  };
}

/** The given type, else "video/quicktime" for a .mov (or "quicktime") and "video/mp4" otherwise. */
export function videoUploadType(file: LocalFile, name: string, mimeType: string): string {
  if (mimeType !== '') return mimeType;
  const ext = dottedExtension(name) ?? dottedExtension(file.path) ?? 'mp4';
  return ext === 'mov' || ext === 'quicktime' ? 'video/quicktime' : 'video/mp4';
}

export class MediaUploader {
  static readonly instance = new MediaUploader();
  private readonly createClient: () => Promise<UploadClient>;
  private readonly store: LocalFileStore;
  private readonly now: () => number;
  private readonly apiUrl: () => string;

  constructor(deps: UploadDeps = {}) {
    this.createClient = deps.createClient ?? (() => ApiHelper.createDio());
    this.store = deps.store ?? LocalFileStore.instance;
    this.now = deps.now ?? (() => clock.now());
    this.apiUrl = deps.apiUrl ?? (() => AppConfig.apiUrl);
  }

  /** The chat's image form: full size, 120 s to send and 60 s for the reply. */
  image(file: LocalFile, call: UploadCall = {}): Promise<UploadOutcome> {
    const part = { fileName: imageUploadName(file, this.now()), contentType: imageUploadType(file) };
    return this.send(IMAGE_FORM, UPLOAD_PATH, file, part, call);
  }

  /** The voice form: the client's time-outs. */
  voice(file: LocalFile, localId: string, call: UploadCall = {}): Promise<UploadOutcome> {
    return this.send(VOICE_FORM, UPLOAD_PATH, file, voiceUploadPart(file, localId), call);
  }

  /** The video form, named `name`: 300 s to send and 120 s for the reply. */
  video(file: LocalFile, name: string, mimeType: string, call: UploadCall = {}): Promise<UploadOutcome> {
    const contentType = videoUploadType(file, name, mimeType);
    if (!isMediaType(contentType)) return Promise.resolve({ kind: 'invalid', reason: 'invalid media type' });
    return this.send(VIDEO_FORM, UPLOAD_PATH, file, { fileName: name, contentType }, call);
  }

  /** The file form: the picked file's own name, the type of its extension, the client's time-outs. */
  file(file: LocalFile, call: UploadCall = {}): Promise<UploadOutcome> {
    const part = { fileName: file.name, contentType: fileUploadType(fileExtension(file.name)) };
    return this.send(FILE_FORM, UPLOAD_PATH, file, part, call);
  }

  /** A real-name photo as "id_front.jpg" or "id_back.jpg"; the address is "data"."url". */
  idPhoto(file: LocalFile, side: 'front' | 'back', call: UploadCall = {}): Promise<UploadOutcome> {
    const part = { fileName: `id_${side}.jpg`, contentType: 'application/octet-stream' };
    return this.send(ID_PHOTO_FORM, UPLOAD_PATH, file, part, call);
  }

  /** The avatar as "avatar.jpg" to the user's own address; the reply is the caller's to judge. */
  async avatar(userId: string, file: LocalFile, client: UploadClient, call: Omit<UploadCall, 'client'> = {}) {
    const data = this.store.blob(file.path);
    return client.upload(
      buildPath('/api/v1/users', userId, 'avatar'),
      { field: UPLOAD_FIELD, fileName: 'avatar.jpg', contentType: 'application/octet-stream', data },
      { onProgress: call.onProgress, signal: call.signal },
    );
  }

  private async send(
    form: Form,
    path: string,
    file: LocalFile,
    part: { fileName: string; contentType: string },
    call: UploadCall,
  ): Promise<UploadOutcome> {
    let own: UploadClient | null = null;
    try {
      const data = this.store.blob(file.path);
      if (!call.client) own = await this.createClient();
      const client = call.client ?? own!;
      const reply = await client.upload(
        path,
        { field: UPLOAD_FIELD, ...part, data },
        {
          sendTimeoutMs: form.sendTimeoutMs,
          receiveTimeoutMs: form.receiveTimeoutMs,
          onProgress: call.onProgress,
          signal: call.signal,
        },
      );
      return readUploadReply(form, reply, this.apiUrl());
    } catch (e) {
      return { kind: 'failed', error: e instanceof Error ? e : new Error(String(e)) };
    } finally {
      own?.close();
    }
  }
}

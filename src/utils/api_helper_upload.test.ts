import { beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../config/app_config';
import { readBlobBytes } from '../platform/local_files';
import { PreferenceStore } from '../platform/preferences';
import { type MemorySecureStore, secureStore } from '../platform/secure_store';
import { ApiService } from '../services/api_service';
import { withStandin } from '../testing/standin_fixture';
import { ApiHelper, multipartForm, ServiceHttpClient } from './api_helper';
import type { HttpRequest } from './http_transport';

const fx = withStandin();
const store = () => secureStore() as MemorySecureStore;

beforeEach(async () => {
  AppConfig.resetForTest();
  ApiService.resetForTest();
  await (await PreferenceStore.getInstance()).setString('api_url', fx.s.urls.node);
});

async function signedIn() {
  const pair = fx.s.control.tokens.issue('1001');
  await store().write('access_token', pair.accessToken);
  await store().write('refresh_token', pair.refreshToken);
  return pair;
}

/**
 * As 31 is odd, the pattern runs through all 256 byte values before it repeats (7, 38, 69 and so
 * on), so any text conversion on the way would change the bytes.
 */
const BYTES = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 31 + 7) & 0xff);
/**
 * The blob has no type of its own, so the audio/aac the node sees must come from the part's
 * contentType.
 */
const part = (over: Partial<Parameters<ServiceHttpClient['upload']>[1]> = {}) => ({
  field: 'file',
  fileName: 'voice_1_101.aac',
  contentType: 'audio/aac',
  data: new Blob([BYTES]),
  ...over,
});

describe('ServiceHttpClient.upload over the wire', () => {
  it('sends one part with its field, file name, type and exact bytes, signed in, without the JSON type', async () => {
    const pair = await signedIn();
    const reply = await (await ApiHelper.createDio()).upload('/api/v1/files/upload', part());
    expect(reply.status).toBe(200);
    expect(reply.data).toMatchObject({ code: 0, data: { url: `${fx.s.urls.node}/files/1/voice_1_101.aac` } });
    const [request] = fx.requests('POST', '/api/v1/files/upload');
    expect(request!.headers.authorization).toBe(`Bearer ${pair.accessToken}`);
    // The client's preset JSON type has to be dropped for a form, or the platform could not write
    // the boundary that the receiver needs to split the parts.
    expect(request!.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const [upload] = fx.s.control.files.uploads();
    expect(upload!.parts).toMatchObject([
      { name: 'file', fileName: 'voice_1_101.aac', contentType: 'audio/aac', size: BYTES.length },
    ]);
    expect([...fx.s.control.files.partBytes(0)!]).toEqual([...BYTES]);
  });

  it('renews on 401 and sends the whole form again', async () => {
    await signedIn();
    fx.s.control.script({
      server: 'node',
      method: 'POST',
      path: '/api/v1/files/upload',
      status: 401,
      body: { code: 1002, message: 'token expired' },
    });
    // The form is built once and handed to both sends, so the replay must still carry all 70,000
    // bytes.
    const reply = await (await ApiHelper.createDio()).upload('/api/v1/files/upload', part());
    expect(reply.status).toBe(200);
    expect(fx.requests('POST', '/api/v1/auth/refresh')).toHaveLength(1);
    expect(fx.s.control.files.uploads()[0]!.parts[0]!.size).toBe(BYTES.length);
  });
});

describe('ServiceHttpClient.upload, its request', () => {
  // The undefined argument lets the constructor take the current session. The recorder's reply,
  // 200 with code 0, asks for no renewal, so each call leaves exactly one request in "sent".
  function capture(timeoutMs?: number) {
    const sent: HttpRequest[] = [];
    const client = new ServiceHttpClient(
      'http://127.0.0.1:9',
      { 'Content-Type': 'application/json', Authorization: 'Bearer t', 'X-User-Id': '1001' },
      undefined,
      {
        send: async (req) => {
          sent.push(req);
          req.onUploadProgress?.(10, 20);
          return { status: 200, data: { code: 0 }, headers: {} };
        },
      },
    );
    // Set after construction, as a caller would do it; the client reads its bound at each call.
    if (timeoutMs !== undefined) client.timeoutMs = timeoutMs;
    return { client, sent };
  }

  it.each([
    [
      'the given send and receive time-outs',
      { sendTimeoutMs: 120_000, receiveTimeoutMs: 60_000 },
      undefined,
      180_000,
    ],
    ['the client’s for both', {}, undefined, 60_000],
    ['the client’s changed bound for the one not given', { sendTimeoutMs: 300_000 }, 45_000, 345_000],
  ])('is bounded by %s', async (_name, opts, clientBound, bound) => {
    const { client, sent } = capture(clientBound);
    await client.upload('/api/v1/files/upload', part(), opts);
    // The bound is the sum of both phases, each falling back to the client's own: 30,000 + 30,000
    // = 60,000 by default, and 300,000 + 45,000 = 345,000 when only the send time is given.
    expect(sent[0]!.timeoutMs).toBe(bound);
  });

  it('drops only the JSON type, whatever its spelling, and reports progress', async () => {
    const { client, sent } = capture();
    const progress: [number, number][] = [];
    await client.upload('/api/v1/files/upload', part(), { onProgress: (s, t) => progress.push([s, t]) });
    expect(sent[0]!.headers).toEqual({ Authorization: 'Bearer t', 'X-User-Id': '1001' });
    expect(sent[0]!.url).toBe('http://127.0.0.1:9/api/v1/files/upload');
    expect(progress).toEqual([[10, 20]]);
    // A body that is not a form keeps the content type given for the request.
    await client.post('/api/v1/x', { a: 1 }, { headers: { 'content-type': 'text/plain' } });
    expect(sent[1]!.headers['content-type']).toBe('text/plain');
  });
});

describe('multipartForm', () => {
  it('carries the part’s own type and name, whatever type the blob had', async () => {
    // The blob's type differs from the part's, so it is sliced over its full length to relabel it;
    // the text read back at the end shows that no bytes were lost.
    const form = multipartForm(
      part({
        data: new Blob(['abc'], { type: 'text/plain' }),
        fileName: 'avatar.jpg',
        contentType: 'application/octet-stream',
      }),
    );
    const entry = form.get('file') as File;
    expect([...form.keys()]).toEqual(['file']);
    expect(entry.name).toBe('avatar.jpg');
    expect(entry.type).toBe('application/octet-stream');
    expect(new TextDecoder().decode(await readBlobBytes(entry))).toBe('abc');
  });
});

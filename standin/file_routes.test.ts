// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { UploadReplyShape } from './file_store';
import { MultipartError, multipartBoundary, parseMultipart } from './multipart';
import { byteRange } from './routes/file_routes';
import { type Standin, startStandin } from './server';

let s: Standin;

beforeAll(async () => {
  s = await startStandin({ quiet: true });
});
afterAll(() => s.close());
// The server is shared by the whole file, so each test starts from a reset: the upload log is
// empty and file ids count from 1 again. The addresses with /files/1/ below rely on that.
beforeEach(() => s.control.reset());

/**
 * A part without a fileName becomes a plain text field; with one it becomes a file, its type left
 * empty unless given.
 */
function form(
  parts: { name: string; fileName?: string; type?: string; data: Uint8Array<ArrayBuffer> | string }[],
): FormData {
  const f = new FormData();
  for (const p of parts) {
    if (p.fileName === undefined) f.append(p.name, String(p.data));
    else f.append(p.name, new Blob([p.data], { type: p.type ?? '' }), p.fileName);
  }
  return f;
}

/**
 * The default token is issued anew at each call, which matters because the reset before each test
 * clears the tokens. An empty string does not trigger the default, so it sends no Authorization
 * header. Content-Type is left to fetch, which has to write the boundary it chose into it.
 */
async function upload(body: FormData, token = s.control.tokens.issue('1001').accessToken) {
  const r = await fetch(`${s.urls.node}/api/v1/files/upload`, {
    method: 'POST',
    headers: token ? { Authorization: `Bearer ${token}` } : {},
    body,
  });
  const text = await r.text();
  return { status: r.status, text, type: r.headers.get('content-type') ?? '' };
}

/**
 * Steps of 7 modulo 256 run through all 256 byte values before repeating, so a text conversion or
 * a shifted slice would show. Index 37, for example, holds 259 & 0xff = 3.
 */
const BYTES = Uint8Array.from({ length: 3000 }, (_, i) => (i * 7) & 0xff);

describe('multipart reading', () => {
  it('reads names, file names, types and exact bytes, CRLF inside the data included', () => {
    // The file's data holds CRLF, two dashes and then 99 ("c"), which is the start of a delimiter
    // but not the boundary "b" (98). A parser that stopped at CRLF and dashes alone would cut the
    // part short.
    const body = Buffer.concat([
      Buffer.from('--b\r\nContent-Disposition: form-data; name="note"\r\n\r\nhi\r\n'),
      Buffer.from('--b\r\nContent-Disposition: form-data; name="file"; filename="a \\"q\\".bin"\r\n'),
      Buffer.from('Content-Type: application/octet-stream\r\n\r\n'),
      Buffer.from([1, 13, 10, 45, 45, 99, 2]),
      Buffer.from('\r\n--b--\r\n'),
    ]);
    expect(parseMultipart(body, 'b')).toEqual([
      { name: 'note', fileName: null, contentType: '', data: Buffer.from('hi') },
      {
        name: 'file',
        fileName: 'a "q".bin',
        contentType: 'application/octet-stream',
        data: Buffer.from([1, 13, 10, 45, 45, 99, 2]),
      },
    ]);
  });

  // The last text is properly closed, so the missing name is the only reason left to refuse it.
  it.each([
    ['no boundary', 'nothing here'],
    ['no closing delimiter', '--b\r\nContent-Disposition: form-data; name="f"\r\n\r\nabc'],
    ['a part without a name', '--b\r\nContent-Disposition: form-data\r\n\r\nabc\r\n--b--'],
  ])('%s is refused', (_name, text) => {
    expect(() => parseMultipart(Buffer.from(text), 'b')).toThrow(MultipartError);
  });

  // Quotes are stripped from the value, and a missing header gives null, not an error.
  it.each([
    ['multipart/form-data; boundary=abc', 'abc'],
    ['multipart/form-data; boundary="a b"', 'a b'],
    ['application/json', null],
    [undefined, null],
  ])('boundary of %s', (header, boundary) => {
    expect(multipartBoundary(header)).toBe(boundary);
  });

  // Both ends are inclusive, so the last byte of 3000 is 2999. "-500" means the final 500 bytes,
  // from 3000 - 500 = 2500, and an end past the file is clipped. "bad" stands for a byte range
  // that cannot be met, null for no byte range at all.
  it.each([
    [undefined, null],
    ['bytes=0-99', { start: 0, end: 99 }],
    ['bytes=100-', { start: 100, end: 2999 }],
    ['bytes=-500', { start: 2500, end: 2999 }],
    ['bytes=2990-5000', { start: 2990, end: 2999 }],
    ['bytes=3000-', 'bad'],
    ['bytes=-0', 'bad'],
    ['bytes=5-2', 'bad'],
    ['items=0-1', null],
  ])('range %s of 3000 bytes', (header, range) => {
    expect(byteRange(header, 3000)).toEqual(range);
  });
});

describe('POST /api/v1/files/upload', () => {
  it('logs the part, keeps the file and serves it with its type, CORS and byte ranges', async () => {
    const r = await upload(
      form([{ name: 'file', fileName: 'voice_1_101.aac', type: 'audio/aac', data: BYTES }]),
    );
    expect(r.status).toBe(200);
    // The address is taken from the reply, then used to check the log entry and to fetch the file
    // as a client would.
    const url = (JSON.parse(r.text) as { code: number; data: { url: string } }).data.url;
    expect(JSON.parse(r.text)).toMatchObject({
      code: 0,
      data: { url: `${s.urls.node}/files/1/voice_1_101.aac` },
    });
    const [entry] = s.control.files.uploads();
    expect(entry).toMatchObject({
      index: 0,
      userId: '1001',
      url,
      parts: [{ name: 'file', fileName: 'voice_1_101.aac', contentType: 'audio/aac', size: 3000 }],
    });
    // Spread into plain number arrays so that the contents are compared, whatever kind of byte
    // array holds them.
    expect([...s.control.files.partBytes(0)!]).toEqual([...BYTES]);

    const whole = await fetch(url, { headers: { Origin: 'http://app.example' } });
    expect(whole.headers.get('content-type')).toBe('audio/aac');
    expect(whole.headers.get('access-control-allow-origin')).toBe('http://app.example');
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    expect([...new Uint8Array(await whole.arrayBuffer())]).toEqual([...BYTES]);

    // The range includes its end, so 10-19 is ten bytes, while subarray leaves its end out and
    // needs 20.
    const part = await fetch(url, { headers: { Range: 'bytes=10-19' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 10-19/3000');
    expect([...new Uint8Array(await part.arrayBuffer())]).toEqual([...BYTES.subarray(10, 20)]);
    // 4000 lies past the 3000 stored bytes, so no part of the range can be served.
    expect((await fetch(url, { headers: { Range: 'bytes=4000-' } })).status).toBe(416);
    expect((await fetch(`${s.urls.node}/files/99/x`)).status).toBe(404);
  });

  // Each form misses one condition: a single part, the name "file", or a file name. The forms are
  // built while the tests are collected, before the server runs, which works because form() does
  // not use it.
  it.each<[string, FormData, number]>([
    [
      'two parts',
      form([
        { name: 'file', fileName: 'a.jpg', data: 'a' },
        { name: 'file', fileName: 'b.jpg', data: 'b' },
      ]),
      400,
    ],
    ['a part named otherwise', form([{ name: 'upload', fileName: 'a.jpg', data: 'a' }]), 400],
    ['a plain field', form([{ name: 'file', data: 'a' }]), 400],
  ])('%s is refused and still logged', async (_name, body, status) => {
    expect((await upload(body)).status).toBe(status);
    expect(s.control.files.uploads()).toHaveLength(1);
    // A null url shows that the attempt was recorded without an address for a stored file.
    expect(s.control.files.uploads()[0]!.url).toBeNull();
  });

  it('needs a signed-in user', async () => {
    expect((await upload(form([{ name: 'file', fileName: 'a.jpg', data: 'a' }]), '')).status).toBe(401);
  });

  // The expected bodies are functions because the table is built before the server has an address.
  // In code500 the HTTP status does not tell of the failure; only the code in the body does.
  it.each<[UploadReplyShape, (url: string, port: string) => unknown]>([
    ['localhost', (url, port) => ({ code: 0, data: { url: url.replace('127.0.0.1', 'localhost') }, port })],
    ['successText', (url) => ({ success: true, data: url.replace('127.0.0.1', 'localhost') })],
    ['code500', (url) => ({ code: 500, message: '上传失败', data: { url } })],
  ])('the reply shape %s, for the next upload only', async (shape, expected) => {
    // Queues the shape once, so the second upload finds the queue empty and falls back to the
    // envelope.
    s.control.files.replyWith(shape);
    const first = await upload(form([{ name: 'file', fileName: 'a.jpg', data: 'a' }]));
    const url = `${s.urls.node}/files/1/a.jpg`;
    // port is not part of the reply, so it is split off before the body is matched. Only the
    // localhost row returns it, for the check of the full address.
    const { port, ...body } = expected(url, new URL(s.urls.node).port) as Record<string, unknown>;
    expect(JSON.parse(first.text)).toMatchObject(body);
    if (port) expect(first.text).toContain(`http://localhost:${port}/files/1/a.jpg`);
    // The id 2 shows that the first upload was stored under id 1 whatever its reply said, code500
    // included.
    const second = await upload(form([{ name: 'file', fileName: 'b.jpg', data: 'b' }]));
    expect(JSON.parse(second.text)).toMatchObject({ code: 0, data: { url: `${s.urls.node}/files/2/b.jpg` } });
  });

  it('the text shape answers plain text', async () => {
    s.control.files.replyWith('text');
    // The body is not JSON here, which is why upload() hands back the raw text and leaves parsing
    // to the tests.
    const r = await upload(form([{ name: 'file', fileName: 'a.mp4', data: 'a' }]));
    expect(r).toMatchObject({ status: 200, text: 'upload ok' });
    expect(r.type).toMatch(/^text\/plain/);
  });

  it('its controls over HTTP: the log, a part’s bytes and the reply shape', async () => {
    const control = `${s.urls.node}/__control/uploads`;
    await upload(form([{ name: 'file', fileName: 'x.bin', type: 'application/octet-stream', data: BYTES }]));
    const log = (await (await fetch(control)).json()) as { uploads: { parts: { size: number }[] }[] };
    expect(log.uploads[0]!.parts[0]!.size).toBe(3000);
    const bytes = new Uint8Array(await (await fetch(`${control}/0/bytes`)).arrayBuffer());
    expect([...bytes]).toEqual([...BYTES]);
    // Only upload 0 has been logged, so index 5 has no bytes to serve.
    expect((await fetch(`${control}/5/bytes`)).status).toBe(404);
    const post = (shape: string) =>
      fetch(`${control}/reply`, { method: 'POST', body: JSON.stringify({ shape, times: 2 }) });
    // A refused shape must not enter the queue, or the first upload of the loop below would take
    // it.
    expect((await post('nonsense')).status).toBe(400);
    expect((await post('code500')).status).toBe(200);
    // times: 2 covers exactly these two uploads; the third one, after the loop, is back to code 0.
    for (let i = 0; i < 2; i++) {
      const r = await upload(form([{ name: 'file', fileName: 'x.bin', data: 'x' }]));
      expect(JSON.parse(r.text).code).toBe(500);
    }
    expect(JSON.parse((await upload(form([{ name: 'file', fileName: 'x.bin', data: 'x' }]))).text).code).toBe(
      0,
    );
  });
});

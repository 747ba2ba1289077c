/*
 * Checks MediaUploader through a client that records each request and answers with a preset reply
 * or error. Before each test a fresh store, client and uploader are built; files are written to
 * the store first, because the uploader reads the bytes back by path. The first group looks at
 * what was recorded: names, types, time-outs and closing. The second sets a reply and looks at the
 * outcome each form reads from it, and the last calls rewriteLoopback directly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { type LocalFile, LocalFileStore } from '../platform/local_files';
import type { UploadOptions, UploadPart } from '../utils/api_helper';
import type { HttpReply } from '../utils/http_transport';
import { TransportError } from '../utils/http_transport';
import {
  MediaUploader,
  rewriteLoopback,
  textHash,
  type UploadClient,
  type UploadOutcome,
} from './media_upload';

const API = 'http://10.0.0.5:8080';
const NOW = 1_735_689_600_000;

interface Sent {
  path: string;
  part: UploadPart;
  opts: UploadOptions;
}

/**
 * Records the call before it answers, so a request that ends in an error still counts in sent. The
 * reply can be changed between calls: an Error is thrown, which rejects the upload as a transport
 * without a reply would.
 */
class RecordingClient implements UploadClient {
  readonly sent: Sent[] = [];
  closed = 0;
  constructor(
    public reply: HttpReply | Error = {
      status: 200,
      data: { code: 0, data: { url: 'http://h/f' } },
      headers: {},
    },
  ) {}
  async upload(path: string, part: UploadPart, opts: UploadOptions = {}): Promise<HttpReply> {
    this.sent.push({ path, part, opts });
    // Reports the whole size in one step: a 5-byte file gives a single progress call of 5 out of
    // 5.
    opts.onProgress?.(part.data.size, part.data.size);
    if (this.reply instanceof Error) throw this.reply;
    return this.reply;
  }
  close(): void {
    this.closed++;
  }
}

let store: LocalFileStore;
let client: RecordingClient;
let uploader: MediaUploader;

beforeEach(() => {
  store = new LocalFileStore();
  client = new RecordingClient();
  uploader = new MediaUploader({
    // The same client is handed out at each call, so sent and closed add up over the uploads of
    // one test.
    createClient: async () => client,
    store,
    now: () => NOW,
    apiUrl: () => API,
  });
});

/**
 * Writes five bytes under the path, which is where the 5 in the image hash and in the progress
 * test comes from. The modification time is fixed by default, since the image name depends on it.
 */
const file = (path: string, type = '', lastModified = 1_700_000_000_000): LocalFile =>
  store.write(path, new Uint8Array([1, 2, 3, 4, 5]), { type, lastModified });

const json = (data: unknown, status = 200): HttpReply => ({ status, data, headers: {} });

type Form = 'image' | 'voice' | 'video' | 'file';
function run(form: Form, f = file('/picked/1/clip.mp4', 'video/mp4')): Promise<UploadOutcome> {
  switch (form) {
    case 'image':
      return uploader.image(f);
    case 'voice':
      return uploader.voice(f, '1735689600000_101');
    case 'video':
      return uploader.video(f, 'clip.mp4', '');
    case 'file':
      return uploader.file(f);
  }
}

describe('upload forms: names, types and bounds', () => {
  it('image: "img_" + ms + "_" + |hash of name, size, time| + the path’s extension; png or jpeg; 120 s + 60 s', async () => {
    const photo = file('/picked/3/Photo.PNG', 'image/png');
    await uploader.image(photo);
    // Without an extension the name falls back to .jpg, and the file's own type image/heic is not
    // used: the type is image/jpeg unless the extension is png.
    await uploader.image(file('/picked/4/IMG_0001', 'image/heic'));
    await uploader.image(file('/picked/5/a.heic', 'image/heic'));
    // textHash gives a signed number; without Math.abs a negative one would put a minus sign into
    // the name.
    const hash = Math.abs(textHash(`Photo.PNG|5|1700000000000`));
    expect(client.sent.map((s) => [s.path, s.part.field, s.part.fileName, s.part.contentType])).toEqual([
      ['/api/v1/files/upload', 'file', `img_${NOW}_${hash}.png`, 'image/png'],
      [
        '/api/v1/files/upload',
        'file',
        expect.stringMatching(new RegExp(`^img_${NOW}_\\d+\\.jpg$`)),
        'image/jpeg',
      ],
      ['/api/v1/files/upload', 'file', expect.stringMatching(/\.heic$/), 'image/jpeg'],
    ]);
    expect(client.sent[0]!.opts).toMatchObject({ sendTimeoutMs: 120_000, receiveTimeoutMs: 60_000 });
  });

  // The folder is not part of the hash, so the first two picks share a name. The third hashed text
  // ends in 2 instead of 1, which shifts the last character code added, and so the signed hash, by
  // one.
  it('image: the same picture picked again, or another file of the same name, names differently only by time and content', async () => {
    await uploader.image(file('/picked/1/a.jpg', 'image/jpeg', 1));
    await uploader.image(file('/picked/2/a.jpg', 'image/jpeg', 1));
    await uploader.image(file('/picked/3/a.jpg', 'image/jpeg', 2));
    const [a, b, c] = client.sent.map((s) => s.part.fileName);
    expect(a).toBe(b);
    expect(c).not.toBe(a);
  });

  it.each([
    ['the fake recorder’s AAC', '/tmp/voice_1.aac', 'audio/aac', 'voice_7_101.aac', 'audio/aac'],
    [
      'the browser’s Opus in WebM',
      '/tmp/voice_1.webm',
      'audio/webm;codecs=opus',
      'voice_7_101.webm',
      'audio/webm;codecs=opus',
    ],
    ['a recording without extension or type', '/tmp/voice_1', '', 'voice_7_101.aac', 'audio/aac'],
  ])(
    'voice, %s: the local id, the recording’s extension and type, the client’s bounds',
    async (_n, path, type, name, contentType) => {
      await uploader.voice(file(path, type), '7_101');
      expect(client.sent[0]!.part).toMatchObject({ field: 'file', fileName: name, contentType });
      // Undefined time-outs leave the bounds to the client, unlike the image and video forms,
      // which set their own.
      expect(client.sent[0]!.opts).toMatchObject({ sendTimeoutMs: undefined, receiveTimeoutMs: undefined });
    },
  );

  it.each([
    ['clip.mp4', '', 'video/mp4'],
    ['clip.MOV', '', 'video/quicktime'],
    ['clip (the path’s extension: quicktime)', '', 'video/quicktime'],
    ['clip.mov', 'video/mp4', 'video/mp4'],
    ['video_1.webm', 'video/webm', 'video/webm'],
  ])('video named %s with type "%s" goes up as %s, 300 s + 120 s', async (label, mimeType, type) => {
    // The first word of the label is the file name; in the third row that is clip, with no
    // extension, so the path's .quicktime decides. In the first row the name's mp4 wins over that
    // same path, and in the fourth a given type wins over .mov.
    const name = label.split(' ')[0]!;
    await uploader.video(file('/tmp/x.quicktime'), name, mimeType);
    expect(client.sent[0]!.part).toMatchObject({ fileName: name, contentType: type });
    expect(client.sent[0]!.opts).toMatchObject({ sendTimeoutMs: 300_000, receiveTimeoutMs: 120_000 });
  });

  it('video: a type that is not a media type fails before anything is sent', async () => {
    expect(await uploader.video(file('/tmp/x.mp4'), 'x.mp4', 'not a type')).toEqual({
      kind: 'invalid',
      reason: 'invalid media type',
    });
    // The type is checked before the shared send step, so not even a client is made.
    expect(client.sent).toEqual([]);
  });

  it.each([
    ['report.PDF', 'application/octet-stream'],
    ['IMG_1.HEIC', 'image/jpeg'],
    ['a.gif', 'image/gif'],
    ['movie.MOV', 'video/quicktime'],
    ['stream.ts', 'video/mp4'],
    ['clip.webm', 'application/octet-stream'],
    ['README', 'application/octet-stream'],
  ])('file %s: its own name, type %s', async (name, type) => {
    await uploader.file(file(`/picked/9/${name}`));
    expect(client.sent[0]!.part).toMatchObject({ fileName: name, contentType: type });
  });

  it('real-name photos and the avatar: fixed names, untyped parts, never the local path', async () => {
    const photo = file('/picked/1/DSC_0001.JPG', 'image/jpeg');
    await uploader.idPhoto(photo, 'front');
    await uploader.idPhoto(photo, 'back');
    // avatar needs a client from its caller and returns the raw reply instead of an outcome, so a
    // body without an address is enough here.
    const own = new RecordingClient(json({ code: 0 }));
    await uploader.avatar('1001', photo, own);
    expect([...client.sent, ...own.sent].map((s) => [s.path, s.part.fileName, s.part.contentType])).toEqual([
      ['/api/v1/files/upload', 'id_front.jpg', 'application/octet-stream'],
      ['/api/v1/files/upload', 'id_back.jpg', 'application/octet-stream'],
      ['/api/v1/users/1001/avatar', 'avatar.jpg', 'application/octet-stream'],
    ]);
    expect(own.closed).toBe(0);
  });

  it('sends the stored bytes and reports progress; closes a client it made, not one it was given', async () => {
    const progress: number[] = [];
    await uploader.image(file('/picked/1/a.jpg'), { onProgress: (sent) => progress.push(sent) });
    expect(client.sent[0]!.part.data).toBe(store.blob('/picked/1/a.jpg'));
    expect(progress).toEqual([5]);
    expect(client.closed).toBe(1);
    const given = new RecordingClient();
    await uploader.voice(file('/tmp/voice_1.aac'), '1', { client: given });
    expect(given.closed).toBe(0);
    // Still 1 from the image upload above: the voice call was given its client and made none.
    expect(client.closed).toBe(1);
  });

  it('a missing file or a failed transport is a failure with its error', async () => {
    const gone = file('/tmp/gone.jpg');
    // The bytes are read before a client is made, so this failure sends nothing; the one request
    // counted at the end is the later file upload.
    store.delete(gone.path);
    expect(await uploader.image(gone)).toMatchObject({ kind: 'failed', error: { name: 'LocalFileMissing' } });
    client.reply = new TransportError('timeout', 'timeout of 180000ms exceeded');
    expect(await uploader.file(file('/picked/1/a.pdf'))).toEqual({
      kind: 'failed',
      error: client.reply,
    });
    expect(client.sent).toHaveLength(1);
  });
});

describe('upload forms: which replies count', () => {
  const url = 'http://127.0.0.1:7703/files/1/a';
  const localhost = 'http://localhost:7703/files/1/a';
  const ok = (u: string) => ({ kind: 'uploaded', url: u });
  const refused = { kind: 'refused' };

  // Each row gives one body and what the four forms make of it. With success true and no code,
  // image accepts by success, voice and video by the missing code, and file refuses because it
  // needs 0 or 200. Data is then a plain text: image and voice replace its localhost origin, video
  // has no patterns and keeps it. In the upper-case row file alone refuses, as its prefix test is
  // case-sensitive.
  it.each<[string, unknown, Record<Form, unknown>]>([
    [
      'code 0 with data.url',
      { code: 0, data: { url } },
      { image: ok(url), voice: ok(url), video: ok(url), file: ok(url) },
    ],
    [
      'code 200 with data.url',
      { code: 200, data: { url } },
      { image: ok(url), voice: ok(url), video: ok(url), file: ok(url) },
    ],
    [
      'code 500 with a URL',
      { code: 500, message: 'x', data: { url } },
      { image: refused, voice: refused, video: refused, file: refused },
    ],
    [
      '"success": true without code, data a loopback text',
      { success: true, data: localhost },
      { image: ok(`${API}/files/1/a`), voice: ok(`${API}/files/1/a`), video: ok(localhost), file: refused },
    ],
    [
      'no code, data.url',
      { data: { url } },
      { image: refused, voice: ok(url), video: ok(url), file: refused },
    ],
    [
      'code as text',
      { code: '0', data: { url } },
      { image: refused, voice: refused, video: refused, file: refused },
    ],
    [
      'data a plain text',
      { code: 0, data: url },
      { image: ok(url), voice: ok(url), video: ok(url), file: ok(url) },
    ],
    [
      'data without a url',
      { code: 0, data: {} },
      { image: refused, voice: refused, video: refused, file: refused },
    ],
    ['a text body', 'upload ok', { image: refused, voice: refused, video: refused, file: refused }],
    ['a JSON list', [url], { image: refused, voice: refused, video: refused, file: refused }],
    [
      '"HTTP://" in upper case',
      { code: 0, data: { url: 'HTTP://cdn/a' } },
      { image: ok('HTTP://cdn/a'), voice: ok('HTTP://cdn/a'), video: ok('HTTP://cdn/a'), file: refused },
    ],
    [
      'not a web address',
      { code: 0, data: { url: '/files/1/a' } },
      { image: refused, voice: refused, video: refused, file: refused },
    ],
  ])('%s', async (_name, body, expected) => {
    client.reply = json(body);
    for (const form of ['image', 'voice', 'video', 'file'] as const) {
      expect(await run(form), form).toMatchObject(expected[form] as object);
    }
  });

  it('the HTTP status is not looked at', async () => {
    client.reply = json({ code: 0, data: { url } }, 500);
    expect(await run('image')).toEqual(ok(url));
    client.reply = json({ code: 500, data: { url } }, 200);
    // The status is copied into the refusal for the caller but has no say in the verdict, which
    // follows the code in the body.
    expect(await run('voice')).toMatchObject({ kind: 'refused', status: 200 });
  });

  // This form ignores the code and needs a data.url that is not null. The number 7 becomes the
  // text 7 and passes, as any non-empty address does; an empty one is accepted as present and then
  // refused as unusable.
  it.each<[string, unknown, UploadOutcome['kind'], string?]>([
    ['an address', { code: 0, data: { url } }, 'uploaded', url],
    ['an address without a code', { data: { url: 7 } }, 'uploaded', '7'],
    ['no data.url', { code: 0, data: { path: url } }, 'refused'],
    ['an empty address', { code: 0, data: { url: '' } }, 'refused'],
    ['a text body', 'ok', 'refused'],
  ])('real-name photo: %s', async (_name, body, kind, address) => {
    client.reply = json(body);
    const outcome = await uploader.idPhoto(file('/picked/1/a.jpg'), 'front');
    expect(outcome.kind).toBe(kind);
    if (address) expect(outcome).toEqual({ kind, url: address });
  });
});

describe('rewriteLoopback', () => {
  // Order matters: the patterns with a port come first. With the bare origin first,
  // localhost:8080/a would become the API origin followed by :8080/a, and the port pattern would
  // find nothing left to replace.
  const image = [/http:\/\/localhost:\d+/g, /https:\/\/localhost:\d+/g, 'http://localhost'];
  const voice = [/http:\/\/localhost:\d+/g, 'http://localhost'];
  it.each([
    ['http://localhost:8080/a', image, `${API}/a`],
    ['https://localhost:8443/a', image, `${API}/a`],
    ['https://localhost:8443/a', voice, 'https://localhost:8443/a'],
    ['http://localhost/a', voice, `${API}/a`],
    ['http://localhost:1/a?next=http://localhost:2/b', image, `${API}/a?next=${API}/b`],
    ['HTTP://LOCALHOST:1/a', image, 'HTTP://LOCALHOST:1/a'],
    ['http://localhost.example/a', voice, `${API}.example/a`],
  ])('%s', (url, patterns, out) => {
    expect(rewriteLoopback(url, API, patterns)).toBe(out);
  });

  it('takes the origin literally, "$" included', () => {
    // In a replacement string $& stands for the matched text, which would put the localhost origin
    // back into the result; the replacer function in rewriteLoopback keeps it literal.
    expect(rewriteLoopback('http://localhost:1/a', 'http://h/$&', [/http:\/\/localhost:\d+/g])).toBe(
      'http://h/$&/a',
    );
  });
});

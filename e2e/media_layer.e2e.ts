import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import type { UploadResult, UploadRun } from '../src/testing/e2e_hooks_media';
import type { E2EPage } from './harness';
import { useE2E } from './harness';
import { mediaFixtureBytes, mediaFixtureFile, mediaFixturePath } from './media_fixtures';
import { aliceSignedIn } from './messaging_helpers';

// The media layer the chat and the me pages stand on, in Chromium against the stand-in: the
// picker's file input, Chromium's fake camera and microphone, the recorder fake, uploads by the
// real path and what the node stores and serves, the album fake, and the snack bar's action.

const e2e = useE2E();

type Described = { path: string; name: string; type: string; size: number };
/**
 * The hooks as these tests see them from Node. `media` reaches the real object through a cast, so
 * the compiler does not compare the two: a hook that changes in the app has to be changed here by
 * hand.
 */
type Media = {
  writeLocalFile(path: string, base64: string, type: string): Described;
  useInputPicker(): void;
  pick(kind: 'media' | 'image' | 'file'): Promise<Described | null>;
  useFakeRecorder(base64: string): void;
  useBrowserRecorder(): void;
  recorderFormat(): { extension: string; mimeType: string };
  recordVoice(ms: number): Promise<{ file: Described; durationMs: number }>;
  /**
   * Without a length this takes a photo; with one it records a video for that many milliseconds.
   */
  capture(videoMs?: number): Promise<{
    file: Described;
    preview: { width: number; height: number };
    tracksEnded: boolean;
  }>;
  /**
   * Given a text, later saves fail with that text; without one they succeed.
   */
  useFakeAlbum(refuse?: string | null): void;
  saveToAlbum(path: string, album: string, kind: 'image' | 'video'): Promise<void>;
  albumSaves(): Promise<{ album: string; kind: string; fileName: string; type: string; base64: string }[]>;
  answerPermissions(answers: Record<string, string>): void;
  requestPermission(kind: string): Promise<string>;
  settingsOpened(): number;
  upload(run: UploadRun): Promise<UploadResult>;
  showSnack(text: string, opts?: Record<string, unknown>): void;
};

/**
 * Sends the source text of `fn` into the page, where nothing of the test's scope exists. Whatever
 * `fn` needs has to come through `arg`, which must survive serialising. So `(m, p) => m.upload({
 * form: 'image', path: p })` works with the path as `arg`, while naming an outer variable directly
 * compiles and then fails in the page with a ReferenceError.
 */
function media<A, T>(page: E2EPage, fn: (m: Media, arg: A) => T | Promise<T>, arg?: A): Promise<T> {
  return page.evaluate(
    ({ src, a }) => {
      const m = (window as unknown as { __velqo: { media: Media } }).__velqo.media;
      // The parentheses turn the source into an expression that can be called at once. If it
      // returns a promise, `evaluate` waits for it, so synchronous and asynchronous hooks are
      // called alike.
      return new Function('m', 'a', `return (${src})(m, a);`)(m, a) as T;
    },
    { src: fn.toString(), a: arg as A },
  );
}

const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/** What an element makes of a served address: its duration once loaded, and whether it seeks. */
function playBack(page: E2EPage, url: string, tag: 'audio' | 'video', seekTo?: number) {
  // Resolves in either case: a media error becomes `{ error }`, which the caller's expectation
  // then prints, where a rejection would end the test before it.
  return page.evaluate(
    ({ url, tag, seekTo }) =>
      new Promise<{ duration: number; seeked: boolean; width: number } | { error: string }>((resolve) => {
        const el = document.createElement(tag);
        el.muted = true;
        // Playback is never started, so the element has to be told to load data by itself;
        // otherwise `loadeddata` might not come.
        el.preload = 'auto';
        el.onerror = () => resolve({ error: el.error?.message ?? 'error' });
        el.onloadeddata = () => {
          const width = el instanceof HTMLVideoElement ? el.videoWidth : 0;
          if (seekTo === undefined) return resolve({ duration: el.duration, seeked: false, width });
          // The handler is set before the jump so the event cannot be missed. The jump waits for
          // `loadeddata`, when duration and width are known.
          el.onseeked = () => resolve({ duration: el.duration, seeked: true, width });
          el.currentTime = seekTo;
        };
        el.src = url;
      }),
    { url, tag, seekTo },
  );
}

async function signedIn(): Promise<E2EPage> {
  const page = await e2e.newPage();
  await aliceSignedIn(e2e, page);
  return page;
}

// Several tests take the first entry of `uploads()` as their own, which holds only if nothing is
// left from the test before. The returned promise makes the runner wait for the reset.
beforeEach(() => e2e.control.reset());

describe('media layer', () => {
  it('a picked picture goes up as one part "file" named "img_…" as image/jpeg, bytes intact, with progress; the node serves it', async () => {
    const page = await signedIn();
    await media(page, (m) => m.useInputPicker());
    // The listener has to be in place before the picker opens. `pickNow` is likewise left
    // unawaited, because it settles only once a file is set; awaiting it here would hang the test.
    const chooser = page.waitForEvent('filechooser');
    const pickNow = media(page, (m) => m.pick('media'));
    await (await chooser).setFiles(mediaFixturePath('photoGps'));
    const file = (await pickNow)!;
    expect(file).toMatchObject({
      name: 'photo_gps.jpg',
      type: 'image/jpeg',
      size: mediaFixtureBytes('photoGps').length,
    });
    expect(file.path).toMatch(/^\/picked\/\d+\/photo_gps\.jpg$/);

    const result = await media(page, (m, path) => m.upload({ form: 'image', path }), file.path);
    expect(result.outcome).toMatchObject({ kind: 'uploaded' });
    const url = (result.outcome as { url: string }).url;
    const uploads = await e2e.control.uploads();
    const last = uploads.at(-1)!;
    // The whole list is compared, so a second form part would fail. The part carries a new name,
    // for example `img_1735689600000_101.jpg`, instead of the picked `photo_gps.jpg`, while the
    // equal digest shows that the content, Exif data included, was not re-encoded.
    expect(last.parts).toEqual([
      expect.objectContaining({
        name: 'file',
        fileName: expect.stringMatching(/^img_\d{13}_\d+\.jpg$/),
        contentType: 'image/jpeg',
        size: file.size,
        sha256: sha256(mediaFixtureBytes('photoGps')),
      }),
    ]);
    expect(url).toBe(last.url);
    expect(result.firstProgressMs).not.toBeNull();
    const [sent, total] = result.progress.at(-1)!;
    expect(sent).toBe(total);
    // Progress counts the whole request body. The multipart boundaries and part headers make it
    // larger than the file alone.
    expect(total).toBeGreaterThan(file.size);

    // Fetched from inside the page, so the address has to work for the app's own origin and not
    // merely for Node.
    const served = await page.evaluate(async (u) => {
      const r = await fetch(u);
      return {
        status: r.status,
        type: r.headers.get('content-type'),
        size: (await r.arrayBuffer()).byteLength,
      };
    }, url);
    expect(served).toEqual({ status: 200, type: 'image/jpeg', size: file.size });
  });

  it('replies to refuse or rewrite: code 500 with a URL, "success" with a loopback text, a text body', async () => {
    const page = await signedIn();
    const photo = mediaFixtureFile('photo');
    // Writes the file straight to a local path; the picker plays no part in this test.
    const path = (
      await media(page, (m, f) => m.writeLocalFile('/picked/1/photo.jpg', f.base64, f.type), photo)
    ).path;
    const clip = mediaFixtureFile('clipMp4');
    await media(page, (m, f) => m.writeLocalFile('/tmp/video_1.mp4', f.base64, f.type), clip);

    // The reply mode is set before each upload. In this one the body still holds a URL, so the
    // outcome shows that the code decides and not the presence of an address.
    await e2e.control.replyUploadsWith('code500');
    expect((await media(page, (m, p) => m.upload({ form: 'image', path: p }), path)).outcome).toMatchObject({
      kind: 'refused',
    });
    await e2e.control.replyUploadsWith('successText');
    const rewritten = await media(page, (m, p) => m.upload({ form: 'image', path: p }), path);
    const url = (rewritten.outcome as { url: string }).url;
    // The address handed back has to start with the node's own address, whatever host the reply
    // named; the fetch after it shows that the rewritten address really serves the file.
    expect(url.startsWith(`${e2e.standin.node}/files/`)).toBe(true);
    expect(await page.evaluate(async (u) => (await fetch(u)).status, url)).toBe(200);
    await e2e.control.replyUploadsWith('text');
    expect(
      (
        await media(page, (m) =>
          m.upload({ form: 'video', path: '/tmp/video_1.mp4', name: 'video_1.mp4', mimeType: '' }),
        )
      ).outcome,
    ).toMatchObject({ kind: 'refused' });
  });

  it('the fake recorder’s AAC goes up as "voice_<id>.aac", "audio/aac", and plays back from the node', async () => {
    const page = await signedIn();
    await media(page, (m, b64) => m.useFakeRecorder(b64), mediaFixtureFile('toneAac').base64);
    // The 50 ms is only how long the recording runs. The fake delivers the complete fixture tone,
    // which is why about 2.53 s is expected at playback.
    const rec = await media(page, (m) => m.recordVoice(50));
    expect(rec.file.path).toMatch(/^\/tmp\/voice_\d+\.aac$/);
    // The upload name is built from `localId`, giving `voice_1735689600000_101.aac`; the digits in
    // the local path do not reach the node.
    const result = await media(
      page,
      (m, p) => m.upload({ form: 'voice', path: p, localId: '1735689600000_101' }),
      rec.file.path,
    );
    const [upload] = await e2e.control.uploads();
    expect(upload!.parts[0]).toMatchObject({
      name: 'file',
      fileName: 'voice_1735689600000_101.aac',
      contentType: 'audio/aac',
      sha256: sha256(mediaFixtureBytes('toneAac')),
    });
    const played = await playBack(page, (result.outcome as { url: string }).url, 'audio');
    // A precision of 1 allows a difference below 0.05 s, so anything between about 2.48 and 2.58
    // passes.
    expect(played).toMatchObject({ duration: expect.closeTo(2.53, 1) });
  });

  it('Chromium’s microphone records Opus in WebM, which goes up under that type and plays back', async () => {
    const page = await signedIn();
    await media(page, (m) => m.useBrowserRecorder());
    expect(await media(page, (m) => m.recorderFormat())).toEqual({
      extension: 'webm',
      mimeType: 'audio/webm;codecs=opus',
    });
    const rec = await media(page, (m) => m.recordVoice(700));
    expect(rec.file).toMatchObject({ type: 'audio/webm;codecs=opus' });
    // A live recording differs from run to run, so no digest can be expected. The lower bound only
    // rules out an empty or header-only file.
    expect(rec.file.size).toBeGreaterThan(500);
    // The extension follows the recorder's format: the id `9_101` becomes `voice_9_101.webm` here,
    // where the AAC fake led to `.aac`.
    const result = await media(
      page,
      (m, p) => m.upload({ form: 'voice', path: p, localId: '9_101' }),
      rec.file.path,
    );
    const [upload] = await e2e.control.uploads();
    expect(upload!.parts[0]).toMatchObject({
      fileName: 'voice_9_101.webm',
      contentType: 'audio/webm;codecs=opus',
    });
    // Only the absence of an error is checked, since a WebM file written by a live recorder may
    // carry no usable duration.
    expect(await playBack(page, (result.outcome as { url: string }).url, 'audio')).not.toHaveProperty(
      'error',
    );
  });

  it('the camera gives a JPEG of the full frame and an MP4/H.264 recording, ends its tracks, and the video seeks from the node', async () => {
    const page = await signedIn();
    const photo = await media(page, (m) => m.capture());
    expect(photo.file).toMatchObject({
      type: 'image/jpeg',
      name: expect.stringMatching(/^photo_\d+_\d+\.jpg$/),
    });
    expect(photo.preview).toEqual({ width: 1280, height: 720 });
    // Tracks left running would keep the camera in use after the capture, so their end is checked
    // for the photo and again for the video.
    expect(photo.tracksEnded).toBe(true);
    // Decodes the stored JPEG to learn its real size, as the preview's numbers say nothing about
    // the file. `localFileBase64` is not part of the `Media` type above, hence the separate cast.
    const size = await page.evaluate(async (p) => {
      const v = (window as unknown as { __velqo: { media: { localFileBase64(p: string): Promise<string> } } })
        .__velqo.media;
      const bytes = Uint8Array.from(atob(await v.localFileBase64(p)), (c) => c.charCodeAt(0));
      const bmp = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
      return [bmp.width, bmp.height];
    }, photo.file.path);
    expect(size).toEqual([1280, 720]);

    // 1.2 s leaves room for the seek to 0.5 s further down; a target past the end would be clamped
    // to the end.
    const video = await media(page, (m) => m.capture(1200));
    expect(video.file).toMatchObject({
      type: 'video/mp4',
      name: expect.stringMatching(/^video_\d+_\d+\.mp4$/),
    });
    expect(video.tracksEnded).toBe(true);
    const result = await media(
      page,
      (m, f) => m.upload({ form: 'video', path: f.path, name: f.name, mimeType: f.type }),
      video.file,
    );
    const [upload] = await e2e.control.uploads();
    expect(upload!.parts[0]).toMatchObject({
      fileName: video.file.name,
      contentType: 'video/mp4',
      size: video.file.size,
    });
    // Taken after the upload and before playback, so the requests examined below are those made by
    // the video element.
    const since = await e2e.control.lastSeq();
    const played = await playBack(page, (result.outcome as { url: string }).url, 'video', 0.5);
    expect(played).toMatchObject({ seeked: true, width: 1280 });
    const gets = await e2e.control.requests('GET', new URL(upload!.url!).pathname, since);
    // A Range header shows that the player asked the node for parts of the file. Requests without
    // one count as an empty text and do not match.
    expect(gets.some((g) => /^bytes=/.test(g.headers.range ?? ''))).toBe(true);
  });

  it('the committed MP4 and WebM clips play and seek from the node', async () => {
    const page = await signedIn();
    // `as const` keeps the names as literals, so the compiler accepts them as fixture names. Each
    // clip gets a path of its own.
    for (const [name, path] of [
      ['clipMp4', '/picked/1/clip.mp4'],
      ['clipWebm', '/picked/2/clip.webm'],
    ] as const) {
      const f = mediaFixtureFile(name);
      await media(page, (m, a) => m.writeLocalFile(a.path, a.f.base64, a.f.type), { path, f });
      const r = await media(page, (m, p) => m.upload({ form: 'file', path: p }), path);
      expect(r.outcome).toMatchObject({ kind: 'uploaded' });
      const played = await playBack(page, (r.outcome as { url: string }).url, 'video', 1.5);
      // A precision of 0 allows a difference below 0.5 s around the 2 s length, which leaves room
      // for container rounding. Passing `name` makes a failure say which clip it was.
      expect(played, name).toMatchObject({ seeked: true, width: 320, duration: expect.closeTo(2, 0) });
    }
  });

  it('the album fake keeps the very bytes, and permission answers come from the fake', async () => {
    const page = await signedIn();
    const f = mediaFixtureFile('photo');
    await media(page, (m, a) => m.writeLocalFile('/tmp/img_1.jpg', a.base64, a.type), f);
    await media(page, (m) => m.useFakeAlbum());
    await media(page, (m) => m.saveToAlbum('/tmp/img_1.jpg', 'Velqo', 'image'));
    // Comparing the base64 text with the fixture's own shows that saving neither re-encodes nor
    // trims the picture. The file name is the last part of the local path.
    expect(await media(page, (m) => m.albumSaves())).toEqual([
      {
        album: 'Velqo',
        kind: 'image',
        fileName: 'img_1.jpg',
        type: 'image/jpeg',
        size: expect.any(Number),
        base64: f.base64,
      },
    ]);
    await media(page, (m) => m.useFakeAlbum('保存失败'));
    // The refusal is thrown inside the page and reaches Node as a rejected `evaluate` with added
    // text around it; `toThrow` with a string needs only a substring.
    await expect(media(page, (m) => m.saveToAlbum('/tmp/img_1.jpg', 'Velqo', 'image'))).rejects.toThrow(
      '保存失败',
    );
    await media(page, (m) => m.answerPermissions({ photos: 'denied', storage: 'permanentlyDenied' }));
    expect(await media(page, (m) => m.requestPermission('photos'))).toBe('denied');
    expect(await media(page, (m) => m.requestPermission('storage'))).toBe('permanentlyDenied');
    // The camera was given no answer above, so this shows the fake's default for kinds it was not
    // told about.
    expect(await media(page, (m) => m.requestPermission('camera'))).toBe('granted');
  });

  it('a snack bar that stays until dismissed: its "去设置" opens the settings page; queued ones follow in turn', async () => {
    const page = await e2e.newPage();
    // Installed before the app loads so that the snack bar's timers run on it. The clock is not
    // paused, so `runFor` adds to time that also passes by itself.
    await page.clock.install();
    await e2e.gotoApp(page);
    await media(page, (m) => m.answerPermissions({}));
    const snack = page.locator('.velqo-snack');
    await media(page, (m) =>
      m.showSnack('存储权限已被拒绝，请在设置中手动开启', { persistent: true, actionLabel: '去设置' }),
    );
    await media(page, (m) => m.showSnack('之后', { queued: true }));
    // The persistent bar must outlast a full minute even though another is queued behind it.
    await page.clock.runFor(60_000);
    // `textContent` joins the message and its button without a gap, so the expected text ends with
    // the label 去设置.
    await expect.poll(() => snack.textContent()).toBe('存储权限已被拒绝，请在设置中手动开启去设置');
    // One tap has two effects, checked in turn: the settings page opens once, and the bar goes,
    // which lets the queued 之后 appear.
    await page.getByRole('button', { name: '去设置' }).tap();
    expect(await media(page, (m) => m.settingsOpened())).toBe(1);
    await expect.poll(() => snack.textContent()).toBe('之后');

    await media(page, (m) => m.showSnack('校验中...', { queued: true }));
    await media(page, (m) => m.showSnack('邀请码有效', { queued: true }));
    // 之后 is still showing when the two new bars join the queue. Each 4 s step must end just one
    // bar: first 之后 gives way to 校验中..., then that to 邀请码有效, and after the third step none is
    // left.
    await page.clock.runFor(4000);
    await expect.poll(() => snack.textContent()).toBe('校验中...');
    await page.clock.runFor(4000);
    await expect.poll(() => snack.textContent()).toBe('邀请码有效');
    await page.clock.runFor(4000);
    await expect.poll(() => snack.count()).toBe(0);
  });
});

/*
 * Checks how files reach a photo album or a download, without a device. Files come from a
 * LocalFileStore created in the test, and the platform side is replaced: spies stand in for the
 * browser's URL and link click, and a fake plugin object logs the native calls. The native tests
 * compare that log as a whole, so the order of the calls is checked as well as their arguments.
 */
import { describe, expect, it, vi } from 'vitest';
import { encodeBase64 } from '../utils/base64';
import {
  type AlbumPlugins,
  base64Pieces,
  DownloadAlbum,
  findAlbum,
  NativeAlbum,
  RecordingAlbum,
} from './album';
import { LocalFileStore } from './local_files';

describe('albums', () => {
  it('finds the album of that name only under the app’s albums folder', () => {
    // Two albums share the name 'Velqo' and the one outside the app's folder comes first, so
    // matching by name alone would return the wrong one.
    const albums = [
      { name: 'Velqo', identifier: '/storage/emulated/0/DCIM/Velqo' },
      { name: 'Velqo', identifier: '/storage/emulated/0/Android/media/com.x/Velqo' },
      { name: 'Nuvrel', identifier: '/storage/emulated/0/Android/media/com.x/Nuvrel' },
    ];
    const ours = '/storage/emulated/0/Android/media/com.x';
    expect(findAlbum(albums, 'Velqo', ours)?.identifier).toBe(`${ours}/Velqo`);
    expect(findAlbum(albums, 'Nuvrel', ours)?.identifier).toBe(`${ours}/Nuvrel`);
    expect(findAlbum(albums, 'Other', ours)).toBeUndefined();
  });

  // The sizes sit around the piece size of 6: 6 bytes give one piece, 7 give two and 20 give four.
  // An empty file still gives one piece, hence the Math.max below.
  it.each([0, 1, 5, 6, 7, 20])('writes %i bytes as base64 pieces that join into the whole', async (size) => {
    const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 53) & 0xff);
    const pieces: string[] = [];
    // The piece size is a multiple of three because base64 encodes three bytes as four characters;
    // other sizes would put padding in the middle of the joined text.
    for await (const p of base64Pieces(new Blob([bytes]), 6)) pieces.push(p);
    expect(pieces.join('')).toBe(encodeBase64(bytes));
    expect(pieces.length).toBe(Math.max(1, Math.ceil(size / 6)));
  });

  it('records saves with album, kind, name and the very bytes; a refusing one fails', async () => {
    const store = new LocalFileStore();
    const file = store.write(store.tempPath('img_1.jpg'), new Uint8Array([1]), { type: 'image/jpeg' });
    const album = new RecordingAlbum(store);
    await album.save(file, 'Velqo', 'image');
    expect(album.saves).toEqual([
      {
        album: 'Velqo',
        kind: 'image',
        fileName: 'img_1.jpg',
        type: 'image/jpeg',
        blob: store.blob(file.path),
      },
    ]);
    // Once refuse is set, save rejects with that text as its message.
    album.refuse = '下载失败';
    await expect(album.save(file, 'Velqo', 'image')).rejects.toThrow('下载失败');
  });

  it('in a browser, downloads the file under its name', async () => {
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:x');
    const clicked: { href: string; download: string }[] = [];
    // A plain function rather than an arrow, since `this` must be the clicked link. Its values are
    // copied at click time because the link is expected to be gone from the document afterwards.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download });
    });
    const store = new LocalFileStore();
    const file = store.write(store.tempPath('qrcode_5.png'), new Uint8Array([1]), { type: 'image/png' });
    await new DownloadAlbum(store).save(file);
    expect(clicked).toEqual([{ href: 'blob:x', download: 'qrcode_5.png' }]);
    expect(document.querySelector('a[download]')).toBeNull();
  });
});

describe('NativeAlbum', () => {
  const ours = '/storage/emulated/0/Android/media/com.qarvex.tolmiz';

  // Builds a fake plugin set over the given album list. The calls array records writes, album
  // creation and saves in order, while the lookups stay out of it.
  function plugins(albums: { name: string; identifier: string }[]) {
    const calls: string[] = [];
    let written = '';
    const p: AlbumPlugins = {
      writeFile: async (o) => {
        calls.push(`write ${o.path}`);
        written = o.data;
      },
      appendFile: async (o) => {
        calls.push(`append ${o.path}`);
        written += o.data;
      },
      getUri: async (o) => ({ uri: `file:///cache/${o.path}` }),
      getAlbumsPath: async () => ({ path: ours }),
      // Hands out a copy, so an album added by createAlbum is visible only to a later getAlbums
      // call, not in a list fetched earlier.
      getAlbums: async () => ({ albums: [...albums] }),
      createAlbum: async (o) => {
        calls.push(`create ${o.name}`);
        albums.push({ name: o.name, identifier: `${ours}/${o.name}` });
      },
      savePhoto: async (o) => {
        calls.push(`photo ${o.path} ${o.albumIdentifier} ${o.fileName}`);
      },
      saveVideo: async (o) => {
        calls.push(`video ${o.path} ${o.albumIdentifier} ${o.fileName}`);
      },
    };
    // The text is exposed through a function because it grows after this return; a plain property
    // would keep its initial value.
    return { p, calls, written: () => written };
  }

  it('writes the file to the cache in pieces, makes the missing album, and saves into it', async () => {
    const store = new LocalFileStore();
    // Large enough to need three pieces, which show up below as one write and two appends.
    const bytes = Uint8Array.from({ length: 7 * 1024 * 1024 }, (_, i) => (i * 7) & 0xff);
    const file = store.write(store.tempPath('video_5.mp4'), bytes, { type: 'video/mp4' });
    // The existing album has the right name but lies outside the app's folder, so a new one must
    // still be created.
    const f = plugins([{ name: 'Velqo', identifier: '/storage/emulated/0/DCIM/Velqo' }]);
    await new NativeAlbum(store, async () => f.p).save(file, 'Velqo', 'video');
    // The cached file must be complete and the album must exist before the save refers to them.
    // The name passed to the save loses its extension: 'video_5.mp4' becomes 'video_5'.
    expect(f.calls).toEqual([
      'write video_5.mp4',
      'append video_5.mp4',
      'append video_5.mp4',
      'create Velqo',
      `video file:///cache/video_5.mp4 ${ours}/Velqo video_5`,
    ]);
    expect(f.written()).toBe(encodeBase64(bytes));
  });

  it('uses the album it already has', async () => {
    const store = new LocalFileStore();
    const file = store.write(store.tempPath('img_1.jpg'), new Uint8Array([1, 2]), { type: 'image/jpeg' });
    const f = plugins([{ name: 'Nuvrel', identifier: `${ours}/Nuvrel` }]);
    await new NativeAlbum(store, async () => f.p).save(file, 'Nuvrel', 'image');
    // Two bytes fit in a single write, so there is no append, and the album found under the app's
    // folder means there is no create.
    expect(f.calls).toEqual(['write img_1.jpg', `photo file:///cache/img_1.jpg ${ours}/Nuvrel img_1`]);
  });
});

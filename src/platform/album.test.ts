import { describe, expect, it, vi } from 'vitest';
import { encodeBase64 } from '../utils/base64';
import { base64Pieces, DownloadAlbum, findAlbum, RecordingAlbum } from './album';
import { LocalFileStore } from './local_files';

describe('albums', () => {
  it('finds the album of that name only under the app’s albums folder', () => {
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

  it.each([0, 1, 5, 6, 7, 20])('writes %i bytes as base64 pieces that join into the whole', async (size) => {
    const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 53) & 0xff);
    const pieces: string[] = [];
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
    album.refuse = '下载失败';
    await expect(album.save(file, 'Velqo', 'image')).rejects.toThrow('下载失败');
  });

  it('in a browser, downloads the file under its name', async () => {
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:x');
    const clicked: { href: string; download: string }[] = [];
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

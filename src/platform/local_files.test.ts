/*
 * Checks the path rule and the in-memory file store through their public functions. Each store
 * test builds its own LocalFileStore, so paths and the picked-file counter start afresh and the
 * shared instance is left alone. The URL test replaces the browser's object URL functions with
 * spies, which lets it count creations and revocations.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  InvalidLocalPath,
  isLocalPath,
  LocalFileMissing,
  LocalFileStore,
  readBlobBytes,
} from './local_files';

describe('local paths', () => {
  it.each([
    ['/tmp/cam_1.jpg', true],
    ['/picked/3/照片 1.JPG', true],
    ['tmp/a.jpg', false],
    ['file:///tmp/a.jpg', false],
    ['/tmp/http://x', false],
    ['/tmp//a', false],
    ['/tmp/../a', false],
    ['/tmp/./a', false],
    ['/', false],
    ['/tmp\\a', false],
  ])('%s is a local path: %s', (path, ok) => {
    expect(isLocalPath(path)).toBe(ok);
  });
});

describe('LocalFileStore', () => {
  it('keeps bytes under a path; a file exists exactly while the store holds it', async () => {
    const s = new LocalFileStore();
    const f = s.write(s.tempPath('voice_1.aac'), new Uint8Array([1, 2, 3]), {
      type: 'audio/aac',
      lastModified: 5,
    });
    expect(f).toEqual({
      path: '/tmp/voice_1.aac',
      name: 'voice_1.aac',
      type: 'audio/aac',
      size: 3,
      lastModified: 5,
    });
    expect(s.exists(f.path)).toBe(true);
    expect([...(await s.bytes(f.path))]).toEqual([1, 2, 3]);
    expect(s.delete(f.path)).toBe(true);
    expect(s.exists(f.path)).toBe(false);
    expect(s.delete(f.path)).toBe(false);
    expect(() => s.blob(f.path)).toThrow(LocalFileMissing);
    expect(() => s.write('relative.jpg', new Uint8Array())).toThrow(InvalidLocalPath);
  });

  it('gives a blob the type asked for without copying, and replaces a file written twice', async () => {
    const s = new LocalFileStore();
    const blob = new Blob(['abc'], { type: 'text/plain' });
    expect(s.write('/tmp/a', blob).type).toBe('text/plain');
    // The asked type differs from the blob's own, so the store keeps a retyped slice; the contents
    // are read back below to show they survived.
    const retyped = s.write('/tmp/a', blob, { type: 'image/jpeg' });
    expect(retyped.type).toBe('image/jpeg');
    expect(s.paths()).toEqual(['/tmp/a']);
    expect(new TextDecoder().decode(await readBlobBytes(s.blob('/tmp/a')))).toBe('abc');
  });

  it('puts picked files under paths of their own that keep their names', () => {
    const s = new LocalFileStore();
    const a = s.addPicked(new File(['x'], 'IMG 1.HEIC', { type: 'image/heic', lastModified: 42 }));
    const b = s.addPicked(new File(['y'], 'IMG 1.HEIC'));
    // A bare ".." would be a forbidden segment and make write throw, so addPicked puts "_" before
    // it.
    const odd = s.addPicked(new File(['z'], '..'));
    expect([a.path, b.path, odd.path]).toEqual([
      '/picked/1/IMG 1.HEIC',
      '/picked/2/IMG 1.HEIC',
      '/picked/3/_..',
    ]);
    expect(a).toMatchObject({ name: 'IMG 1.HEIC', type: 'image/heic', size: 1, lastModified: 42 });
  });

  it('hands out one object URL per file and revokes it when the file goes or is replaced', () => {
    // The call count goes into the address, so a second creation would give a different URL and
    // fail the reuse check below.
    const create = vi
      .spyOn(URL, 'createObjectURL')
      .mockImplementation(() => `blob:${create.mock.calls.length}`);
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const s = new LocalFileStore();
    s.write('/tmp/a', new Uint8Array([1]));
    const url = s.objectUrl('/tmp/a');
    expect(s.objectUrl('/tmp/a')).toBe(url);
    s.write('/tmp/a', new Uint8Array([2]));
    expect(revoke).toHaveBeenCalledWith(url);
    // Asks for a URL for the new contents, so that clear() has one to revoke: one revocation from
    // the replacement plus one from clear() makes the two expected.
    s.objectUrl('/tmp/a');
    s.clear();
    expect(revoke).toHaveBeenCalledTimes(2);
    expect(s.objectUrl('/tmp/a')).toBeNull();
  });
});

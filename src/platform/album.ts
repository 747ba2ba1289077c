import { type LocalFile, LocalFileStore } from './local_files';
import { platformSlot } from './slot';

// Saving a picture or a video into a named photo album, the album made when it is missing. On
// Android the file is first written to the cache directory under its own name (the media plugin
// copies from a real file) and then handed to the media plugin; a browser has no albums, so there
// the file is downloaded under its name.

export type AlbumMediaKind = 'image' | 'video';

export interface AlbumPort {
  /** Saves the local file into the album; rejects when the platform refuses. */
  save(file: LocalFile, album: string, kind: AlbumMediaKind): Promise<void>;
}

/** Base64 of a blob, a slice at a time (whole groups of three bytes, so the pieces join). */
export async function* base64Pieces(blob: Blob, sliceBytes = 3 * 1024 * 1024): AsyncGenerator<string> {
  if (blob.size === 0) {
    yield '';
    return;
  }
  for (let at = 0; at < blob.size; at += sliceBytes) {
    const url = await new Promise<string>((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result));
      reader.onerror = () => reject(reader.error ?? new Error('read failed'));
      reader.readAsDataURL(blob.slice(at, at + sliceBytes));
    });
    yield url.slice(url.indexOf(',') + 1);
  }
}

interface AlbumEntry {
  name: string;
  identifier: string;
}

/** The album of that name under the app's albums folder, if there is one. */
export function findAlbum(albums: AlbumEntry[], name: string, albumsPath: string): AlbumEntry | undefined {
  const inOurs = albums.filter((a) => a.name === name && a.identifier.startsWith(`${albumsPath}/`));
  return inOurs[0];
}

/** What the Android build uses of the filesystem and media plugins. */
export interface AlbumPlugins {
  writeFile(o: { path: string; data: string; directory: 'CACHE' }): Promise<unknown>;
  appendFile(o: { path: string; data: string; directory: 'CACHE' }): Promise<unknown>;
  getUri(o: { path: string; directory: 'CACHE' }): Promise<{ uri: string }>;
  getAlbumsPath(): Promise<{ path: string }>;
  getAlbums(): Promise<{ albums: AlbumEntry[] }>;
  createAlbum(o: { name: string }): Promise<void>;
  savePhoto(o: { path: string; albumIdentifier: string; fileName: string }): Promise<unknown>;
  saveVideo(o: { path: string; albumIdentifier: string; fileName: string }): Promise<unknown>;
}

async function capacitorAlbumPlugins(): Promise<AlbumPlugins> {
  const [{ Filesystem, Directory }, { Media }] = await Promise.all([
    import('@capacitor/filesystem'),
    import('@capacitor-community/media'),
  ]);
  const cache = { directory: Directory.Cache };
  return {
    writeFile: (o) => Filesystem.writeFile({ ...o, ...cache }),
    appendFile: (o) => Filesystem.appendFile({ ...o, ...cache }),
    getUri: (o) => Filesystem.getUri({ ...o, ...cache }),
    getAlbumsPath: () => Media.getAlbumsPath(),
    getAlbums: () => Media.getAlbums(),
    createAlbum: (o) => Media.createAlbum(o),
    savePhoto: (o) => Media.savePhoto(o),
    saveVideo: (o) => Media.saveVideo(o),
  };
}

export class NativeAlbum implements AlbumPort {
  constructor(
    private readonly store: LocalFileStore = LocalFileStore.instance,
    private readonly plugins: () => Promise<AlbumPlugins> = capacitorAlbumPlugins,
  ) {}

  async save(file: LocalFile, album: string, kind: AlbumMediaKind): Promise<void> {
    const p = await this.plugins();
    const blob = this.store.blob(file.path);
    let first = true;
    for await (const data of base64Pieces(blob)) {
      const target = { path: file.name, data, directory: 'CACHE' as const };
      if (first) await p.writeFile(target);
      else await p.appendFile(target);
      first = false;
    }
    const { uri } = await p.getUri({ path: file.name, directory: 'CACHE' });
    const { path: albumsPath } = await p.getAlbumsPath();
    let found = findAlbum((await p.getAlbums()).albums, album, albumsPath);
    if (!found) {
      await p.createAlbum({ name: album });
      found = findAlbum((await p.getAlbums()).albums, album, albumsPath) ?? {
        name: album,
        identifier: `${albumsPath}/${album}`,
      };
    }
    const stem = file.name.includes('.') ? file.name.slice(0, file.name.lastIndexOf('.')) : file.name;
    const options = { path: uri, albumIdentifier: found.identifier, fileName: stem };
    if (kind === 'video') await p.saveVideo(options);
    else await p.savePhoto(options);
  }
}

export class DownloadAlbum implements AlbumPort {
  constructor(private readonly store: LocalFileStore = LocalFileStore.instance) {}

  async save(file: LocalFile): Promise<void> {
    const url = URL.createObjectURL(this.store.blob(file.path));
    const a = document.createElement('a');
    a.href = url;
    a.download = file.name;
    a.style.display = 'none';
    document.body.append(a);
    a.click();
    a.remove();
    // The download has its own reference once it started; the address can go soon after.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

export interface AlbumSave {
  album: string;
  kind: AlbumMediaKind;
  fileName: string;
  type: string;
  blob: Blob;
}

/** Keeps what was saved, in order; `refuse` makes every save fail with that text. */
export class RecordingAlbum implements AlbumPort {
  readonly saves: AlbumSave[] = [];
  refuse: string | null = null;

  constructor(private readonly store: LocalFileStore = LocalFileStore.instance) {}

  async save(file: LocalFile, album: string, kind: AlbumMediaKind): Promise<void> {
    if (this.refuse !== null) throw new Error(this.refuse);
    this.saves.push({ album, kind, fileName: file.name, type: file.type, blob: this.store.blob(file.path) });
  }
}

const slot = platformSlot<AlbumPort>(
  () => new NativeAlbum(),
  () => new DownloadAlbum(),
);
export const album = slot.get;
export const setAlbum = slot.set;

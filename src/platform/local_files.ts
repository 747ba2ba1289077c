// The app's local files: picked, captured, recorded and temporary copies, held as Blobs in memory
// under paths of our own ("/tmp/cam_1.jpg"). A path never holds "://", so a local path is told
// from a web address by its text alone; whether a file exists is asked of this store.

export interface LocalFile {
  /** Our own path, starting with "/". */
  readonly path: string;
  /** The last segment of the path. */
  readonly name: string;
  /** Media type, "" when unknown. */
  readonly type: string;
  readonly size: number;
  /** Epoch milliseconds of the last write (or the picked file's own). */
  readonly lastModified: number;
}

export class LocalFileMissing extends Error {
  constructor(path: string) {
    super(`文件不存在: ${path}`);
    this.name = 'LocalFileMissing';
  }
}

export class InvalidLocalPath extends Error {
  constructor(path: string) {
    super(`invalid local path: ${path}`);
    this.name = 'InvalidLocalPath';
  }
}

/** True when the text is one of our local paths (absolute, no scheme, no empty, "." or ".." segment). */
export function isLocalPath(path: string): boolean {
  if (!path.startsWith('/') || path.includes('://') || path.includes('\\')) return false;
  return path
    .slice(1)
    .split('/')
    .every((s) => s !== '' && s !== '.' && s !== '..');
}

/** The last segment of a path or address. */
export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** A blob's bytes (read with a FileReader, which every web view has). */
export function readBlobBytes(blob: Blob): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsArrayBuffer(blob);
  });
}

interface Entry {
  file: LocalFile;
  blob: Blob;
  url: string | null;
}

export class LocalFileStore {
  static readonly instance = new LocalFileStore();

  /** The temporary directory's path. */
  readonly tempDir = '/tmp';
  private readonly entries = new Map<string, Entry>();
  private picked = 0;

  /** A path in the temporary directory. */
  tempPath(name: string): string {
    return `${this.tempDir}/${name}`;
  }

  /** Stores the bytes under the path (replacing what was there) and describes the file. */
  write(
    path: string,
    data: Blob | Uint8Array,
    opts: { type?: string; lastModified?: number } = {},
  ): LocalFile {
    if (!isLocalPath(path)) throw new InvalidLocalPath(path);
    const blob =
      data instanceof Blob
        ? opts.type !== undefined && opts.type !== data.type
          ? data.slice(0, data.size, opts.type)
          : data
        : new Blob([data as Uint8Array<ArrayBuffer>], { type: opts.type ?? '' });
    this.drop(path);
    const file: LocalFile = {
      path,
      name: baseName(path),
      type: blob.type,
      size: blob.size,
      lastModified: opts.lastModified ?? Date.now(),
    };
    this.entries.set(path, { file, blob, url: null });
    return file;
  }

  /** A file the user picked, under a path of its own that keeps the file's name. */
  addPicked(file: File): LocalFile {
    this.picked += 1;
    const name = file.name.replace(/[/\\]/g, '_') || 'file';
    const safe = name === '.' || name === '..' ? `_${name}` : name;
    return this.write(`/picked/${this.picked}/${safe}`, file, { lastModified: file.lastModified });
  }

  exists(path: string): boolean {
    return this.entries.has(path);
  }

  stat(path: string): LocalFile | null {
    return this.entries.get(path)?.file ?? null;
  }

  /** The file's contents; throws `LocalFileMissing` when there is no such file. */
  blob(path: string): Blob {
    const e = this.entries.get(path);
    if (!e) throw new LocalFileMissing(path);
    return e.blob;
  }

  bytes(path: string): Promise<Uint8Array> {
    return readBlobBytes(this.blob(path));
  }

  /** An address the page can show or play the file from; null when there is no such file. */
  objectUrl(path: string): string | null {
    const e = this.entries.get(path);
    if (!e) return null;
    e.url ??= URL.createObjectURL(e.blob);
    return e.url;
  }

  /** Removes the file; false when there was none. */
  delete(path: string): boolean {
    return this.drop(path);
  }

  paths(): string[] {
    return [...this.entries.keys()];
  }

  clear(): void {
    for (const path of [...this.entries.keys()]) this.drop(path);
  }

  private drop(path: string): boolean {
    const e = this.entries.get(path);
    if (!e) return false;
    if (e.url) URL.revokeObjectURL(e.url);
    this.entries.delete(path);
    return true;
  }
}

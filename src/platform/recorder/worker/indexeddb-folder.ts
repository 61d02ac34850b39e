/**
 * Recorder folders in IndexedDB, where the origin private file system is refused. An open file
 * is held in memory whole and its changed chunks are written at each flush, one flush at a time,
 * so what a flush covered is kept a moment later; a write that could not be kept (the storage is
 * full) fails the next write, flush or close.
 */
import {
  chunkBytes,
  hasIndexedFile,
  indexedFilePaths,
  moveIndexedFile,
  readIndexedFile,
  removeIndexedFile,
  writeIndexedChunks,
} from '../../shared/indexed-storage.ts';
import type { FileFolder, OpenFile, RecorderFolders } from './file-folder.ts';

class IndexedDbFile implements OpenFile {
  private _bytes: Uint8Array<ArrayBuffer>;
  private _size: number;
  /** Numbers of the chunks changed since they were last written. */
  private _changed = new Set<number>();
  private _writing: Promise<void> = Promise.resolve();
  private _failure: unknown;

  constructor(
    private readonly _path: string,
    parts: readonly Uint8Array[],
    created: boolean,
  ) {
    this._size = parts.reduce((total, part) => total + part.length, 0);
    this._bytes = new Uint8Array(Math.max(this._size, chunkBytes));
    let offset = 0;
    for (const part of parts) {
      this._bytes.set(part, offset);
      offset += part.length;
    }
    // A new file exists once opened, as in a file system.
    if (created) this.flush();
  }

  size(): number {
    return this._size;
  }

  read(into: Uint8Array, position: number): number {
    const count = Math.max(0, Math.min(into.length, this._size - position));
    into.set(this._bytes.subarray(position, position + count));
    return count;
  }

  write(data: Uint8Array, position: number): void {
    this._throwFailure();
    this._reserve(position + data.length);
    this._bytes.set(data, position);
    this._size = Math.max(this._size, position + data.length);
    this._markChanged(position, position + data.length);
  }

  truncate(size: number): void {
    this._throwFailure();
    if (size > this._size) {
      this._reserve(size);
      this._markChanged(this._size, size);
    } else {
      this._bytes.fill(0, size, this._size);
      if (size % chunkBytes !== 0) this._changed.add(Math.floor(size / chunkBytes));
    }
    this._size = size;
  }

  flush(): void {
    this._throwFailure();
    const changed = new Map<number, Uint8Array<ArrayBuffer>>();
    for (const number of this._changed) {
      const start = number * chunkBytes;
      if (start < this._size) {
        changed.set(number, this._bytes.slice(start, Math.min(start + chunkBytes, this._size)));
      }
    }
    this._changed.clear();
    const size = this._size;
    this._writing = this._writing
      .then(() => writeIndexedChunks(this._path, size, changed))
      .catch((error: unknown) => {
        this._failure ??= error;
      });
  }

  async close(): Promise<void> {
    if (this._changed.size > 0) this.flush();
    await this._writing;
    this._throwFailure();
  }

  private _throwFailure(): void {
    if (this._failure !== undefined) throw this._failure;
  }

  private _reserve(end: number): void {
    if (end <= this._bytes.length) return;
    const larger = new Uint8Array(Math.max(end, this._bytes.length * 2));
    larger.set(this._bytes.subarray(0, this._size));
    this._bytes = larger;
  }

  private _markChanged(start: number, end: number): void {
    for (let number = Math.floor(start / chunkBytes); number * chunkBytes < end; number++) {
      this._changed.add(number);
    }
  }
}

class IndexedDbFolder implements FileFolder {
  constructor(private readonly _folder: string) {}

  async has(name: string): Promise<boolean> {
    return hasIndexedFile(this._path(name));
  }

  async names(): Promise<string[]> {
    const prefix = `${this._folder}/`;
    return (await indexedFilePaths(this._folder)).map((path) => path.slice(prefix.length));
  }

  async open(name: string, create: boolean): Promise<OpenFile> {
    const parts = await readIndexedFile(this._path(name));
    if (!parts && !create) throw new DOMException(`${name} is missing`, 'NotFoundError');
    return new IndexedDbFile(this._path(name), parts ?? [], !parts);
  }

  async read(name: string): Promise<Blob | undefined> {
    const parts = await readIndexedFile(this._path(name));
    return parts && new Blob(parts);
  }

  async remove(name: string): Promise<void> {
    await removeIndexedFile(this._path(name));
  }

  async move(name: string, destination: FileFolder, newName: string): Promise<void> {
    await moveIndexedFile(this._path(name), (destination as IndexedDbFolder)._path(newName));
  }

  private _path(name: string): string {
    return `${this._folder}/${name}`;
  }
}

/** The documents directory and the work folder of that name in IndexedDB. */
export function indexedDbFolders(work: string): RecorderFolders {
  return { documents: new IndexedDbFolder('/documents'), work: new IndexedDbFolder(`/${work}`) };
}

/**
 * The small file interface the recorder's worker keeps its files through, so that one recording
 * logic runs on both storage paths: the origin private file system (opfs-folder.ts) and IndexedDB
 * (indexeddb-folder.ts).
 */
import type { RandomAccessFile } from '../shared/mp4-boxes.ts';

/** A file open for reading and writing in place; what a flush covers survives a crash. */
export interface OpenFile extends RandomAccessFile {
  /** Closes the file once all it was given is kept. */
  close(): Promise<void>;
}

/** A flat folder of files: the documents directory, or the recorder's work folder. */
export interface FileFolder {
  has(name: string): Promise<boolean>;
  names(): Promise<string[]>;
  /**
   * Opens the file for reading and writing, creating it empty when `create` says so; a missing
   * one fails with a NotFoundError, and where the storage opens a file for one holder at a time,
   * one that another holds fails with a NoModificationAllowedError.
   */
  open(name: string, create: boolean): Promise<OpenFile>;
  /** The file's bytes; undefined when it is missing. */
  read(name: string): Promise<Blob | undefined>;
  /** Removes the file; a missing one counts as removed. */
  remove(name: string): Promise<void>;
  /** Moves the file into `destination`, a folder of the same storage, as `newName`. */
  move(name: string, destination: FileFolder, newName: string): Promise<void>;
}

/** The documents directory and a worker's own work folder on one storage. */
export interface RecorderFolders {
  readonly documents: FileFolder;
  readonly work: FileFolder;
}

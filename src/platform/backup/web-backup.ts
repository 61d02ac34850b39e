/**
 * Backing up and restoring in the browser. A backup is a zip assembled from the recordings' own
 * files, read only as it is saved; a restore copies from the chosen zip a slice at a time. Memory
 * stays flat and no second copy is made, whatever the size of the set.
 */
import { BlobSource, Input, MP4 } from 'mediabunny';
import { readFile } from '../files.ts';
import { download } from '../share.ts';
import { documentPath, documentsDirectoryHandle } from '../shared/documents.ts';
import {
  hasIndexedFile,
  indexedFileWriter,
  moveIndexedFile,
  readIndexedFile,
  removeIndexedFile,
} from '../shared/indexed-storage.ts';
import { type ArchivedRecording, BackupError, manifestName, openBackup } from './backup-archive.ts';
import type {
  BackedUpFile,
  BackupPlatform,
  BackupTarget,
  PickedBackup,
} from './backup-platform.ts';
import {
  indexedRunFolder,
  isNotFound,
  isQuotaExceeded,
  markPlaced,
  onIndexedDb,
  removeIfPresent,
  runFolder,
  webBackupStorage,
} from './backup-storage.ts';
import { Crc32 } from './crc32.ts';
import { type ByteSource, entryDataRange } from './zip-directory.ts';
import { type ZipSource, zipBlob } from './zip-writer.ts';

declare global {
  interface FileSystemFileHandle {
    /** Moves (and renames) the file; not yet in TypeScript's lib. */
    move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
  }
  interface Window {
    /** The save-file picker (Chromium); not yet in TypeScript's lib. */
    showSaveFilePicker?: (options: {
      suggestedName: string;
      types: { description: string; accept: Record<string, string[]> }[];
    }) => Promise<FileSystemFileHandle>;
  }
}

/** Slices this large take far fewer steps than a stream's small chunks; two at most are held. */
const sliceBytes = 4 * 1024 * 1024;

/** The CRC-32 of a Blob, read a slice at a time; `onBytes` hears the length of each slice. */
async function crc32Of(
  blob: Blob,
  signal?: AbortSignal,
  onBytes: (bytes: number) => void = () => {},
): Promise<number> {
  const crc = new Crc32();
  for (let at = 0; at < blob.size; at += sliceBytes) {
    signal?.throwIfAborted();
    const slice = new Uint8Array(await blob.slice(at, at + sliceBytes).arrayBuffer());
    crc.update(slice);
    onBytes(slice.length);
  }
  return crc.value;
}

/**
 * The backup as a zip made of the manifest and the recordings' own files: each is read once for
 * its CRC-32 (`onProgress` hears the share read), and nothing is copied, in memory or in storage.
 */
async function backupZip(
  files: readonly BackedUpFile[],
  manifest: string,
  signal: AbortSignal,
  onProgress: (fraction: number) => void,
): Promise<Blob> {
  // Files of the origin private file system are handles: their bytes stay on disk.
  const stored = await Promise.all(
    files.map(async ({ path, name }) => ({ name, file: await readFile(path) })),
  );
  const total = stored.reduce((sum, { file }) => sum + file.size, 0) || 1;
  const manifestBlob = new Blob([manifest]);
  const sources: ZipSource[] = [
    {
      name: manifestName,
      data: manifestBlob,
      crc32: await crc32Of(manifestBlob),
      modified: new Date(),
    },
  ];
  let read = 0;
  for (const { name, file } of stored) {
    const crc32 = await crc32Of(file, signal, (bytes) => {
      read += bytes;
      onProgress(read / total);
    });
    sources.push({ name, data: file, crc32, modified: new Date(file.lastModified) });
  }
  // A cancel during the last read must not let the backup be saved.
  signal.throwIfAborted();
  return zipBlob(sources);
}

/** A file the user picked: the writer's changes land only when it closes, and an abort discards them. */
function pickedFileTarget(handle: FileSystemFileHandle): BackupTarget {
  return {
    async write(files, manifest, signal, onProgress) {
      // Half the work is reading for the CRC-32s, half writing.
      const zip = await backupZip(files, manifest, signal, (fraction) => onProgress(fraction / 2));
      let written = 0;
      const whole = { start: 0, end: zip.size };
      await copySlices(zip, whole, await handle.createWritable(), signal, (chunk) => {
        written += chunk.length;
        onProgress(0.5 + written / zip.size / 2);
      });
    },
  };
}

/** A download, which the browser reads from the recordings' files as it saves it. */
function downloadTarget(name: string): BackupTarget {
  return {
    async write(files, manifest, signal, onProgress) {
      const zip = await backupZip(files, manifest, signal, onProgress);
      download(new File([zip], name, { type: zip.type }));
    },
  };
}

async function chooseTarget(suggestedName: string): Promise<BackupTarget | undefined> {
  if (typeof window.showSaveFilePicker !== 'function') return downloadTarget(suggestedName);
  try {
    const handle = await window.showSaveFilePicker({
      suggestedName,
      types: [{ description: 'Zip', accept: { 'application/zip': ['.zip'] } }],
    });
    return pickedFileTarget(handle);
  } catch (error) {
    if (error instanceof DOMException && error.name === 'AbortError') return undefined;
    throw error;
  }
}

/** The one file input, kept in the document, where automation and assistive tools find it. */
let fileInput: HTMLInputElement | undefined;
/** Settles the pick under way; a pick closed without a choice waits until the next one. */
let settlePick: ((picked: PickedBackup | undefined) => void) | undefined;

// No "cancel" listener: Firefox fires it under automation even when files follow, and a pick
// left waiting costs nothing.
function pickBackup(): Promise<PickedBackup | undefined> {
  if (!fileInput) {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = '.zip,application/zip';
    input.hidden = true;
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      settlePick?.(file ? pickedBackup(file) : undefined);
      settlePick = undefined;
    });
    document.body.append(input);
    fileInput = input;
  }
  settlePick?.(undefined);
  // Cleared, so that choosing the same file again is a change too.
  fileInput.value = '';
  const picking = new Promise<PickedBackup | undefined>((resolve) => {
    settlePick = resolve;
  });
  fileInput.click();
  return picking;
}

function byteSource(file: Blob): ByteSource {
  return {
    size: file.size,
    read: async (start, end) => new Uint8Array(await file.slice(start, end).arrayBuffer()),
  };
}

function pickedBackup(file: File): PickedBackup {
  const source = byteSource(file);
  return {
    open: () => openBackup(source),
    restore: (recording, signal, onBytes) => restoreFile(file, recording, signal, onBytes),
  };
}

async function holdsAudio(file: Blob): Promise<boolean> {
  const input = new Input({ source: new BlobSource(file), formats: [MP4] });
  try {
    return (await input.getPrimaryAudioTrack()) !== null;
  } catch {
    return false;
  } finally {
    input.dispose();
  }
}

/** Where a restore copies one file before it is checked and moved into the documents. */
interface RestoreWork {
  writer(): Promise<SliceWriter>;
  copy(): Promise<Blob>;
  /** Whether the documents hold a file of that name. */
  taken(name: string): Promise<boolean>;
  /** Moves the copy into the documents as `name`. */
  place(name: string): Promise<void>;
  remove(): Promise<void>;
}

interface SliceWriter {
  write(chunk: Uint8Array<ArrayBuffer>): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

async function opfsWork(tempName: string): Promise<RestoreWork> {
  const work = await runFolder();
  const documents = await documentsDirectoryHandle();
  const temp = await work.getFileHandle(tempName, { create: true });
  return {
    writer: () => temp.createWritable(),
    copy: () => temp.getFile(),
    async taken(name) {
      try {
        await documents.getFileHandle(name);
        return true;
      } catch (error) {
        if (isNotFound(error)) return false;
        throw error;
      }
    },
    place: (name) => temp.move(documents, name),
    remove: () => removeIfPresent(work, tempName),
  };
}

function indexedWork(tempName: string): RestoreWork {
  const tempPath = `${indexedRunFolder()}/${tempName}`;
  return {
    writer: async () => indexedFileWriter(tempPath),
    async copy() {
      return new Blob((await readIndexedFile(tempPath)) ?? []);
    },
    taken: (name) => hasIndexedFile(documentPath(name)),
    place: (name) => moveIndexedFile(tempPath, documentPath(name)),
    remove: () => removeIndexedFile(tempPath),
  };
}

/** Names tried for one recording before the restore gives up on it. */
const freeNameTries = 1000;

/**
 * A file name of the app's own making, never one read from the backup: the recording's
 * `created_at` in milliseconds, moved on by one while that name is taken.
 */
async function freeName(
  taken: (name: string) => Promise<boolean>,
  createdAt: number,
  signal: AbortSignal,
): Promise<string> {
  for (let tries = 0; tries < freeNameTries; tries++) {
    signal.throwIfAborted();
    const name = `${createdAt + tries}.m4a`;
    if (!(await taken(name))) return name;
  }
  throw new Error(`No free file name near ${createdAt}.m4a`);
}

/** Copies bytes `range` of `file` into `writable`, reading the next slice while one is written. */
async function copySlices(
  file: Blob,
  range: { start: number; end: number },
  writable: SliceWriter,
  signal: AbortSignal,
  onChunk: (chunk: Uint8Array) => void,
): Promise<void> {
  const read = (at: number) => file.slice(at, Math.min(range.end, at + sliceBytes)).arrayBuffer();
  let next = range.start < range.end ? read(range.start) : undefined;
  try {
    for (let at = range.start; next; at += sliceBytes) {
      const chunk = new Uint8Array(await next);
      next = at + sliceBytes < range.end ? read(at + sliceBytes) : undefined;
      signal.throwIfAborted();
      // The check runs while the browser writes the slice.
      const writing = writable.write(chunk);
      onChunk(chunk);
      await writing;
    }
    // A cancel during the last write must not let the file land.
    signal.throwIfAborted();
    await writable.close();
  } catch (error) {
    next?.catch(() => {});
    await writable.abort().catch(() => {});
    throw error;
  }
}

async function restoreFile(
  file: File,
  recording: ArchivedRecording,
  signal: AbortSignal,
  onBytes: (bytes: number) => void,
): Promise<string> {
  const { entry } = recording;
  const range = entryDataRange(entry);
  const tempName = `${recording.created_at}.part`;
  const work = (await onIndexedDb()) ? indexedWork(tempName) : await opfsWork(tempName);
  try {
    const crc = new Crc32();
    let copied = 0;
    await copySlices(file, range, await work.writer(), signal, (chunk) => {
      crc.update(chunk);
      copied += chunk.length;
      onBytes(copied);
    });
    if (copied !== entry.size || crc.value !== entry.crc32) {
      throw new BackupError('damaged', `${recording.file} fails its CRC-32`);
    }
    if (!(await holdsAudio(await work.copy()))) {
      throw new BackupError('damaged', `${recording.file} is no MP4 with an audio track`);
    }
    const name = await freeName(work.taken, recording.created_at, signal);
    // Marked first: a crash before the row is stored leaves a file the next run can tell apart.
    await markPlaced(name);
    await work.place(name);
    return documentPath(name);
  } catch (error) {
    await work.remove();
    if (isQuotaExceeded(error)) throw new BackupError('storage-full', String(error));
    throw error;
  }
}

async function storedSize(path: string): Promise<number | undefined> {
  try {
    return (await readFile(path)).size;
  } catch (error) {
    if (isNotFound(error)) return undefined;
    throw error;
  }
}

async function storedCrc32(path: string): Promise<number> {
  return crc32Of(await readFile(path));
}

export const webBackup: BackupPlatform = {
  ...webBackupStorage,
  chooseTarget,
  pickBackup,
  storedSize,
  storedCrc32,
};

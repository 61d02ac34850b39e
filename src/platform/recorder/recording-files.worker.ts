/**
 * Owns the recordings' files. Writes go through a FileSystemSyncAccessHandle in place and are
 * flushed before they are acknowledged, so what has been written survives a closed tab or a killed
 * browser (a createWritable() stream would keep it in a swap file until close). A marker per
 * recording in the work folder says it is unfinished; finishing remuxes the fragmented file into a
 * regular MP4 through a temporary copy that then replaces it.
 */
import { documentsDirectoryHandle } from '../shared/documents.ts';
import { missingCapability } from '../shared/missing-capability.ts';
import { serve } from '../shared/worker-protocol.ts';
import type { RandomAccessFile } from './shared/mp4-boxes.ts';
import { inspectMovie, writeRegularMovie } from './shared/mp4-remux.ts';
import type {
  FinishOutcome,
  RecordingFileAnswers,
  RecordingFileRequest,
  RecoveredFile,
} from './shared/recording-files-protocol.ts';

declare global {
  interface FileSystemFileHandle {
    /** Moves (and renames) the file; not yet in TypeScript's lib. */
    move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
  }
}

const markerSuffix = '.unfinished';
const copySuffix = '.remux';
const recording = new Map<string, FileSystemSyncAccessHandle>();

async function workFolder(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle('recorder', { create: true });
}

function randomAccess(handle: FileSystemSyncAccessHandle): RandomAccessFile {
  return {
    size: () => handle.getSize(),
    read: (into, position) => handle.read(into, { at: position }),
    write: (data, position) => {
      if (handle.write(data, { at: position }) !== data.length) throw new Error('Write cut short');
    },
  };
}

async function fileIfPresent(
  folder: FileSystemDirectoryHandle,
  name: string,
): Promise<FileSystemFileHandle | undefined> {
  try {
    return await folder.getFileHandle(name);
  } catch (error) {
    if (error instanceof DOMException && error.name === 'NotFoundError') return undefined;
    throw error;
  }
}

async function removeIfPresent(folder: FileSystemDirectoryHandle, name: string): Promise<void> {
  try {
    await folder.removeEntry(name);
  } catch (error) {
    if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
  }
}

async function open(name: string): Promise<undefined> {
  if (recording.has(name)) throw new Error(`${name} is already being recorded`);
  // Checked before anything is made: WebKitGTK's OPFS, for one, has no sync access handles.
  if (
    typeof FileSystemFileHandle === 'undefined' ||
    typeof FileSystemFileHandle.prototype.createSyncAccessHandle !== 'function'
  ) {
    throw missingCapability(
      'OPFS sync access handles',
      'FileSystemFileHandle.createSyncAccessHandle is missing in workers',
    );
  }
  await (await workFolder()).getFileHandle(name + markerSuffix, { create: true });
  const file = await (await documentsDirectoryHandle()).getFileHandle(name, { create: true });
  const handle = await file.createSyncAccessHandle();
  handle.truncate(0);
  recording.set(name, handle);
  return undefined;
}

function write(name: string, position: number, data: Uint8Array): undefined {
  const handle = recording.get(name);
  if (!handle) throw new Error(`${name} is not being recorded`);
  randomAccess(handle).write(data, position);
  handle.flush();
  return undefined;
}

/** Moves the finished copy over the original; where a move onto a file is refused, removes it first. */
async function replace(
  copy: FileSystemFileHandle,
  documents: FileSystemDirectoryHandle,
  name: string,
): Promise<void> {
  try {
    await copy.move(documents, name);
  } catch {
    await documents.removeEntry(name);
    await copy.move(documents, name);
  }
}

async function makeRegular(name: string): Promise<FinishOutcome> {
  const documents = await documentsDirectoryHandle();
  const work = await workFolder();
  const original = await fileIfPresent(documents, name);
  if (!original) {
    // Only a complete copy outlives its original: the crash came between removing and moving.
    const copy = await fileIfPresent(work, name + copySuffix);
    if (!copy) return { kind: 'removed' };
    await copy.move(documents, name);
    return makeRegular(name);
  }
  const source = await original.createSyncAccessHandle();
  let layout: ReturnType<typeof inspectMovie>;
  try {
    layout = inspectMovie(randomAccess(source));
  } catch (error) {
    source.close();
    throw error;
  }
  if (layout.kind !== 'fragmented') {
    source.close();
    if (layout.kind === 'regular')
      return { kind: 'finished', durationSeconds: layout.durationSeconds };
    await documents.removeEntry(name);
    return { kind: 'removed' };
  }
  const copy = await work.getFileHandle(name + copySuffix, { create: true });
  const target = await copy.createSyncAccessHandle();
  let durationSeconds: number;
  try {
    target.truncate(0);
    durationSeconds = writeRegularMovie(randomAccess(source), layout.movie, randomAccess(target));
    target.flush();
  } catch (error) {
    target.close();
    source.close();
    await removeIfPresent(work, name + copySuffix);
    throw error;
  }
  target.close();
  source.close();
  await replace(copy, documents, name);
  return { kind: 'finished', durationSeconds };
}

async function finish(name: string): Promise<FinishOutcome> {
  const handle = recording.get(name);
  if (handle) {
    recording.delete(name);
    handle.close();
  }
  const outcome = await makeRegular(name);
  await removeIfPresent(await workFolder(), name + markerSuffix);
  return outcome;
}

async function recover(): Promise<RecoveredFile | undefined> {
  const names: string[] = [];
  for await (const entry of (await workFolder()).keys()) {
    if (entry.endsWith(markerSuffix)) names.push(entry.slice(0, -markerSuffix.length));
  }
  for (const name of names) {
    if (recording.has(name)) continue;
    try {
      const outcome = await finish(name);
      if (outcome.kind === 'finished') return { name, durationSeconds: outcome.durationSeconds };
    } catch (error) {
      // Another tab holds the file open: its recording is still running.
      if (error instanceof DOMException && error.name === 'NoModificationAllowedError') continue;
      throw error;
    }
  }
  return undefined;
}

// One request at a time, in order: a finish never overtakes the writes before it.
serve<RecordingFileRequest, RecordingFileAnswers>(self, {
  open: ({ name }) => open(name),
  write: ({ name, position, data }) => write(name, position, data),
  finish: ({ name }) => finish(name),
  recover: () => recover(),
});

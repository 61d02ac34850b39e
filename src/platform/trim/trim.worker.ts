/**
 * Writes the part of a recording between two moments to a new file beside it, its AAC frames
 * copied as they are, never encoded again: from the first whole frame at or after the start to the
 * last that ends by the end. The frames stream from the file into the new one (through a sync
 * access handle in OPFS; in IndexedDB through the recorder's chunked file), so memory stays flat
 * however long the recording (in IndexedDB it holds the new file). The new file is written in a
 * work folder and moved into place only once whole, with the part of the levels file that goes
 * with it; a failure on the way (a full disk) deletes what was written and leaves the recording
 * as it was.
 */
import { ALL_FORMATS, BlobSource, Conversion, EncodedPacketSink, Input } from 'mediabunny';
import type { FileFolder, OpenFile, RecorderFolders } from '../recorder/worker/file-folder.ts';
import { foldersOn } from '../recorder/worker/folders-on.ts';
import { fragmentedOutput } from '../recorder/worker/recording-encoder.ts';
import { documentFileName, documentPath, nextDocumentName } from '../shared/documents.ts';
import { levelFrameBytes, levelFrameMs, levelsPath } from '../shared/levels.ts';
import { serve, type WorkerScope } from '../shared/worker-protocol.ts';
import {
  type TrimAnswers,
  type TrimmedFile,
  type TrimRequest,
  trimFolder,
  trimLock,
} from './shared/trim-protocol.ts';

serve<TrimRequest, TrimAnswers>(self as unknown as WorkerScope, {
  // Held while the work folder is in use, so that a start-up tidies only what no trim still writes.
  trim: async ({ path, startSeconds, endSeconds, storage }) => {
    const trim = () => trimFile(foldersOn(storage, trimFolder), path, startSeconds, endSeconds);
    if (typeof navigator.locks?.request !== 'function') return trim();
    return await navigator.locks.request(trimLock, { mode: 'shared' }, trim);
  },
});

async function trimFile(
  { documents, work }: RecorderFolders,
  path: string,
  start: number,
  end: number,
): Promise<TrimmedFile> {
  const file = await documents.read(documentFileName(path));
  if (!file) throw new DOMException(`${path} is missing`, 'NotFoundError');
  const name = await freeName(documents, documentFileName(path));
  const written: string[] = [];
  try {
    const input = new Input({ source: new BlobSource(file), formats: ALL_FORMATS });
    let keptStart: number;
    try {
      keptStart = await copyPart(input, await workFile(work, name, written), start, end);
    } finally {
      input.dispose();
    }
    const copy = await work.read(name);
    if (!copy) throw new DOMException(`${name} is missing`, 'NotFoundError');
    const kept = { start: keptStart, duration: await fileDuration(copy) };
    const levels = await keptLevels(documents, path, kept);
    const levelsName = documentFileName(levelsPath(documentPath(name)));
    if (levels) await writeWhole(await workFile(work, levelsName, written), levels);
    // The levels first: an audio file in place finds its levels there.
    if (levels) await work.move(levelsName, documents, levelsName);
    await work.move(name, documents, name);
    return { path: documentPath(name), startSeconds: kept.start, durationSeconds: kept.duration };
  } catch (error) {
    for (const left of written) await work.remove(left).catch(() => undefined);
    throw error;
  }
}

/** The first name after `name` that no file of the documents directory holds. */
async function freeName(documents: FileFolder, name: string): Promise<string> {
  let next = nextDocumentName(name);
  while (await documents.has(next)) next = nextDocumentName(next);
  return next;
}

async function workFile(work: FileFolder, name: string, written: string[]): Promise<OpenFile> {
  const file = await work.open(name, true);
  written.push(name);
  file.truncate(0);
  return file;
}

/**
 * Copies the audio track's frames from `start` to `end` into `access` (closed after), as a
 * fragmented MP4 like the recorder's; answers where the kept part starts in the recording.
 */
async function copyPart(
  input: Input,
  access: OpenFile,
  start: number,
  end: number,
): Promise<number> {
  try {
    const track = await input.getPrimaryAudioTrack();
    if (!track) throw new Error('The recording holds no audio track');
    const sink = new EncodedPacketSink(track);
    let first = await sink.getPacket(start);
    if (first && first.timestamp < start) first = await sink.getNextPacket(first);
    if (!first) throw new RangeError('Nothing to keep after the trim start');
    const output = fragmentedOutput((data, position) => {
      access.write(data, position);
    });
    const conversion = await Conversion.init({
      input,
      output,
      trim: { start, end },
      // Whole frames inside the handles only; a frame is never decoded and encoded again.
      copy: { mode: 'forced', boundaryPolicy: 'shrink' },
      showWarnings: false,
    });
    if (!conversion.isValid) throw new Error('The recording cannot be trimmed by copying');
    await conversion.execute();
    access.flush();
    return first.timestamp;
  } finally {
    await access.close();
  }
}

/** How long the audio of a file is, read back from it. */
async function fileDuration(file: Blob): Promise<number> {
  const input = new Input({ source: new BlobSource(file), formats: ALL_FORMATS });
  try {
    return await input.computeDuration();
  } finally {
    input.dispose();
  }
}

/**
 * The levels of the kept part, cut from the recording's levels file at its frames of 10 ms;
 * undefined where the recording has none (the player measures them when it needs them).
 */
async function keptLevels(
  documents: FileFolder,
  path: string,
  kept: { start: number; duration: number },
): Promise<Uint8Array | undefined> {
  const file = await documents.read(documentFileName(levelsPath(path)));
  if (!file) return undefined;
  const levels = new Uint8Array(await file.arrayBuffer());
  const frameSeconds = levelFrameMs / 1000;
  const first = Math.round(kept.start / frameSeconds);
  const count = Math.round(kept.duration / frameSeconds);
  return levels.slice(first * levelFrameBytes, (first + count) * levelFrameBytes);
}

/** Writes the bytes as the whole of the file, durably, and closes it. */
async function writeWhole(file: OpenFile, bytes: Uint8Array): Promise<void> {
  try {
    file.write(bytes, 0);
    file.flush();
  } finally {
    await file.close();
  }
}

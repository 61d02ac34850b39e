/**
 * Captures, encodes and writes every recording (worker/), so that no audio passes through the
 * page's thread, and owns the recordings' files, kept through worker/file-folder.ts on the storage
 * the page chose. Writes go in place and are flushed as they are made, so what has been written
 * survives a closed tab or a killed browser (in OPFS through a FileSystemSyncAccessHandle: a
 * createWritable() stream would keep it in a swap file until close). A marker per
 * recording in the work folder says it is still to be named: from its start until its row is
 * stored or the user declines it, so neither a crash while recording nor a reload while naming
 * loses it. Finishing turns the fragmented file into a regular MP4 in place, which needs room
 * for the index alone. Beside each recording its levels file grows as the audio does; its marks
 * wait with its marker until its row is stored.
 */
import { nextDocumentName } from '../shared/documents.ts';
import { levelsPath } from '../shared/levels.ts';
import { serve } from '../shared/worker-protocol.ts';
import { finishInPlace, inspectMovie } from './shared/mp4-remux.ts';
import type {
  CaptureSource,
  EncodingSettings,
  FinishOutcome,
  RecordingFileAnswers,
  RecordingFileRequest,
  RecordingParts,
  RecoveredFile,
} from './shared/recording-files-protocol.ts';
import { isStorageFullError } from './shared/storage-full.ts';
import type { OpenFile, RecorderFolders } from './worker/file-folder.ts';
import { foldersOn } from './worker/folders-on.ts';
import { RecordingFileWriter, type WritableFile } from './worker/recording-file-writer.ts';
import { WorkerRecording, warmUp } from './worker/worker-recording.ts';

const markerSuffix = '.unfinished';
/** The marks noted while recording, one decimal millisecond a line, beside the marker. */
const marksSuffix = '.marks';
/** A finished copy an earlier version of the finish may have left behind after a crash. */
const copySuffix = '.remux';
const recording = new Map<string, OpenFile>();
/** The capture of each file being recorded. */
const captures = new Map<string, WorkerRecording>();
/** The levels file of each file being recorded, while its writes succeed. */
const levelFiles = new Map<string, OpenFile>();
/** Releases of the locks this tab holds on the recordings it is naming. */
const namingLocks = new Map<string, () => void>();
/** The writer of each file being captured into, which holds what the storage has no room for. */
const writers = new Map<string, RecordingFileWriter>();

/** The recorder's work folder, beside the documents. */
const workFolder = 'recorder';
/** The folders on the storage the page chose (OPFS until it says otherwise). */
let folders: RecorderFolders = foldersOn('opfs', workFolder);

/**
 * Takes the lock that keeps other tabs from offering a recording while this one names it; with
 * `wait` false, answers false at once when another tab holds it. Held until `settle` or until
 * this tab goes.
 */
function holdNamingLock(name: string, wait: boolean): Promise<boolean> {
  if (namingLocks.has(name) || !navigator.locks) return Promise.resolve(true);
  return new Promise((acquired, failed) => {
    navigator.locks
      .request(`hushnote naming ${name}`, { ifAvailable: !wait }, (lock) => {
        if (!lock) {
          acquired(false);
          return undefined;
        }
        return new Promise<void>((release) => {
          namingLocks.set(name, release);
          acquired(true);
        });
      })
      .catch(failed);
  });
}

function releaseNamingLock(name: string): void {
  namingLocks.get(name)?.();
  namingLocks.delete(name);
}

/** Names tried before an open gives up: each is a file of its own, so only a flood stops it. */
const openAttempts = 1000;

/**
 * Creates a new file for a recording, named `name` or, while that is taken, the next free name:
 * never an existing file (a saved or restored recording may carry a future moment as its name,
 * and clocks are set back), nor one a recording or its naming holds in this or another tab.
 * Yields the name taken.
 */
async function open(name: string, room: number): Promise<string> {
  const { work, documents } = folders;
  let candidate = name;
  for (
    let attempt = 0;
    attempt < openAttempts;
    attempt++, candidate = nextDocumentName(candidate)
  ) {
    if (recording.has(candidate) || namingLocks.has(candidate)) continue;
    // Held before the marker exists: another tab's recovery that finds the marker passes it by,
    // and another tab opening the same name at once moves on.
    if (!(await holdNamingLock(candidate, false))) continue;
    if ((await documents.has(candidate)) || (await work.has(candidate + markerSuffix))) {
      releaseNamingLock(candidate);
      continue;
    }
    let file: OpenFile | undefined;
    try {
      await makeMarker(candidate);
      // A levels file without its audio is left from a file removed behind the app's back.
      const levels = await documents.open(levelsPath(candidate), true);
      levelFiles.set(candidate, levels);
      levels.truncate(0);
      file = await documents.open(candidate, true);
      requireRoom(file, room);
      recording.set(candidate, file);
    } catch (error) {
      await file?.close().catch(() => {});
      await closeLevels(candidate);
      await documents.remove(levelsPath(candidate)).catch(() => {});
      await documents.remove(candidate).catch(() => {});
      await settle(candidate).catch(() => {});
      throw error;
    }
    return candidate;
  }
  throw new Error(`No free file name after ${name}`);
}

/**
 * Grows the new file by `room` bytes and back: the one sure test of the room left, since the
 * storage estimate knows nothing of a full disk on some systems, nor of a quota shrunk through
 * DevTools. (A file in IndexedDB grows in memory: there the first writes find a full storage.)
 */
function requireRoom(file: OpenFile, room: number): void {
  try {
    file.truncate(room);
  } catch (error) {
    if (!isStorageFullError(error)) throw error;
    throw new DOMException(
      `The storage has no room for a minute of audio (${Math.ceil(room / 1024)} KiB)`,
      'QuotaExceededError',
    );
  } finally {
    file.truncate(0);
  }
}

/**
 * Appends to the recording's levels file. The levels are never worth audio: a write that fails
 * (no room) gives the file up and removes it, and the player measures the audio instead.
 */
function appendLevels(name: string, bytes: Uint8Array): void {
  const file = levelFiles.get(name);
  if (!file) return;
  try {
    file.write(bytes, file.size());
    file.flush();
  } catch (error) {
    console.debug(`The levels of ${name} are given up: ${String(error)}`);
    void closeLevels(name)
      .then(() => folders.documents.remove(levelsPath(name)))
      .catch(() => {});
  }
}

/** Closes the levels file; one whose last writes could not be kept is given up, as above. */
async function closeLevels(name: string): Promise<void> {
  const file = levelFiles.get(name);
  levelFiles.delete(name);
  await file?.close().catch((error: unknown) => {
    console.debug(`The levels of ${name} are given up: ${String(error)}`);
    return folders.documents.remove(levelsPath(name));
  });
}

/** Starts capturing into the opened file; completes once the first audio is in. */
async function capture(
  name: string,
  source: CaptureSource,
  settings: EncodingSettings,
  events: MessagePort,
): Promise<undefined> {
  const file = recording.get(name);
  if (!file) throw new Error(`${name} is not open`);
  if (captures.has(name)) throw new Error(`${name} is already being captured`);
  const writer = new RecordingFileWriter(writableFile(file), settings.bitRate);
  writers.set(name, writer);
  const session: WorkerRecording = new WorkerRecording(
    source,
    settings,
    // A storage with no room ends the recording; what it captured still goes into the file.
    (data, position) => {
      if (!writer.write(data, position)) session.storageFilled();
    },
    (bytes) => appendLevels(name, bytes),
    events,
  );
  captures.set(name, session);
  await session.started();
  return undefined;
}

async function finishFile(name: string): Promise<FinishOutcome> {
  const { documents, work } = folders;
  if (!(await documents.has(name))) {
    // Only a complete copy outlived its original: the crash came between removing and moving.
    if (!(await work.has(name + copySuffix))) return { kind: 'removed' };
    await work.move(name + copySuffix, documents, name);
  }
  const file = await documents.open(name, false);
  let finished: FinishOutcome | undefined;
  try {
    const layout = inspectMovie(file);
    if (layout.kind !== 'empty') {
      finished = { kind: 'finished', durationSeconds: finishInPlace(file, layout) };
    }
  } finally {
    await file.close();
  }
  if (finished) return finished;
  await documents.remove(name);
  await documents.remove(levelsPath(name));
  return { kind: 'removed' };
}

/** Closes the recording's file and finishes it; one that holds no audio is removed and settled. */
async function finish(name: string): Promise<FinishOutcome> {
  await holdNamingLock(name, true);
  const session = captures.get(name);
  let parts: RecordingParts | undefined;
  if (session) {
    captures.delete(name);
    parts = await session.stop();
  }
  const file = recording.get(name);
  if (file) {
    recording.delete(name);
    try {
      writeLastHeld(name);
    } catch (error) {
      console.debug(`The end of ${name} was not kept: ${String(error)}`);
    }
    // Where its last writes could not be kept (the storage is full), the file is finished as far
    // as it was kept.
    await file.close().catch((error: unknown) => {
      console.debug(`The end of ${name} was not kept: ${String(error)}`);
    });
  }
  await closeLevels(name);
  const outcome = await finishFile(name);
  if (outcome.kind === 'removed') await settle(name);
  return outcome.kind === 'finished' && parts ? { ...outcome, parts } : outcome;
}

/**
 * The audio still held at the finish goes into the file where there is room now; what the
 * storage still refuses is given up, and the file ends at its last whole fragment.
 */
function writeLastHeld(name: string): void {
  const writer = writers.get(name);
  writers.delete(name);
  const given = writer?.writeLast() ?? 0;
  if (given > 0) {
    console.debug(`Recording ${name}: the storage had no room for its last ${given} bytes`);
  }
}

/** The writer's view of an open file: a write that does not fit fails whole, as storage full. */
function writableFile(file: OpenFile): WritableFile {
  return {
    write: (data, { at }) => {
      file.write(data, at);
      return data.length;
    },
    truncate: (size) => file.truncate(size),
    getSize: () => file.size(),
    flush: () => file.flush(),
  };
}

function captureOf(name: string): WorkerRecording {
  const session = captures.get(name);
  if (!session) throw new Error(`${name} is not being recorded`);
  return session;
}

function pause(name: string): number {
  const session = captureOf(name);
  session.pause();
  return session.recordedMs;
}

/** Appends the mark to the marks beside the marker, flushed before it is answered. */
async function mark(name: string): Promise<number> {
  const position = captureOf(name).recordedMs;
  const file = await folders.work.open(name + marksSuffix, true);
  try {
    file.write(new TextEncoder().encode(`${position}\n`), file.size());
    file.flush();
  } finally {
    await file.close();
  }
  return position;
}

/** The marks kept beside the marker; a line cut short by a crash is left out. */
async function keptMarks(name: string): Promise<number[]> {
  const file = await folders.work.read(name + marksSuffix);
  if (!file) return [];
  const lines = (await file.text()).split('\n');
  // The last line is complete only when a newline follows it.
  lines.pop();
  return lines.filter((line) => /^\d+$/.test(line)).map(Number);
}

async function settle(name: string): Promise<undefined> {
  // The marks first: the marker is what says they are still wanted.
  await folders.work.remove(name + marksSuffix);
  await folders.work.remove(name + markerSuffix);
  releaseNamingLock(name);
  return undefined;
}

async function recover(): Promise<RecoveredFile | undefined> {
  const names: string[] = [];
  for (const entry of await folders.work.names()) {
    if (entry.endsWith(markerSuffix)) names.push(entry.slice(0, -markerSuffix.length));
  }
  for (const name of names.sort()) {
    // Recording or being named here, or being named in another tab.
    if (recording.has(name) || namingLocks.has(name)) continue;
    if (!(await holdNamingLock(name, false))) continue;
    try {
      const outcome = await finish(name);
      if (outcome.kind === 'finished') {
        return {
          name,
          durationSeconds: outcome.durationSeconds,
          title: await keptTitle(name),
          marks: await keptMarks(name),
        };
      }
    } catch (error) {
      releaseNamingLock(name);
      // Another tab holds the file open: its recording is still running.
      if (error instanceof DOMException && error.name === 'NoModificationAllowedError') continue;
      // A file that cannot be finished (a torn write, a malformed box) is left as it was, which
      // plays as far as it is sound, and stays to be named; the others are still offered.
      console.debug(`Recording ${name} cannot be finished and stays as it is: ${String(error)}`);
    }
  }
  return undefined;
}

/**
 * Room made in a new marker for the title typed later, so that a title still keeps on a storage
 * the recording has filled. The title is written at its start, the rest zeros.
 */
const titleRoom = 4096;

/** Makes the recording's marker with room for its title. */
async function makeMarker(name: string): Promise<void> {
  const marker = await folders.work.open(name + markerSuffix, true);
  try {
    marker.truncate(titleRoom);
    marker.flush();
  } finally {
    await marker.close();
  }
}

/**
 * Writes the title into the marker, in the room it has; a longer one grows it first, so a full
 * disk keeps the old title whole. A recording settled meanwhile has no marker to write to.
 */
async function keepTitle(name: string, title: string): Promise<undefined> {
  if (!(await folders.work.has(name + markerSuffix))) return undefined;
  const marker = await folders.work.open(name + markerSuffix, false);
  try {
    const bytes = new TextEncoder().encode(title);
    if (bytes.length > marker.size()) marker.truncate(bytes.length);
    const whole = new Uint8Array(marker.size());
    whole.set(bytes);
    marker.write(whole, 0);
    marker.flush();
  } finally {
    await marker.close();
  }
  return undefined;
}

/** The title in the marker: its text up to the zeros of the room left (older markers have none). */
async function keptTitle(name: string): Promise<string> {
  const text = (await (await folders.work.read(name + markerSuffix))?.text()) ?? '';
  const end = text.indexOf('\0');
  return end === -1 ? text : text.slice(0, end);
}

// One request at a time, in order: a finish never overtakes the capture it ends.
serve<RecordingFileRequest, RecordingFileAnswers>(self, {
  // Not awaited: a start that comes meanwhile must not queue behind the loading.
  'warm-up': async () => {
    warmUp().catch((error: unknown) => console.debug(`The encoder did not load: ${String(error)}`));
    await Promise.all([folders.work.names(), folders.documents.names()]);
    return undefined;
  },
  storage: ({ storage }) => {
    folders = foldersOn(storage, workFolder);
    return undefined;
  },
  open: ({ name, room }) => open(name, room),
  capture: ({ name, source, settings, events }) => capture(name, source, settings, events),
  finish: ({ name }) => finish(name),
  pause: ({ name }) => pause(name),
  resume: ({ name }) => {
    captureOf(name).resume();
    return undefined;
  },
  mark: ({ name }) => mark(name),
  recover: () => recover(),
  settle: ({ name }) => settle(name),
  keepTitle: ({ name, title }) => keepTitle(name, title),
});

/**
 * Where the app keeps its recordings and its record store, chosen once per page by what the
 * browser offers (never by its name): the origin private file system where a worker gets sync
 * access handles in it, else IndexedDB (a private window refuses the file system; WebKitGTK has
 * no sync access handles). Only the platform's services ask; no screen knows the answer.
 *
 * The choice is remembered: a file system that fails one day must not move a user to an empty
 * IndexedDB store (their recordings would look gone), nor a browser that gains sync access
 * handles leave its IndexedDB recordings behind.
 */
import { withDeadline } from '../deadline.ts';
import { type FileStorage, indexedStorage } from '../shared/indexed-storage.ts';
import { storageRefused } from '../shared/missing-capability.ts';

export type StoragePath =
  | { readonly kind: 'opfs' }
  /** `sessionOnly`: the file system was refused to this window, as a private window's is. */
  | { readonly kind: 'indexeddb'; readonly sessionOnly: boolean }
  /** Neither works here; `reason` says what each did. */
  | { readonly kind: 'refused'; readonly reason: string };

/**
 * The global that browser tests set before the app loads to run it on IndexedDB where the file
 * system works.
 */
export const forcedStorageGlobal = 'hushnoteStorage';

/** A working file system answers at once; a choice must not wait on one that never does. */
const answerMs = 10_000;

/** The localStorage keys of the remembered choice and of the session-only notice once shown. */
const rememberedKey = 'hushnote-storage-path';
const sessionNoticeKey = 'hushnote-session-only-notice';

let chosen: Promise<StoragePath> | undefined;

/** The storage this page uses, detected on first use; a refusal is looked into again next time. */
export function storagePath(): Promise<StoragePath> {
  chosen ??= detect().then((path) => {
    if (path.kind === 'refused') chosen = undefined;
    return path;
  });
  return chosen;
}

/** Where the files are kept, for a worker to be told; fails where the browser refuses storage. */
export async function fileStorage(): Promise<FileStorage> {
  const chosen = await storagePath();
  if (chosen.kind === 'refused') throw storageRefused(chosen.reason);
  return chosen.kind;
}

/**
 * True once in storage that lasts only for this session (a private window: its local storage goes
 * with it, so the next private window hears it again); false everywhere else.
 */
export async function takeSessionOnlyNotice(): Promise<boolean> {
  const storage = await storagePath();
  if (storage.kind !== 'indexeddb' || !storage.sessionOnly) return false;
  try {
    if (localStorage.getItem(sessionNoticeKey) !== null) return false;
    localStorage.setItem(sessionNoticeKey, 'shown');
  } catch {
    // Where the page may keep nothing, each start says it.
  }
  return true;
}

async function detect(): Promise<StoragePath> {
  if (Reflect.get(globalThis, forcedStorageGlobal) === 'indexeddb') {
    return indexedDbPath(false, 'the IndexedDB path was asked for');
  }
  const remembered = readRemembered();
  if (remembered === 'opfs') return { kind: 'opfs' };
  if (remembered === 'indexeddb' || remembered === 'indexeddb session') {
    return indexedDbPath(remembered !== 'indexeddb', 'it was chosen before');
  }
  const path = await detectAfresh();
  if (path.kind === 'opfs') remember('opfs');
  if (path.kind === 'indexeddb') remember(path.sessionOnly ? 'indexeddb session' : 'indexeddb');
  return path;
}

type Remembered = 'opfs' | 'indexeddb' | 'indexeddb session';

function readRemembered(): string | null {
  try {
    return localStorage.getItem(rememberedKey);
  } catch {
    return null;
  }
}

function remember(choice: Remembered): void {
  try {
    localStorage.setItem(rememberedKey, choice);
  } catch {
    // Where the page may keep nothing, the next start detects again.
  }
}

async function detectAfresh(): Promise<StoragePath> {
  if (typeof navigator.storage?.getDirectory !== 'function') {
    return indexedDbPath(false, 'navigator.storage.getDirectory is missing');
  }
  try {
    await withDeadline(navigator.storage.getDirectory(), answerMs, 'getDirectory() did not answer');
  } catch (error) {
    // Only a refusal chooses IndexedDB: a file system that is merely slow today is not given up.
    if (error instanceof DOMException && error.name === 'TimeoutError') {
      return { kind: 'refused', reason: error.message };
    }
    return indexedDbPath(true, `the origin private file system was refused (${String(error)})`);
  }
  const handles = await syncAccessHandlesWork();
  if (handles === undefined) return { kind: 'refused', reason: 'The storage probe did not answer' };
  return handles ? { kind: 'opfs' } : indexedDbPath(false, 'workers get no sync access handles');
}

async function indexedDbPath(sessionOnly: boolean, why: string): Promise<StoragePath> {
  try {
    await withDeadline(indexedStorage(), answerMs, 'IndexedDB did not answer');
    return { kind: 'indexeddb', sessionOnly };
  } catch (error) {
    return { kind: 'refused', reason: `${why}, and IndexedDB was refused (${String(error)})` };
  }
}

/** Undefined when the probe gave no answer (it did not load, or not in time). */
function syncAccessHandlesWork(): Promise<boolean | undefined> {
  const probe = new Worker(new URL('./sync-access-probe.worker.ts', import.meta.url), {
    type: 'module',
    name: 'storage probe',
  });
  const answer = new Promise<boolean | undefined>((resolve) => {
    probe.onmessage = (event: MessageEvent<boolean>) => resolve(event.data === true);
    probe.onerror = () => resolve(undefined);
  });
  return withDeadline(answer, answerMs, 'The storage probe did not answer')
    .catch(() => undefined)
    .finally(() => probe.terminate());
}

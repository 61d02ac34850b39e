/*
 * Drives `BackupState` through whole backups and restores, with the database behind
 * `SqliteService` and the browser and navigation replaced by in-memory fakes. `setUp` wires a
 * state to fresh fakes; a test seeds rows and files, chooses what the pickers answer, runs the
 * state, and then compares rows, files, open dialogs and notices. Rows live in the one module-wide
 * store, which is reset before each test, while files live in the fake platform, so a row and its
 * file have to be seeded together.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  insertMarks,
  insertRecord,
  type RecordRow,
  SqliteService,
  selectAllRecords,
  selectMarks,
} from '../../core/services/sqlite.ts';
import {
  type ArchivedRecording,
  BackupError,
  type BackupErrorKind,
  type BackupRecording,
} from '../../platform/backup/backup-archive.ts';
import type {
  BackedUpFile,
  BackupPlatform,
  BackupTarget,
  PickedBackup,
} from '../../platform/backup/backup-platform.ts';
import { Crc32 } from '../../platform/backup/crc32.ts';
import type { SqlValue } from '../../platform/database/index.ts';
import { useNodeDatabase } from '../../testing/node-database.ts';
import type { RecordStore } from '../page-services.ts';
import { BackupState } from './backup-state.ts';
import { tidyUpBackups } from './placed-files.ts';

const resetDatabase = useNodeDatabase();
const store = new SqliteService();

function crc32(bytes: Uint8Array): number {
  const crc = new Crc32();
  crc.update(bytes);
  return crc.value;
}

/** A backup file as the platform would open it: recordings and their bytes. */
function backupOf(files: readonly (BackupRecording & { bytes: Uint8Array })[]) {
  // `bytes` is split off so that a recording holds only what a backup's listing tells, with a size
  // and checksum that match the content. The `recording` objects made here are also the keys by
  // which `restore` later finds the bytes again.
  return files.map(({ bytes, ...recording }) => ({
    recording: {
      ...recording,
      entry: {
        name: recording.file,
        method: 0,
        crc32: crc32(bytes),
        compressedSize: bytes.length,
        size: bytes.length,
        localHeaderOffset: 0,
        dataOffset: 0,
      },
    } satisfies ArchivedRecording,
    bytes,
  }));
}

/** The browser at the boundary: stored files in a map, the pickers answering as configured. */
class FakePlatform implements BackupPlatform {
  readonly files = new Map<string, Uint8Array>();
  /** What the save-file picker answers; undefined: the user closed it. */
  target: BackupTarget | undefined;
  picked: PickedBackup | undefined;
  /** What the browser estimates the app may still store. */
  free = 1e9;
  /** Every CRC-32 of a stored file the state asked for, by path. */
  readonly crcReads: string[] = [];
  /** Files moved into place whose rows may not be stored yet. */
  readonly placed = new Set<string>();
  /** Another window restores. */
  otherWindowRestores = false;

  async chooseTarget() {
    return this.target;
  }
  async pickBackup() {
    return this.picked;
  }
  /**
   * Answers undefined for a path without a file, which is how a row whose audio is gone shows
   * itself.
   */
  async storedSize(path: string) {
    return this.files.get(path)?.length;
  }
  async storedCrc32(path: string) {
    // Noted before the answer, so that a test can count the reads; a path without a file makes the
    // next line throw.
    this.crcReads.push(path);
    return crc32(this.files.get(path)!);
  }
  async deleteFile(path: string) {
    this.files.delete(path);
  }
  async hasRoomFor(bytes: number) {
    // A need exactly equal to the free space still fits.
    return bytes <= this.free;
  }
  async restoreAlone(run: () => Promise<void>) {
    // Answers false without calling `run` when the other window holds the restore; true comes only
    // after `run` has finished, and an error from it passes through.
    if (this.otherWindowRestores) return false;
    await run();
    return true;
  }
  async placedFiles() {
    // A copy, so the caller can settle paths while going through the list.
    return [...this.placed];
  }
  async settlePlaced(path: string) {
    this.placed.delete(path);
  }
  async removeOldCopies() {}

  /**
   * A picked backup; opening it fails with `openFails`, restoring `failing.file` fails with
   * `failing.kind`, and restoring `heldFile` waits until the run is cancelled.
   */
  pick(
    contents: ReturnType<typeof backupOf>,
    faults: {
      openFails?: BackupErrorKind;
      failing?: { file: string; kind: BackupErrorKind };
      heldFile?: string;
    } = {},
  ): void {
    // Replaces any earlier pick and stays for later runs, so one pick can be restored several
    // times.
    this.picked = {
      open: async () => {
        if (faults.openFails) throw new BackupError(faults.openFails, 'as the test says');
        // Hands out the same objects that `contents` holds; copies would break the lookup by
        // identity in `restore`.
        return contents.map(({ recording }) => recording);
      },
      restore: async (recording, signal, onBytes) => {
        // A run already cancelled rejects here, before any file is placed.
        signal.throwIfAborted();
        if (recording.file === faults.failing?.file) {
          throw new BackupError(faults.failing.kind, 'as the test says');
        }
        if (recording.file === faults.heldFile) {
          // Never resolves by itself: only the abort ends it, by rejecting with the signal's
          // reason, so a test using `heldFile` has to cancel or it hangs.
          await new Promise((_, reject) =>
            signal.addEventListener('abort', () => reject(signal.reason)),
          );
        }
        const { bytes } = contents.find((item) => item.recording === recording)!;
        // The name comes from the creation time, not from the backup's file name. A taken name
        // gets an underscore until it is free: with `3000.m4a` there, the file lands at
        // `3000_.m4a`.
        let path = `/documents/${recording.created_at}.m4a`;
        while (this.files.has(path)) path = path.replace('.m4a', '_.m4a');
        // The path is marked together with the file's arrival and leaves `placed` only through
        // `settlePlaced`, so a mark still there after a run tells of a recording that was not
        // finished.
        this.placed.add(path);
        this.files.set(path, bytes);
        // Reports the whole size in one call, after the file is in the map, so progress moves by
        // whole recordings.
        onBytes(bytes.length);
        return path;
      },
    };
  }
}

/** The navigation at the boundary: dialogs as a stack, notices as title and message. */
function fakeNavigation(texts: Record<string, string>) {
  const dialogs: { onClosed: () => void }[] = [];
  const notices: string[] = [];
  return {
    dialogs,
    notices,
    navigation: {
      showDialog: (_build: unknown, options: { onClosed: () => void }) => {
        dialogs.push(options);
        // The returned closer removes its own dialog by identity, wherever it stands in the stack,
        // and leaves the others. A second call, or one after the back action already popped the
        // dialog, finds nothing, so `onClosed` is not run twice.
        return () => {
          const at = dialogs.indexOf(options);
          if (at < 0) return;
          dialogs.splice(at, 1);
          options.onClosed();
        };
      },
      showNotice: (title: string, message: string) => {
        notices.push(`${title} | ${message}`);
      },
      // A key without a text comes back unchanged, so most expectations below name keys; counts
      // show only where a test supplies a text with placeholders such as `{added}`.
      translate: (key: string) => texts[key] ?? key,
    },
  };
}

/** `texts` replaces the translation of some keys; the others translate to themselves. */
function setUp(texts: Record<string, string> = {}, recordStore: RecordStore = store) {
  const platform = new FakePlatform();
  const { navigation, dialogs, notices } = fakeNavigation(texts);
  const state = new BackupState({
    navigation,
    store: recordStore,
    platform,
    // Months count from 0, so this is 20 December 2026.
    now: () => new Date(2026, 11, 20),
    // Nothing is drawn here; the fake navigation ignores the builder and keeps only the options.
    buildProgressDialog: () => null,
  });
  return { state, platform, dialogs, notices };
}

/**
 * Without `bytes` the row is stored but its file is not, as for a recording whose audio was lost.
 */
async function saveRow(platform: FakePlatform, row: Omit<RecordRow, 'id'>, bytes?: Uint8Array) {
  await insertRecord(await store.database, row);
  if (bytes) platform.files.set(row.path, bytes);
}

async function rows(): Promise<Omit<RecordRow, 'id'>[]> {
  // Ids are dropped, so expectations don't depend on how the database numbers rows. The order is
  // kept as selected: the newest recording first.
  return (await selectAllRecords(await store.database)).map(({ id, ...row }) => row);
}

const bytes = (...values: number[]) => new Uint8Array(values);

beforeEach(async () => {
  await resetDatabase();
});

describe('backing up', () => {
  /** A target that keeps what it is given, or waits until the run is cancelled. */
  function keepingTarget(options: { waitForCancel?: boolean } = {}) {
    const written: { files: readonly BackedUpFile[]; manifest: string }[] = [];
    const target: BackupTarget = {
      write: (files, manifest, signal, onProgress) =>
        new Promise((resolve, reject) => {
          // Reported once and at once, so 0.5 is also the last value a finished backup leaves in
          // `progress`.
          onProgress(0.5);
          if (!options.waitForCancel) {
            written.push({ files, manifest });
            resolve();
          }
          // Also added after an immediate `resolve`, where it is harmless: a settled promise
          // ignores a later `reject`.
          signal.addEventListener('abort', () => reject(signal.reason));
        }),
    };
    return { target, written };
  }

  it('writes every row whose file is there, oldest first, with a manifest of their rows', async () => {
    const { state, platform, dialogs, notices } = setUp();
    await saveRow(
      platform,
      { path: '/documents/2.m4a', duration: 5, title: 'Later 🎉', created_at: 2000 },
      bytes(2),
    );
    await saveRow(
      platform,
      { path: '/documents/1.m4a', duration: 3, title: 'مرحبا', created_at: 1000 },
      bytes(1),
    );
    // Stored out of order on purpose: the manifest has to list them ascending, as 400 and 2500.
    await insertMarks(await store.database, '/documents/1.m4a', [2500, 400]);
    // Its time, 1500, lies between the other two, so leaving it out must not disturb the order of
    // those around it.
    await saveRow(platform, {
      path: '/documents/gone.m4a',
      duration: 1,
      title: 'Lost',
      created_at: 1500,
    });
    const { target, written } = keepingTarget();
    platform.target = target;

    await state.backUp();

    expect(written).toHaveLength(1);
    expect(written[0]!.files).toEqual([
      { path: '/documents/1.m4a', name: '1.m4a' },
      { path: '/documents/2.m4a', name: '2.m4a' },
    ]);
    // Compared after parsing, so the spacing and key order of the text don't matter, but a missing
    // or extra field does.
    expect(JSON.parse(written[0]!.manifest)).toEqual({
      format: 'hushnote-backup',
      version: 2,
      recordings: [
        { file: '1.m4a', title: 'مرحبا', created_at: 1000, duration: 3, marks: [400, 2500] },
        { file: '2.m4a', title: 'Later 🎉', created_at: 2000, duration: 5, marks: [] },
      ],
    });
    expect(state.progress.value).toEqual({ titleKey: 'backing_up_recordings', fraction: 0.5 });
    expect(dialogs).toEqual([]);
    expect(notices).toEqual(['backup_saved | backup_saved_count']);
  });

  it('does nothing when the user closes the save-file picker', async () => {
    // `target` is undefined unless a test sets it, which is the answer of a closed picker.
    const { state, dialogs, notices } = setUp();
    await state.backUp();
    expect([dialogs, notices]).toEqual([[], []]);
  });

  it.each([
    ['its cancel button', (state: BackupState) => state.cancel()],
    ['the back action closing its dialog', (_: BackupState, pop: () => void) => pop()],
  ])('stops on %s and says so', async (_case, stop) => {
    const { state, platform, dialogs, notices } = setUp();
    await saveRow(
      platform,
      { path: '/documents/1.m4a', duration: 3, title: 'a', created_at: 1 },
      bytes(1),
    );
    platform.target = keepingTarget({ waitForCancel: true }).target;
    // Not awaited yet: the target holds the write until a cancel, so awaiting here would never
    // end. The poll below waits until the dialog is up and there is something to stop.
    const run = state.backUp();
    await expect.poll(() => dialogs.length).toBe(1);
    expect(state.isRunning).toBe(true);
    // The first case ignores the second argument and cancels through the state; the other takes
    // the dialog off the stack and calls its `onClosed`, which alone has to stop the run.
    stop(state, () => dialogs.pop()?.onClosed());
    await run;
    expect(state.isRunning).toBe(false);
    expect(dialogs).toEqual([]);
    expect(notices).toEqual(['backup_cancelled | backup_cancelled_message']);
  });
});

describe('restoring', () => {
  const memo = {
    file: '1000.m4a',
    title: 'مذكرة',
    created_at: 1000,
    duration: 3,
    bytes: bytes(1, 1),
  };
  const party = {
    file: '2000.m4a',
    title: 'Party 🎉',
    created_at: 2000,
    duration: 4,
    bytes: bytes(2, 2, 2),
  };
  const third = {
    file: '3000.m4a',
    title: 'Third',
    created_at: 3000,
    duration: 5,
    bytes: bytes(3),
  };

  it('adds each recording with its row and marks, then adds nothing the second time', async () => {
    const { state, platform, notices, dialogs } = setUp();
    // The first as an earlier version wrote it, without marks.
    platform.pick(backupOf([memo, { ...party, marks: [10, 3000] }]));

    await state.restore();
    // Runs on the same pick, with both recordings now stored; the two rows expected below would be
    // four if they were added again.
    await state.restore();

    expect(await rows()).toEqual([
      { path: '/documents/2000.m4a', duration: 4, title: 'Party 🎉', created_at: 2000 },
      { path: '/documents/1000.m4a', duration: 3, title: 'مذكرة', created_at: 1000 },
    ]);
    const db = await store.database;
    expect((await selectMarks(db, '/documents/2000.m4a')).map((mark) => mark.position_ms)).toEqual([
      10, 3000,
    ]);
    expect(await selectMarks(db, '/documents/1000.m4a')).toEqual([]);
    expect(platform.files.get('/documents/2000.m4a')).toEqual(party.bytes);
    expect(notices).toEqual([
      'restore_finished | restore_counts',
      'restore_finished | restore_counts',
    ]);
    expect(dialogs).toEqual([]);
    expect(state.progress.value).toEqual({ titleKey: 'restoring_recordings', fraction: 1 });
  });

  it('counts what is already there: same moment and size, or same content', async () => {
    const { state, platform, notices } = setUp({
      restore_counts: 'Added: {added}. Already there: {present}.',
    });
    // Same moment and size, other bytes: the same recording as far as can be told.
    await saveRow(
      platform,
      { path: '/documents/1000.m4a', duration: 3, title: 'x', created_at: 1000 },
      bytes(9, 9),
    );
    // Same bytes under another moment: a copy.
    await saveRow(
      platform,
      { path: '/documents/7.m4a', duration: 4, title: 'y', created_at: 7 },
      party.bytes,
    );
    // Same moment, another size: a different recording, which gets its own file name.
    await saveRow(
      platform,
      { path: '/documents/3000.m4a', duration: 1, title: 'z', created_at: 3000 },
      bytes(3, 3),
    );
    // `memo` matches the row at 1000 by moment and size (2 bytes) and `party` the row at 7 by
    // content, which makes 2 present. `third` has 1 byte against the 2 stored at 3000, so it is
    // the 1 added.
    platform.pick(backupOf([memo, party, third]));

    await state.restore();

    expect(notices).toEqual(['restore_finished | Added: 1. Already there: 2.']);
    expect((await rows()).filter((row) => row.title === 'Third')).toEqual([
      { path: '/documents/3000_.m4a', duration: 5, title: 'Third', created_at: 3000 },
    ]);
  });

  it('keeps what was restored before a damaged entry and stops there', async () => {
    const { state, platform, notices } = setUp();
    platform.pick(backupOf([memo, party, third]), {
      failing: { file: '2000.m4a', kind: 'damaged' },
    });
    await state.restore();
    // `memo` came before the damaged entry and stays; `third`, though intact, is not tried after
    // it.
    expect((await rows()).map((row) => row.title)).toEqual(['مذكرة']);
    expect([...platform.files.keys()]).toEqual(['/documents/1000.m4a']);
    expect(notices).toEqual(['restore_stopped | restore_damaged restore_counts']);
  });

  it('stops at a cancel, keeping what was restored before it', async () => {
    const { state, platform, notices, dialogs } = setUp();
    platform.pick(backupOf([memo, party, third]), { heldFile: '2000.m4a' });
    const run = state.restore();
    // A fraction above 0 means that the bytes of `memo` have been reported, so the cancel can't
    // come before the first recording is in place; the second is held and can't finish first.
    await expect.poll(() => state.progress.value?.fraction).toBeGreaterThan(0);
    state.cancel();
    await run;
    expect((await rows()).map((row) => row.title)).toEqual(['مذكرة']);
    expect(dialogs).toEqual([]);
    expect(notices).toEqual(['restore_stopped | restore_cancelled restore_counts']);
  });

  it('takes the file back out when its row cannot be stored, keeping the rows before', async () => {
    // Kept outside the getter, because each access to `database` builds a new wrapper and the
    // count has to run on across them.
    let inserts = 0;
    // The second insert fails, as a full disk would fail it.
    const failingStore: RecordStore = {
      get database() {
        return store.database.then((connection) => ({
          select: (sql: string, params?: readonly SqlValue[]) => connection.select(sql, params),
          execute: async (sql: string, params?: readonly SqlValue[]) => {
            // The counter goes up only for statements starting with INSERT, so selects and deletes
            // don't shift which one fails. The first and any third insert pass through; statements
            // inside a transaction are not counted.
            if (sql.startsWith('INSERT') && ++inserts === 2) throw new Error('disk full');
            return connection.execute(sql, params);
          },
          transaction: (statements) => connection.transaction(statements),
        }));
      },
    };
    const { state, platform, notices } = setUp({}, failingStore);
    platform.pick(backupOf([memo, party, third]));
    await state.restore();
    expect((await rows()).map((row) => row.title)).toEqual(['مذكرة']);
    // The file of `party` was already in place when its insert failed, so it must have been
    // deleted again; its mark is settled too, leaving nothing for a later tidy-up.
    expect([...platform.files.keys()]).toEqual(['/documents/1000.m4a']);
    expect(platform.placed.size).toBe(0);
    expect(notices).toEqual(['restore_stopped | restore_failed restore_counts']);
  });

  it.each([
    ['not-a-backup', 'restore_not_a_backup'],
    ['newer-version', 'restore_newer_version'],
    ['damaged', 'restore_damaged'],
    ['missing-file', 'restore_missing_file'],
  ] as const)('changes nothing for a file that is %s, and says so', async (kind, reason) => {
    const { state, platform, notices, dialogs } = setUp();
    platform.pick(backupOf([memo]), { openFails: kind });
    await state.restore();
    expect(await rows()).toEqual([]);
    expect(platform.files.size).toBe(0);
    expect(dialogs).toEqual([]);
    // The counts follow the reason even when the backup could not be opened.
    expect(notices).toEqual([`restore_stopped | ${reason} restore_counts`]);
  });
});

describe('restoring, within limits', () => {
  // Inside this function the parameter `bytes` hides the helper of the same name; calls such as
  // `recording(1, bytes(1))` still use the helper.
  const recording = (created_at: number, bytes: Uint8Array, title = `Memo ${created_at}`) => ({
    file: `${created_at}.m4a`,
    title,
    created_at,
    duration: 1,
    bytes,
  });

  it('refuses a backup larger than the free storage before restoring anything', async () => {
    const { state, platform, notices } = setUp({
      restore_counts: 'Added: {added}. Already there: {present}.',
    });
    // One is there already and needs no room; the other two need 2 MB more than is free.
    await saveRow(
      platform,
      { path: '/documents/1.m4a', duration: 1, title: 'x', created_at: 1 },
      bytes(1),
    );
    const big = new Uint8Array(3 * 1024 * 1024);
    const other = big.slice();
    // One changed byte keeps the two 3 MB recordings apart; with equal size and checksum the
    // second could pass for a copy of the first and need no room.
    other[0] = 1;
    platform.pick(backupOf([recording(1, bytes(1)), recording(2, big), recording(3, other)]));
    platform.free = 4 * 1024 * 1024;
    await state.restore();
    // The two missing recordings need 6 MB against 4 MB free. The one already there is counted
    // even though the run is refused.
    expect(notices).toEqual(['restore_stopped | restore_no_room Added: 0. Already there: 1.']);
    expect([...platform.files.keys()]).toEqual(['/documents/1.m4a']);
    expect(await rows()).toHaveLength(1);

    platform.free = 8 * 1024 * 1024;
    await state.restore();
    // The second run uses the same pick, now with 8 MB free for the 6 MB needed; its notice is
    // appended after the first, hence index 1.
    expect(notices[1]).toBe('restore_finished | Added: 2. Already there: 1.');
  });

  it('says how many were restored when the storage runs out on the way', async () => {
    const { state, platform, notices } = setUp({
      restore_storage_full: 'Storage full: {added} restored.',
      restore_counts: 'Added: {added}.',
    });
    platform.pick(
      backupOf([recording(1, bytes(1)), recording(2, bytes(2)), recording(3, bytes(3))]),
      {
        failing: { file: '3.m4a', kind: 'storage-full' },
      },
    );
    await state.restore();
    // Both the reason and the counts have their `{added}` filled in, here with the two recordings
    // stored before the third failed.
    expect(notices).toEqual(['restore_stopped | Storage full: 2 restored. Added: 2.']);
  });

  it('restores a blank title under the date and time the list shows', async () => {
    const { state, platform } = setUp();
    // Month 10 is November. The 45 seconds are dropped, not rounded: 22:13:45 gives 22:13, and the
    // recording 60,000 ms later gives 22:14 and is listed first as the newer one.
    const moment = Date.UTC(2023, 10, 14, 22, 13, 45);
    platform.pick(
      backupOf([recording(moment, bytes(1), ''), recording(moment + 60_000, bytes(2), ' \t ')]),
    );
    await state.restore();
    expect((await rows()).map((row) => row.title)).toEqual([
      '14:11:2023 22:14',
      '14:11:2023 22:13',
    ]);
  });

  it('tells copies apart reading each stored file once, however many share a size', async () => {
    const { state, platform, notices } = setUp({
      restore_counts: 'Added: {added}. Already there: {present}.',
    });
    const count = 300;
    // Two bytes, the low one first, so sizes are all equal while contents differ: 300 gives 44 and
    // 1, as 300 = 44 + 256.
    const content = (n: number) => bytes(n % 256, Math.floor(n / 256));
    for (let n = 0; n < count; n++) {
      await saveRow(
        platform,
        { path: `/documents/s${n}.m4a`, duration: 1, title: 's', created_at: 10_000 + n },
        content(n),
      );
    }
    // Every recording of the backup has the stored ones' size; half of them a stored content.
    platform.pick(
      backupOf(Array.from({ length: count }, (_, n) => recording(n + 1, content(n * 2)))),
    );
    await state.restore();
    expect(notices).toEqual(['restore_finished | Added: 150. Already there: 150.']);
    // One read for each stored file; comparing every pair afresh would take up to 300 × 300 =
    // 90,000.
    expect(platform.crcReads).toHaveLength(count);
  });

  it('closes its own progress dialog, leaving a dialog opened above it', async () => {
    const { state, platform, dialogs, notices } = setUp();
    platform.pick(backupOf([recording(1, bytes(1)), recording(2, bytes(2))]), {
      heldFile: '2.m4a',
    });
    const run = state.restore();
    await expect.poll(() => dialogs.length).toBe(1);
    // As the save dialog of a recording that ended by itself would open.
    const saveDialog = { onClosed: () => {} };
    // Now on top of the progress dialog, so closing whatever is topmost would take away the wrong
    // one.
    dialogs.push(saveDialog);
    state.cancel();
    await run;
    expect(dialogs).toEqual([saveDialog]);
    expect(notices).toEqual(['restore_stopped | restore_cancelled restore_counts']);
  });
});

describe('one restore at a time, leaving no file unlisted', () => {
  const memo = { file: '5.m4a', title: 'Memo', created_at: 5, duration: 1, bytes: bytes(5) };

  it('says so when another window restores, and changes nothing', async () => {
    const { state, platform, notices } = setUp();
    platform.otherWindowRestores = true;
    platform.pick(backupOf([memo]));
    await state.restore();
    // The message has no counts, unlike the other stops, since the restore itself never began.
    expect(notices).toEqual(['restore_stopped | restore_busy']);
    expect([await rows(), platform.files.size]).toEqual([[], 0]);
  });

  it.each([
    [
      'a restore',
      ({ state }: ReturnType<typeof setUp>) => state.restore(),
      ['/documents/5.m4a', '/documents/8.m4a'],
    ],
    [
      'the start',
      ({ platform }: ReturnType<typeof setUp>) => tidyUpBackups(platform, store),
      ['/documents/8.m4a'],
    ],
  ])(
    '%s deletes a placed file without a row and keeps one with its row',
    async (_case, run, kept) => {
      const fixture = setUp();
      const { platform } = fixture;
      // A crash between moving a file into place and storing its row, and one just after.
      platform.files.set('/documents/7.m4a', bytes(7));
      // A file and its mark without a row: the state after a crash before the row was stored.
      platform.placed.add('/documents/7.m4a');
      await saveRow(
        platform,
        { path: '/documents/8.m4a', duration: 1, title: 'Stored', created_at: 8 },
        bytes(8),
      );
      // Here the row was stored and only the mark is left, so the file has to stay while the mark
      // goes.
      platform.placed.add('/documents/8.m4a');
      platform.pick(backupOf([memo]));
      await run(fixture);
      // Sorted because the map lists paths in the order they were added, with 8 before 5.
      expect([...platform.files.keys()].sort()).toEqual(kept);
      expect(platform.placed.size).toBe(0);
    },
  );
});

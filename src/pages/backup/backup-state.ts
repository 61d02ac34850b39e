import type { ReactNode } from 'react';
import {
  insertRecord,
  isStorageFull,
  type RecordRow,
  selectAllRecords,
  selectMarks,
} from '../../core/services/sqlite.ts';
import {
  type ArchivedRecording,
  BackupError,
  type BackupErrorKind,
  backupFileName,
  manifestText,
} from '../../platform/backup/backup-archive.ts';
import type {
  BackedUpFile,
  BackupPlatform,
  BackupTarget,
  PickedBackup,
} from '../../platform/backup/backup-platform.ts';
import { ValueFeed } from '../../platform/feed.ts';
import { logError } from '../../platform/log.ts';
import type { Build } from '../../platform/navigation/index.ts';
import { documentFileName } from '../../platform/shared/documents.ts';
import type { PageNavigation, RecordStore } from '../page-services.ts';
import { formatRecordDate } from '../records/format-date.ts';
import { KnownRecordings } from './known-recordings.ts';
import { settlePlacedFiles } from './placed-files.ts';

export interface BackupServices {
  readonly navigation: Pick<PageNavigation, 'showNotice' | 'translate'> & {
    /**
     * Opens a modal dialog and yields what closes it; `onClosed` runs once it has been closed,
     * whatever closed it.
     */
    readonly showDialog: (
      build: Build,
      options: { dismissible: boolean; onClosed: () => void },
    ) => () => void;
  };
  readonly store: RecordStore;
  readonly platform: BackupPlatform;
  readonly now: () => Date;
  /** The progress dialog's content, drawn from the state's `progress`. */
  readonly buildProgressDialog: (state: BackupState) => ReactNode;
}

/** What the progress dialog shows: its title's key and the share done, 0 to 1. */
export interface BackupProgress {
  readonly titleKey: 'backing_up_recordings' | 'restoring_recordings';
  readonly fraction: number;
}

/** The bar moves in steps of half a percent: finer steps would only redraw it more often. */
const progressSteps = 200;

type RestoreOutcome = BackupErrorKind | 'no-room' | 'cancelled' | 'failed';

const reasonKeys: Record<RestoreOutcome, string> = {
  'not-a-backup': 'restore_not_a_backup',
  'newer-version': 'restore_newer_version',
  damaged: 'restore_damaged',
  'missing-file': 'restore_missing_file',
  'storage-full': 'restore_storage_full',
  'no-room': 'restore_no_room',
  cancelled: 'restore_cancelled',
  failed: 'restore_failed',
};

/** Room kept free beyond the recordings' files, for their rows and the database's journal. */
const restoreHeadroomBytes = 1024 * 1024;

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

/** The restore found less free storage than the recordings it would add take. */
class NoRoomError extends Error {
  override readonly name = 'NoRoomError';
}

/**
 * The title a recording is restored under: its own, or, where that is blank (which the app
 * never saves), its date and time as the list writes them ("14:11:2023 22:13", UTC).
 */
export function restoredTitle({ title, created_at }: Pick<RecordRow, 'title' | 'created_at'>) {
  if (title.trim() !== '') return title;
  const moment = new Date(created_at);
  const time = [moment.getUTCHours(), moment.getUTCMinutes()]
    .map((part) => String(part).padStart(2, '0'))
    .join(':');
  return `${formatRecordDate(created_at)} ${time}`;
}

/**
 * Backing up every recording into one zip and restoring from one. One run at a time; while it
 * runs, a dialog shows its progress and its cancel button, and a notice tells how it ended.
 */
export class BackupState {
  /** The progress of the run under way. */
  readonly progress = new ValueFeed<BackupProgress>();
  private _running = false;
  /** Closes the progress dialog while it is open. */
  private _closeDialog: (() => void) | undefined;
  private _abort: AbortController | undefined;

  constructor(private readonly _services: BackupServices) {}

  get isRunning(): boolean {
    return this._running;
  }

  /** Stops the run under way; what it had finished stays. */
  cancel(): void {
    this._abort?.abort(new DOMException('Cancelled', 'AbortError'));
  }

  /** Asks where the backup goes (call it from the tap itself), then writes it. */
  backUp(): Promise<void> {
    if (this._running) return Promise.resolve();
    const choosing = this._services.platform.chooseTarget(backupFileName(this._services.now()));
    return this._exclusive(() => this._backUp(choosing));
  }

  /** Asks for the backup file (call it from the tap itself), then restores what it holds. */
  async restore(): Promise<void> {
    if (this._running) return;
    let picked: PickedBackup | undefined;
    try {
      picked = await this._services.platform.pickBackup();
    } catch (error) {
      logError(error);
    }
    if (picked) await this._exclusive(() => this._restoreAlone(picked));
  }

  /** One restore at a time across the origin's windows; a second one says so and does nothing. */
  private async _restoreAlone(picked: PickedBackup): Promise<void> {
    const { platform, store, navigation } = this._services;
    let ran: boolean;
    try {
      ran = await platform.restoreAlone(async () => {
        await settlePlacedFiles(platform, store);
        await this._restore(picked);
      });
    } catch (error) {
      this._restoreEnded(this._reason(error), { added: 0, present: 0 });
      return;
    }
    if (!ran) this._notice('restore_stopped', navigation.translate('restore_busy'));
  }

  private async _exclusive(run: () => Promise<void>): Promise<void> {
    if (this._running) return;
    this._running = true;
    try {
      await run();
    } finally {
      this._running = false;
    }
  }

  private async _backUp(choosing: Promise<BackupTarget | undefined>): Promise<void> {
    const { translate } = this._services.navigation;
    let count = 0;
    try {
      const target = await choosing;
      if (!target) return;
      const { files, manifest } = await this._backupContents();
      count = files.length;
      const signal = this._openProgress('backing_up_recordings');
      await target.write(files, manifest, signal, (fraction) =>
        this._report('backing_up_recordings', fraction),
      );
    } catch (error) {
      this._closeProgress();
      if (isAbort(error)) {
        this._notice('backup_cancelled', translate('backup_cancelled_message'));
      } else {
        logError(error);
        this._notice('backup_failed', translate('backup_failed_message'));
      }
      return;
    }
    this._closeProgress();
    this._notice('backup_saved', translate('backup_saved_count').replace('{count}', String(count)));
  }

  /** Every row whose file is there, each file once, and the manifest that describes them. */
  private async _backupContents(): Promise<{ files: BackedUpFile[]; manifest: string }> {
    const rows = await selectAllRecords(await this._services.store.database);
    const files: BackedUpFile[] = [];
    const listed: RecordRow[] = [];
    const names = new Set<string>();
    // Oldest first, so the zip reads in the order the recordings were made.
    for (const row of [...rows].reverse()) {
      const name = documentFileName(row.path);
      if (names.has(name) || (await this._services.platform.storedSize(row.path)) === undefined) {
        continue;
      }
      names.add(name);
      files.push({ path: row.path, name });
      listed.push(row);
    }
    const db = await this._services.store.database;
    const described = [];
    for (const row of listed) {
      const marks = (await selectMarks(db, row.path)).map((mark) => mark.position_ms);
      described.push({ ...row, file: documentFileName(row.path), marks });
    }
    return { files, manifest: manifestText(described) };
  }

  private async _restore(picked: PickedBackup): Promise<void> {
    let recordings: readonly ArchivedRecording[];
    try {
      recordings = await picked.open();
    } catch (error) {
      this._restoreEnded(this._reason(error), { added: 0, present: 0 });
      return;
    }
    const signal = this._openProgress('restoring_recordings');
    const counts = { added: 0, present: 0 };
    let outcome: RestoreOutcome | 'finished' = 'finished';
    try {
      const db = await this._services.store.database;
      const known = await this._storedRecordings();
      const adding: ArchivedRecording[] = [];
      for (const recording of recordings) {
        signal.throwIfAborted();
        const { size, crc32 } = recording.entry;
        if (await known.has(size, recording.created_at, crc32)) {
          counts.present++;
        } else {
          known.add(size, recording.created_at, crc32);
          adding.push(recording);
        }
      }
      const total = adding.reduce((sum, { entry }) => sum + entry.size, 0);
      const needed = total + restoreHeadroomBytes;
      if (adding.length > 0 && !(await this._services.platform.hasRoomFor(needed))) {
        throw new NoRoomError(`No room for the ${needed} bytes to restore`);
      }
      let done = 0;
      for (const recording of adding) {
        signal.throwIfAborted();
        const path = await picked.restore(recording, signal, (bytes) =>
          this._report('restoring_recordings', (done + bytes) / (total || 1)),
        );
        const { duration, created_at, marks } = recording;
        const { platform } = this._services;
        try {
          const row = { path, duration, title: restoredTitle(recording), created_at };
          await insertRecord(db, row, marks);
        } catch (error) {
          // A file without its row would be restored again as new and never listed; should it stay,
          // the next run deletes it.
          await platform
            .deleteFile(path)
            .then(() => platform.settlePlaced(path))
            .catch(logError);
          throw error;
        }
        // Should this fail, the next run finds the row and settles it.
        await platform.settlePlaced(path).catch(logError);
        counts.added++;
        done += recording.entry.size;
        this._report('restoring_recordings', done / (total || 1));
      }
      this._report('restoring_recordings', 1);
    } catch (error) {
      outcome = this._reason(error);
    }
    this._closeProgress();
    this._restoreEnded(outcome, counts);
  }

  private _reason(error: unknown): RestoreOutcome {
    if (isAbort(error)) return 'cancelled';
    logError(error);
    if (error instanceof BackupError) return error.kind;
    if (error instanceof NoRoomError) return 'no-room';
    return isStorageFull(error) ? 'storage-full' : 'failed';
  }

  /** The stored recordings whose files are there. */
  private async _storedRecordings(): Promise<KnownRecordings> {
    const { platform } = this._services;
    const known = new KnownRecordings((path) => platform.storedCrc32(path));
    const rows = await selectAllRecords(await this._services.store.database);
    for (const { path, created_at } of rows) {
      const size = await platform.storedSize(path);
      if (size !== undefined) known.addStored(path, size, created_at);
    }
    return known;
  }

  private _restoreEnded(
    outcome: RestoreOutcome | 'finished',
    counts: { added: number; present: number },
  ): void {
    const { translate } = this._services.navigation;
    const fill = (text: string) =>
      text.replace('{added}', String(counts.added)).replace('{present}', String(counts.present));
    const tally = fill(translate('restore_counts'));
    if (outcome === 'finished') {
      this._notice('restore_finished', tally);
    } else {
      this._notice('restore_stopped', `${fill(translate(reasonKeys[outcome]))} ${tally}`);
    }
  }

  private _openProgress(titleKey: BackupProgress['titleKey']): AbortSignal {
    this._abort = new AbortController();
    this.progress.send({ titleKey, fraction: 0 });
    this._closeDialog = this._services.navigation.showDialog(
      () => this._services.buildProgressDialog(this),
      {
        dismissible: false,
        // The back action closes the dialog as its cancel button would.
        onClosed: () => {
          this._closeDialog = undefined;
          this.cancel();
        },
      },
    );
    return this._abort.signal;
  }

  private _report(titleKey: BackupProgress['titleKey'], fraction: number): void {
    const step = Math.floor(Math.min(1, fraction) * progressSteps) / progressSteps;
    if (step !== this.progress.value?.fraction) this.progress.send({ titleKey, fraction: step });
  }

  /** Closes the progress dialog by its own handle: another dialog may have opened above it. */
  private _closeProgress(): void {
    this._abort = undefined;
    const close = this._closeDialog;
    this._closeDialog = undefined;
    close?.();
  }

  private _notice(titleKey: string, message: string): void {
    this._services.navigation.showNotice(this._services.navigation.translate(titleKey), message);
  }
}

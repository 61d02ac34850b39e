import type { ReactNode } from 'react';
import { insertRecord, type RecordRow, selectAllRecords } from '../../core/services/sqlite.ts';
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

export interface BackupServices {
  readonly navigation: Pick<PageNavigation, 'pop' | 'showNotice' | 'translate'> & {
    /** Opens a modal dialog; `onClosed` runs once it has been closed, whatever closed it. */
    readonly showDialog: (
      build: Build,
      options: { dismissible: boolean; onClosed: () => void },
    ) => void;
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

const reasonKeys: Record<BackupErrorKind | 'cancelled' | 'failed', string> = {
  'not-a-backup': 'restore_not_a_backup',
  damaged: 'restore_damaged',
  'missing-file': 'restore_missing_file',
  cancelled: 'restore_cancelled',
  failed: 'restore_failed',
};

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

/** A stored recording as duplicates are told by: its moment, its file's size and, once asked, CRC-32. */
interface StoredRecording {
  readonly path: string;
  readonly created_at: number;
  crc32?: number;
}

/**
 * Backing up every recording into one zip and restoring from one. One run at a time; while it
 * runs, a dialog shows its progress and its cancel button, and a notice tells how it ended.
 */
export class BackupState {
  /** The progress of the run under way. */
  readonly progress = new ValueFeed<BackupProgress>();
  private _running = false;
  private _dialogOpen = false;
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
    if (picked) await this._exclusive(() => this._restore(picked));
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
    const manifest = manifestText(
      listed.map((row) => ({ ...row, file: documentFileName(row.path) })),
    );
    return { files, manifest };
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
    const total = recordings.reduce((sum, { entry }) => sum + entry.size, 0) || 1;
    let done = 0;
    let outcome: keyof typeof reasonKeys | 'finished' = 'finished';
    try {
      const db = await this._services.store.database;
      const stored = await this._storedBySize();
      for (const recording of recordings) {
        signal.throwIfAborted();
        const { size } = recording.entry;
        if (await this._isStored(stored, recording)) {
          counts.present++;
        } else {
          const path = await picked.restore(recording, signal, (bytes) =>
            this._report('restoring_recordings', (done + bytes) / total),
          );
          const { title, duration, created_at } = recording;
          try {
            await insertRecord(db, { path, duration, title, created_at });
          } catch (error) {
            // A file without its row would be restored again as new and never listed.
            await this._services.platform.deleteFile(path).catch(logError);
            throw error;
          }
          const sameSize = stored.get(size) ?? [];
          stored.set(size, [...sameSize, { path, created_at, crc32: recording.entry.crc32 }]);
          counts.added++;
        }
        done += size;
        this._report('restoring_recordings', done / total);
      }
    } catch (error) {
      outcome = this._reason(error);
    }
    this._closeProgress();
    this._restoreEnded(outcome, counts);
  }

  private _reason(error: unknown): keyof typeof reasonKeys {
    if (error instanceof BackupError) {
      logError(error);
      return error.kind;
    }
    if (isAbort(error)) return 'cancelled';
    logError(error);
    return 'failed';
  }

  /** The stored recordings whose files are there, by file size. */
  private async _storedBySize(): Promise<Map<number, StoredRecording[]>> {
    const rows = await selectAllRecords(await this._services.store.database);
    const bySize = new Map<number, StoredRecording[]>();
    for (const { path, created_at } of rows) {
      const size = await this._services.platform.storedSize(path);
      if (size === undefined) continue;
      bySize.set(size, [...(bySize.get(size) ?? []), { path, created_at }]);
    }
    return bySize;
  }

  /** Already there: a recording of the same moment and size, or one of the same content. */
  private async _isStored(
    bySize: Map<number, StoredRecording[]>,
    { created_at, entry }: ArchivedRecording,
  ): Promise<boolean> {
    const candidates = bySize.get(entry.size) ?? [];
    if (candidates.some((candidate) => candidate.created_at === created_at)) return true;
    for (const candidate of candidates) {
      candidate.crc32 ??= await this._services.platform.storedCrc32(candidate.path);
      if (candidate.crc32 === entry.crc32) return true;
    }
    return false;
  }

  private _restoreEnded(
    outcome: keyof typeof reasonKeys | 'finished',
    counts: { added: number; present: number },
  ): void {
    const { translate } = this._services.navigation;
    const tally = translate('restore_counts')
      .replace('{added}', String(counts.added))
      .replace('{present}', String(counts.present));
    if (outcome === 'finished') {
      this._notice('restore_finished', tally);
    } else {
      this._notice('restore_stopped', `${translate(reasonKeys[outcome])} ${tally}`);
    }
  }

  private _openProgress(titleKey: BackupProgress['titleKey']): AbortSignal {
    this._abort = new AbortController();
    this.progress.send({ titleKey, fraction: 0 });
    this._dialogOpen = true;
    this._services.navigation.showDialog(() => this._services.buildProgressDialog(this), {
      dismissible: false,
      // The back action closes the dialog as its cancel button would.
      onClosed: () => {
        this._dialogOpen = false;
        this.cancel();
      },
    });
    return this._abort.signal;
  }

  private _report(titleKey: BackupProgress['titleKey'], fraction: number): void {
    const step = Math.floor(Math.min(1, fraction) * progressSteps) / progressSteps;
    if (step !== this.progress.value?.fraction) this.progress.send({ titleKey, fraction: step });
  }

  private _closeProgress(): void {
    this._abort = undefined;
    if (!this._dialogOpen) return;
    this._dialogOpen = false;
    this._services.navigation.pop();
  }

  private _notice(titleKey: string, message: string): void {
    this._services.navigation.showNotice(this._services.navigation.translate(titleKey), message);
  }
}

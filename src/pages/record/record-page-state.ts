import { createElement } from 'react';
import { TextController } from '../../components/text-controller.ts';
import { TitleField } from '../../components/title-field.tsx';
import { completeDeletion, undoDeletion, undoDeletionMs } from '../../core/services/deletions.ts';
import {
  deleteMark,
  insertMarks,
  type MarkRow,
  markRecordDeleted,
  type RecordRow,
  SqliteService,
  selectMarks,
  selectRecordById,
  updateRecordTitle,
} from '../../core/services/sqlite.ts';
import { applyTrim, completeTrim, undoTrim, undoTrimMs } from '../../core/services/trims.ts';
import type { Connection } from '../../platform/database/index.ts';
import type { Subscription } from '../../platform/feed.ts';
import { deleteRecordingFiles } from '../../platform/files.ts';
import { computeLevels, readStoredLevels } from '../../platform/levels/index.ts';
import { logError } from '../../platform/log.ts';
import {
  type MediaSessionActions,
  type MediaSessionHandle,
  openMediaSession,
} from '../../platform/media-session.ts';
import { PageState } from '../../platform/navigation/index.ts';
import {
  createPlayerEngine,
  type PlaybackStatus,
  type PlayerEngine,
} from '../../platform/player/index.ts';
import { type Preference, skipSilencePreference } from '../../platform/preferences.ts';
import { type ShareRequest, shareFiles } from '../../platform/share.ts';
import { type LevelFrames, levelFrameMs } from '../../platform/shared/levels.ts';
import { type TrimmedFile, trimRecordingFile } from '../../platform/trim/index.ts';
import { type PageServices, webPageServices } from '../page-services.ts';
import { RecordsController } from '../records/records-controller.ts';
import { seekTarget } from './playback-fraction.ts';
import { SkipSilence } from './skip-silence.ts';
import { type KeptRange, TrimRange } from './trim-range.ts';

/** The services of the player screen: navigation, store and its platform; tests pass fakes. */
export interface RecordPageServices extends PageServices {
  readonly createEngine: () => PlayerEngine;
  readonly shareFiles: (request: ShareRequest) => Promise<void>;
  /** Deletes a recording's audio file and the files kept beside it. */
  readonly deleteRecordingFiles: (path: string) => Promise<void>;
  readonly readStoredLevels: (path: string) => Promise<LevelFrames | undefined>;
  readonly computeLevels: (
    path: string,
    onProgress: (done: number) => void,
  ) => Promise<LevelFrames>;
  readonly skipSilencePreference: Preference<boolean>;
  readonly openMediaSession: (actions: MediaSessionActions) => MediaSessionHandle;
  /** Writes the part between two moments (seconds) of a recording to a new file beside it. */
  readonly trimRecordingFile: (
    path: string,
    startSeconds: number,
    endSeconds: number,
  ) => Promise<TrimmedFile>;
}

/** This module's access to the record store; every instance reaches the same connection. */
export const sqliteService = new SqliteService();
const webServices: RecordPageServices = {
  ...webPageServices,
  store: sqliteService,
  createEngine: createPlayerEngine,
  shareFiles,
  deleteRecordingFiles,
  readStoredLevels,
  computeLevels,
  skipSilencePreference,
  openMediaSession,
  trimRecordingFile,
};

/** How far the jump buttons move. */
const jumpMicros = 10_000_000;

/** State of the player screen of one recording: its own engine, the loaded row, the actions. */
export class _RecordPageState extends PageState {
  readonly id: number;
  readonly _player: PlayerEngine;
  readonly _recordsController: RecordsController;
  _record: RecordRow | undefined;
  /** The recording's levels, once read or computed. */
  _levels: LevelFrames | undefined;
  /** The share of the recording measured so far, while its levels are being computed. */
  _levelsProgress: number | undefined;
  readonly _skipSilence: SkipSilence;
  /** The recording's marks, earliest first, and their times in microseconds. */
  _marks: readonly MarkRow[] = [];
  _markTimes: readonly number[] = [];
  private _playerStateChangedSubscription: Subscription | undefined;
  private _positionChangedSubscription: Subscription | undefined;
  private _durationChangedSubscription: Subscription | undefined;
  private _mediaSession: MediaSessionHandle | undefined;
  /** A deletion is being marked: another press of its confirm button changes nothing. */
  private _deleting = false;
  /** A new title is being stored: another Save waits for it. */
  private _renaming = false;
  /** The trim view's handles while it is open. */
  _trimRange: TrimRange | undefined;
  /** A trim is being written: another Save changes nothing. */
  _trimming = false;

  constructor(
    id: number,
    private readonly _services: RecordPageServices = webServices,
  ) {
    super();
    this.id = id;
    this._player = _services.createEngine();
    this._recordsController = _services.navigation.registry.lookup(RecordsController);
    this._skipSilence = new SkipSilence(this._player, _services.skipSilencePreference);
  }

  override initState(): void {
    this._playerStateChangedSubscription = this._player.statusFeed.subscribe((status) => {
      void this._onPlayerStateChanged(status);
    });
    // The page draws the position itself (clock, slider); a trim preview stops at its end.
    this._positionChangedSubscription = this._player.positionFeed.subscribe((position) =>
      this._trimRange?.onPosition(position),
    );
    this._durationChangedSubscription = this._player.durationFeed.subscribe(() => this.setState());
    this._mediaSession = this._services.openMediaSession({
      play: () => void this.play(),
      pause: () => void this.pause(),
      seekTo: (position) => this._seekWithin(position),
      seekBackward: (offset) => this._jumpBack(offset),
      seekForward: (offset) => this._jumpForward(offset),
    });
    void this.init();
  }

  override dispose(): void {
    this._playerStateChangedSubscription?.cancel();
    this._positionChangedSubscription?.cancel();
    this._durationChangedSubscription?.cancel();
    void this._player.releaseEngine();
    this._mediaSession?.close();
    super.dispose();
  }

  /** Loads the row by id and its file into the engine; a failure is logged and the screen keeps what it has. */
  async init(): Promise<void> {
    try {
      const db = await this._services.store.database;
      const row = (await selectRecordById(db, this.id))[0];
      if (row === undefined) return;
      this.setState(() => {
        this._record = row;
      });
      this._mediaSession?.setTitle(row.title);
      void this._loadLevels(row);
      await Promise.all([
        this._showMarks(db, row.path).catch(logError),
        this._player.loadFile(row.path),
      ]);
    } catch (error) {
      logError(error);
    }
  }

  /**
   * The recording's levels, for the waveform and the skipping of silence: those kept beside its
   * file, or, where there are none or they stop well short of its length (a recording restored
   * from an older backup, or recovered), computed from the file once and kept.
   */
  private async _loadLevels(row: RecordRow): Promise<void> {
    let computing = false;
    try {
      let levels = await this._services.readStoredLevels(row.path);
      if (levels === undefined || levelsMs(levels) < (row.duration - 1) * 1000) {
        computing = true;
        this.setState(() => {
          this._levelsProgress = 0;
        });
        levels = await this._services.computeLevels(row.path, (done) => {
          if (computing) this.setState(() => (this._levelsProgress = done));
        });
      }
      if (this.isDisposed) return;
      const found = levels;
      this.setState(() => {
        this._levels = found;
        this._skipSilence.setLevels(found);
      });
    } catch (error) {
      logError(error);
    } finally {
      if (computing) {
        computing = false;
        this.setState(() => (this._levelsProgress = undefined));
      }
    }
  }

  /** "Add mark": a mark at the current position, to the millisecond. */
  async _addMark(): Promise<void> {
    const record = this._record;
    if (record === undefined) return;
    try {
      const db = await this._services.store.database;
      await insertMarks(db, record.path, [Math.round(this._player.currentPosition / 1000)]);
      await this._showMarks(db, record.path);
    } catch (error) {
      logError(error);
    }
  }

  /** "Remove mark" of one of the list. */
  async _removeMark(mark: MarkRow): Promise<void> {
    try {
      const db = await this._services.store.database;
      await deleteMark(db, mark.id);
      await this._showMarks(db, mark.path);
    } catch (error) {
      logError(error);
    }
  }

  /** A tap on a mark of the list seeks there. */
  _seekToMark(mark: MarkRow): void {
    this._seekWithin(mark.position_ms * 1000);
  }

  /** Reads the recording's marks from the store and shows them. */
  private async _showMarks(db: Connection, path: string): Promise<void> {
    const marks = await selectMarks(db, path);
    if (this.isDisposed) return;
    this.setState(() => {
      this._marks = marks;
      this._markTimes = marks.map((mark) => mark.position_ms * 1000);
    });
  }

  /** The "Skip silence" switch. */
  _setSkipSilence(on: boolean): void {
    this.setState(() => this._skipSilence.setOn(on));
  }

  play(): Promise<void> {
    return this._player.startPlayback();
  }

  pause(): Promise<void> {
    return this._player.pausePlayback();
  }

  /** Stops the engine and rewinds it to the start. */
  async stop(): Promise<void> {
    await this._player.stopPlayback();
    await this._player.seekTo(0);
  }

  /** The play/pause button: decided by the status at the moment of the tap. */
  _togglePlayback(): void {
    if (this._player.currentStatus.isPlaying) void this.pause();
    else void this.play();
  }

  /** Seeks to a slider value, within the duration that slider was drawn with. */
  _seekToFraction(value: number, durationMicros: number | undefined): void {
    const target = seekTarget(value, durationMicros);
    if (target !== undefined) this._seek(target);
  }

  /** "Back 10 seconds", or as far as the lock screen asks; no further than the start. */
  _jumpBack(offsetMicros = jumpMicros): void {
    this._seekWithin(this._player.currentPosition - offsetMicros);
  }

  /** "Forward 10 seconds", or as far as the lock screen asks; no further than the end. */
  _jumpForward(offsetMicros = jumpMicros): void {
    this._seekWithin(this._player.currentPosition + offsetMicros);
  }

  /** The volume dialog's change: the button's look follows once the engine has applied it. */
  async _changeVolume(volume: number): Promise<void> {
    await this._player.changeVolume(volume);
    this.setState();
  }

  /** The speed dialog's change: the speed text follows through the speed feed. */
  _changeSpeed(speed: number): void {
    void this._player.changeSpeed(speed).then(() => this._reportPlayback());
  }

  /** Hands the loaded recording to the share sheet; nothing is shared before the row has loaded. */
  _shareRecord(): void {
    const record = this._record;
    if (record === undefined) return;
    const { shareFiles } = this._services;
    const { translate } = this._services.navigation;
    shareFiles({
      files: [record.path],
      mimeTypes: ['application/octet-stream'],
      text: translate('share_record_title'),
    }).catch(logError);
  }

  /**
   * Opens the naming dialog holding the current title. Save stores the trimmed title; a blank one
   * is refused and the dialog stays. Cancel, back, Escape or a tap outside keep the old title.
   */
  _askToRenameRecord(): void {
    if (this._record === undefined) return;
    const field = new TextController();
    field.text = this._record.title;
    const { showConfirmDialog, translate } = this._services.navigation;
    const close = showConfirmDialog({
      title: translate('record_title'),
      confirmLabel: translate('save'),
      onConfirm: () => void this._renameRecord(field.text, close),
      cancelLabel: translate('cancel'),
      onCancel: () => {},
      dismissible: true,
      body: () => createElement(TitleField, { controller: field }),
    });
  }

  /** Stores the new title, then shows it and closes the dialog; a failed write keeps the dialog. */
  async _renameRecord(typed: string, closeDialog: () => void): Promise<void> {
    const title = typed.trim();
    const record = this._record;
    if (title === '' || record === undefined || this._renaming) return;
    this._renaming = true;
    try {
      await updateRecordTitle(await this._services.store.database, this.id, title);
    } catch (error) {
      logError(error);
      return;
    } finally {
      this._renaming = false;
    }
    this.setState(() => {
      this._record = Object.freeze({ ...record, title });
    });
    this._mediaSession?.setTitle(title);
    closeDialog();
  }

  /** Opens the trim view over the loaded recording, both handles at its ends; none before. */
  _openTrim(): TrimRange | undefined {
    const duration = this._player.currentDuration;
    if (this._record === undefined || duration === undefined || this._trimming) return undefined;
    void this.pause();
    this._trimRange = new TrimRange(this._player, duration);
    return this._trimRange;
  }

  /** The trim view has closed: a preview still playing stops. */
  _closeTrim(): void {
    void this._trimRange?.stopPreview();
    this._trimRange = undefined;
  }

  /**
   * "Save trimmed": the kept part is written to a new file, copied without encoding again, and the
   * recording then plays it, with its marks moved and its levels cut to it. A notice offers the
   * undo, which keeps the original until it ends. A failure on the way leaves the recording as it
   * was, and says so.
   */
  async _saveTrim(range: KeptRange): Promise<void> {
    const record = this._record;
    if (record === undefined || this._trimming) return;
    this.setState(() => (this._trimming = true));
    const { deleteRecordingFiles } = this._services;
    const { showNotice, translate } = this._services.navigation;
    let db: Connection;
    let trimmed: TrimmedFile;
    try {
      await this.pause();
      db = await this._services.store.database;
      trimmed = await this._services.trimRecordingFile(
        record.path,
        range.start / 1_000_000,
        range.end / 1_000_000,
      );
      try {
        await applyTrim(db, record, trimmed, deleteRecordingFiles, Date.now());
      } catch (error) {
        await deleteRecordingFiles(trimmed.path);
        throw error;
      }
    } catch (error) {
      logError(error);
      showNotice(translate('trim_failed'), '');
      return;
    } finally {
      this.setState(() => (this._trimming = false));
    }
    await this.init();
    const { id } = this;
    let undone = false;
    showNotice(translate('recording_trimmed'), '', undoTrimMs, {
      action: {
        label: translate('undo'),
        run: () => {
          undone = true;
          undoTrim(db, id, trimmed.path, deleteRecordingFiles)
            .then(async (did) => {
              if (did && !this.isDisposed) await this.init();
            })
            .catch(logError);
        },
      },
      // A failure leaves the trim to be completed at the next start.
      onClosed: () => {
        if (!undone) completeTrim(db, id, deleteRecordingFiles, trimmed.path).catch(logError);
      },
    });
  }

  /** Asks before deleting; the confirm button starts a deletion each time it is pressed. */
  _askToDeleteRecord(): void {
    const { showConfirmDialog, translate } = this._services.navigation;
    showConfirmDialog({
      title: translate('delete_record'),
      body: translate('delete_record_confirm_message'),
      cancelLabel: translate('cancel'),
      confirmLabel: translate('delete'),
      onCancel: () => {},
      onConfirm: () => void this._deleteRecord(),
      dismissible: true,
    });
  }

  /**
   * Deletes the recording so that it can still be undone: it leaves the store's list and the
   * shared one, the dialog and this screen close, and a notice offers the undo. Its row, file,
   * levels and marks go for good when that notice ends (or at a later start). A failure to mark
   * it ends the deletion without a word; the user may cancel or try again.
   */
  async _deleteRecord(): Promise<void> {
    if (this._deleting) return;
    this._deleting = true;
    const { popTimes, showNotice, translate } = this._services.navigation;
    let db: Connection;
    try {
      db = await this._services.store.database;
      await markRecordDeleted(db, this.id, Date.now());
    } catch {
      return;
    } finally {
      this._deleting = false;
    }
    const { id } = this;
    const recordsController = this._recordsController;
    const { deleteRecordingFiles } = this._services;
    recordsController.removeRecord(id);
    popTimes(2);
    let undone = false;
    showNotice(translate('recording_deleted'), '', undoDeletionMs, {
      action: {
        label: translate('undo'),
        run: () => {
          undone = true;
          undoDeletion(db, id)
            .then((row) => row && recordsController.restoreRecord(row))
            .catch(logError);
        },
      },
      // A failure leaves it marked: the next start completes it.
      onClosed: () => {
        if (!undone) completeDeletion(db, id, deleteRecordingFiles).catch(logError);
      },
    });
  }

  private async _onPlayerStateChanged(status: PlaybackStatus): Promise<void> {
    if (status.phase === 'completed') await this.stop();
    this._reportPlayback();
    this.setState();
  }

  /** A position within the recording; before its length is known there is nothing to seek in. */
  private _seekWithin(positionMicros: number): void {
    const duration = this._player.currentDuration;
    if (duration === undefined) return;
    this._seek(Math.min(Math.max(positionMicros, 0), duration));
  }

  /** Seeks without waiting; the lock screen learns the new position once the engine has it. */
  private _seek(positionMicros: number): void {
    void this._player.seekTo(positionMicros).then(() => this._reportPlayback());
  }

  private _reportPlayback(): void {
    this._mediaSession?.setPlayback({
      isPlaying: this._player.currentStatus.isPlaying,
      positionMicros: this._player.currentPosition,
      durationMicros: this._player.currentDuration,
      speed: this._player.currentSpeed,
    });
  }
}

/** How much of the recording's time these levels cover, in milliseconds. */
function levelsMs(levels: LevelFrames): number {
  return levels.rms.length * levelFrameMs;
}

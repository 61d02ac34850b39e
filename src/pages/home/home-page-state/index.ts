import { createElement, type ReactNode } from 'react';
import { TextController } from '../../../components/text-controller.ts';
import { TitleField } from '../../../components/title-field.tsx';
import { insertRecord, isStorageFull, SqliteService } from '../../../core/services/sqlite.ts';
import {
  type DocumentsDirectory,
  getDocumentsDirectory,
  isStorageRefused,
  takeSessionOnlyNotice,
} from '../../../platform/files.ts';
import {
  takeEarlyStartTap,
  takeShortcutStart,
} from '../../../platform/first-screen/first-screen.ts';
import { logError, logErrorText, logText } from '../../../platform/log.ts';
import { PageState } from '../../../platform/navigation/index.ts';
import { microphonePreference, voiceProcessingPreference } from '../../../platform/preferences.ts';
import {
  type AudioRecorder,
  audioRecorder,
  type InterruptionCause,
  isStorageFullError,
  keepTitle,
  type MicrophoneInput,
  measureDuration,
  recoverUnfinishedRecording,
  settleRecording,
  type UnfinishedRecording,
} from '../../../platform/recorder/index.ts';
import { type PageServices, webPageServices } from '../../page-services.ts';
import { LevelWatch } from './level-watch.ts';

/** The services of the home screen: navigation, store and the recording flow's platform. */
export interface HomePageServices extends PageServices {
  readonly recorder: AudioRecorder;
  readonly getDocumentsDirectory: () => Promise<DocumentsDirectory>;
  readonly recoverUnfinishedRecording: () => Promise<UnfinishedRecording | undefined>;
  /** The recording's row is stored or the user declined it: it is offered no more. */
  readonly settleRecording: (path: string) => Promise<void>;
  /** Keeps the title typed so far with the recording, for when it is offered again. */
  readonly keepTitle: (path: string, title: string) => Promise<void>;
  /** The seconds of audio the file at `path` holds. */
  readonly measureDuration: (path: string) => Promise<number>;
  /** Whether START was tapped on the screen drawn before the app had started; true once. */
  readonly takeEarlyStartTap: () => boolean;
  /** Whether the app was opened by its "New recording" shortcut; true once. */
  readonly takeShortcutStart: () => boolean;
  /** True once where the browser keeps recordings only until the window closes (private windows). */
  readonly takeSessionOnlyNotice: () => Promise<boolean>;
  /** The input chosen on this device for the next recording. */
  readonly microphoneInput: () => MicrophoneInput;
}

/** This module's access to the record store; every instance reaches the same connection. */
export const sqliteService = new SqliteService();
const webServices: HomePageServices = {
  ...webPageServices,
  store: sqliteService,
  recorder: audioRecorder,
  getDocumentsDirectory,
  recoverUnfinishedRecording,
  settleRecording,
  keepTitle,
  measureDuration,
  takeEarlyStartTap,
  takeShortcutStart,
  takeSessionOnlyNotice,
  microphoneInput: () => ({
    deviceId: microphonePreference.read(),
    voiceProcessing: voiceProcessingPreference.read(),
  }),
};

/** Lets the menu button open the side drawer, only while the page is on screen. */
export interface DrawerKey {
  /** `label` names the drawer for screen readers. */
  openDrawer(build: () => ReactNode, label?: string): void;
}

/** One opening of the save dialog, for the recording at `path`. */
interface Naming {
  readonly path: string;
  /** Offered at start-up rather than just recorded. */
  readonly recovered: boolean;
  /** Closes this dialog wherever it stands; undefined once it has closed. */
  close: (() => void) | undefined;
  /** Its row is being written. */
  saving: boolean;
  /** Saved, declined or put off: nothing more is done for it. */
  ended: boolean;
}

type SaveOutcome = 'stored' | 'failed' | 'storageFull';

/** The notice's title and message keys for each way a recording can end by itself. */
const interruptionNotices: Readonly<Record<InterruptionCause, readonly [string, string]>> = {
  storageFull: ['storage_full', 'storage_full_recording'],
  microphoneLost: ['recording_stopped', 'microphone_lost'],
  audioStopped: ['recording_stopped', 'microphone_silent'],
  failed: ['recording_stopped', 'recording_failed'],
};

/** A file shorter than the ticker's count by more than this has lost audio. */
const allowedShortfallSeconds = 1;
/** Long enough to read how to allow the microphone, or what a private window forgets. */
const readingNoticeMs = 8000;

/**
 * State and logic of the home screen: permission, start, ticker, pause and resume, marks, the
 * live level, stop, naming and saving.
 */
export class _HomePageState extends PageState {
  _isRecording = false;
  /** The running recording takes no audio until resumed; the ticker stands still. */
  _isPaused = false;
  _recordDuration = 0;
  _path = '';
  /** The marks of the recording at `_path`, in milliseconds of its media time. */
  _marks: readonly number[] = [];
  /** START is to take the focus: the view moves it there each time this grows. */
  _startFocusRequests = 0;
  /** The input has been silent for a while: the screen says so. */
  _isSilent = false;
  /** The live level: the meter's feed and the silence it tells. */
  readonly _levels = new LevelWatch((silent) =>
    this.setState(() => {
      this._isSilent = silent;
    }),
  );
  readonly _titleController = new TextController();
  readonly _drawerKey: DrawerKey = {
    openDrawer: (build, label) => {
      if (this.isMounted) this._services.navigation.openDrawer(build, label);
    },
  };
  _timer: ReturnType<typeof setInterval> | undefined;

  /** Settles once `init` is done. */
  private _initializing: Promise<void> | undefined;
  /** A start or a stop is under way: further taps on the button change nothing. */
  private _busy = false;
  /** A pause or a resume is under way. */
  private _pausing = false;
  /** The save dialog open now, for `_path`: no recording starts beneath it. */
  private _naming: Naming | undefined;
  private _stopListening: (() => void) | undefined;
  private _stopLevels: (() => void) | undefined;

  constructor(private readonly _services: HomePageServices = webServices) {
    super();
  }

  override initState(): void {
    // A failure that ends the recording by itself (storage full, microphone gone) stops it
    // as the button would: the screen leaves its recording face and the dialog opens.
    this._stopListening = this._services.recorder.onInterrupted(
      (cause) => void this._stopInterrupted(cause),
    );
    this._stopLevels = this._services.recorder.onLevel((peak) => {
      if (this._isRecording && !this._isPaused) this._levels.take(peak);
    });
    void this.init();
    void this._warnOfSessionOnlyStorage();
    // A person taps START and talks at once, even before the app has started.
    if (this._services.takeEarlyStartTap()) void this._start();
    else if (this._services.takeShortcutStart()) void this._startFromShortcut();
  }

  /**
   * Opened by the "New recording" shortcut: records at once where the microphone is allowed
   * already, else START takes the focus, one tap or key away.
   */
  private async _startFromShortcut(): Promise<void> {
    const allowed = await this._services.recorder.queryAllowed().catch(() => false);
    if (allowed) {
      await this._start();
      return;
    }
    this.setState(() => {
      this._startFocusRequests += 1;
    });
  }

  /** Asks for the microphone permission, then offers a recording still to be named. */
  init(): Promise<void> {
    return this._beforeStarts(async () => {
      await this._services.recorder.checkPermission();
      await this._offerUnfinished();
    });
  }

  private async _warnOfSessionOnlyStorage(): Promise<void> {
    try {
      if (!(await this._services.takeSessionOnlyNotice())) return;
    } catch (error) {
      logError(error);
      return;
    }
    const { showNotice, translate } = this._services.navigation;
    showNotice(translate('private_window'), translate('private_window_message'), readingNoticeMs);
  }

  /** Runs `task`; a start tapped meanwhile waits for it. */
  private _beforeStarts(task: () => Promise<void>): Promise<void> {
    const run = task();
    this._initializing = run
      .catch(() => {})
      .finally(() => {
        this._initializing = undefined;
      });
    return run;
  }

  /** Offers one recording still to be named, left from an earlier session, if there is one. */
  private async _offerUnfinished(): Promise<void> {
    let recovered: UnfinishedRecording | undefined;
    try {
      recovered = await this._services.recoverUnfinishedRecording();
    } catch (error) {
      logError(error);
    }
    if (!recovered) return;
    const { path, durationSeconds, title = '', marks = [] } = recovered;
    this.setState(() => {
      this._path = path;
      this._recordDuration = durationSeconds;
      this._marks = marks;
    });
    this._showSaveDialog(title, true);
  }

  /** One offered recording is named or declined: the next one waiting is offered. */
  private _offerNextUnfinished(naming: Naming): void {
    if (naming.recovered) void this._beforeStarts(() => this._offerUnfinished());
  }

  async _start(): Promise<void> {
    if (this._busy || this._naming) return;
    this._busy = true;
    try {
      // A tap during start-up waits for it; a recovered recording being named comes first,
      // so the start must not take over `_path` beneath its dialog.
      await this._initializing;
      if (this._naming) return;
      if ((await this._services.recorder.checkPermission()) !== true) {
        // The face stays idle; a permission granted later works at the next tap.
        const { showNotice, translate } = this._services.navigation;
        showNotice(
          translate('microphone_blocked'),
          translate('microphone_blocked_help'),
          readingNoticeMs,
        );
        return;
      }
      const path = await this.getPath();
      this.setState(() => {
        this._path = path;
        this._marks = [];
      });
      const { recorder } = this._services;
      const written = await recorder.startRecording({
        path: this._path,
        encoder: 'aac',
        bitRate: 128000,
        samplingRate: 44100.0,
        input: this._services.microphoneInput(),
      });
      const running = (await recorder.queryRecording()) === true;
      this._levels.reset();
      this.setState(() => {
        // The recorder moves on to a free name where a file of this one exists already.
        this._path = written;
        this._isRecording = running;
        this._isPaused = false;
        this._recordDuration = 0;
      });
      if (this._isRecording) this._startTimer();
      if (this._isRecording && (await recorder.queryUsesDefaultInstead())) {
        const { showNotice, translate } = this._services.navigation;
        showNotice(
          translate('microphone'),
          translate('chosen_microphone_missing'),
          readingNoticeMs,
        );
      }
    } catch (error) {
      logErrorText(error);
      const { showNotice, translate } = this._services.navigation;
      if (isStorageRefused(error)) {
        // As for the microphone: the face stays idle and the notice says why.
        showNotice(
          translate('storage_refused'),
          translate('storage_refused_help'),
          readingNoticeMs,
        );
      } else if (isStorageFullError(error)) {
        showNotice(translate('storage_full'), translate('storage_full_start'));
      }
    } finally {
      this._busy = false;
    }
  }

  async getPath(): Promise<string> {
    const directory = await this._services.getDocumentsDirectory();
    return `${directory.path}/${Date.now()}.m4a`;
  }

  _startTimer(): void {
    this._cancelTimer();
    this._timer = setInterval(() => {
      this.setState(() => {
        this._recordDuration += 1;
      });
    }, 1000);
  }

  /** Pauses the running recording: the ticker stops, the status line says so. */
  async _pause(): Promise<void> {
    await this._changePause(true);
  }

  /** Resumes the paused recording: its ticker counts on from where it stopped. */
  async _resume(): Promise<void> {
    await this._changePause(false);
  }

  private async _changePause(pause: boolean): Promise<void> {
    if (this._busy || this._pausing || !this._isRecording || this._isPaused === pause) return;
    this._pausing = true;
    try {
      const { recorder } = this._services;
      await (pause ? recorder.pauseRecording() : recorder.resumeRecording());
      const paused = await recorder.queryPaused();
      // A stop that came meanwhile has the last word.
      if (!this._isRecording) return;
      this._levels.reset();
      this.setState(() => {
        this._isPaused = paused;
      });
      if (paused) this._cancelTimer();
      else if (this._timer === undefined) this._startTimer();
    } catch (error) {
      logError(error);
    } finally {
      this._pausing = false;
    }
  }

  /** Adds a mark at the recording's time now (pauses left out) to the recording's marks. */
  async _addMark(): Promise<void> {
    if (!this._isRecording) return;
    const path = this._path;
    try {
      const position = await this._services.recorder.addMark();
      if (this._path !== path || this._marks.includes(position)) return;
      this.setState(() => {
        this._marks = [...this._marks, position];
      });
    } catch (error) {
      logError(error);
    }
  }

  /** Stops the recording and opens the save dialog as soon as its file is final. */
  async _stop(): Promise<void> {
    if (this._busy || this._naming) return;
    this._busy = true;
    try {
      const recordedSeconds = await this._services.recorder.stopRecording();
      const running = (await this._services.recorder.queryRecording()) === true;
      this.setState(() => {
        this._isRecording = running;
      });
      if (!this._isRecording) {
        this._endLiveRecording();
        if (recordedSeconds === undefined) {
          // Nothing was captured and no file was kept: there is nothing to name.
          logText(`Recording ${this._path} held no audio and was not kept`);
          this.setState(() => {
            this._recordDuration = 0;
          });
          return;
        }
        this._logShortfall(recordedSeconds);
      }
      this._showSaveDialog();
    } catch (error) {
      logError(error);
      await this._afterFailedStop();
    } finally {
      this._busy = false;
    }
  }

  /** A recording that ended by itself: its dialog comes, then a notice says why it ended. */
  private async _stopInterrupted(cause: InterruptionCause): Promise<void> {
    await this._stop();
    const { showNotice, translate } = this._services.navigation;
    const [title, message] = interruptionNotices[cause];
    showNotice(translate(title), translate(message));
  }

  /**
   * A stop that failed leaves the screen as things are: still recording if the recorder says so,
   * else the dialog for the audio that reached the file, else idle (the reason is logged).
   */
  private async _afterFailedStop(): Promise<void> {
    const running = await this._services.recorder.queryRecording().then(
      (answer) => answer === true,
      () => false,
    );
    this.setState(() => {
      this._isRecording = running;
    });
    if (running) return;
    this._endLiveRecording();
    let seconds = 0;
    try {
      seconds = Math.floor(await this._services.measureDuration(this._path));
    } catch (error) {
      logError(error);
    }
    this.setState(() => {
      this._recordDuration = seconds;
    });
    if (seconds > 0) this._showSaveDialog();
  }

  /** The recording has ended: no ticker, no pause, no level. */
  private _endLiveRecording(): void {
    this._cancelTimer();
    this._levels.reset();
    this.setState(() => {
      this._isPaused = false;
    });
  }

  /** Logs when the finished file holds less audio than the ticker counted. */
  private _logShortfall(measured: number): void {
    const counted = this._recordDuration;
    const missing = counted - measured;
    if (missing > allowedShortfallSeconds) {
      logText(
        `Recording ${this._path} holds ${measured.toFixed(1)} s of ${counted} s counted: ${missing.toFixed(1)} s missing`,
      );
    }
  }

  /**
   * Opens the save dialog for `_path`, its field holding `title`. The recording stays to be named
   * until it is saved or declined; the title typed is kept with it as it changes.
   */
  private _showSaveDialog(title = '', recovered = false): void {
    const naming: Naming = {
      path: this._path,
      recovered,
      close: undefined,
      saving: false,
      ended: false,
    };
    this._naming = naming;
    this._titleController.text = title;
    const stopKeepingTitle = this._titleController.subscribe(() => {
      this._services.keepTitle(naming.path, this._titleController.text).catch(logError);
    });
    const { showConfirmDialog, translate } = this._services.navigation;
    naming.close = showConfirmDialog({
      title: translate('record_title'),
      confirmLabel: translate('save'),
      onConfirm: () => void this._onSave(naming),
      cancelLabel: translate('cancel'),
      onCancel: () => this._onCancel(naming),
      dismissible: false,
      body: () => createElement(TitleField, { controller: this._titleController }),
      onClosed: () => {
        stopKeepingTitle();
        this._onDialogClosed(naming);
      },
    });
  }

  /**
   * Stores the row of the dialog's own recording, then closes that dialog. A failed insert keeps
   * the dialog and its title; a full storage says so. Once its dialog has closed, a save that
   * ends late changes nothing on screen.
   */
  private async _onSave(naming: Naming): Promise<void> {
    const title = this._titleController.text;
    if (naming.saving || title.trim() === '') return;
    // A second tap while the row is being written must not store it twice.
    naming.saving = true;
    const outcome = await this._saveRecord();
    naming.saving = false;
    if (outcome === 'stored') {
      naming.ended = true;
      this._services.settleRecording(naming.path).catch(logError);
    }
    if (!naming.close) {
      // Closed by the back action while the row was written, and not stored after all.
      if (!naming.ended) this._putOffNaming(naming, title);
      return;
    }
    const { showNotice, translate } = this._services.navigation;
    if (outcome === 'storageFull') {
      showNotice(translate('storage_full'), translate('storage_full_message'));
    }
    if (outcome !== 'stored') return;
    naming.close();
    this._resetNaming();
    showNotice(translate('success'), translate('record_saved'));
    this._offerNextUnfinished(naming);
  }

  /** Cancel declines the recording: it is offered no more. */
  private _onCancel(naming: Naming): void {
    naming.ended = true;
    this._services.settleRecording(naming.path).catch(logError);
    this._resetNaming();
    naming.close?.();
    this._offerNextUnfinished(naming);
  }

  /**
   * The dialog has closed. Closed without an answer (the back action), it leaves the recording
   * to be named, with the title typed so far: this tab keeps it from being offered again, and the
   * next start of the app offers it. A save still under way decides once it ends.
   */
  private _onDialogClosed(naming: Naming): void {
    naming.close = undefined;
    if (this._naming === naming) this._naming = undefined;
    if (naming.ended) return;
    if (!naming.saving) this._putOffNaming(naming, this._titleController.text);
    this._resetNaming();
  }

  private _putOffNaming(naming: Naming, title: string): void {
    naming.ended = true;
    this._services.keepTitle(naming.path, title).catch(logError);
  }

  /** Counter and field start afresh. */
  private _resetNaming(): void {
    this.setState(() => {
      this._recordDuration = 0;
    });
    this._titleController.text = '';
  }

  async _saveRecord(): Promise<SaveOutcome> {
    return this.insertRecords(
      this._titleController.text,
      this._path,
      this._recordDuration,
      this._marks,
    );
  }

  /** Inserts the row with the recording's marks; a failure is logged and answered with what kind it was. */
  async insertRecords(
    title: string,
    path: string,
    duration: number,
    marks: readonly number[] = [],
  ): Promise<SaveOutcome> {
    try {
      const database = await this._services.store.database;
      await insertRecord(database, { path, duration, title, created_at: Date.now() }, marks);
      return 'stored';
    } catch (error) {
      logError(error);
      return isStorageFull(error) ? 'storageFull' : 'failed';
    }
  }

  override dispose(): void {
    this._stopListening?.();
    this._stopLevels?.();
    this._cancelTimer();
    super.dispose();
  }

  private _cancelTimer(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
  }
}

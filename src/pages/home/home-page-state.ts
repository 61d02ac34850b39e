import { createElement, type ReactNode } from 'react';
import { insertRecord } from '../../core/services/sqlite.ts';
import { type DocumentsDirectory, getDocumentsDirectory } from '../../platform/files.ts';
import { logError, logErrorText, logText } from '../../platform/log.ts';
import { PageState } from '../../platform/navigation/index.ts';
import {
  type AudioRecorder,
  audioRecorder,
  recoverUnfinishedRecording,
  settleRecording,
  type UnfinishedRecording,
} from '../../platform/recorder/index.ts';
import { type PageServices, webPageServices } from '../page-services.ts';
import { TextController } from './text-controller.ts';
import { TitleField } from './title-field.tsx';

/** The services of the home screen: navigation, store and the recording flow's platform. */
export interface HomePageServices extends PageServices {
  readonly recorder: AudioRecorder;
  readonly getDocumentsDirectory: () => Promise<DocumentsDirectory>;
  readonly recoverUnfinishedRecording: () => Promise<UnfinishedRecording | undefined>;
  /** The recording's row is stored or the user declined it: it is offered no more. */
  readonly settleRecording: (path: string) => Promise<void>;
}

const webServices: HomePageServices = {
  ...webPageServices,
  recorder: audioRecorder,
  getDocumentsDirectory,
  recoverUnfinishedRecording,
  settleRecording,
};

/** Lets the menu button open the side drawer, only while the page is on screen. */
export interface DrawerKey {
  /** `label` names the drawer for screen readers. */
  openDrawer(build: () => ReactNode, label?: string): void;
}

/** A file shorter than the ticker's count by more than this has lost audio. */
const allowedShortfallSeconds = 1;
/** Long enough to read how to allow the microphone. */
const microphoneNoticeMs = 8000;

/** State and logic of the home screen: permission, start, ticker, stop, naming and saving. */
export class _HomePageState extends PageState {
  _isRecording = false;
  _recordDuration = 0;
  _path = '';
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
  /** The save dialog is open for `_path`: no recording starts beneath it. */
  private _naming = false;
  /** The open dialog's row has been stored. */
  private _rowStored = false;
  private _saving = false;
  private _stopListening: (() => void) | undefined;

  constructor(private readonly _services: HomePageServices = webServices) {
    super();
  }

  override initState(): void {
    // A failure that ends the recording by itself (storage full, microphone gone) stops it
    // as the button would: the screen leaves its recording face and the dialog opens.
    this._stopListening = this._services.recorder.onInterrupted(() => void this._stop());
    void this.init();
  }

  /** Asks for the microphone permission, then offers a recording still to be named. */
  init(): Promise<void> {
    const run = this._checkAndRecover();
    this._initializing = run
      .catch(() => {})
      .finally(() => {
        this._initializing = undefined;
      });
    return run;
  }

  private async _checkAndRecover(): Promise<void> {
    await this._services.recorder.checkPermission();
    let recovered: UnfinishedRecording | undefined;
    try {
      recovered = await this._services.recoverUnfinishedRecording();
    } catch (error) {
      logError(error);
    }
    if (!recovered) return;
    const { path, durationSeconds } = recovered;
    this.setState(() => {
      this._path = path;
      this._recordDuration = durationSeconds;
    });
    this._showSaveDialog();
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
          microphoneNoticeMs,
        );
        return;
      }
      const path = await this.getPath();
      this.setState(() => {
        this._path = path;
      });
      await this._services.recorder.startRecording({
        path: this._path,
        encoder: 'aac',
        bitRate: 128000,
        samplingRate: 44100.0,
      });
      const running = (await this._services.recorder.queryRecording()) === true;
      this.setState(() => {
        this._isRecording = running;
        this._recordDuration = 0;
      });
      if (this._isRecording) this._startTimer();
    } catch (error) {
      logErrorText(error);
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
        this._cancelTimer();
        if (recordedSeconds === undefined) {
          // Nothing was captured and no file was kept: there is nothing to name.
          this.setState(() => {
            this._recordDuration = 0;
          });
          return;
        }
        this._logShortfall(recordedSeconds);
      }
      this._showSaveDialog();
    } finally {
      this._busy = false;
    }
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

  /** Opens the save dialog for `_path`; the recording stays to be named until it closes. */
  private _showSaveDialog(): void {
    this._naming = true;
    this._rowStored = false;
    const { showConfirmDialog, translate, pop } = this._services.navigation;
    showConfirmDialog({
      title: translate('record_title'),
      confirmLabel: translate('save'),
      onConfirm: () => void this._onSave(),
      cancelLabel: translate('cancel'),
      onCancel: () => pop(),
      dismissible: false,
      body: () => createElement(TitleField, { controller: this._titleController }),
      onClosed: () => this._onDialogClosed(),
    });
  }

  /** Stores the row, then closes the dialog; a failed insert keeps the dialog and its title. */
  private async _onSave(): Promise<void> {
    if (this._saving || this._titleController.text.trim() === '') return;
    // A second tap while the row is being written must not store it twice.
    this._saving = true;
    try {
      this._rowStored = await this._saveRecord();
    } finally {
      this._saving = false;
    }
    if (!this._rowStored) return;
    this._endNaming();
    const { pop, showNotice, translate } = this._services.navigation;
    pop();
    showNotice(translate('success'), translate('record_saved'));
  }

  /**
   * The dialog has closed: after a save, or declined (cancel, the back action), which resets
   * the counter and the field and offers the recording no more.
   */
  private _onDialogClosed(): void {
    this._naming = false;
    if (!this._rowStored) this._endNaming();
  }

  /** The recording is named or declined: it is offered no more; counter and field start afresh. */
  private _endNaming(): void {
    this._services.settleRecording(this._path).catch(logError);
    this.setState(() => {
      this._recordDuration = 0;
    });
    this._titleController.text = '';
  }

  async _saveRecord(): Promise<boolean> {
    return this.insertRecords(this._titleController.text, this._path, this._recordDuration);
  }

  /** Inserts the row; a failure is logged and answered with false. */
  async insertRecords(title: string, path: string, duration: number): Promise<boolean> {
    try {
      const database = await this._services.store.database;
      await insertRecord(database, { path, duration, title, created_at: Date.now() });
      return true;
    } catch (error) {
      logError(error);
      return false;
    }
  }

  override dispose(): void {
    this._stopListening?.();
    this._cancelTimer();
    super.dispose();
  }

  private _cancelTimer(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
  }
}

import { createElement, type ReactNode } from 'react';
import { insertRecord, SqliteService } from '../../core/services/sqlite.ts';
import { type DocumentsDirectory, getDocumentsDirectory } from '../../platform/files.ts';
import { logError, logErrorText, logText } from '../../platform/log.ts';
import {
  PageState,
  pageStack,
  showConfirmDialog,
  showNotice,
  translate,
} from '../../platform/navigation/index.ts';
import {
  type AudioRecorder,
  audioRecorder,
  measureDuration,
  recoverUnfinishedRecording,
  type UnfinishedRecording,
} from '../../platform/recorder.ts';
import { TextController } from './text-controller.ts';
import { TitleField } from './title-field.tsx';

export const sqliteService = new SqliteService();

/** The platform services the recording flow calls; tests pass fakes. */
export interface HomePageServices {
  readonly recorder: AudioRecorder;
  readonly getDocumentsDirectory: () => Promise<DocumentsDirectory>;
  readonly recoverUnfinishedRecording: () => Promise<UnfinishedRecording | undefined>;
  readonly measureDuration: (path: string) => Promise<number>;
}

const webServices: HomePageServices = {
  recorder: audioRecorder,
  getDocumentsDirectory,
  recoverUnfinishedRecording,
  measureDuration,
};

/** Lets the menu button open the side drawer, only while the page is on screen. */
export interface DrawerKey {
  /** `label` names the drawer for screen readers. */
  openDrawer(build: () => ReactNode, label?: string): void;
}

/** A file shorter than the ticker's count by more than this has lost audio. */
const allowedShortfallSeconds = 1;

/** State and logic of the home screen: permission, start, ticker, stop, naming and saving. */
export class _HomePageState extends PageState {
  _isRecording = false;
  _recordDuration = 0;
  _path = '';
  readonly _titleController = new TextController();
  readonly _drawerKey: DrawerKey = {
    openDrawer: (build, label) => {
      if (this.isMounted) pageStack.openDrawer(build, label);
    },
  };
  _timer: ReturnType<typeof setInterval> | undefined;

  /** Settles once `init` is done: true if it opened the dialog for a recovered recording. */
  private _initializing: Promise<boolean> | undefined;
  private _saving = false;

  constructor(private readonly _services: HomePageServices = webServices) {
    super();
  }

  override initState(): void {
    void this.init();
  }

  /** Asks for the microphone permission, then offers a recording a crash left unsaved. */
  init(): Promise<void> {
    const run = this._checkAndRecover();
    this._initializing = run
      .catch(() => false)
      .finally(() => {
        this._initializing = undefined;
      });
    return run.then(() => undefined);
  }

  private async _checkAndRecover(): Promise<boolean> {
    await this._services.recorder.checkPermission();
    let recovered: UnfinishedRecording | undefined;
    try {
      recovered = await this._services.recoverUnfinishedRecording();
    } catch (error) {
      logError(error);
    }
    if (!recovered) return false;
    const { path, durationSeconds } = recovered;
    this.setState(() => {
      this._path = path;
      this._recordDuration = durationSeconds;
    });
    this._showSaveDialog();
    return true;
  }

  async _start(): Promise<void> {
    // A tap during start-up waits for it; if a recovered recording is being named, that comes
    // first, so the start must not take over `_path` beneath its dialog.
    if (this._initializing && (await this._initializing)) return;
    try {
      if ((await this._services.recorder.checkPermission()) !== true) return;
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

  async _stop(): Promise<void> {
    await this._services.recorder.stopRecording();
    const running = (await this._services.recorder.queryRecording()) === true;
    this.setState(() => {
      this._isRecording = running;
    });
    if (!this._isRecording) {
      this._cancelTimer();
      await this._checkRecordedLength();
    }
    this._showSaveDialog();
  }

  /** Logs when the finished file holds less audio than the ticker counted. */
  private async _checkRecordedLength(): Promise<void> {
    const counted = this._recordDuration;
    const path = this._path;
    try {
      const measured = await this._services.measureDuration(path);
      const missing = counted - measured;
      if (missing > allowedShortfallSeconds) {
        logText(
          `Recording ${path} holds ${measured.toFixed(1)} s of ${counted} s counted: ${missing.toFixed(1)} s missing`,
        );
      }
    } catch (error) {
      logError(error);
    }
  }

  private _showSaveDialog(): void {
    showConfirmDialog({
      title: translate('record_title'),
      confirmLabel: translate('save'),
      onConfirm: () => void this._onSave(),
      cancelLabel: translate('cancel'),
      onCancel: () => this._onCancel(),
      dismissible: false,
      body: () => createElement(TitleField, { controller: this._titleController }),
    });
  }

  private async _onSave(): Promise<void> {
    if (this._saving || this._titleController.text.trim() === '') return;
    // A second tap while the row is being written must not store it twice.
    this._saving = true;
    try {
      await this._saveRecord();
    } finally {
      this._saving = false;
    }
    this.setState(() => {
      this._recordDuration = 0;
    });
    this._titleController.text = '';
    pageStack.pop();
    showNotice(translate('success'), translate('record_saved'));
  }

  private _onCancel(): void {
    this.setState(() => {
      this._recordDuration = 0;
    });
    this._titleController.text = '';
    pageStack.pop();
  }

  async _saveRecord(): Promise<void> {
    await this.insertRecords(this._titleController.text, this._path, this._recordDuration);
  }

  async insertRecords(title: string, path: string, duration: number): Promise<void> {
    try {
      const database = await sqliteService.database;
      await insertRecord(database, { path, duration, title, created_at: Date.now() });
    } catch (error) {
      logError(error);
    }
  }

  override dispose(): void {
    this._cancelTimer();
    super.dispose();
  }

  private _cancelTimer(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
  }
}

/*
 * Drives the home screen state through whole recordings and checks what the user would see, what
 * is stored and what is settled. The recorder is a fake held in memory, while the page stack, the
 * dialogs and the SQLite store are the app's own, so a save is judged by reading its row back.
 * `openHomePage` builds the state with its services; a test then calls the state's methods, moves
 * the faked clock and presses dialog buttons through the captured options. Tests share the store,
 * the navigation, the `dialogs` list and `current`, so the hooks clear the first three around each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type RecordRow,
  SqliteService,
  selectAllRecords,
  selectMarks,
} from '../../../core/services/sqlite.ts';
import { SqliteError } from '../../../platform/database/index.ts';
import type { ConfirmDialogOptions } from '../../../platform/navigation/index.ts';
import { navigation, pageStack } from '../../../platform/navigation/services.ts';
import type {
  AudioRecorder,
  InterruptionCause,
  MicrophoneInput,
  RecordingOptions,
  UnfinishedRecording,
} from '../../../platform/recorder/index.ts';
import { storageRefused } from '../../../platform/shared/missing-capability.ts';
import { useNodeDatabase, writeNodeDatabaseFile } from '../../../testing/node-database.ts';
import { type PageServices, type RecordStore, webPageServices } from '../../page-services.ts';
import { _HomePageState } from './index.ts';

/**
 * Runs before each test, and once in the middle of the failed-insert test, where it replaces the
 * unreadable database file.
 */
const resetDatabase = useNodeDatabase();
/**
 * Answered by `microphoneInput` when a test names no input, and compared with what the recorder is
 * given.
 */
const defaultInput: MicrophoneInput = { deviceId: '', voiceProcessing: true };
/**
 * The page writes through this store and `rows` reads through it, so both see the same database.
 */
const store = new SqliteService();

/** The options of each confirm dialog opened, to press its buttons. */
const dialogs: ConfirmDialogOptions[] = [];
/** The app's navigation, whose real confirm dialog opens on the real stack, and the real store. */
const pageServices: PageServices = {
  navigation: {
    ...webPageServices.navigation,
    // The options are noted before the real call, so a test can press a button by calling its
    // handler without rendering anything. The real dialog still opens, which keeps the entries on
    // the stack true to the app.
    showConfirmDialog: (options) => {
      dialogs.push(options);
      return webPageServices.navigation.showConfirmDialog(options);
    },
  },
  store,
};

/** Lets the awaited platform and database steps that are already under way finish. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

// The database is reset while the timers are still real, in case that work waits on them; the
// clock is frozen afterwards.
beforeEach(async () => {
  await resetDatabase();
  // `setTimeout` is left real on purpose: `settle` waits on it and would hang if it were faked
  // too. The faked `Date` moves together with the faked interval, so ticks, file names and
  // `created_at` are exact.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
  // Emptied in place, because the services above hold on to this same array.
  dialogs.length = 0;
});

// Clears the shared stack so that a dialog or notice left open does not show up in the next test.
afterEach(() => {
  navigation.popTimes(navigation.depth);
  // A popped entry can still be listed as closing until its transition ends. The tests end the
  // transitions by hand.
  for (const entry of navigation.entries) navigation.transitionEnded(entry.id);
  vi.useRealTimers();
  // Gives `console.debug` back after the tests that silence it to read the log.
  vi.restoreAllMocks();
});

/** The platform recorder at its boundary: answers as configured, writes nothing. */
class FakeRecorder implements AudioRecorder {
  /**
   * Three answers are possible: true, false, and undefined for a question not yet answered.
   */
  permission: boolean | undefined = true;
  /** Whether queryRecording answers at all. */
  answers = true;
  /** Whether stopRecording really ends the recording. */
  stops = true;
  /**
   * Stays in force until a test sets it back to undefined, so a test can fail one start and let
   * the next succeed.
   */
  failStart: Error | undefined;
  failStop: Error | undefined;
  /** Seconds of audio the recording loses. */
  lostSeconds = 0;
  /** The recording captured nothing, so the stop keeps no file. */
  keepsNoFile = false;
  /**
   * Public so that a test can end the recording without a stop, as the failed-stop test does.
   */
  running = false;
  paused = false;
  /** The chosen input is not connected: a start records from the default. */
  chosenMissing = false;
  /**
   * Holds the options as they were asked for. The path here can differ from the one the recording
   * got, when the name was already taken.
   */
  readonly started: RecordingOptions[] = [];
  startedAt = 0;
  /** The file names already taken, which a start moves past as the recorder does. */
  readonly taken = new Set<string>();
  /** Milliseconds spent paused, left out of the media time. */
  pausedMs = 0;
  private _pausedAt = 0;
  private readonly _listeners = new Set<(cause: InterruptionCause) => void>();
  private readonly _levelListeners = new Set<(peak: number) => void>();

  async checkPermission() {
    return this.permission;
  }
  async queryAllowed() {
    return this.permission === true;
  }
  /**
   * Both refusals come before anything changes, so a failed start leaves `started` and `running`
   * as they were. Throwing on a second start makes an overlapping one visible instead of hiding
   * it.
   */
  async startRecording(options: RecordingOptions) {
    if (this.failStart) throw this.failStart;
    if (this.running) throw new Error('A recording is already running');
    this.started.push(options);
    this.running = true;
    this.startedAt = Date.now();
    let path = options.path;
    // Adds one to the first run of digits until the name is free: with
    // `/documents/1772359200000.m4a` taken, the answer is `/documents/1772359200001.m4a`. The 4 in
    // the extension is untouched, because the pattern replaces its first match alone.
    while (this.taken.has(path)) path = path.replace(/\d+/, (stamp) => String(Number(stamp) + 1));
    return path;
  }
  /** The file holds the time between start and stop, less what was lost. */
  async stopRecording() {
    // Throws before `running` changes, so the test itself decides whether the recorder survived
    // the failed stop.
    if (this.failStop) throw this.failStop;
    if (this.stops) this.running = false;
    if (this.keepsNoFile) return undefined;
    // Follows the faked clock: 6 s advanced with 2.5 s lost answers 3.5.
    return (Date.now() - this.startedAt) / 1000 - this.lostSeconds;
  }
  async queryRecording() {
    // Undefined is neither yes nor no; the page must not take it for a running recording.
    return this.answers ? this.running : undefined;
  }
  async queryUsesDefaultInstead() {
    return this.running && this.chosenMissing;
  }
  async pauseRecording() {
    // A repeated pause returns here. Otherwise it would move `_pausedAt` forward and part of the
    // pause would count as recorded time.
    if (!this.running || this.paused) return;
    this.paused = true;
    this._pausedAt = Date.now();
  }
  async resumeRecording() {
    if (!this.running || !this.paused) return;
    this.paused = false;
    // Adds the pause that has just ended to the earlier ones: paused at 1500 ms and resumed at
    // 5500 ms adds 4000.
    this.pausedMs += Date.now() - this._pausedAt;
  }
  async queryPaused() {
    // Both flags are needed, since a stop clears `running` and leaves `paused` as it was.
    return this.running && this.paused;
  }
  /** The media time: the clock since the start, pauses left out. */
  async addMark() {
    if (!this.running) throw new Error('No recording is running');
    // A pause still open is not yet part of `pausedMs`, so its length so far is taken off
    // separately. This makes the media time stand still while paused.
    const pausedNow = this.paused ? Date.now() - this._pausedAt : 0;
    return Date.now() - this.startedAt - this.pausedMs - pausedNow;
  }
  onLevel(listener: (peak: number) => void) {
    this._levelListeners.add(listener);
    return () => this._levelListeners.delete(listener);
  }
  /** Reports `count` levels of `peak`, each 50 ms of recorded audio. */
  level(peak: number, count = 1) {
    // At 50 ms a level, 60 calls make the 3 s of silence the page waits for. No clock has to move
    // for this.
    for (let i = 0; i < count; i++) for (const listener of this._levelListeners) listener(peak);
  }
  onInterrupted(listener: (cause: InterruptionCause) => void) {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  /** A failure ends the recording by itself, as a full disk would. */
  interrupt(cause: InterruptionCause = 'storageFull') {
    // Cleared before the listeners run, so a page that asks from its listener already hears that
    // nothing is running.
    this.running = false;
    for (const listener of this._listeners) listener(cause);
  }
}

/**
 * The two values the tests compare as one: whether the button shows a recording, and the counter.
 */
interface Face {
  readonly isRecording: boolean;
  readonly duration: number;
}

/**
 * Every field is optional; a page opened with none has nothing to recover, loses no audio and
 * stores in the shared database.
 */
interface PageOptions {
  /** What the first recovery answers; later ones answer from `waiting`. */
  recovered?: Promise<UnfinishedRecording | undefined>;
  /** Recordings still to be named, offered one per recovery. */
  waiting?: UnfinishedRecording[];
  /** Seconds of audio the recorder loses. */
  lostSeconds?: number;
  failDocuments?: Error;
  /**
   * Replaces the shared store, to make a save wait or fail.
   */
  store?: RecordStore;
  /** What measuring a file answers: its seconds, or the failure. */
  measured?: number | Error;
  /** START was tapped before the app had started. */
  tappedEarly?: boolean;
  /** The app was opened by its "New recording" shortcut. */
  byShortcut?: boolean;
  /** The browser keeps recordings only until the window closes. */
  sessionOnly?: boolean;
  /** The input chosen on the device. */
  input?: MicrophoneInput;
}

/**
 * Builds the state and its services without calling `initState` or `init`. A test calls the one it
 * needs, so no recovery or interruption listener is active unless asked for.
 */
function openHomePage(options: PageOptions = {}) {
  const recorder = new FakeRecorder();
  recorder.lostSeconds = options.lostSeconds ?? 0;
  /** Paths no longer to be offered: their row is stored or their naming was declined. */
  const settled: string[] = [];
  /** The titles kept with each recording still to be named, the latest last. */
  const keptTitles: [string, string][] = [];
  const state = new _HomePageState({
    ...pageServices,
    store: options.store ?? store,
    recorder,
    getDocumentsDirectory: async () => {
      if (options.failDocuments) throw options.failDocuments;
      return { path: '/documents' };
    },
    recoverUnfinishedRecording: () => {
      const { recovered } = options;
      // Handed out once. The page asks again after a recording is named, and answering with the
      // same one would offer it for ever.
      options.recovered = undefined;
      // `shift` takes the recording that has waited longest and shortens the test's own array. An
      // empty or absent list gives undefined, which means there is nothing to recover.
      return recovered ?? Promise.resolve(options.waiting?.shift());
    },
    settleRecording: async (path) => {
      settled.push(path);
    },
    keepTitle: async (path, title) => {
      keptTitles.push([path, title]);
    },
    measureDuration: async () => {
      // The default applies when `measured` is left out, so an ordinary page behaves as if there
      // were no file to measure.
      const { measured = new Error('No file') } = options;
      if (measured instanceof Error) throw measured;
      return measured;
    },
    takeEarlyStartTap: () => options.tappedEarly ?? false,
    takeShortcutStart: () => options.byShortcut ?? false,
    takeSessionOnlyNotice: async () => options.sessionOnly ?? false,
    microphoneInput: () => options.input ?? defaultInput,
  });
  const faces: Face[] = [];
  const face = (): Face => ({ isRecording: state._isRecording, duration: state._recordDuration });
  // Takes a copy of the face at each redraw. `faces` therefore shows what was drawn, and an empty
  // list proves that no redraw happened, while `face()` reads the fields as they are now.
  state.attachRedraw(() => faces.push(face()));
  return { state, recorder, faces, face, settled, keptTitles };
}

function openEntries() {
  // Entries that are closing still sit in the list during their transition, but to the user they
  // are gone.
  return navigation.entries.filter((entry) => !entry.closing);
}

function openDialog(): ConfirmDialogOptions | undefined {
  // Answers only when the dialog is the topmost open entry. With a notice above it the result is
  // undefined, so tests that expect such a notice reach the dialog through `dialogs.at(-1)`.
  return openEntries().at(-1)?.type === 'dialog' ? dialogs.at(-1) : undefined;
}

/** The dialog's confirm button runs the save action alone. */
async function tapSave(title: string) {
  // Needs `current` to be the page under test; a test that opens a page without assigning it
  // cannot use this helper.
  const { state } = current!;
  state._titleController.text = title;
  // `onConfirm` returns before the row is written, so the wait that follows is what makes the
  // result visible to the caller.
  openDialog()!.onConfirm();
  await settle();
}

/** The dialog's cancel button runs the cancel action, then pops once more. */
function tapCancel() {
  openDialog()!.onCancel();
  // This extra pop comes after the cancel action has run and must not take the page away with the
  // dialog.
  pageStack.pop();
}

async function rows(): Promise<readonly RecordRow[]> {
  return selectAllRecords(await store.database);
}

/**
 * The page `tapSave` types into. It is not cleared between tests, so each test that saves assigns
 * it first.
 */
let current: ReturnType<typeof openHomePage> | undefined;

async function recordFor(seconds: number, options: PageOptions = {}) {
  current = openHomePage(options);
  await current.state._start();
  // Moves the ticker and `Date` together, so the counter and the length the fake reports agree
  // unless `lostSeconds` is set.
  await vi.advanceTimersByTimeAsync(seconds * 1000);
  await current.state._stop();
  return current;
}

describe('home screen state', () => {
  it('counts 65 ticks, stores them as the duration and resets the counter after the save', async () => {
    current = openHomePage();
    const { state, recorder, faces, face } = current;
    await state.init();
    await state._start();
    expect(recorder.started).toEqual([
      {
        path: state._path,
        encoder: 'aac',
        bitRate: 128000,
        samplingRate: 44100,
        input: defaultInput,
      },
    ]);
    // The clock is frozen at the time set before the test, so the stamp in the name is known
    // exactly.
    expect(state._path).toBe(`/documents/${Date.parse('2026-03-01T10:00:00Z')}.m4a`);
    expect(faces.at(-1)).toEqual({ isRecording: true, duration: 0 });

    await vi.advanceTimersByTimeAsync(65_000);
    expect(faces.at(-1)).toEqual({ isRecording: true, duration: 65 });

    await state._stop();
    expect(face()).toEqual({ isRecording: false, duration: 65 });
    expect(openDialog()).toMatchObject({ title: 'record_title', dismissible: false });
    // The ticker is gone: time under the dialog adds nothing.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(state._recordDuration).toBe(65);

    await tapSave('Lecture');
    expect(current.settled).toEqual([state._path]);
    // `created_at` is the time of the save, not of the start: 65 s of recording and 5 s under the
    // dialog give 10:01:10.
    expect(await rows()).toEqual([
      {
        id: 1,
        path: state._path,
        duration: 65,
        title: 'Lecture',
        created_at: Date.parse('2026-03-01T10:01:10Z'),
      },
    ]);
    expect(face()).toEqual({ isRecording: false, duration: 0 });
    expect(state._titleController.text).toBe('');
    // The dialog is gone and the page is still there, so the save popped exactly one entry before
    // showing its notice.
    expect(openEntries().map((entry) => entry.type)).toEqual(['page', 'notice']);
    expect(openEntries().at(-1)).toMatchObject({ title: 'success', message: 'record_saved' });
    // The path outlives the save; it is the counter and the title that are reset.
    expect(state._path).toMatch(/^\/documents\/\d{13}\.m4a$/);
  });

  it.each([
    ['only spaces', '   ', []],
    ['surrounding spaces', '  Walk in the park ', ['  Walk in the park ']],
  ])('a title of %s stores %j', async (_name, title, stored) => {
    await recordFor(3);
    await tapSave(title);
    // Spaces count only when deciding whether the title is empty. A title that passes is stored as
    // typed, with its outer spaces.
    expect((await rows()).map((row) => row.title)).toEqual(stored);
    // The dialog closes exactly when a row was stored; a blank title leaves it open for another
    // try.
    expect(openDialog() === undefined).toBe(stored.length > 0);
  });

  it('a second tap on save while the row is written stores it once', async () => {
    await recordFor(3);
    current!.state._titleController.text = 'Once';
    openDialog()!.onConfirm();
    // Called in the same turn as the first, before the first insert can have finished.
    openDialog()!.onConfirm();
    await settle();
    expect((await rows()).map((row) => row.title)).toEqual(['Once']);
    expect(openEntries().map((entry) => entry.type)).toEqual(['page', 'notice']);
  });

  it('a failed insert keeps the dialog and the title for another try; the notice follows the stored row', async () => {
    // The bytes are no SQLite file, so the failure comes from the real database code at the save,
    // and not from a mock.
    writeNodeDatabaseFile('/databases/audio.db', new TextEncoder().encode('not a database at all'));
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { state, recorder, settled } = await recordFor(2);
    await tapSave('Kept');
    // Exactly one entry is expected. The `s` flag lets the pattern run across line breaks in the
    // logged text.
    expect(log.mock.calls).toEqual([[expect.stringMatching(/^\{.*not a database.*, .+\}$/s)]]);
    expect(state._titleController.text).toBe('Kept');
    // The counter must survive the failure, because the second try stores it as the duration.
    expect(state._recordDuration).toBe(2);
    expect(openEntries().map((entry) => entry.type)).toEqual(['page', 'dialog']);
    // Still to be named: no start beneath the dialog, nothing settled.
    expect(settled).toEqual([]);
    await state._start();
    expect(recorder.started).toHaveLength(1);

    await resetDatabase(); // the storage works again
    openDialog()!.onConfirm();
    await settle();
    expect((await rows()).map((row) => [row.title, row.duration, row.path])).toEqual([
      ['Kept', 2, state._path],
    ]);
    expect(settled).toEqual([state._path]);
    expect(openEntries().at(-1)).toMatchObject({ title: 'success', message: 'record_saved' });
  });

  it('a start refused for want of room says the storage is full and stays idle', async () => {
    current = openHomePage();
    const { state, recorder, face } = current;
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    // The name `QuotaExceededError` is what tells a full storage apart from other failed starts.
    recorder.failStart = new DOMException('No room for a minute of audio', 'QuotaExceededError');
    await state._start();
    expect(face()).toEqual({ isRecording: false, duration: 0 });
    expect(openEntries().at(-1)).toMatchObject({
      type: 'notice',
      title: 'storage_full',
      message: 'storage_full_start',
    });
    recorder.failStart = undefined;
    // Starting again also proves that the failed attempt released the lock that ignores taps
    // during a start.
    await state._start();
    expect(state._isRecording).toBe(true);
  });

  it('saves a recording under the free name the recorder moved to, not the taken one', async () => {
    current = openHomePage();
    const { state, recorder } = current;
    // The clock does not move before the start, so the page asks for precisely this name.
    const taken = `/documents/${Date.now()}.m4a`;
    recorder.taken.add(taken);
    await state._start();
    expect(recorder.started[0]!.path).toBe(taken);
    // The page must take over the path the recorder returned. Keeping the requested one would tie
    // the new row to another recording's file.
    expect(state._path).not.toBe(taken);
    await vi.advanceTimersByTimeAsync(2_000);
    await state._stop();
    await tapSave('Moved on');
    expect((await rows()).map((row) => [row.title, row.path])).toEqual([['Moved on', state._path]]);
    expect(current.settled).toEqual([state._path]);
  });

  it('taps while a start or a stop is under way change nothing, and none starts while naming', async () => {
    current = openHomePage();
    const { state, recorder } = current;
    // Both calls run up to their first wait before either goes on, so the second meets a start
    // already under way.
    await Promise.all([state._start(), state._start()]);
    expect(recorder.started.map((options) => options.path)).toEqual([state._path]);
    expect(state._isRecording).toBe(true);

    await vi.advanceTimersByTimeAsync(2_000);
    // The same race for the stop: a second stop let through would open a second dialog.
    await Promise.all([state._stop(), state._stop()]);
    expect(openEntries().map((entry) => entry.type)).toEqual(['page', 'dialog']);
    await state._start();
    expect(recorder.started).toHaveLength(1);

    await tapSave('One');
    expect((await rows()).map((row) => row.path)).toEqual([recorder.started[0]!.path]);
    // Naming is over, so the button works again.
    await state._start();
    expect(recorder.started).toHaveLength(2);
  });

  it.each([
    ['storageFull', 'storage_full', 'storage_full_recording'],
    ['microphoneLost', 'recording_stopped', 'microphone_lost'],
    ['audioStopped', 'recording_stopped', 'microphone_silent'],
    ['failed', 'recording_stopped', 'recording_failed'],
  ] as const)(
    'a recording ended by itself (%s) opens the dialog for what was captured, then says why',
    async (cause, title, message) => {
      current = openHomePage();
      const { state, recorder, face } = current;
      // Registers the listener for interruptions; without it `interrupt` would reach nobody.
      state.initState();
      await state._start();
      await vi.advanceTimersByTimeAsync(3_000);
      recorder.interrupt(cause);
      await settle();
      expect(face()).toEqual({ isRecording: false, duration: 3 });
      // The order matters: the notice lies above the dialog, so the reason can be read while the
      // recording still waits for its title.
      expect(openEntries().map((entry) => entry.type)).toEqual(['page', 'dialog', 'notice']);
      expect(dialogs.at(-1)).toMatchObject({ title: 'record_title' });
      expect(openEntries().at(-1)).toMatchObject({ title, message });
      await vi.advanceTimersByTimeAsync(2_000);
      // The counter stands still after the interruption, so the stored duration stays 3.
      expect(state._recordDuration).toBe(3);
      state._titleController.text = 'Cut short';
      dialogs.at(-1)!.onConfirm();
      await settle();
      expect((await rows()).map((row) => [row.title, row.duration])).toEqual([['Cut short', 3]]);
      state.dispose();
    },
  );

  it.each([
    ['is connected', false, []],
    ['is not connected', true, ['microphone | chosen_microphone_missing']],
  ])(
    'a start records from the input chosen; where it %s, says so',
    async (_name, missing, notices) => {
      // Both fields differ from `defaultInput`, so passing the default by mistake would fail the
      // test.
      const input = { deviceId: 'headset', voiceProcessing: false };
      const { state, recorder } = openHomePage({ input });
      recorder.chosenMissing = missing;
      await state._start();
      expect(recorder.started.map((options) => options.input)).toEqual([input]);
      // A missing microphone does not prevent the recording; it goes on with the default and the
      // notice only informs.
      expect(state._isRecording).toBe(true);
      expect(
        openEntries()
          .filter((entry) => entry.type === 'notice')
          .map((entry) => `${entry.title} | ${entry.message}`),
      ).toEqual(notices);
    },
  );

  it('a recording that ends by itself having captured nothing returns to idle with no dialog', async () => {
    current = openHomePage();
    const { state, recorder, face } = current;
    state.initState();
    await state._start();
    await vi.advanceTimersByTimeAsync(5_000);
    // Set before the interruption, because the stop that follows reads it to decide whether a file
    // remains.
    recorder.keepsNoFile = true;
    recorder.interrupt();
    await settle();
    // The 5 s counted are dropped, as no file belongs to them.
    expect(face()).toEqual({ isRecording: false, duration: 0 });
    expect(openDialog()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(state._recordDuration).toBe(0);
    recorder.keepsNoFile = false;
    await state._start();
    expect(state._isRecording).toBe(true);
    state.dispose();
  });

  it('cancel declines the naming: no row, the counter reset, the recording offered no more', async () => {
    const { state, settled } = await recordFor(4);
    state._titleController.text = 'Unsaved';
    tapCancel();
    expect(await rows()).toEqual([]);
    expect(settled).toEqual([state._path]);
    expect(state._recordDuration).toBe(0);
    expect(state._titleController.text).toBe('');
    // A declined recording must not block the button.
    await state._start();
    expect(state._isRecording).toBe(true);
  });

  it.each([
    ['the back action', () => pageStack.pop()],
    ['Escape', () => navigation.close(openEntries().at(-1)!.id)],
  ])(
    '%s closes the dialog without an answer: the recording stays to be named with its typed title',
    async (_name, close) => {
      // Neither way of closing runs the cancel action. That is the difference from declining:
      // nothing is settled, so the recording can be offered again.
      const { state, settled, keptTitles } = await recordFor(4);
      const path = state._path;
      state._titleController.text = 'Half';
      // A second change shows that the title is kept at each edit, under the path of the recording
      // being named.
      state._titleController.text = 'Half typed';
      expect(keptTitles).toEqual([
        [path, 'Half'],
        [path, 'Half typed'],
      ]);
      close();
      await settle();
      expect(openEntries().map((entry) => entry.type)).toEqual(['page']);
      expect(await rows()).toEqual([]);
      // Settling here would lose a recording the user merely put off.
      expect(settled).toEqual([]);
      expect(keptTitles.at(-1)).toEqual([path, 'Half typed']);
      expect(state._recordDuration).toBe(0);
      expect(state._titleController.text).toBe('');
      // The field no longer writes to the recording put off.
      state._titleController.text = 'Other';
      expect(keptTitles.at(-1)).toEqual([path, 'Half typed']);
      await state._start();
      expect(state._isRecording).toBe(true);
    },
  );

  it('a save that ends after its dialog was cancelled stores its own row and leaves the next recording alone', async () => {
    let openStore: () => void = () => {};
    // Holds the database back until `openStore` is called, which keeps the first save unfinished
    // for as long as the test needs.
    const opened = new Promise<void>((resolve) => (openStore = resolve));
    const slowStore: RecordStore = {
      get database() {
        return opened.then(() => store.database);
      },
    };
    const { state, settled } = await recordFor(3, { store: slowStore });
    const first = state._path;
    state._titleController.text = 'First';
    // The save starts and waits for the database; the cancel on the next line closes its dialog
    // meanwhile.
    openDialog()!.onConfirm();
    tapCancel();
    vi.setSystemTime(Date.now() + 1000);
    await state._start();
    await vi.advanceTimersByTimeAsync(2_000);
    await state._stop();
    const second = state._path;
    expect(second).not.toBe(first);
    state._titleController.text = 'Second, being typed';

    openStore();
    await settle();
    // By now the field and the counter belong to the second recording. The row still has the first
    // path, title and 3 s, so the save must hold on to its own values from before the wait.
    expect((await rows()).map((row) => [row.path, row.title, row.duration])).toEqual([
      [first, 'First', 3],
    ]);
    // Settling the second path here would stop it from being offered while it is still unnamed.
    expect(settled).not.toContain(second);
    // The second recording's dialog, field and counter are as they were.
    expect(openEntries().map((entry) => entry.type)).toEqual(['page', 'dialog']);
    expect(state._titleController.text).toBe('Second, being typed');
    expect(state._recordDuration).toBe(2);
    await tapSave('Second');
    // The stamps have the same number of digits, so sorting the paths as text puts them in order
    // of time.
    expect((await rows()).map((row) => row.path).sort()).toEqual([first, second]);
    expect(settled.at(-1)).toBe(second);
  });

  it('a full storage keeps the dialog and says so; the save closes its dialog beneath the notice', async () => {
    let full = true;
    const fullStore: RecordStore = {
      get database() {
        // Code 13 is SQLite's result for a full database or disk. The getter reads `full` on each
        // access, so clearing the flag lets the next save through.
        if (full) return Promise.reject(new SqliteError('database or disk is full', 13));
        return store.database;
      },
    };
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { state, settled } = await recordFor(2, { store: fullStore });
    await tapSave('Kept');
    expect(openEntries().map((entry) => entry.type)).toEqual(['page', 'dialog', 'notice']);
    expect(openEntries().at(-1)).toMatchObject({
      title: 'storage_full',
      message: 'storage_full_message',
    });
    expect(settled).toEqual([]);
    expect(state._titleController.text).toBe('Kept');

    full = false;
    // Goes through `dialogs` because the notice on top makes `openDialog` answer undefined.
    dialogs.at(-1)!.onConfirm();
    await settle();
    expect((await rows()).map((row) => row.title)).toEqual(['Kept']);
    // The page entry has no title, so it shows as false. The dialog has gone from between the page
    // and the notices: the save closed its own dialog and not whatever lay on top.
    expect(openEntries().map((entry) => [entry.type, 'title' in entry && entry.title])).toEqual([
      ['page', false],
      ['notice', 'storage_full'],
      ['notice', 'success'],
    ]);
  });

  it('cancel stores nothing, closes only the dialog and keeps the path until the next start', async () => {
    const { state } = await recordFor(4);
    const firstPath = state._path;
    tapCancel();
    expect(await rows()).toEqual([]);
    expect(openEntries().map((entry) => entry.type)).toEqual(['page']);
    expect(state._recordDuration).toBe(0);
    expect(state._path).toBe(firstPath);

    await state._start();
    expect(state._path).not.toBe(firstPath);
    // Text order equals time order here, since both stamps have 13 digits; the second is 4 s
    // later.
    expect(state._path > firstPath).toBe(true);
  });

  it.each([
    ['refused', false],
    ['not answered', undefined],
  ])(
    'with the permission %s a start only says the microphone is blocked; a later grant records',
    async (_name, permission) => {
      const { state, recorder, faces, face } = openHomePage();
      recorder.permission = permission;
      await state._start();
      expect(recorder.started).toEqual([]);
      // No redraw at all: the refusal comes before the page changes any state.
      expect(faces).toEqual([]);
      // Still empty, because the permission is checked before a path is chosen.
      expect(state._path).toBe('');
      expect(openEntries().at(-1)).toMatchObject({
        type: 'notice',
        title: 'microphone_blocked',
        message: 'microphone_blocked_help',
      });

      recorder.permission = true;
      await state._start();
      expect(face()).toEqual({ isRecording: true, duration: 0 });
    },
  );

  it('stays idle with the counter at 0 and no ticker when queryRecording answers nothing', async () => {
    const { state, recorder, face } = openHomePage();
    recorder.answers = false;
    await state._start();
    await vi.advanceTimersByTimeAsync(3_000);
    // The recorder did start, but without a clear yes the page shows no recording. A ticker would
    // have reached 3 by now.
    expect(face()).toEqual({ isRecording: false, duration: 0 });
  });

  const refused = storageRefused('the file system and IndexedDB were refused');
  it.each([
    ['the recorder', { failStart: new Error('Microphone busy') }, 'Microphone busy', /\.m4a$/, []],
    ['the documents directory', { failDocuments: new Error('No storage') }, 'No storage', /^$/, []],
    [
      'the browser refuses all storage',
      { failDocuments: refused },
      refused.message,
      /^$/,
      [{ title: 'storage_refused', message: 'storage_refused_help' }],
    ],
  ] as [string, PageOptions & { failStart?: Error }, string, RegExp, object[]][])(
    'logs the text alone when %s fails at the start, saying why only for refused storage',
    async (_name, failure, text, path, notices) => {
      const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
      const { state, recorder, face } = openHomePage(failure);
      // `openHomePage` does not know `failStart`, so it is set on the recorder here; it is
      // undefined in the cases where the directory fails.
      recorder.failStart = failure.failStart;
      await state._start();
      expect(log.mock.calls).toEqual([[text]]);
      expect(face()).toEqual({ isRecording: false, duration: 0 });
      // The path tells how far the start got. A recorder that fails does so after the path was
      // set, a directory that fails before it.
      expect(state._path).toMatch(path);
      // An empty list is a check too: ordinary failures are logged without a notice.
      expect(openEntries().filter((entry) => entry.type === 'notice')).toEqual(
        notices.map((notice) => expect.objectContaining(notice)),
      );
    },
  );

  it.each([
    ['keeps recordings only for this window', true, 1],
    ['keeps them for good', false, 0],
  ])('on opening where the browser %s, says so %d time(s)', async (_name, sessionOnly, count) => {
    openHomePage({ sessionOnly }).state.initState();
    await settle();
    expect(
      openEntries().filter(
        (entry) =>
          entry.type === 'notice' &&
          entry.title === 'private_window' &&
          entry.message === 'private_window_message',
      ),
    ).toHaveLength(count);
  });

  it.each([
    ['audio on disk opens the dialog for it', { measured: 4.6 }, false, 4, ['dialog']],
    ['no audio on disk returns to idle', { measured: new Error('No file') }, false, 0, []],
    ['a recorder still running keeps counting', {}, true, 7, []],
  ] as [string, PageOptions, boolean, number, string[]][])(
    'a failed stop logs why; %s',
    async (_name, options, stillRunning, duration, opened) => {
      // The expected counters: 4.6 s measured on disk becomes 4, not the 5 ticks counted; with no
      // file it is 0; a recorder still running goes from 5 to 7 in the 2 s after the failed stop.
      const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
      current = openHomePage(options);
      const { state, recorder, face } = current;
      await state._start();
      await vi.advanceTimersByTimeAsync(5_000);
      recorder.failStop = new Error('Encoder gone');
      // The fake throws before clearing `running`, so a recorder that died with the failure has to
      // be marked as such here.
      if (!stillRunning) recorder.running = false;
      await state._stop();
      await vi.advanceTimersByTimeAsync(2_000);
      // Looks at the first entry alone, which is the reason the stop failed; later entries are
      // left open.
      expect(log.mock.calls[0]).toEqual([expect.stringMatching(/^\{Encoder gone, .+\}$/s)]);
      expect(face()).toEqual({ isRecording: stillRunning, duration });
      expect(openEntries().map((entry) => entry.type)).toEqual(['page', ...opened]);
      if (opened.length > 0) {
        await tapSave('After a failed stop');
        expect((await rows()).map((row) => [row.title, row.duration])).toEqual([
          ['After a failed stop', 4],
        ]);
      }
    },
  );

  it('keeps counting under the dialog when the recorder still runs after the stop', async () => {
    const { state, recorder } = openHomePage();
    await state._start();
    // The stop returns a length as usual, yet the recorder reports that it is still running.
    recorder.stops = false;
    await vi.advanceTimersByTimeAsync(2_000);
    await state._stop();
    expect(openDialog()).toBeDefined();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(state._isRecording).toBe(true);
    // 2 s before the stop and 3 s under the dialog: the ticker is left alone while audio is still
    // being captured.
    expect(state._recordDuration).toBe(5);
  });

  it('stops counting when the page is discarded', async () => {
    const { state } = openHomePage();
    await state._start();
    state.dispose();
    await vi.advanceTimersByTimeAsync(3_000);
    // Discarded before the first tick, so an interval left behind would show as 3.
    expect(state._recordDuration).toBe(0);
  });

  it.each([
    ['all of it', 0, []],
    ['all but half a second', 0.5, []],
    ['2.5 s less', 2.5, ['holds 3.5 s of 6 s counted: 2.5 s missing']],
  ])('at stop, a file holding %s of the counted time logs %j', async (_name, lost, logged) => {
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { state } = await recordFor(6, { lostSeconds: lost });
    // A gap of up to 1 s is tolerated, so 0.5 s logs nothing. With 2.5 s lost, the file holds 6 -
    // 2.5 = 3.5 s and one line is logged.
    expect(log.mock.calls).toEqual(logged.map((text) => [expect.stringContaining(text)]));
    await tapSave('Still saved');
    // The row stores the 6 s counted even when the file is shorter; the gap affects the log and
    // not the duration.
    expect((await rows()).map((row) => [row.duration, row.path])).toEqual([[6, state._path]]);
  });
});

describe('pause, marks and the live level', () => {
  it('a paused recording stops its ticker and resumes counting on; stop while paused names it', async () => {
    current = openHomePage();
    const { state, recorder } = current;
    await state._start();
    await vi.advanceTimersByTimeAsync(3_000);
    await state._pause();
    expect(state._isPaused).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(state._recordDuration).toBe(3);
    // Pausing again while paused must change nothing; the resume that follows still works.
    await state._pause();
    await state._resume();
    expect(state._isPaused).toBe(false);
    await vi.advanceTimersByTimeAsync(2_000);
    // The 3 s before the pause and 2 s after it; the 10 s in between add nothing.
    expect(state._recordDuration).toBe(5);
    await state._pause();
    await state._stop();
    expect(recorder.running).toBe(false);
    expect(state._isPaused).toBe(false);
    expect(openDialog()).toMatchObject({ title: 'record_title' });
    await vi.advanceTimersByTimeAsync(2_000);
    expect(state._recordDuration).toBe(5);
  });

  it('marks at the recorded time, pauses left out, are stored with the row', async () => {
    current = openHomePage();
    const { state } = current;
    await state._start();
    await vi.advanceTimersByTimeAsync(1_500);
    await state._addMark();
    await state._pause();
    await vi.advanceTimersByTimeAsync(4_000);
    // Falls at the same media time as the first mark: 5500 ms on the clock less 4000 ms of pause
    // is 1500.
    await state._addMark();
    await state._resume();
    await vi.advanceTimersByTimeAsync(1_000);
    await state._addMark();
    // The mark made while paused repeats 1500 and is kept once. The last is 6500 - 4000 = 2500.
    expect(state._marks).toEqual([1500, 2500]);
    await state._stop();
    await tapSave('Marked');
    expect(
      (await selectMarks(await store.database, state._path)).map((mark) => mark.position_ms),
    ).toEqual([1500, 2500]);

    // The next recording starts with none.
    await state._start();
    // Marks left over from the previous recording would otherwise be stored with this one.
    expect(state._marks).toEqual([]);
    await state._stop();
    await tapSave('Unmarked');
    expect(await selectMarks(await store.database, state._path)).toEqual([]);
  });

  it('says the input is silent after 3 s of silence while recording, never while paused', async () => {
    current = openHomePage();
    const { state, recorder } = current;
    state.initState();
    await state.init();
    // Five seconds' worth of silence before the start, which must not count towards the warning.
    recorder.level(0, 100);
    await state._start();
    // 59 levels are 2950 ms, just short of the limit; the next one makes 3000.
    recorder.level(0, 59);
    expect(state._isSilent).toBe(false);
    recorder.level(0);
    expect(state._isSilent).toBe(true);
    // One audible level withdraws the warning at once.
    recorder.level(200);
    expect(state._isSilent).toBe(false);

    // 1.5 s of silence just before the pause. The 59 levels after the resume do not raise the
    // warning, so the pause makes the count start afresh; carried over, they would have made 89.
    recorder.level(0, 30);
    await state._pause();
    recorder.level(0, 100);
    expect(state._isSilent).toBe(false);
    await state._resume();
    recorder.level(0, 59);
    expect(state._isSilent).toBe(false);
    recorder.level(0);
    expect(state._isSilent).toBe(true);
    await state._stop();
    expect(state._isSilent).toBe(false);
  });
});

describe('recovery of a recording left unfinished', () => {
  const unfinished: UnfinishedRecording = {
    path: '/documents/1700000000000.m4a',
    durationSeconds: 42,
  };

  it('opens the save dialog at start-up with the title kept, and stores the file with its real length', async () => {
    current = openHomePage({ recovered: Promise.resolve({ ...unfinished, title: 'Interv' }) });
    const { state, face } = current;
    await state.init();
    expect(openDialog()).toMatchObject({ title: 'record_title', dismissible: false });
    // The counter takes the length found by the recovery, as no ticker ever ran for this
    // recording.
    expect(face()).toEqual({ isRecording: false, duration: 42 });
    expect(state._titleController.text).toBe('Interv');

    await tapSave('Interview');
    expect(current.settled).toEqual([unfinished.path]);
    expect(await rows()).toMatchObject([
      { path: unfinished.path, duration: 42, title: 'Interview' },
    ]);
    expect(await selectMarks(await store.database, unfinished.path)).toEqual([]);
    expect(face()).toEqual({ isRecording: false, duration: 0 });
  });

  it('stores the marks noted before the app closed with the recovered recording', async () => {
    current = openHomePage({ recovered: Promise.resolve({ ...unfinished, marks: [120, 9000] }) });
    await current.state.init();
    await tapSave('Marked');
    expect(
      (await selectMarks(await store.database, unfinished.path)).map((mark) => mark.position_ms),
    ).toEqual([120, 9000]);
  });

  it('once an offered recording is saved or declined, the next one waiting is offered', async () => {
    const waiting: UnfinishedRecording[] = [
      unfinished,
      { path: '/documents/1700000000001.m4a', durationSeconds: 7, title: 'Second' },
      { path: '/documents/1700000000002.m4a', durationSeconds: 9 },
    ];
    current = openHomePage({ waiting });
    const { state } = current;
    await state.init();
    // The wait inside `tapSave` also gives the page time to ask for the next recording and open
    // its dialog.
    await tapSave('First');
    expect(openDialog()).toBeDefined();
    // The field holds the title kept with this recording, not the one just saved.
    expect(state._titleController.text).toBe('Second');
    expect(state._recordDuration).toBe(7);
    tapCancel();
    await settle();
    expect(state._path).toBe('/documents/1700000000002.m4a');
    await tapSave('Third');
    await settle();
    expect((await rows()).map((row) => [row.title, row.duration]).sort()).toEqual([
      ['First', 42],
      ['Third', 9],
    ]);
    // Nothing waits any more, so no dialog covers the last success notice.
    expect(openEntries().at(-1)?.type).toBe('notice');
  });

  it('cancel stores nothing and leaves the page idle', async () => {
    current = openHomePage({ recovered: Promise.resolve(unfinished) });
    await current.state.init();
    tapCancel();
    expect(await rows()).toEqual([]);
    expect(current.face()).toEqual({ isRecording: false, duration: 0 });
  });

  it('opens nothing when there is nothing to recover', async () => {
    current = openHomePage();
    await current.state.init();
    expect(openEntries().map((entry) => entry.type)).toEqual(['page']);
  });

  it.each([
    ['starts once the page is up', undefined, 1],
    ['gives way to a recording left unfinished', unfinished, 0],
  ])('a START tapped before the app had started %s', async (_name, left, starts) => {
    current = openHomePage({ tappedEarly: true, recovered: Promise.resolve(left) });
    current.state.initState();
    // Waits for either outcome: a start sets a new path and a recovery sets the recovered one.
    await vi.waitFor(() => expect(current!.state._path).not.toBe(''));
    await settle();
    // With a recovery the early tap is dropped, since a start would take over the path being
    // named.
    expect(current.recorder.started).toHaveLength(starts);
    expect(current.state._isRecording).toBe(starts === 1);
    current.state.dispose();
  });

  it.each([
    ['allowed, records at once', true, 1, 0],
    ['blocked, puts the focus on START', false, 0, 1],
    ['not yet answered, puts the focus on START', undefined, 0, 1],
  ])('opened by the shortcut with the microphone %s', async (_name, permission, starts, focus) => {
    current = openHomePage({ byShortcut: true });
    current.recorder.permission = permission;
    current.state.initState();
    // The sum works for all three cases, as exactly one of the two happens: a start, or a request
    // to focus the button.
    await vi.waitFor(() =>
      expect(current!.recorder.started.length + current!.state._startFocusRequests).toBe(1),
    );
    expect(current.recorder.started).toHaveLength(starts);
    expect(current.state._isRecording).toBe(starts === 1);
    expect(current.state._startFocusRequests).toBe(focus);
    // No notice says the microphone is blocked: nothing was tapped.
    expect(openEntries().filter((entry) => entry.type === 'notice')).toEqual([]);
    current.state.dispose();
  });

  it('a start tapped while the recovery runs gives way to the recovered dialog', async () => {
    let finish: (recording: UnfinishedRecording) => void = () => {};
    current = openHomePage({ recovered: new Promise((resolve) => (finish = resolve)) });
    const { state, recorder } = current;
    const init = state.init();
    // Called without waiting for `init`, so the tap arrives while the recovery is still open;
    // `finish` then completes it.
    const start = state._start();
    finish(unfinished);
    await Promise.all([init, start]);
    expect(recorder.started).toEqual([]);
    expect(state._path).toBe(unfinished.path);

    await tapSave('Recovered');
    await state._start();
    // The tap that gave way was not queued: this one start comes from the new call, after the
    // naming ended.
    expect(recorder.started).toHaveLength(1);
  });
});

/*
 * Drives the home page's state through recording, naming and recovery, on the app's page stack and
 * a Node database, with a fake recorder, documents directory and recovery. A test opens a page,
 * calls the state's start and stop, and presses the naming dialog's buttons through the options
 * kept in `dialogs`. It then reads the stored rows, the open stack entries, the redraws in `faces`
 * and the paths in `settled`. `tapSave` works on the page in `current`, so a test has to set that
 * before it saves. Recorded seconds pass on a faked clock, while promises finish in real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type RecordRow, SqliteService, selectAllRecords } from '../../core/services/sqlite.ts';
import type { ConfirmDialogOptions } from '../../platform/navigation/index.ts';
import { navigation, pageStack } from '../../platform/navigation/services.ts';
import type {
  AudioRecorder,
  RecordingOptions,
  UnfinishedRecording,
} from '../../platform/recorder/index.ts';
import { useNodeDatabase, writeNodeDatabaseFile } from '../../testing/node-database.ts';
import { type PageServices, webPageServices } from '../page-services.ts';
import { _HomePageState } from './home-page-state.ts';

/**
 * Run before each test, so rows and their ids start afresh: the first test counts on its row
 * getting id 1.
 */
const resetDatabase = useNodeDatabase();
/**
 * Shared by the page and by `rows`, so a test reads back from the store the page wrote to.
 */
const store = new SqliteService();

/** The options of each confirm dialog opened, to press its buttons. */
const dialogs: ConfirmDialogOptions[] = [];
/** The app's navigation, whose real confirm dialog opens on the real stack, and the real store. */
const pageServices: PageServices = {
  navigation: {
    ...webPageServices.navigation,
    // The options are kept before the dialog opens, so a test can call `onConfirm` or `onCancel`
    // with nothing rendered, while the stack still gets its dialog entry.
    showConfirmDialog: (options) => {
      dialogs.push(options);
      webPageServices.navigation.showConfirmDialog(options);
    },
  },
  store,
};

/** Lets the awaited platform and database steps that are already under way finish. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

beforeEach(async () => {
  await resetDatabase();
  // setTimeout stays real because `settle` waits on it; faked, it would never resolve by itself.
  // Date moves together with the intervals, which makes paths and `created_at` values predictable.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
  dialogs.length = 0;
});

// A popped entry can linger as closing until its transition ends. With no page drawn to end it,
// this is done by hand, so that entries do not carry over into the next test.
afterEach(() => {
  navigation.popTimes(navigation.depth);
  for (const entry of navigation.entries) navigation.transitionEnded(entry.id);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The platform recorder at its boundary: answers as configured, writes nothing. */
class FakeRecorder implements AudioRecorder {
  /**
   * `undefined` stands for a permission question that got no answer.
   */
  permission: boolean | undefined = true;
  /** Whether queryRecording answers at all. */
  answers = true;
  /** Whether stopRecording really ends the recording. */
  stops = true;
  /**
   * Thrown before anything is noted, so a failed start leaves `started` and `running` unchanged.
   */
  failStart: Error | undefined;
  /**
   * Thrown before `running` changes, so after a failed stop the recorder still reports a
   * recording.
   */
  failStop: Error | undefined;
  /** Seconds of audio the recording loses. */
  lostSeconds = 0;
  /** The recording captured nothing, so the stop keeps no file. */
  keepsNoFile = false;
  running = false;
  /**
   * Holds the starts that went through; its length tells whether a tap reached the recorder.
   */
  readonly started: RecordingOptions[] = [];
  startedAt = 0;
  private readonly _listeners = new Set<() => void>();

  async checkPermission() {
    return this.permission;
  }
  async startRecording(options: RecordingOptions) {
    if (this.failStart) throw this.failStart;
    // A page that let two starts through would run into this error, and the second would not be
    // added to `started`.
    if (this.running) throw new Error('A recording is already running');
    this.started.push(options);
    this.running = true;
    this.startedAt = Date.now();
  }
  /** The file holds the time between start and stop, less what was lost. */
  async stopRecording() {
    if (this.failStop) throw this.failStop;
    // With `stops` false a length is still returned, yet `queryRecording` goes on answering true.
    if (this.stops) this.running = false;
    if (this.keepsNoFile) return undefined;
    // A stop 6 s after the start with 2.5 s lost gives 6000 / 1000 - 2.5 = 3.5.
    return (Date.now() - this.startedAt) / 1000 - this.lostSeconds;
  }
  async queryRecording() {
    return this.answers ? this.running : undefined;
  }
  onInterrupted(listener: () => void) {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  /** A failure ends the recording by itself, as a full disk would. */
  interrupt() {
    // Cleared before the listeners run, so one that queries the recorder at once already gets
    // false.
    this.running = false;
    for (const listener of this._listeners) listener();
  }
}

/**
 * The part of the state that the tests compare: `face()` reads it now, `faces` keeps one for each
 * redraw.
 */
interface Face {
  readonly isRecording: boolean;
  readonly duration: number;
}

interface PageOptions {
  /**
   * Left out, the recovery finds nothing. A promise still pending holds the recovery open for as
   * long as a test needs.
   */
  recovered?: Promise<UnfinishedRecording | undefined>;
  /** Seconds of audio the recorder loses. */
  lostSeconds?: number;
  /**
   * Thrown when the page asks for the directory, so the start fails before there is a path.
   */
  failDocuments?: Error;
}

/**
 * Builds the state without calling `init` or `initState`; a test that needs either calls it
 * itself.
 */
function openHomePage(options: PageOptions = {}) {
  const recorder = new FakeRecorder();
  recorder.lostSeconds = options.lostSeconds ?? 0;
  /** Paths no longer to be offered: their row is stored or their naming was declined. */
  const settled: string[] = [];
  const state = new _HomePageState({
    ...pageServices,
    recorder,
    getDocumentsDirectory: async () => {
      if (options.failDocuments) throw options.failDocuments;
      return { path: '/documents' };
    },
    recoverUnfinishedRecording: () => options.recovered ?? Promise.resolve(undefined),
    settleRecording: async (path) => {
      settled.push(path);
    },
  });
  const faces: Face[] = [];
  const face = (): Face => ({ isRecording: state._isRecording, duration: state._recordDuration });
  // Each redraw adds a snapshot, so an empty `faces` proves that nothing was redrawn.
  state.attachRedraw(() => faces.push(face()));
  return { state, recorder, faces, face, settled };
}

/**
 * Entries on their way out are skipped, since they stay in the list until their transition ends.
 */
function openEntries() {
  return navigation.entries.filter((entry) => !entry.closing);
}

/**
 * `dialogs` also keeps the options of dialogs already closed, so its last item counts only while a
 * dialog is the top open entry. Under a notice the answer is undefined.
 */
function openDialog(): ConfirmDialogOptions | undefined {
  return openEntries().at(-1)?.type === 'dialog' ? dialogs.at(-1) : undefined;
}

/** The dialog's confirm button runs the save action alone. */
async function tapSave(title: string) {
  const { state } = current!;
  // The title has to be in place before the tap, because the save action is given no text of its
  // own.
  state._titleController.text = title;
  openDialog()!.onConfirm();
  // `onConfirm` is not awaited, so this wait lets the row be written before the test looks at it.
  await settle();
}

/** The dialog's cancel button runs the cancel action, then pops once more. */
function tapCancel() {
  openDialog()!.onCancel();
  pageStack.pop();
}

async function rows(): Promise<readonly RecordRow[]> {
  return selectAllRecords(await store.database);
}

/**
 * Not cleared between tests: a test that forgot to set it would act on an earlier test's page.
 */
let current: ReturnType<typeof openHomePage> | undefined;

/**
 * Records for the given faked seconds and, unless told otherwise, returns with the naming dialog
 * open and the counter at that number.
 */
async function recordFor(seconds: number, options: PageOptions = {}) {
  current = openHomePage(options);
  await current.state._start();
  // The async form also lets promises run between the ticks, so a tick that awaits the recorder
  // can finish before the next.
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
      { path: state._path, encoder: 'aac', bitRate: 128000, samplingRate: 44100 },
    ]);
    // The file is named after the start's time in milliseconds.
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
    // `created_at` is the moment of the save, not of the start: 65 s of recording and 5 s under
    // the dialog lead from 10:00:00 to 10:01:10.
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
    expect(openEntries().map((entry) => entry.type)).toEqual(['page', 'notice']);
    expect(openEntries().at(-1)).toMatchObject({ title: 'success', message: 'record_saved' });
    // The save resets the counter and the title but leaves a path in place.
    expect(state._path).toMatch(/^\/documents\/\d{13}\.m4a$/);
  });

  // Spaces decide only whether a title is blank; one that is not gets stored untrimmed.
  it.each([
    ['only spaces', '   ', []],
    ['surrounding spaces', '  Walk in the park ', ['  Walk in the park ']],
  ])('a title of %s stores %j', async (_name, title, stored) => {
    await recordFor(3);
    await tapSave(title);
    expect((await rows()).map((row) => row.title)).toEqual(stored);
    // A stored row closes the dialog, while a refused title leaves it open for another try.
    expect(openDialog() === undefined).toBe(stored.length > 0);
  });

  it('a second tap on save while the row is written stores it once', async () => {
    await recordFor(3);
    current!.state._titleController.text = 'Once';
    // Neither tap is awaited, so the second one arrives while the first is still writing its row.
    openDialog()!.onConfirm();
    openDialog()!.onConfirm();
    await settle();
    expect((await rows()).map((row) => row.title)).toEqual(['Once']);
    expect(openEntries().map((entry) => entry.type)).toEqual(['page', 'notice']);
  });

  it('a failed insert keeps the dialog and the title for another try; the notice follows the stored row', async () => {
    // Plain text in place of the database file makes the insert fail.
    writeNodeDatabaseFile('/databases/audio.db', new TextEncoder().encode('not a database at all'));
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { state, recorder, settled } = await recordFor(2);
    await tapSave('Kept');
    expect(log.mock.calls).toEqual([[expect.stringMatching(/^\{.*not a database.*, .+\}$/s)]]);
    expect(state._titleController.text).toBe('Kept');
    expect(state._recordDuration).toBe(2);
    expect(openEntries().map((entry) => entry.type)).toEqual(['page', 'dialog']);
    // Still to be named: no start beneath the dialog, nothing settled.
    expect(settled).toEqual([]);
    // The one start counted below is the one `recordFor` made; this one must not reach the
    // recorder.
    await state._start();
    expect(recorder.started).toHaveLength(1);

    await resetDatabase(); // the storage works again
    // The title is not typed again: the failed save has to have kept it.
    openDialog()!.onConfirm();
    await settle();
    expect((await rows()).map((row) => [row.title, row.duration, row.path])).toEqual([
      ['Kept', 2, state._path],
    ]);
    // Settled only now that the row exists. Settled earlier, the recording would no longer be
    // offered although nothing listed it.
    expect(settled).toEqual([state._path]);
    expect(openEntries().at(-1)).toMatchObject({ title: 'success', message: 'record_saved' });
  });

  it('taps while a start or a stop is under way change nothing, and none starts while naming', async () => {
    current = openHomePage();
    const { state, recorder } = current;
    // Both calls are made before either is awaited, so the second meets a start that is still
    // under way.
    await Promise.all([state._start(), state._start()]);
    expect(recorder.started.map((options) => options.path)).toEqual([state._path]);
    expect(state._isRecording).toBe(true);

    await vi.advanceTimersByTimeAsync(2_000);
    // Two stops at once must lead to a single naming dialog.
    await Promise.all([state._stop(), state._stop()]);
    expect(openEntries().map((entry) => entry.type)).toEqual(['page', 'dialog']);
    await state._start();
    expect(recorder.started).toHaveLength(1);

    await tapSave('One');
    expect((await rows()).map((row) => row.path)).toEqual([recorder.started[0]!.path]);
    await state._start();
    expect(recorder.started).toHaveLength(2);
  });

  it('a failure that ends the recording by itself opens the dialog for what was captured', async () => {
    current = openHomePage();
    const { state, recorder, face } = current;
    // `openHomePage` leaves this call out; both tests that interrupt the recorder make it before
    // the start.
    state.initState();
    await state._start();
    await vi.advanceTimersByTimeAsync(3_000);
    recorder.interrupt();
    await settle();
    expect(face()).toEqual({ isRecording: false, duration: 3 });
    expect(openDialog()).toMatchObject({ title: 'record_title' });
    // The counter has to stay at 3, which shows that the interruption also ended the ticker.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(state._recordDuration).toBe(3);
    await tapSave('Cut short');
    expect((await rows()).map((row) => [row.title, row.duration])).toEqual([['Cut short', 3]]);
    state.dispose();
  });

  it('a recording that ends by itself having captured nothing returns to idle with no dialog', async () => {
    current = openHomePage();
    const { state, recorder, face } = current;
    state.initState();
    await state._start();
    await vi.advanceTimersByTimeAsync(5_000);
    // Set before the interruption, so that the stop which follows yields no file length.
    recorder.keepsNoFile = true;
    recorder.interrupt();
    await settle();
    expect(face()).toEqual({ isRecording: false, duration: 0 });
    expect(openDialog()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(state._recordDuration).toBe(0);
    recorder.keepsNoFile = false;
    // A page that had not fully returned to idle would ignore this start.
    await state._start();
    expect(state._isRecording).toBe(true);
    state.dispose();
  });

  // Both ways of closing the dialog must end alike, though only the first runs the cancel action
  // itself.
  it.each([
    ['cancel', () => tapCancel()],
    ['the back action', () => pageStack.pop()],
  ])(
    '%s declines the naming: no row, the counter reset, the recording offered no more',
    async (_name, close) => {
      const { state, settled } = await recordFor(4);
      state._titleController.text = 'Unsaved';
      close();
      expect(await rows()).toEqual([]);
      // Declining settles the path too, otherwise the same recording would be offered for naming
      // again.
      expect(settled).toEqual([state._path]);
      expect(state._recordDuration).toBe(0);
      expect(state._titleController.text).toBe('');
      await state._start();
      expect(state._isRecording).toBe(true);
    },
  );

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
    // The clock moved 4 s between the starts. Both names have 13 digits, so comparing them as text
    // also orders them by time.
    expect(state._path > firstPath).toBe(true);
  });

  // No answer is treated like a refusal.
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
      expect(faces).toEqual([]);
      // Still empty, so the permission is checked before a path is made.
      expect(state._path).toBe('');
      expect(openEntries().at(-1)).toMatchObject({
        type: 'notice',
        title: 'microphone_blocked',
        message: 'microphone_blocked_help',
      });

      // The same page records once access is granted, without being opened again.
      recorder.permission = true;
      await state._start();
      expect(face()).toEqual({ isRecording: true, duration: 0 });
    },
  );

  it('stays idle with the counter at 0 and no ticker when queryRecording answers nothing', async () => {
    const { state, recorder, face } = openHomePage();
    // The start itself succeeds here. The page shows a recording only once the recorder confirms
    // that one is running.
    recorder.answers = false;
    await state._start();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(face()).toEqual({ isRecording: false, duration: 0 });
  });

  // The last column tells how far the start came: the recorder fails after the path was made, the
  // directory before it.
  it.each([
    ['the recorder', { failStart: new Error('Microphone busy') }, 'Microphone busy', /\.m4a$/],
    ['the documents directory', { failDocuments: new Error('No storage') }, 'No storage', /^$/],
  ] as [string, PageOptions & { failStart?: Error }, string, RegExp][])(
    'logs the text alone when %s fails at the start',
    async (_name, failure, text, path) => {
      const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
      const { state, recorder, face } = openHomePage(failure);
      recorder.failStart = failure.failStart;
      await state._start();
      // Only the error's message is logged, not the error object.
      expect(log.mock.calls).toEqual([[text]]);
      expect(face()).toEqual({ isRecording: false, duration: 0 });
      expect(state._path).toMatch(path);
    },
  );

  it('keeps the recording face and opens no dialog when the stop fails', async () => {
    const { state, recorder, face } = openHomePage();
    await state._start();
    recorder.failStop = new Error('Encoder gone');
    await expect(state._stop()).rejects.toThrow('Encoder gone');
    // The recorder still runs after the failed stop, so the ticker has to go on and reach 2.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(face()).toEqual({ isRecording: true, duration: 2 });
    expect(openEntries().map((entry) => entry.type)).toEqual(['page']);
  });

  it('keeps counting under the dialog when the recorder still runs after the stop', async () => {
    const { state, recorder } = openHomePage();
    await state._start();
    // The page goes by what the recorder reports, not by its own stop: 2 s before the stop and 3 s
    // under the dialog make 5.
    recorder.stops = false;
    await vi.advanceTimersByTimeAsync(2_000);
    await state._stop();
    expect(openDialog()).toBeDefined();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(state._isRecording).toBe(true);
    expect(state._recordDuration).toBe(5);
  });

  it('stops counting when the page is discarded', async () => {
    const { state } = openHomePage();
    await state._start();
    // Discarded before the first tick, so a ticker left behind would show as a counter above 0.
    state.dispose();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(state._recordDuration).toBe(0);
  });

  // Half a second missing passes without a word and 2.5 s is logged, so small differences between
  // counter and file are tolerated.
  it.each([
    ['all of it', 0, []],
    ['all but half a second', 0.5, []],
    ['2.5 s less', 2.5, ['holds 3.5 s of 6 s counted: 2.5 s missing']],
  ])('at stop, a file holding %s of the counted time logs %j', async (_name, lost, logged) => {
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { state } = await recordFor(6, { lostSeconds: lost });
    expect(log.mock.calls).toEqual(logged.map((text) => [expect.stringContaining(text)]));
    await tapSave('Still saved');
    // The row keeps the 6 s that were counted, even where the file holds only 3.5.
    expect((await rows()).map((row) => [row.duration, row.path])).toEqual([[6, state._path]]);
  });
});

describe('recovery of a recording left unfinished', () => {
  const unfinished: UnfinishedRecording = {
    path: '/documents/1700000000000.m4a',
    durationSeconds: 42,
  };

  it('opens the save dialog at start-up and stores the file with its real length', async () => {
    current = openHomePage({ recovered: Promise.resolve(unfinished) });
    const { state, face } = current;
    // No recording is started in this test; the dialog comes from the recovery that `init` awaits.
    await state.init();
    expect(openDialog()).toMatchObject({ title: 'record_title', dismissible: false });
    // Nothing was counted on this page, so the 42 is the recovered file's own length.
    expect(face()).toEqual({ isRecording: false, duration: 42 });

    await tapSave('Interview');
    expect(current.settled).toEqual([unfinished.path]);
    expect(await rows()).toMatchObject([
      { path: unfinished.path, duration: 42, title: 'Interview' },
    ]);
    expect(face()).toEqual({ isRecording: false, duration: 0 });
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

  it('a start tapped while the recovery runs gives way to the recovered dialog', async () => {
    // A placeholder until the promise below is made; its executor runs at once, so `finish` is the
    // real resolver by the time it is called.
    let finish: (recording: UnfinishedRecording) => void = () => {};
    current = openHomePage({ recovered: new Promise((resolve) => (finish = resolve)) });
    const { state, recorder } = current;
    const init = state.init();
    // Tapped while `init` still waits for the recovery, so the start must hold back until it is
    // known whether a recording needs naming.
    const start = state._start();
    finish(unfinished);
    await Promise.all([init, start]);
    expect(recorder.started).toEqual([]);
    expect(state._path).toBe(unfinished.path);

    await tapSave('Recovered');
    // Once the recovered recording is named, the next start goes through as usual.
    await state._start();
    expect(recorder.started).toHaveLength(1);
  });
});

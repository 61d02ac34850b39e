/*
 * Exercises `_RecordPageState`, the logic behind the player screen, over a real record store on a
 * Node database and fakes for the platform around it. A test saves a row with `saveRecording`,
 * builds the state with `openPlayer`, loads it, calls the state's methods or the lock screen's
 * actions, and then reads what the fakes wrote down. `FakeEngine.calls` holds the order of player
 * commands, and `journal` the order of effects across the other services. Much of the work
 * finishes later than the call that starts it, so many checks wait with `vi.waitFor`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  insertMarks,
  insertRecord,
  SqliteService,
  selectAllRecords,
  selectMarks,
  selectRecordById,
} from '../../core/services/sqlite.ts';
import { ValueFeed } from '../../platform/feed.ts';
import type {
  MediaPlaybackState,
  MediaSessionActions,
  MediaSessionHandle,
} from '../../platform/media-session.ts';
import type { ConfirmDialogOptions, NoticeOptions } from '../../platform/navigation/index.ts';
import { ServiceRegistry } from '../../platform/navigation/service-registry.ts';
import { TranslationStore } from '../../platform/navigation/translation-store.ts';
import type { PlaybackStatus, PlayerEngine, SkipSpan } from '../../platform/player/index.ts';
import type { Preference } from '../../platform/preferences.ts';
import type { ShareRequest } from '../../platform/share.ts';
import { type LevelFrames, levelByte } from '../../platform/shared/levels.ts';
import { useNodeDatabase } from '../../testing/node-database.ts';
import { AddedTexts } from '../../translations/added-texts.ts';
import { AppTranslations } from '../../translations/app.ts';
import { type PageNavigation, webPageServices } from '../page-services.ts';
import { RecordsController } from '../records/records-controller.ts';
import { _RecordPageState, type RecordPageServices } from './record-page-state.ts';

/**
 * Tests reuse creation times such as 5000, and with them file paths, and the deletion tests expect
 * the list to hold just their own rows. Both need the reset to run before each test.
 */
const resetDatabase = useNodeDatabase();
beforeEach(() => resetDatabase());
afterEach(() => vi.restoreAllMocks());

/**
 * The same store is given to the states and read by the tests, so a check sees what was really
 * written to the database.
 */
const store = new SqliteService();
/**
 * Microseconds in a second, the unit of the engine's positions and durations. Rows keep their
 * duration in seconds and marks are in milliseconds, so the tests convert between three units.
 */
const seconds = 1_000_000;

/** An engine that does what it is told at once and writes each call down. */
class FakeEngine implements PlayerEngine {
  /**
   * Loads, starts, pauses, stops, seeks, skips and the release, in order; changes of volume and
   * speed are not written here. A successful load puts one entry at the front, which is why tests
   * cut it off with `slice(1)` or empty the array first.
   */
  readonly calls: string[] = [];
  readonly statusFeed = new ValueFeed<PlaybackStatus>();
  readonly positionFeed = new ValueFeed<number>(0);
  readonly durationFeed = new ValueFeed<number | undefined>();
  readonly volumeFeed = new ValueFeed<number>(1);
  readonly speedFeed = new ValueFeed<number>(1);
  currentStatus: PlaybackStatus = { isPlaying: false, phase: 'idle' };
  currentPosition = 0;
  currentDuration: number | undefined;
  currentVolume = 1;
  currentSpeed = 1;
  /**
   * Paths whose load fails. The attempt is still written to `calls`, but no duration or status
   * follows it.
   */
  unreadableFiles = new Set<string>();

  async loadFile(path: string) {
    this.calls.push(`load ${path}`);
    if (this.unreadableFiles.has(path)) throw new Error(`cannot decode ${path}`);
    // The length is set and sent before the ready status, so whoever reacts to that status already
    // finds 10 s. The loading test depends on this order: it expects a single lock screen report,
    // with the duration in it.
    this.currentDuration = 10 * seconds;
    this.durationFeed.send(this.currentDuration);
    this._report(false, 'ready');
  }
  async startPlayback() {
    this.calls.push('start');
    this._report(true, 'ready');
  }
  async pausePlayback() {
    this.calls.push('pause');
    this._report(false, 'ready');
  }
  /**
   * Stopping leaves the position where it was, so returning to the start takes a separate
   * `seekTo(0)` from the state.
   */
  async stopPlayback() {
    this.calls.push('stop');
    this._report(false, 'idle');
  }
  async seekTo(position: number) {
    // The position is taken as given, without limits. A seek that ends at 0 or at the length in
    // `calls` was therefore bounded by the state, not here.
    this.calls.push(`seek ${position}`);
    this.currentPosition = position;
    this.positionFeed.send(position);
  }
  async changeVolume(volume: number) {
    this.currentVolume = volume;
    this.volumeFeed.send(volume);
  }
  async changeSpeed(speed: number) {
    this.currentSpeed = speed;
    this.speedFeed.send(speed);
  }
  skipStretches(spans: readonly SkipSpan[]) {
    // Spans are written as from-to in microseconds; an empty list leaves 'skip ' with its trailing
    // space, which is how a test recognises that skipping was turned off.
    this.calls.push(`skip ${spans.map(({ from, to }) => `${from}-${to}`).join(' ')}`);
  }
  async releaseEngine() {
    this.calls.push('release');
  }
  /** Plays to the end: the position reaches the duration and the phase turns completed. */
  reachEnd() {
    this.currentPosition = this.currentDuration ?? 0;
    this.positionFeed.send(this.currentPosition);
    // `isPlaying` stays true in the completed phase, so the player does not come to rest unless
    // the state stops it.
    this._report(true, 'completed');
  }
  private _report(isPlaying: boolean, phase: PlaybackStatus['phase']) {
    // The field is updated before the feed sends, so a listener that reads `currentStatus` finds
    // the same value it was handed.
    this.currentStatus = { isPlaying, phase };
    this.statusFeed.send(this.currentStatus);
  }
}

/**
 * Looks texts up in the app's own tables, so the titles and labels expected below are the ones
 * users see, and a changed text fails its test here.
 */
function translations(language: string, region: string) {
  const translationStore = new TranslationStore();
  translationStore.setLocale({ language, region });
  translationStore.setFallbackLocale({ language: 'en', region: 'US' });
  translationStore.addTable(new AppTranslations().keys());
  translationStore.addTable(new AddedTexts().keys());
  return (key: string) => translationStore.translate(key);
}

/**
 * The path follows from the creation time: 1000 gives /documents/1000.m4a. Tests rely on that to
 * name the file, and the new id is read back by that path, so two recordings in one test need
 * different times. The duration of 10 is in seconds and matches the length `FakeEngine` reports
 * after a load.
 */
async function saveRecording(title: string, createdAt: number): Promise<number> {
  const db = await store.database;
  const path = `/documents/${createdAt}.m4a`;
  await insertRecord(db, { path, duration: 10, title, created_at: createdAt });
  const rows = await db.select('SELECT id FROM records WHERE path = ?', [path]);
  return rows[0]?.id as number;
}

/**
 * Looks the row up by id, which still finds a deleted recording while its undo is offered,
 * although `selectAllRecords` no longer lists it. The deletion tests use the two together to tell
 * hidden from gone.
 */
async function rowExists(id: number): Promise<boolean> {
  return (await selectRecordById(await store.database, id)).length > 0;
}

/** Services a test replaces, navigation ones included, beyond the fakes `openPlayer` makes. */
type PlayerOverrides = Partial<Omit<RecordPageServices, 'navigation'>> & {
  /**
   * Partial, because `openPlayer` spreads it over its own navigation fakes: replacing `translate`
   * alone leaves the notices and dialogs recorded as before.
   */
  readonly navigation?: Partial<PageNavigation>;
};

/** A player state over the real store, with fakes for every platform service it touches. */
function openPlayer(id: number, { navigation, ...overrides }: PlayerOverrides = {}) {
  const engine = new FakeEngine();
  // A registry for this player alone, so the records list it shares with the state is not mixed
  // with that of another player in the same test.
  const registry = new ServiceRegistry();
  const recordsController = registry.register(new RecordsController());
  // One array for several fakes, so that the order between them can be checked, such as closing
  // the pages before showing the notice. Redraws are written here too.
  const journal: string[] = [];
  const files = new Set<string>();
  const shared: ShareRequest[] = [];
  const dialogs: ConfirmDialogOptions[] = [];
  const storedLevels = new Map<string, LevelFrames>();
  const notices: { title: string; options: NoticeOptions | undefined }[] = [];
  /** What decoding a file gives; no levels for a file missing here. */
  const decodableLevels = new Map<string, LevelFrames>();
  // `actions` stays undefined until the state opens its media session; from then on, tests call
  // these functions as the lock screen would.
  const mediaSession = {
    actions: undefined as MediaSessionActions | undefined,
    titles: [] as string[],
    playback: [] as MediaPlaybackState[],
    closed: false,
  };
  const state = new _RecordPageState(id, {
    navigation: {
      ...webPageServices.navigation,
      registry,
      translate: translations('en', 'US'),
      // The call is noted and no page is closed, so the state stays usable after a deletion.
      popTimes: (count) => journal.push(`popTimes ${count}`),
      showConfirmDialog: (options) => {
        dialogs.push(options);
        return () => journal.push('dialog closed');
      },
      // Nothing is displayed and no time runs. A test plays the user's part through the kept
      // options: `action.run` is a press on Undo, and `onClosed` the notice going away.
      showNotice: (title, message, durationMs, options) => {
        journal.push(`notice ${title} / ${message} / ${durationMs}`);
        notices.push({ title, options });
      },
      ...navigation,
    },
    store,
    // The state gets the very engine that is returned to the test, which can then drive its feeds
    // and read its calls.
    createEngine: () => engine,
    shareFiles: async (request) => {
      shared.push(request);
    },
    deleteRecordingFiles: async (path) => {
      // Looks for the row before removing the files, so the journal proves the order of a final
      // deletion: files first, row after.
      journal.push(`delete files of ${path}, row still stored: ${await rowExists(id)}`);
      // As the platform's deletion: files already missing count as deleted.
      files.delete(path);
      // The levels are kept beside the audio under the same name: /documents/5000.m4a goes
      // together with /documents/5000.levels.
      files.delete(path.replace(/\.m4a$/, '.levels'));
    },
    readStoredLevels: async (path) => storedLevels.get(path),
    computeLevels: async (path, onProgress) => {
      journal.push(`compute levels ${path}`);
      // Reports half way once before the result, which gives the levels test a known value to find
      // among the redraws.
      onProgress(0.5);
      return decodableLevels.get(path) ?? levelsOf();
    },
    skipSilencePreference: memoryPreference(),
    // As the worker: the kept part in a new file beside the recording, from the first whole frame.
    trimRecordingFile: async (path, startSeconds, endSeconds) => {
      journal.push(`trim ${path} ${startSeconds}-${endSeconds}`);
      const trimmed = path.replace(/\.m4a$/, '-1.m4a');
      files.add(trimmed);
      // The part begins 10 ms later than asked, so marks have to be moved by the start reported
      // here and not by the handle's position.
      return { path: trimmed, startSeconds: startSeconds + 0.01, durationSeconds: 2.5 };
    },
    openMediaSession: (actions): MediaSessionHandle => {
      mediaSession.actions = actions;
      return {
        setTitle: (title) => mediaSession.titles.push(title),
        setPlayback: (playback) => mediaSession.playback.push(playback),
        close: () => {
          mediaSession.closed = true;
        },
      };
    },
    ...overrides,
  });
  const redraws = vi.fn(() => journal.push('redraw'));
  state.attachRedraw(redraws);
  return {
    state,
    engine,
    recordsController,
    journal,
    files,
    storedLevels,
    decodableLevels,
    shared,
    dialogs,
    notices,
    mediaSession,
    redraws,
  };
}

/**
 * The value lives in the closure, so two players handed the same object share the choice, as two
 * screens opened one after the other would. Without a shared object each player starts with
 * skipping off.
 */
function memoryPreference(value = false): Preference<boolean> {
  return {
    read: () => value,
    write(next) {
      value = next;
    },
  };
}

/** Levels of speech and silence, 10 ms a frame: each stretch its length and RMS in dBFS. */
function levelsOf(...stretches: [ms: number, dbfs: number][]): LevelFrames {
  // One byte for every 10 ms: a stretch of 3000 ms gives 300 equal bytes. Lengths must be
  // multiples of 10, since an array cannot be made with a fractional length. Called without
  // stretches, it gives empty levels.
  const rms = stretches.flatMap(([ms, dbfs]) => Array<number>(ms / 10).fill(levelByte(dbfs)));
  return { peak: Uint8Array.from(rms), rms: Uint8Array.from(rms) };
}

/** Inserts the screen and waits until its row and file have loaded. */
async function insertLoaded(player: ReturnType<typeof openPlayer>) {
  // Waits for the engine's duration, which `loadFile` sets in the same run as the ready status.
  // Levels and marks may still be on their way at that point, so tests that need them wait for
  // those separately.
  player.state.initState();
  await vi.waitFor(() => expect(player.engine.currentDuration).toBeDefined());
}

describe('loading', () => {
  it('shows the row and loads its file; the lock screen gets the title and controls playback', async () => {
    const id = await saveRecording('Lecture', 1000);
    const player = openPlayer(id);
    await insertLoaded(player);

    expect(player.state._record).toMatchObject({
      id,
      title: 'Lecture',
      path: '/documents/1000.m4a',
    });
    expect(player.engine.calls).toEqual(['load /documents/1000.m4a']);
    expect(player.mediaSession.titles).toEqual(['Lecture']);
    // Reported once, by the status the load ends with.
    expect(player.mediaSession.playback).toEqual([
      { isPlaying: false, positionMicros: 0, durationMicros: 10 * seconds, speed: 1 },
    ]);
    player.mediaSession.actions?.play();
    player.mediaSession.actions?.seekTo(3 * seconds);
    player.mediaSession.actions?.pause();
    // Checked without waiting: the lock screen's actions must reach the engine within the call
    // itself.
    expect(player.engine.calls.slice(1)).toEqual(['start', `seek ${3 * seconds}`, 'pause']);
  });

  it('leaves the screen empty and logs nothing for an id without a row', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const player = openPlayer(404);
    await player.state.init();

    expect(player.state._record).toBeUndefined();
    expect(player.engine.calls).toEqual([]);
    // A missing row is an ordinary outcome here, unlike a file that fails to load, which the next
    // test expects to find logged.
    expect(debug).not.toHaveBeenCalled();
  });

  it('keeps the title and logs the failure when the file cannot be loaded', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const id = await saveRecording('Broken', 2000);
    const player = openPlayer(id);
    player.engine.unreadableFiles.add('/documents/2000.m4a');
    await player.state.init();

    expect(player.state._record?.title).toBe('Broken');
    expect(debug).toHaveBeenCalledOnce();
    // The `s` flag lets the dot match line breaks, so the error's stack may run over several
    // lines.
    expect(debug.mock.calls[0]?.[0]).toMatch(
      /^\{cannot decode \/documents\/2000\.m4a, Error: .*\}$/s,
    );
  });
});

describe('playback', () => {
  it('stops and rewinds at the end, then draws the stopped player; play starts over', async () => {
    const id = await saveRecording('Song', 3000);
    const player = openPlayer(id);
    await insertLoaded(player);
    await player.state.play();
    // Both logs are emptied so that the check after the end sees what reaching it caused, not the
    // load and the start before.
    player.engine.calls.length = 0;
    player.journal.length = 0;

    player.engine.reachEnd();
    await vi.waitFor(() => expect(player.engine.calls).toEqual(['stop', 'seek 0']));
    await vi.waitFor(() => expect(player.journal.at(-1)).toBe('redraw'));
    expect(player.engine.currentStatus).toEqual({ isPlaying: false, phase: 'idle' });
    expect(player.engine.currentPosition).toBe(0);

    // After the rewind the engine reports not playing, so the toggle has to start playback again
    // and not pause it.
    player.state._togglePlayback();
    expect(player.engine.calls.at(-1)).toBe('start');
  });

  it('releases the engine and ends every subscription when removed while playing', async () => {
    const id = await saveRecording('Song', 3000);
    const player = openPlayer(id);
    await insertLoaded(player);
    await player.state.play();

    player.state.dispose();
    const { statusFeed, positionFeed, durationFeed } = player.engine;
    // A subscription left on one of these feeds would keep calling into a removed screen.
    expect([statusFeed, positionFeed, durationFeed].map((feed) => feed.isObserved)).toEqual([
      false,
      false,
      false,
    ]);
    expect(player.engine.calls.at(-1)).toBe('release');
    expect(player.mediaSession.closed).toBe(true);
  });
});

describe('jumps', () => {
  type Jump = 'back' | 'forward';
  // The columns are the starting second, the direction, the lock screen's own offset and the
  // expected second; without an offset the screen's own buttons are used. The length is 30 s, so
  // 24 + 10 and 27 + 5 both stop at 30, and 4 - 10 stops at 0.
  it.each<[string, number, Jump, number | undefined, number]>([
    ['back 10 s', 25, 'back', undefined, 15],
    ['forward 10 s', 5, 'forward', undefined, 15],
    ['back 10 s near the start stops at the start', 4, 'back', undefined, 0],
    ['forward 10 s near the end stops at the end', 24, 'forward', undefined, 30],
    ['the lock screen back by its own 2 s', 4, 'back', 2, 2],
    ['the lock screen forward by its own 5 s, past the end', 27, 'forward', 5, 30],
  ])('%s', async (_name, fromSeconds, jump, lockScreenOffset, toSeconds) => {
    const id = await saveRecording('Talk', 5000);
    const player = openPlayer(id);
    await insertLoaded(player);
    // Set on the field after loading, without a send on the feed, so the jump has to take the
    // length from `currentDuration`.
    player.engine.currentDuration = 30 * seconds;
    await player.engine.seekTo(fromSeconds * seconds);

    const { actions } = player.mediaSession;
    const offset = lockScreenOffset === undefined ? undefined : lockScreenOffset * seconds;
    if (lockScreenOffset !== undefined) {
      (jump === 'back' ? actions?.seekBackward : actions?.seekForward)?.(offset);
    } else if (jump === 'back') player.state._jumpBack();
    else player.state._jumpForward();

    expect(player.engine.calls.at(-1)).toBe(`seek ${toSeconds * seconds}`);
    // The lock screen's position follows the jump.
    await vi.waitFor(() =>
      expect(player.mediaSession.playback.at(-1)?.positionMicros).toBe(toSeconds * seconds),
    );
  });

  it('does nothing before the length is known; the lock screen keeps the seek within it', async () => {
    const id = await saveRecording('Talk', 5000);
    const player = openPlayer(id);
    // Neither call reaches the engine, because without a length there is no end to keep the target
    // within.
    player.state._jumpForward();
    player.mediaSession.actions?.seekTo(3 * seconds);
    expect(player.engine.calls).toEqual([]);

    await insertLoaded(player);
    player.mediaSession.actions?.seekTo(60 * seconds);
    // Without an offset from the lock screen the jump is the usual 10 s, so from the end at 10 s
    // it lands on 0. The seek just before was cut from 60 s to that end.
    player.mediaSession.actions?.seekBackward(undefined);
    expect(player.engine.calls.slice(1)).toEqual([`seek ${10 * seconds}`, 'seek 0']);
  });
});

describe('skip silence', () => {
  // Three seconds of speech, four of silence, three of speech. Together they make the 10 s of the
  // loaded file, so the stored levels cover it and need no computing.
  const speechAndPause = levelsOf([3000, -20], [4000, Number.NEGATIVE_INFINITY], [3000, -20]);

  it('skips the pauses of the stored levels while on; the choice holds for the next recording', async () => {
    const id = await saveRecording('Pauses', 6000);
    const preference = memoryPreference();
    const player = openPlayer(id, { skipSilencePreference: preference });
    player.storedLevels.set('/documents/6000.m4a', speechAndPause);
    await insertLoaded(player);
    await vi.waitFor(() => expect(player.state._levels).toBeDefined());
    expect(player.state._skipSilence.isOn).toBe(false);
    expect(player.engine.calls.filter((call) => call.startsWith('skip'))).toEqual([]);

    player.state._setSkipSilence(true);
    // The silence runs from 3.0 to 7.0 s, but the skip goes from 3.1 to 6.8 s: 100 ms are kept
    // after the speech and 200 ms before it resumes. That leaves 3.7 s saved.
    expect(player.engine.calls.at(-1)).toBe('skip 3100000-6800000');
    expect(player.state._skipSilence.savedMicros).toBe(3_700_000);

    // A second player with the same preference starts with skipping on, and sends the spans by
    // itself once its levels have loaded.
    const next = openPlayer(id, { skipSilencePreference: preference });
    next.storedLevels.set('/documents/6000.m4a', speechAndPause);
    await insertLoaded(next);
    expect(next.state._skipSilence.isOn).toBe(true);
    await vi.waitFor(() => expect(next.engine.calls).toContain('skip 3100000-6800000'));
    next.state._setSkipSilence(false);
    expect(next.engine.calls.at(-1)).toBe('skip ');
    expect(preference.read()).toBe(false);
  });

  it('knows nothing to skip where no levels can be had', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const id = await saveRecording('Old', 7000);
    const player = openPlayer(id, {
      computeLevels: async (path) => {
        throw new Error(`cannot decode ${path}`);
      },
    });
    await insertLoaded(player);
    await vi.waitFor(() => expect(debug).toHaveBeenCalledOnce());
    expect(debug.mock.calls[0]?.[0]).toMatch(/^\{cannot decode \/documents\/7000\.m4a, /);
    // Turning the option on without levels must not send even an empty list to the engine.
    player.state._setSkipSilence(true);
    expect(player.state._skipSilence.savedMicros).toBeUndefined();
    expect(player.engine.calls.filter((call) => call.startsWith('skip'))).toEqual([]);
    expect(player.state._levelsProgress).toBeUndefined();
  });
});

describe('levels', () => {
  const tenSeconds = levelsOf([10_000, -20]);
  // Each case gives the stored levels and whether new ones are computed. Against a length of 10 s,
  // 2 s of stored levels are too short and are replaced, while 9.5 s are near enough to be kept.
  it.each<[string, LevelFrames | undefined, boolean]>([
    ['none are stored', undefined, true],
    [
      'the stored ones stop well short of the length (a recovered recording)',
      levelsOf([2000, -20]),
      true,
    ],
    ['the stored ones cover the length', levelsOf([9500, -20]), false],
  ])('are computed from the file once when %s', async (_case, stored, computed) => {
    const id = await saveRecording('Levels', 8000);
    const path = '/documents/8000.m4a';
    const player = openPlayer(id);
    if (stored) player.storedLevels.set(path, stored);
    player.decodableLevels.set(path, tenSeconds);
    const progress: (number | undefined)[] = [];
    // Notes the progress at each redraw, because by the time the levels are there it is undefined
    // again.
    player.state.attachRedraw(() => progress.push(player.state._levelsProgress));
    await insertLoaded(player);
    await vi.waitFor(() => expect(player.state._levels).toBeDefined());

    // Compares identity: the state must hold the object it was given by the store or by the
    // computation.
    expect(player.state._levels).toBe(computed ? tenSeconds : stored);
    expect(player.journal.filter((line) => line.startsWith('compute'))).toEqual(
      computed ? [`compute levels ${path}`] : [],
    );
    // While computing, the screen shows how far it is, and stops showing it when done.
    if (computed) expect(progress).toEqual(expect.arrayContaining([0, 0.5]));
    expect(player.state._levelsProgress).toBeUndefined();
  });
});

describe('marks', () => {
  const times = (player: ReturnType<typeof openPlayer>) =>
    player.state._marks.map((mark) => mark.position_ms);

  it('lists the stored marks earliest first; Add mark adds one where it plays, once a moment', async () => {
    const id = await saveRecording('Lecture', 4000);
    const db = await store.database;
    // Inserted out of order, and the next line adds a mark for another file: the list must sort
    // the first two and leave out the third.
    await insertMarks(db, '/documents/4000.m4a', [7000, 1500]);
    await insertMarks(db, '/documents/9.m4a', [3000]);
    const player = openPlayer(id);
    await insertLoaded(player);
    await vi.waitFor(() => expect(times(player)).toEqual([1500, 7000]));
    expect(player.state._markTimes).toEqual([1500 * 1000, 7000 * 1000]);

    // 4,321,600 us is 4321.6 ms and is stored as 4322. The second `_addMark` comes at the same
    // position, meets the mark already there and adds nothing.
    player.engine.currentPosition = 4_321_600;
    await player.state._addMark();
    await player.state._addMark();
    expect(times(player)).toEqual([1500, 4322, 7000]);
    expect(await selectMarks(db, '/documents/4000.m4a')).toHaveLength(3);
  });

  it('seeks to a tapped mark, no further than the end; Remove mark removes that one only', async () => {
    const id = await saveRecording('Lecture', 5000);
    const db = await store.database;
    // The second mark lies at 12 s, past the 10 s length, so seeking to it stops at 10 s while the
    // mark itself keeps its time.
    await insertMarks(db, '/documents/5000.m4a', [2500, 12_000]);
    const player = openPlayer(id);
    await insertLoaded(player);
    await vi.waitFor(() => expect(times(player)).toEqual([2500, 12_000]));
    const [early, late] = player.state._marks;

    player.state._seekToMark(early!);
    player.state._seekToMark(late!);
    expect(player.engine.calls.slice(-2)).toEqual([
      `seek ${2.5 * seconds}`,
      `seek ${10 * seconds}`,
    ]);

    await player.state._removeMark(early!);
    expect(times(player)).toEqual([12_000]);
    expect((await selectMarks(db, '/documents/5000.m4a')).map((m) => m.position_ms)).toEqual([
      12_000,
    ]);
  });
});

describe('sharing', () => {
  it.each([
    { language: 'en', region: 'US', text: 'I want to share this record to you.' },
    { language: 'tr', region: 'TR', text: 'Bu ses kaydını sana göndermek istiyorum.' },
  ])(
    'shares the one file with the generic type and the $language text, once loaded',
    async ({ language, region, text }) => {
      const id = await saveRecording('Memo', 4000);
      const player = openPlayer(id, { navigation: { translate: translations(language, region) } });

      // Before the row has loaded there is no path to share, so the request is dropped and not
      // sent later.
      player.state._shareRecord();
      expect(player.shared).toEqual([]);

      await insertLoaded(player);
      player.state._shareRecord();
      expect(player.shared).toEqual([
        { files: ['/documents/4000.m4a'], mimeTypes: ['application/octet-stream'], text },
      ]);
    },
  );
});

describe('deletion', () => {
  const path = '/documents/5000.m4a';

  async function listed() {
    return (await selectAllRecords(await store.database)).map((row) => row.title);
  }

  // Puts the recording where a deletion has to find it: in the store, in the shared list and as
  // two files, audio and levels. The journal is emptied at the end, so the tests can compare it
  // whole.
  async function loadedPlayerWithFile(
    overrides: PlayerOverrides = {},
    title = 'Doomed',
    at = 5000,
  ) {
    const id = await saveRecording(title, at);
    const player = openPlayer(id, overrides);
    player.recordsController.setRecords(await selectAllRecords(await store.database));
    player.files.add(`/documents/${at}.m4a`);
    player.files.add(`/documents/${at}.levels`);
    await player.state.init();
    player.journal.length = 0;
    return { id, player };
  }

  it('asks first; confirmed, the recording leaves the lists at once and a notice offers the undo', async () => {
    const { id, player } = await loadedPlayerWithFile();
    player.state._askToDeleteRecord();
    const [dialog] = player.dialogs;
    expect(dialog).toMatchObject({
      title: 'Delete Record',
      body: 'Are you sure want to delete record?',
      cancelLabel: 'Cancel',
      confirmLabel: 'Delete',
      dismissible: true,
    });
    // Asking alone closes no page, redraws nothing and shows no notice.
    expect(player.journal).toEqual([]);

    dialog?.onConfirm();
    await vi.waitFor(() => expect(player.notices).toHaveLength(1));
    // The pages close before the notice appears. The message between the slashes is empty, and
    // 8000 is the notice's duration in milliseconds.
    expect(player.journal).toEqual(['popTimes 2', 'notice Recording deleted /  / 8000']);
    expect(player.notices[0]?.options?.action?.label).toBe('Undo');
    expect(player.recordsController.records).toEqual([]);
    expect(await listed()).toEqual([]);
    // Nothing is gone for good while the undo is offered.
    expect(await rowExists(id)).toBe(true);
    expect(player.files.size).toBe(2);

    // The notice closing without its action being run is what makes the deletion final.
    player.notices[0]?.options?.onClosed?.();
    await vi.waitFor(() => expect(player.files.size).toBe(0));
    await vi.waitFor(async () => expect(await rowExists(id)).toBe(false));
    expect(player.journal.slice(2)).toEqual([
      'delete files of /documents/5000.m4a, row still stored: true',
    ]);
  });

  it('undo brings the row back to the store and the shared list, and nothing is deleted after', async () => {
    const { id, player } = await loadedPlayerWithFile();
    await insertMarks(await store.database, path, [1200]);
    await player.state._deleteRecord();
    const { options } = player.notices[0]!;
    // A notice also closes after its action has run, so both callbacks are called in that order.
    // The deletion in `onClosed` has to notice that the undo came first.
    options?.action?.run();
    options?.onClosed?.();
    await vi.waitFor(() =>
      expect(player.recordsController.records.map((row) => row.id)).toEqual([id]),
    );
    // Gives a wrongly started deletion time to reach the files and the row before they are
    // checked.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await listed()).toEqual(['Doomed']);
    expect(player.files.size).toBe(2);
    expect(await selectMarks(await store.database, path)).toHaveLength(1);
  });

  it('two deletes in a row each keep their own undo', async () => {
    const first = await loadedPlayerWithFile({}, 'First', 5000);
    // Another creation time gives another path, so the two recordings share no file or row.
    const second = await loadedPlayerWithFile({}, 'Second', 6000);
    await first.player.state._deleteRecord();
    await second.player.state._deleteRecord();
    expect(await listed()).toEqual([]);
    // The later deletion becomes final while the earlier one is undone. If both kept their undo in
    // one place, the second would have overwritten the first.
    second.player.notices[0]?.options?.onClosed?.();
    first.player.notices[0]?.options?.action?.run();
    await vi.waitFor(async () => expect(await listed()).toEqual(['First']));
    await vi.waitFor(async () => expect(await rowExists(second.id)).toBe(false));
    expect(await rowExists(first.id)).toBe(true);
  });

  it('cancel deletes nothing', async () => {
    const { id, player } = await loadedPlayerWithFile();
    player.state._askToDeleteRecord();
    player.dialogs[0]?.onCancel();
    await new Promise((resolve) => setTimeout(resolve, 20));

    expect(player.journal).toEqual([]);
    expect(await listed()).toEqual(['Doomed']);
    expect(await rowExists(id)).toBe(true);
  });

  it('stops silently when the store cannot be reached; the player stays', async () => {
    const { player } = await loadedPlayerWithFile({
      store: {
        // A getter, so the rejected promise is made when the state asks for the database and not
        // when the test sets up.
        get database() {
          return Promise.reject(new Error('disk gone'));
        },
      },
    });
    // The spy starts after the load, so it counts just what the deletion logs.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await player.state._deleteRecord();
    expect(player.journal).toEqual([]);
    expect(player.recordsController.records).toHaveLength(1);
    expect(debug).not.toHaveBeenCalled();
  });

  it('deletes row and file alike when confirmed before the row has loaded', async () => {
    const id = await saveRecording('Early', 6000);
    const player = openPlayer(id);
    player.files.add('/documents/6000.m4a');

    // `_deleteRecord` is called without `init`, so `_record` was not filled by a load; the file's
    // path still has to be found for the final deletion.
    await player.state._deleteRecord();
    player.notices[0]?.options?.onClosed?.();
    await vi.waitFor(async () => expect(await rowExists(id)).toBe(false));
    expect(player.files.has('/documents/6000.m4a')).toBe(false);
  });

  it('a second confirmation while the deletion runs changes nothing', async () => {
    const { player } = await loadedPlayerWithFile();

    // The second call starts while the first is still waiting for the store. A repeat would show
    // as a second 'popTimes 2', closing further pages, and a second notice.
    await Promise.all([player.state._deleteRecord(), player.state._deleteRecord()]);
    expect(player.journal).toEqual(['popTimes 2', 'notice Recording deleted /  / 8000']);
  });
});

describe('trimming', () => {
  async function loadedWithMarks() {
    const id = await saveRecording('Talk', 5000);
    const path = '/documents/5000.m4a';
    // Chosen around the cut made below from 1.5 to 4 s: one mark before it, one inside and one at
    // its end.
    await insertMarks(await store.database, path, [500, 2000, 4000]);
    const player = openPlayer(id);
    player.files.add(path);
    await insertLoaded(player);
    player.journal.length = 0;
    return { id, path, player };
  }

  const row = async (id: number) => (await selectRecordById(await store.database, id))[0];
  const markTimes = async (path: string) =>
    (await selectMarks(await store.database, path)).map((mark) => mark.position_ms);

  it('keeps the part between the handles: the player plays it, marks moved; undo brings the original back', async () => {
    const { id, path, player } = await loadedWithMarks();
    const range = player.state._openTrim();
    range?.set(1.5 * seconds, 4 * seconds);
    await player.state._saveTrim(range!.range);
    expect(player.journal).toContain(`trim ${path} 1.5-4`);
    const trimmed = '/documents/5000-1.m4a';
    // The same row now points to the new file. Its duration of 2.5 s is stored as the whole number
    // 2.
    expect(await row(id)).toMatchObject({ path: trimmed, duration: 2, title: 'Talk' });
    expect(player.engine.calls).toContain(`load ${trimmed}`);
    // The part really starts at 1.51 s, so 2000 becomes 490 and 4000 becomes 2490; the mark at 500
    // lies before the start and is dropped.
    expect(await markTimes(trimmed)).toEqual([490, 2490]);
    expect(player.state._marks.map((mark) => mark.position_ms)).toEqual([490, 2490]);
    const [notice] = player.notices;
    expect(notice?.title).toBe('Recording trimmed');
    // Both files exist while the undo is offered: the new one is playing and the original is
    // needed to go back.
    expect(player.files).toEqual(new Set([path, trimmed]));

    // Undo followed by the notice closing must leave the original alone. It returns to the row and
    // the engine with its marks at their old times, and the trimmed file is removed.
    notice?.options?.action?.run();
    notice?.options?.onClosed?.();
    await vi.waitFor(async () => expect((await row(id))?.path).toBe(path));
    await vi.waitFor(() => expect(player.engine.calls.at(-1)).toBe(`load ${path}`));
    expect(player.files).toEqual(new Set([path]));
    expect(await markTimes(path)).toEqual([500, 2000, 4000]);
  });

  it('the notice ending without an undo deletes the original for good', async () => {
    const { path, player } = await loadedWithMarks();
    const range = player.state._openTrim();
    await player.state._saveTrim(range!.range);
    player.notices[0]?.options?.onClosed?.();
    await vi.waitFor(() => expect(player.files.has(path)).toBe(false));
    // The marks stored under the original path go with its file; the trimmed recording has its own
    // copies under the new path.
    expect(await markTimes(path)).toEqual([]);
  });

  it('a failure on the way says so and leaves the recording as it was', async () => {
    const { id, path, player } = await loadedWithMarks();
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    // A second player over the same row, whose trimming rejects before it has made a file.
    const failing = openPlayer(id, {
      trimRecordingFile: async () => {
        throw new DOMException('The disk is full', 'QuotaExceededError');
      },
    });
    failing.files.add(path);
    await insertLoaded(failing);
    await failing.state._saveTrim(failing.state._openTrim()!.range);
    // The whole list is compared: the failure notice is the one notice shown, and no 'Recording
    // trimmed' with an undo comes with it.
    expect(failing.notices.map((notice) => notice.title)).toEqual([
      'The recording could not be trimmed.',
    ]);
    expect(await row(id)).toMatchObject({ path, duration: 10 });
    expect(await markTimes(path)).toEqual([500, 2000, 4000]);
    expect(player.files).toEqual(new Set([path]));
  });

  it('a preview plays the kept part and stops at the end handle', async () => {
    const { player } = await loadedWithMarks();
    const range = player.state._openTrim()!;
    range.set(2 * seconds, 3 * seconds);
    await range.preview();
    expect(player.engine.calls.slice(-2)).toEqual([`seek ${2 * seconds}`, 'start']);
    // Moves playback to the end handle; the preview has to see this on the position feed and pause
    // by itself.
    await player.engine.seekTo(3 * seconds);
    await vi.waitFor(() => expect(player.engine.calls.at(-1)).toBe('pause'));
    expect(range.isPreviewing).toBe(false);
  });

  // Handles are kept within 0 and the 10 s length and at least 0.1 s apart. A start of 9.99 is
  // moved back to 9.9 to leave room for that gap, and an end before or on the start is moved to
  // 0.1 s after it: 4 and 4 become 4 and 4.1.
  it.each([
    [-1, 20, 0, 10],
    [9.99, 3, 9.9, 10],
    [4, 4, 4, 4.1],
  ])('handles at %s–%s s stand at %s–%s s', async (start, end, keptStart, keptEnd) => {
    const { player } = await loadedWithMarks();
    const range = player.state._openTrim()!;
    range.set(start * seconds, end * seconds);
    // Rounded because a product such as 4.1 times a million may miss the whole number by a
    // floating-point fraction, while the range is in whole microseconds.
    expect(range.range).toEqual({
      start: Math.round(keptStart * seconds),
      end: Math.round(keptEnd * seconds),
    });
  });
});

describe('renaming', () => {
  async function storedTitle(id: number) {
    return (await selectRecordById(await store.database, id))[0]?.title;
  }

  // The spaces around a title are cut off before it is stored. A title with nothing left is not
  // saved, and the dialog stays open for another try.
  it.each([
    { typed: '  Board meeting ', stored: 'Board meeting', closed: true },
    { typed: ' \t ', stored: 'Memo', closed: false },
    { typed: '', stored: 'Memo', closed: false },
  ])('saving "$typed" stores "$stored"', async ({ typed, stored, closed }) => {
    const id = await saveRecording('Memo', 7000);
    const player = openPlayer(id);
    await insertLoaded(player);
    player.state._askToRenameRecord();
    const [dialog] = player.dialogs;
    expect(dialog).toMatchObject({
      title: 'Record Title',
      confirmLabel: 'Save',
      dismissible: true,
    });
    player.journal.length = 0;

    // The second argument closes the dialog; the state calls it after a successful save, so the
    // journal shows whether that happened.
    await player.state._renameRecord(typed, () => player.journal.push('dialog closed'));
    expect(await storedTitle(id)).toBe(stored);
    expect(player.state._record?.title).toBe(stored);
    expect(player.journal.includes('dialog closed')).toBe(closed);
    // The lock screen must show the title now in force, which is the old one when nothing was
    // saved.
    expect(player.mediaSession.titles.at(-1)).toBe(stored);
  });

  it('cancel keeps the old title', async () => {
    const id = await saveRecording('Memo', 7000);
    const player = openPlayer(id);
    await insertLoaded(player);
    player.state._askToRenameRecord();
    player.dialogs[0]?.onCancel();
    expect(await storedTitle(id)).toBe('Memo');
    expect(player.state._record?.title).toBe('Memo');
  });

  it('a failed write keeps the dialog and the old title, and is logged', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const id = await saveRecording('Memo', 7000);
    // Read through the working store and handed to the state below, since a state whose store
    // rejects cannot load a row itself.
    const row = (await selectRecordById(await store.database, id))[0];
    const player = openPlayer(id, {
      store: {
        get database() {
          return Promise.reject(new Error('disk gone'));
        },
      },
    });
    player.state._record = row;
    await player.state._renameRecord('New', () => player.journal.push('dialog closed'));
    expect(player.journal).not.toContain('dialog closed');
    expect(player.state._record?.title).toBe('Memo');
    // A failed rename is logged, unlike a failed deletion, which the test above expects to stay
    // silent.
    expect(debug).toHaveBeenCalledOnce();
  });
});

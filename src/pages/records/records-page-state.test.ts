/*
 * Tests the records page's state without rendering it: loading, reloading after the player closes,
 * and searching. `openRecordsPage` builds a state whose navigation only notes what is pushed, and
 * records a snapshot at each redraw, so a case can check what was shown and in what order. The
 * rows go through the real store into a test database that is reset before each case. Cases that
 * need to see a load halfway wrap that store and hold its answers until released.
 */
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  deleteRecordById,
  insertRecord,
  type RecordRow,
  SqliteService,
} from '../../core/services/sqlite.ts';
import type { SqlValue } from '../../platform/database/index.ts';
import { ServiceRegistry } from '../../platform/navigation/service-registry.ts';
import { useNodeDatabase } from '../../testing/node-database.ts';
import { type RecordStore, webPageServices } from '../page-services.ts';
import { _RecordsPageState } from './records-page-state.ts';

const resetDatabase = useNodeDatabase();
beforeEach(() => resetDatabase());
afterEach(() => vi.restoreAllMocks());

const store = new SqliteService();

/**
 * Writes straight to the store, behind the page's back, so the page shows these rows only after a
 * load. The creation time also makes the path, so each recording in a case needs its own.
 */
async function saveRecordings(...recordings: [title: string, createdAt: number][]) {
  const db = await store.database;
  for (const [title, createdAt] of recordings) {
    await insertRecord(db, {
      path: `/documents/${createdAt}.m4a`,
      duration: 3,
      title,
      created_at: createdAt,
    });
  }
}

interface Drawing {
  readonly isLoading: boolean;
  readonly titles: readonly string[];
}

/**
 * A state as its page builds it, with a fresh registry, the real store, a player that stays
 * open until told, and a recorded view.
 */
function openRecordsPage(pageStore: RecordStore = store) {
  // One resolver for each open player, taken from the front when a player is closed.
  const playerClosed: (() => void)[] = [];
  /** The pages opened, and the row each one shows. */
  const opened: { kind: string; id: number }[] = [];
  const state = new _RecordsPageState({
    navigation: {
      ...webPageServices.navigation,
      registry: new ServiceRegistry(),
      push: (kind, build) => {
        // Building only creates the element, so its `id` prop can be read without rendering the
        // record page.
        opened.push({ kind, id: (build() as ReactElement<{ id: number }>).props.id });
        // Stays pending like a page still open; resolving it is what tells the state that the
        // player has closed.
        return new Promise<void>((resolve) => playerClosed.push(resolve));
      },
    },
    store: pageStore,
  });
  const drawings: Drawing[] = [];
  // Copies the titles out, so a recorded drawing does not change when the controller later takes
  // another list.
  const draw = () => ({
    isLoading: state._isLoading,
    titles: state._recordsController.records.map((row) => row.title),
  });
  state.attachRedraw(() => drawings.push(draw()));
  return {
    state,
    drawings,
    draw,
    opened,
    /** Closes the player opened last, whatever closed it. */
    closePlayer: () => playerClosed.shift()?.(),
  };
}

async function firstLoad() {
  const page = openRecordsPage();
  // Read before `init`, so this is what the page shows while nothing has been loaded.
  expect(page.draw()).toEqual({ isLoading: true, titles: [] });
  await page.state.init();
  return page;
}

describe('records list state', () => {
  it.each([
    ['an empty table', [], []],
    [
      'several recordings, newest first',
      [
        ['Monday', 1_000],
        ['Wednesday', 3_000],
        ['Tuesday', 2_000],
      ],
      ['Wednesday', 'Tuesday', 'Monday'],
    ],
  ] as [string, [string, number][], string[]][])(
    'shows the indicator until the first load ends, then %s',
    async (_name, recordings, titles) => {
      await saveRecordings(...recordings);
      const page = await firstLoad();
      // Exactly one drawing: a table this short is shown whole at once.
      expect(page.drawings).toEqual([{ isLoading: false, titles }]);
    },
  );

  it('keeps the old rows on screen, without the indicator, while reloading after the player', async () => {
    let releaseStore = () => {};
    // Open at first, so that the initial load passes straight through.
    let storeGate = Promise.resolve();
    const gatedStore = {
      get database() {
        // Read anew at each access, so replacing `storeGate` later holds back the reload alone.
        return storeGate.then(() => store.database);
      },
    };
    await saveRecordings(['First', 1_000]);
    const page = openRecordsPage(gatedStore);
    await page.state.init();
    const shown = page.state._recordsController.records;

    page.state._openRecordPage(shown[0]!.id);
    expect(page.opened).toEqual([{ kind: 'RecordPage', id: shown[0]!.id }]);
    await saveRecordings(['Second', 2_000]);
    // The promise runs its function at once, so `releaseStore` is set before the player closes.
    storeGate = new Promise((resolve) => {
      releaseStore = resolve;
    });
    page.closePlayer();
    // Gives a wrong early redraw time to happen; there is no event to wait for when nothing should
    // change.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The very same list, neither emptied nor replaced while the reload waits.
    expect(page.state._recordsController.records).toBe(shown);
    expect(page.drawings).toEqual([{ isLoading: false, titles: ['First'] }]);

    releaseStore();
    await vi.waitFor(() => expect(page.drawings).toHaveLength(2));
    expect(page.drawings[1]).toEqual({ isLoading: false, titles: ['Second', 'First'] });
  });

  it.each([
    ['the last row, dropped from the list by the player', ['Only'], 'Only', true, []],
    ['the last row, left in the list by a deletion cut short', ['Only'], 'Only', false, []],
    ['one of several rows', ['Old', 'New'], 'Old', false, ['New']],
  ])(
    'after deleting %s, the reload shows what is left',
    async (_name, titles, deleted, dropped, shown) => {
      // The index serves as creation time, so a later title is a newer row: "New" at 1 comes
      // before "Old" at 0.
      await saveRecordings(...titles.map((title, index): [string, number] => [title, index]));
      const page = await firstLoad();
      const controller = page.state._recordsController;
      const row = controller.records.find((record: RecordRow) => record.title === deleted)!;

      page.state._openRecordPage(row.id);
      await deleteRecordById(await store.database, row.id);
      // Without this step the controller still holds the deleted row, and only the reload can take
      // it away.
      if (dropped) controller.removeRecord(row.id);
      page.closePlayer();

      await vi.waitFor(() => expect(page.drawings).toHaveLength(2));
      expect(page.drawings[1]).toEqual({ isLoading: false, titles: shown });
    },
  );

  describe('over a list longer than a screenful', () => {
    const count = 120;
    // Take n is created at n * 1000, so the order runs from "Take 120" down to "Take 1".
    const newestFirst = Array.from({ length: count }, (_, n) => `Take ${count - n}`);

    /** The real store with its selects after the first held until `release` lets one go or fail. */
    async function heldStore() {
      const db = await store.database;
      // Each entry settles one waiting select: called with an error it fails the select, without
      // one it lets it run.
      const held: ((failure?: Error) => void)[] = [];
      let selects = 0;
      const heldDb = {
        ...db,
        select: async (sql: string, params?: readonly SqlValue[]) => {
          // The count is compared before it goes up, so the first select sees 0 and passes, and
          // each later one waits.
          if (selects++ > 0) {
            await new Promise<void>((resolve, reject) =>
              held.push((failure) => (failure ? reject(failure) : resolve())),
            );
          }
          return db.select(sql, params);
        },
      };
      return {
        store: { database: Promise.resolve(heldDb) },
        release: (failure?: Error) => held.shift()?.(failure),
        // Once a select is held, the first one has been answered and the page has asked for the
        // rest.
        waitForHeld: () => vi.waitFor(() => expect(held).toHaveLength(1)),
      };
    }

    beforeEach(async () => {
      // Inserts all rows in one recursive statement instead of 120 separate calls.
      await (await store.database).execute(
        `WITH RECURSIVE k(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM k WHERE n < ${count})
         INSERT INTO records (path, duration, title, created_at)
         SELECT '/documents/' || n || '.m4a', 1, 'Take ' || n, n * 1000 FROM k`,
      );
    });

    it('paints the newest rows before the rest is read, then every row newest first', async () => {
      const held = await heldStore();
      const page = openRecordsPage(held.store);
      const load = page.state.init();
      await held.waitForHeld();
      // The second select is still held, so this drawing can come only from the first.
      expect(page.drawings).toHaveLength(1);
      const first = page.drawings[0]!;
      expect(first.isLoading).toBe(false);
      expect(first.titles.length).toBeGreaterThan(0);
      // Compared with as many of the newest titles as were drawn, so the test does not fix the
      // size of the first part.
      expect(first.titles).toEqual(newestFirst.slice(0, first.titles.length));

      held.release();
      await load;
      // The full list follows in a single further drawing, with no loading state in between.
      expect(page.drawings).toEqual([first, { isLoading: false, titles: newestFirst }]);
    });

    it('keeps the newest rows when reading the rest fails', async () => {
      const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
      const held = await heldStore();
      const page = openRecordsPage(held.store);
      const load = page.state.init();
      await held.waitForHeld();
      const first = page.drawings[0]!;
      held.release(new Error('disk I/O error'));
      await load;
      expect(debug).toHaveBeenCalledWith(expect.stringMatching(/^\{disk I\/O error, /));
      // Holds whether the failure causes another drawing or none, as long as the rows last shown
      // are the first ones.
      expect(page.drawings.at(-1)).toEqual(first);
      // Proves that the failure really cut the load short, and that the first part was not already
      // the whole list.
      expect(first.titles.length).toBeLessThan(count);
    });

    it('reloads after the player without ever showing a shorter list', async () => {
      const page = await firstLoad();
      page.state._openRecordPage(page.state._recordsController.records[0]!.id);
      // Later than the newest row's 120,000, so it belongs at the top.
      await saveRecordings(['Saved meanwhile', 1_000_000]);
      // Counted here because the first load may have drawn more than once; only drawings after
      // this point matter.
      const drawn = page.drawings.length;
      page.closePlayer();
      await vi.waitFor(() => expect(page.drawings).toHaveLength(drawn + 1));
      // Leaves time for a surplus drawing, which the comparison below would then catch.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(page.drawings.slice(drawn)).toEqual([
        { isLoading: false, titles: ['Saved meanwhile', ...newestFirst] },
      ]);
    });
  });

  it('logs a failed load and shows the empty list', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // The database promise is already rejected, so the load fails before any select.
    const state = new _RecordsPageState({
      navigation: { ...webPageServices.navigation, registry: new ServiceRegistry() },
      store: { database: Promise.reject(new Error('disk I/O error')) },
    });
    await state.init();
    expect(debug).toHaveBeenCalledWith(
      expect.stringMatching(/^\{disk I\/O error, Error: disk I\/O error/),
    );
    expect(state._isLoading).toBe(false);
    expect(state._recordsController.records).toEqual([]);
  });

  it('leaves a page closed before its load ended untouched', async () => {
    await saveRecordings(['Late', 1_000]);
    const page = openRecordsPage();
    const load = page.state.init();
    // Disposed while the load is still waiting for the database, so its result arrives at a closed
    // page.
    page.state.dispose();
    await load;
    expect(page.drawings).toEqual([]);
    // Still in the loading state: the late result changed neither the flag nor the list.
    expect(page.draw()).toEqual({ isLoading: true, titles: [] });
  });
});

describe('search', () => {
  const visible = (state: _RecordsPageState) => state._visibleRecords.map((row) => row.title);

  it('narrows to matching titles newest first as typed, and clearing brings every row back', async () => {
    await saveRecordings(
      ['İstanbul trip', 1_000],
      ['Groceries', 2_000],
      ['ILIK su', 3_000],
      ['Café notes', 4_000],
      ['istanbul again', 5_000],
    );
    const page = await firstLoad();
    const everyRow = ['istanbul again', 'Café notes', 'ILIK su', 'Groceries', 'İstanbul trip'];
    expect(visible(page.state)).toEqual(everyRow);

    // All run on one page in this order, so each query must replace the one before: after "zebra"
    // has left nothing, the empty query has to bring back all five rows.
    const cases: [string, string[]][] = [
      ['İSTANBUL', ['istanbul again', 'İstanbul trip']],
      ['Istan', ['istanbul again', 'İstanbul trip']],
      ['ılık', ['ILIK su']],
      ['cafe', ['Café notes']],
      ['  notes ', ['Café notes']],
      ['zebra', []],
      ['', everyRow],
      ['   ', everyRow],
    ];
    for (const [query, titles] of cases) {
      page.state._search(query);
      // The query is compared along with the titles so that a failure names the case.
      expect([query, visible(page.state)]).toEqual([query, titles]);
    }
    // The last query was only spaces, which counts as no search.
    expect(page.state._isSearching).toBe(false);
  });

  it('keeps the search over a reload after the player, showing new matches', async () => {
    await saveRecordings(['Board meeting', 1_000], ['Lunch', 2_000]);
    const page = await firstLoad();
    page.state._search('meet');
    // Opened from the narrowed list, as a tap on a search result would.
    page.state._openRecordPage(page.state._visibleRecords[0]!.id);
    await saveRecordings(['Meeting notes', 3_000]);
    page.closePlayer();
    // "Lunch" stays hidden after the reload, while the new title matches "meet" despite its
    // capital and, being newer, comes first.
    await vi.waitFor(() => expect(visible(page.state)).toEqual(['Meeting notes', 'Board meeting']));
    expect(page.state._query).toBe('meet');
  });
});

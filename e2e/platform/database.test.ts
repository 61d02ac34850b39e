/*
 * Checks that rows saved through the record store outlast reloads, relaunches, closed tabs and a
 * full disk, with the store kept in the origin private file system or in IndexedDB. A test
 * launches a browser profile, loads the store's module into a page as `window.store`, then saves
 * and lists rows by running functions inside that page. Such functions exchange plain values with
 * the test, so a connection or promise needed later is parked on `window`. With several tabs, the
 * order in which they first ask for the database matters, as it settles which of them leads.
 */
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { recordStoreSchema } from '../../src/core/services/sqlite.ts';
import { consoleErrors, launchApp } from '../harness.ts';

// The record store's shape as these tests use it (the page imports the real module by URL).
interface RecordRow {
  readonly id: number;
  readonly path: string;
  readonly duration: number;
  readonly title: string;
  readonly created_at: number;
}
interface Connection {
  select(sql: string): Promise<readonly Record<string, unknown>[]>;
}
interface StoreModule {
  SqliteService: new () => { readonly database: Promise<Connection> };
  insertRecord(db: Connection, row: Omit<RecordRow, 'id'>): Promise<void>;
  selectAllRecords(db: Connection): Promise<readonly RecordRow[]>;
}

declare global {
  // These live on a page's own `window`, so a reload or a new tab starts without them: `store` has
  // to be loaded again, and `persistRequests` exists just where an init script sets it.
  interface Window {
    store: StoreModule;
    persistRequests: number;
  }
}

const storeUrl = '/src/core/services/sqlite.ts';

/**
 * Call this after each load of a page and before the helpers below, which read `window.store`. It
 * imports the module but does not ask for `database`; the first caller that does so opens the
 * connection.
 */
async function openStore(page: Page): Promise<void> {
  // The dev server reloads a page once when it finds dependencies to optimise; let that settle.
  await page.waitForLoadState('networkidle');
  // The function runs in the page and cannot see the test's variables, so the URL goes in as an
  // argument.
  await page.evaluate(async (url) => {
    window.store = await import(/* @vite-ignore */ url);
  }, storeUrl);
}

/** Inserts rows titled `${prefix} ${n}` one after another, as separate saves would. */
async function insertRows(page: Page, prefix: string, count: number): Promise<void> {
  await page.evaluate(
    async ({ prefix, count }) => {
      const { store } = window;
      for (let n = 0; n < count; n++) {
        // A new service is made for each row, so the test also covers repeated requests for the
        // database within one page.
        const db = await new store.SqliteService().database;
        // Two rows may get the same `created_at` when saves are quick. The tests that check order
        // still expect the later insert to be listed first.
        const now = Date.now();
        // One file per row: saves in one millisecond still name files of their own.
        await store.insertRecord(db, {
          path: `/documents/${prefix}-${n}-${now}.m4a`,
          duration: n,
          title: `${prefix} ${n}`,
          created_at: now,
        });
      }
    },
    { prefix, count },
  );
}

/**
 * Titles come in the order the store returns them. Tests of newest-first order compare them
 * directly; tests with tabs saving at the same time sort them first, as the interleaving is not
 * fixed.
 */
async function listTitles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const { store } = window;
    const rows = await store.selectAllRecords(await new store.SqliteService().database);
    return rows.map((row) => row.title);
  });
}

/** Waits until `tabs` tabs hold or wait for the database's leader lock. */
async function waitForTabsInLine(page: Page, tabs: number): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(async () => {
        // The query covers the locks of the whole origin, so one tab can count the others. With a
        // leader and two waiting tabs it gives 1 held + 2 pending = 3.
        const { held = [], pending = [] } = await navigator.locks.query();
        const leader = (lock: LockInfo) => lock.name === 'hushnote-database-leader';
        return held.filter(leader).length + pending.filter(leader).length;
      }),
    )
    .toBe(tabs);
}

/** Shrinks the origin's quota to what it uses now: the disk is full from here. */
async function fillTheDisk(context: BrowserContext, page: Page) {
  // The quota is overridden through a DevTools protocol session. Session and origin are returned
  // so that the test can lift the override later.
  const session = await context.newCDPSession(page);
  const origin = new URL(page.url()).origin;
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  await session.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage });
  return { session, origin };
}

/**
 * Saves rows of 256 KiB until one fails, and yields its error; room held by open files may still
 * take the first rows.
 */
function saveUntilFull(page: Page) {
  return page.evaluate(async () => {
    const { store } = window;
    const db = await new store.SqliteService().database;
    // One byte a character makes 262,144 bytes a title, so the 400 rows below would need about 100
    // MiB. The leading `x` also lets a test tell these rows from its own.
    const note = 'x'.repeat(256 * 1024);
    for (let n = 1; n <= 400; n++) {
      try {
        await store.insertRecord(db, {
          path: `/documents/${n}.m4a`,
          duration: n,
          title: note,
          created_at: n,
        });
      } catch (error) {
        // Plain fields are returned because an error's extra properties, such as `resultCode`, do
        // not survive the trip out of the page. `rows` counts the saves that worked: a failure at
        // n = 3 gives 2.
        const { name, resultCode } = error as Error & { resultCode?: number };
        return { name, resultCode, rows: n - 1 };
      }
    }
    // Reached when all 400 rows fitted; the callers' `toMatchObject` then fails, so a quota that
    // did not bite is noticed.
    return undefined;
  });
}

test.describe('record store in the browser', () => {
  let context: BrowserContext | undefined;

  // Closes the context the test used last; a test that relaunches closes the earlier one itself.
  // Clearing the variable keeps a failed launch in the next test from closing an old context
  // again.
  test.afterEach(async () => {
    await context?.close();
    context = undefined;
  });

  test('rows saved in OPFS are listed again after a reload and after a relaunch', async () => {
    const launched = await launchApp({ dev: true });
    context = launched.context;
    const { page, profileDir } = launched;
    await context.addInitScript(() => {
      // `persist` needs its own receiver, so it is bound before being replaced; called loose it
      // would throw.
      const persist = navigator.storage.persist.bind(navigator.storage);
      window.persistRequests = 0;
      navigator.storage.persist = () => {
        window.persistRequests++;
        return persist();
      };
    });
    // An init script takes effect from the next load, so without this reload the calls would go
    // uncounted.
    await page.reload();
    await openStore(page);
    await insertRows(page, 'memo', 3);
    // Three saves over three service objects, yet persistent storage is requested once in this
    // page load.
    expect(await page.evaluate(() => window.persistRequests)).toBe(1);

    const pool = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const names: string[] = [];
      for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys())
        names.push(name);
      return names;
    });
    // The folder that SQLite's OPFS access-handle pool uses, which shows that the rows went to the
    // file system and not to a fallback.
    expect(pool).toContain('.opfs-sahpool');

    await page.reload();
    await openStore(page);
    expect(await listTitles(page)).toEqual(['memo 2', 'memo 1', 'memo 0']);
    // A failed statement must reach the caller as a real `Error` with SQLite's result code, 1
    // being the general SQL error. If the query succeeded, `undefined` would come back and the
    // comparison would fail.
    const failure = await page.evaluate(async () => {
      const db = await new window.store.SqliteService().database;
      return db.select('SELECT * FROM nowhere').then(
        () => undefined,
        (error: Error & { resultCode?: number }) => ({
          isError: error instanceof Error,
          name: error.name,
          message: error.message,
          resultCode: error.resultCode,
        }),
      );
    });
    expect(failure).toEqual({
      isError: true,
      name: 'SQLite3Error',
      message: expect.stringContaining('no such table: nowhere'),
      resultCode: 1,
    });
    expect(consoleErrors(page)).toEqual([]);
    await context.close();

    // A new browser on the same profile directory has nothing left in memory, so the rows can come
    // only from disk.
    const relaunched = await launchApp({ dev: true, profileDir });
    context = relaunched.context;
    await openStore(relaunched.page);
    expect(await listTitles(relaunched.page)).toEqual(['memo 2', 'memo 1', 'memo 0']);
  });

  test('two tabs opening a new database at once both get it', async () => {
    const launched = await launchApp({ dev: true });
    context = launched.context;
    const second = await context.newPage();
    await second.goto(launched.page.url());
    const pages = [launched.page, second];
    await Promise.all(pages.map(openStore));
    // Both tabs ask at the same moment, so the schema's creation is contended. Either tab must
    // then see the finished schema: the current version and a single `records` table.
    const opened = await Promise.all(
      pages.map((page) =>
        page.evaluate(async () => {
          const db = await new window.store.SqliteService().database;
          return db.select(
            "SELECT (SELECT user_version FROM pragma_user_version) AS version, count(*) AS tables FROM sqlite_master WHERE name = 'records'",
          );
        }),
      ),
    );
    const current = [{ version: recordStoreSchema.version, tables: 1 }];
    expect(opened).toEqual([current, current]);
  });

  test('two tabs both save and both list every row, also after the leading tab closes', async () => {
    const launched = await launchApp({ dev: true });
    context = launched.context;
    const first = launched.page;
    const second = await context.newPage();
    await second.goto(first.url());
    await Promise.all([openStore(first), openStore(second)]);
    // The first tab to use the database leads: it runs the worker, the other reaches it.
    await insertRows(first, 'lead', 1);

    await Promise.all([insertRows(first, 'first', 25), insertRows(second, 'second', 25)]);

    const expected = [
      'lead 0',
      ...Array.from({ length: 25 }, (_, n) => `first ${n}`),
      ...Array.from({ length: 25 }, (_, n) => `second ${n}`),
    ].sort();
    // Both tabs must see all 51 rows: 1 from the lead, and 25 from each tab.
    for (const page of [first, second]) {
      expect((await listTitles(page)).sort()).toEqual(expected);
    }

    // Closing the leading tab hands the database over to the other.
    await first.close();
    await insertRows(second, 'after', 2);
    const titles = await listTitles(second);
    // 1 + 25 + 25 rows from before the handover and 2 after it.
    expect(titles).toHaveLength(53);
    expect(titles.slice(0, 2)).toEqual(['after 1', 'after 0']);
    const third = await context.newPage();
    await third.goto(second.url());
    await openStore(third);
    // `sort()` reorders `titles` in place, so the newest-first check above has to come before this
    // line.
    expect((await listTitles(third)).sort()).toEqual(titles.sort());
    expect(consoleErrors(second)).toEqual([]);
  });

  // With two tabs the saving tab is itself next in line for the lead; with three, the middle tab
  // is, and the save has to be settled through a new leader in another tab.
  for (const tabs of [2, 3]) {
    test(`a save that committed on a leading tab that closed before replying is stored once (${tabs} tabs)`, async () => {
      const launched = await launchApp({ dev: true });
      context = launched.context;
      // In the lock's line: the leader first, the saving tab last.
      const pages = [launched.page];
      await openStore(launched.page);
      for (let tab = 1; tab < tabs; tab++) {
        const page = await context.newPage();
        await page.goto(launched.page.url());
        await openStore(page);
        // Waiting until this tab is in line before opening the next fixes the order: for three
        // tabs, the count reaches 2, then 3.
        await waitForTabsInLine(page, tab + 1);
        pages.push(page);
      }
      const [leader, saver] = [pages[0]!, pages.at(-1)!];
      // The connection is opened before replies are held back, so that the insert is the request
      // whose reply goes missing.
      await saver.evaluate(async () => {
        const db = await new window.store.SqliteService().database;
        Object.assign(window, { db });
      });
      // The leader runs the insert and commits it, but its reply never leaves: its tab closes.
      await leader.evaluate(() => {
        // Replies are noted and dropped while other messages still pass, so the leader goes on
        // working normally.
        const post = BroadcastChannel.prototype.postMessage;
        BroadcastChannel.prototype.postMessage = function (message: { kind?: string }) {
          if (message?.kind === 'reply') Object.assign(window, { replyHeld: true });
          else post.call(this, message);
        };
      });
      await saver.evaluate(() => {
        const { store, db } = window as unknown as Window & { db: Connection };
        const saving = store.insertRecord(db, {
          path: '/documents/1766000000000.m4a',
          duration: 3,
          title: 'Once',
          created_at: 1766000000000,
        });
        // The promise is parked and not returned: `evaluate` would wait for it, and it cannot
        // settle by a reply from this leader.
        Object.assign(window, { saving });
      });
      await expect.poll(() => leader.evaluate(() => 'replyHeld' in window)).toBe(true);
      await leader.close();

      await saver.evaluate(() => (window as unknown as { saving: Promise<void> }).saving);
      // The closed leader is left out. A save carried out twice would show as two titles here.
      for (const page of pages.slice(1)) expect(await listTitles(page)).toEqual(['Once']);
      expect(consoleErrors(saver)).toEqual([]);
    });
  }

  test('a tab that goes while its schema step runs on the leading tab leaves every save kept', async () => {
    // Pages that do not start the app, so the record store is still to be made.
    const blank = { dev: true, path: 'e2e/platform/blank.html' };
    const launched = await launchApp(blank);
    context = launched.context;
    const { page: leader, profileDir } = launched;
    await openStore(leader);
    // The leader takes the lock with a file of its own.
    await leader.evaluate(async (url) => {
      const { openShared } = await import(/* @vite-ignore */ url);
      await openShared('/databases/other.db', { version: 1, create: [] });
    }, '/src/platform/database/index.ts');
    const follower = await context.newPage();
    await follower.goto(leader.url());
    await openStore(follower);
    // The follower asks for the record store's schema step, and its tab closes as the step goes.
    await follower.evaluate(() => {
      // Here the message is sent first and noted afterwards, so once `step` is set the request has
      // already left the tab.
      const post = BroadcastChannel.prototype.postMessage;
      BroadcastChannel.prototype.postMessage = function (message: {
        message?: { request?: { kind?: string } };
      }) {
        post.call(this, message);
        if (message?.message?.request?.kind === 'schemaStep') Object.assign(window, { step: 1 });
      };
      // The tab is about to close under this request, so its result is ignored and a rejection is
      // swallowed.
      void new window.store.SqliteService().database.catch(() => {});
    });
    await expect.poll(() => follower.evaluate(() => 'step' in window)).toBe(true);
    // Closing and saving run together, so that the leader's saves can meet the step whose
    // requester is going away.
    await Promise.all([follower.close(), insertRows(leader, 'during', 5)]);
    await insertRows(leader, 'after', 5);
    await context.close();

    // The leader's worker went with the browser: only what was committed is there.
    const relaunched = await launchApp({ ...blank, profileDir });
    context = relaunched.context;
    await openStore(relaunched.page);
    expect((await listTitles(relaunched.page)).sort()).toEqual([
      ...Array.from({ length: 5 }, (_, n) => `after ${n}`),
      ...Array.from({ length: 5 }, (_, n) => `during ${n}`),
    ]);
  });

  test('on a full disk a write gives up the reserve, then fails as storage full; with room again it works', async () => {
    const launched = await launchApp({ dev: true });
    context = launched.context;
    const { page } = launched;
    await openStore(page);
    // The store is open, with its schema in place, before the disk fills.
    await page.evaluate(async () => void (await new window.store.SqliteService().database));
    const reserveKept = () =>
      page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        // Without `create`, asking for a missing file rejects, which is read here as the reserve
        // being gone.
        return root.getFileHandle('database-reserve').then(
          () => true,
          () => false,
        );
      });
    // Polled, because the reserve may appear a little after the database has opened.
    await expect.poll(reserveKept).toBe(true);
    const { session, origin } = await fillTheDisk(context, page);
    const failure = await saveUntilFull(page);
    // 13 is SQLite's code for a full database or disk.
    expect(failure).toMatchObject({ name: 'SQLite3Error', resultCode: 13 });
    expect(await reserveKept()).toBe(false);

    // Sent without `quotaSize`, the command restores the origin's normal quota.
    await session.send('Storage.overrideQuotaForOrigin', { origin });
    await insertRows(page, 'room again', 1);
    // The large rows that fitted before the failure are still stored, so they are filtered out.
    expect((await listTitles(page)).filter((title) => title.startsWith('room'))).toEqual([
      'room again 0',
    ]);
    // Kept aside again for the next full disk.
    expect(await reserveKept()).toBe(true);
  });
});

test.describe('record store on IndexedDB, where the file system is refused', () => {
  let context: BrowserContext | undefined;

  test.afterEach(async () => {
    await context?.close();
    context = undefined;
  });

  test('rows saved by two tabs are kept in IndexedDB through a change of leader, a reload and a relaunch', async () => {
    const launched = await launchApp({ dev: true, indexedDb: true });
    context = launched.context;
    const { page: first, profileDir } = launched;
    const second = await context.newPage();
    await second.goto(first.url());
    await Promise.all([openStore(first), openStore(second)]);
    // Saving from the first tab alone makes it the leader, so closing it later forces a handover.
    await insertRows(first, 'lead', 1);
    await Promise.all([insertRows(first, 'first', 10), insertRows(second, 'second', 10)]);
    await first.close();
    await insertRows(second, 'after', 1);
    const expected = [
      'after 0',
      'lead 0',
      ...Array.from({ length: 10 }, (_, n) => `first ${n}`),
      ...Array.from({ length: 10 }, (_, n) => `second ${n}`),
    ].sort();
    expect((await listTitles(second)).sort()).toEqual(expected);

    // Nothing went to the file system: the store is an image in IndexedDB.
    const kept = await second.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const names: string[] = [];
      for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys())
        names.push(name);
      // Opened without a version, the existing database is taken as it stands and no upgrade is
      // asked for.
      const request = indexedDB.open('hushnote');
      const database = await new Promise<IDBDatabase>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const keys = database.transaction('databases').objectStore('databases').getAllKeys();
      await new Promise((resolve) => {
        keys.onsuccess = resolve;
      });
      // An open connection left here could block a later version upgrade or deletion of this
      // database.
      database.close();
      return { opfs: names, images: keys.result };
    });
    expect(kept.opfs).not.toContain('.opfs-sahpool');
    // A single key, the database's path, so the store is kept as one entry.
    expect(kept.images).toEqual(['/databases/audio.db']);

    await second.reload();
    await openStore(second);
    expect((await listTitles(second)).sort()).toEqual(expected);
    expect(consoleErrors(second)).toEqual([]);
    await context.close();
    const relaunched = await launchApp({ dev: true, indexedDb: true, profileDir });
    context = relaunched.context;
    await openStore(relaunched.page);
    expect((await listTitles(relaunched.page)).sort()).toEqual(expected);
  });

  test('a save that finds no room fails as storage full and loses no saved row; with room again it works', async () => {
    const launched = await launchApp({ dev: true, indexedDb: true });
    context = launched.context;
    const { page } = launched;
    await openStore(page);
    await insertRows(page, 'before', 2);
    const { session, origin } = await fillTheDisk(context, page);
    expect(await saveUntilFull(page)).toMatchObject({ name: 'SQLite3Error', resultCode: 13 });

    await session.send('Storage.overrideQuotaForOrigin', { origin });
    await insertRows(page, 'room again', 1);
    // After the reload the rows are read from what was stored, not from what the earlier page
    // still held in memory.
    await page.reload();
    await openStore(page);
    // Drops the filler rows, whose titles are all `x`; how many of them fitted is not fixed.
    const titles = (await listTitles(page)).filter((title) => !title.startsWith('x'));
    expect(titles).toEqual(['room again 0', 'before 1', 'before 0']);
  });
});

/*
 * Checks the record store against a real SQLite file: how the schema is created or upgraded on
 * opening, what the row statements store and in which order they list, and how marks live and go
 * with their recording. Upgrade tests first write a file with an older schema, then restart the
 * database and read it through the service. Several expectations rest on literal ids, which hold
 * because the tests begin with a fresh store and ids count up from 1.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { SqliteError } from '../../platform/database/index.ts';
import { installDatabaseDriver, openShared } from '../../platform/database/shared-open.ts';
import {
  nodeDatabaseDriver,
  nodeDatabaseStatements,
  restartNodeDatabase,
  useNodeDatabase,
  writeNodeDatabaseFile,
} from '../../testing/node-database.ts';
import {
  deleteMark,
  deleteRecordById,
  insertMarks,
  insertRecord,
  recordStoreSchema,
  SqliteService,
  selectAllRecords,
  selectMarks,
  selectNewestRecords,
  selectRecordById,
} from './sqlite.ts';

const resetDatabase = useNodeDatabase();
/**
 * `database` is a getter that opens on every read, so reading it again after a restart reaches the
 * reopened store. A connection kept from before the restart is not used again.
 */
const service = new SqliteService();
/**
 * SQLite keeps the text of a CREATE TABLE as it was written, so this must match the schema's
 * statement character for character. It also builds the older files in the upgrade tests.
 */
const createText =
  'CREATE TABLE records(id integer primary key autoincrement, path TEXT, duration INTEGER, title TEXT, created_at INTEGER)';

/**
 * The path depends on `n` alone: two records with the same `n` are the same file, and saving the
 * second replaces the first. The spaces around the title would reveal any trimming on the way in
 * or out.
 */
function record(n: number, created_at = 1_700_000_000_000 + n) {
  const path = `/documents/${1_700_000_000_000 + n}.m4a`;
  return { path, duration: n, title: ` take ${n} `, created_at };
}

/**
 * The other tables are created with IF NOT EXISTS, so this prefix matches the creation of
 * `records` alone.
 */
function creates(): number {
  return nodeDatabaseStatements().filter((sql) => sql.startsWith('CREATE TABLE records')).length;
}

async function userVersion(): Promise<unknown> {
  const [row] = await (await service.database).select('PRAGMA user_version');
  return row?.user_version;
}

beforeEach(() => resetDatabase());

describe('opening the record store', () => {
  it('creates the records table, its unique path, the marks, the deletions, the trims and schema version 5 in a new file', async () => {
    const db = await service.database;
    expect(await selectAllRecords(db)).toEqual([]);
    // Two names here have no statement of their own: `sqlite_autoindex_marks_1` backs the UNIQUE
    // constraint on path and position, and `sqlite_sequence` holds the autoincrement counters.
    // `deletions` and `trims` get no such index because an INTEGER PRIMARY KEY is the rowid
    // itself.
    expect(await db.select('SELECT type, name FROM sqlite_master ORDER BY name')).toEqual([
      { type: 'table', name: 'deletions' },
      { type: 'table', name: 'marks' },
      { type: 'table', name: 'records' },
      { type: 'trigger', name: 'records_deletions' },
      { type: 'trigger', name: 'records_marks' },
      { type: 'index', name: 'records_path' },
      { type: 'index', name: 'sqlite_autoindex_marks_1' },
      { type: 'table', name: 'sqlite_sequence' },
      { type: 'table', name: 'trims' },
    ]);
    const [records] = await db.select("SELECT sql FROM sqlite_master WHERE name = 'records'");
    expect(records?.sql).toBe(createText);
    expect(await userVersion()).toBe(5);
  });

  it('moves a version 2 file to version 5, keeping every row', async () => {
    installDatabaseDriver(nodeDatabaseDriver());
    // Overriding version and create gives a file with the table and its unique path but no marks,
    // deletions or trims. For a stored version 2, `upgrade` leaves out the merge and the index and
    // adds only those later tables and triggers.
    const v2 = await openShared('/databases/audio.db', {
      ...recordStoreSchema,
      version: 2,
      create: [{ sql: createText }, { sql: 'CREATE UNIQUE INDEX records_path ON records(path)' }],
    });
    for (const n of [1, 2, 3]) await insertRecord(v2, record(n));
    await restartNodeDatabase();

    const db = await service.database;
    expect((await selectAllRecords(db)).map((row) => row.title)).toEqual([
      ' take 3 ',
      ' take 2 ',
      ' take 1 ',
    ]);
    expect(await userVersion()).toBe(5);
    // Storing a mark proves that the upgrade added the table, which the version number alone would
    // not.
    await insertMarks(db, record(2).path, [1500]);
    expect(await selectMarks(db, record(2).path)).toHaveLength(1);
  });

  it('moves a version 1 file to version 5, keeping its rows and the last naming of each file', async () => {
    installDatabaseDriver(nodeDatabaseDriver());
    // Without the unique index, OR REPLACE has no path conflict to act on, so the six namings
    // below become six rows with ids 1 to 6.
    const v1 = await openShared('/databases/audio.db', {
      version: 1,
      create: [{ sql: createText }],
    });
    // Version 1 could store a file twice: a save sent again, or a recovered memo named anew.
    const namings: [number, string][] = [
      [1, 'first'],
      [2, 'only'],
      [1, 'renamed'],
      [3, 'three'],
      [1, 'named last'],
      [3, 'three again'],
    ];
    for (const [n, title] of namings) await insertRecord(v1, { ...record(n), title });
    await restartNodeDatabase();

    const rows = await selectAllRecords(await service.database);
    // The merge keeps the highest id of each path: file 1 has ids 1, 3 and 5 and keeps 5, file 2
    // keeps 2, and file 3 has 4 and 6 and keeps 6. The list then orders them by created_at, newest
    // first.
    expect(rows.map((row) => [row.id, row.title])).toEqual([
      [6, 'three again'],
      [2, 'only'],
      [5, 'named last'],
    ]);
    expect(await userVersion()).toBe(5);
    // From now on a second insert for one file replaces its row.
    await insertRecord(await service.database, record(3));
    // Still three rows: the unique path now turns the insert into a replacement.
    expect(await selectAllRecords(await service.database)).toHaveLength(3);
  });

  it('opens an existing file at version 5 without schema work and keeps its rows', async () => {
    await insertRecord(await service.database, record(1));
    await restartNodeDatabase();
    // Taken after the restart, so the slice below holds only what reopening and one read execute:
    // the version check and the list statement, with no CREATE among them.
    const before = nodeDatabaseStatements().length;
    const rows = await selectAllRecords(await service.database);
    expect(rows.map((row) => row.title)).toEqual([' take 1 ']);
    expect(nodeDatabaseStatements().slice(before)).toEqual([
      'PRAGMA user_version',
      'SELECT * FROM records WHERE id NOT IN (SELECT record_id FROM deletions) ORDER BY created_at DESC',
    ]);
  });

  it('gives overlapping reads one connection and one schema step', async () => {
    // All three reads start before any has resolved, and the second goes through another instance.
    // Sharing must therefore come from the opening itself, not from state in `SqliteService`.
    const [first, second, third] = await Promise.all([
      service.database,
      new SqliteService().database,
      service.database,
    ]);
    expect(second).toBe(first);
    expect(third).toBe(first);
    expect(creates()).toBe(1);
  });

  it('overwrites another stored version with 5, keeping the rows and marks it holds', async () => {
    const db = await service.database;
    await insertRecord(db, record(1));
    await insertMarks(db, record(1).path, [10]);
    // A stored 7 lies outside the range 2 to 4, so `upgrade` would include the merge and the index
    // for it. That costs no data here: the merge finds one row per path, and the remaining
    // statements are all IF NOT EXISTS.
    await db.execute('PRAGMA user_version = 7');
    await restartNodeDatabase();
    const reopened = await service.database;
    expect(await selectAllRecords(reopened)).toHaveLength(1);
    expect(await selectMarks(reopened, record(1).path)).toHaveLength(1);
    expect(await userVersion()).toBe(5);
  });

  it('closes and forgets a failed open, and the next read tries again', async () => {
    const closed: string[] = [];
    const driver = nodeDatabaseDriver();
    installDatabaseDriver({
      ...driver,
      open: async (path) => {
        const connection = await driver.open(path);
        return {
          ...connection,
          // The path is recorded only once the real close has resolved, so the list proves a
          // finished close and not merely a requested one.
          close: () => connection.close().then(() => void closed.push(path)),
        };
      },
    });
    writeNodeDatabaseFile('/databases/audio.db', new TextEncoder().encode('not a database at all'));
    // Turning the rejection into a value lets both checks below look at the same error. Had the
    // open succeeded, this would be a connection and the class check would fail.
    const failure = await service.database.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SqliteError);
    expect(failure).toMatchObject({
      resultCode: 26,
      message: expect.stringMatching(/not a database/),
    });
    // SQLite reads the file's header with the first statement, not on opening, so the bad content
    // surfaces at the version check and no schema step follows.
    expect(nodeDatabaseStatements()).toEqual(['PRAGMA user_version']);
    expect(closed).toEqual(['/databases/audio.db']);

    // SQLite takes a file of zero bytes as a new, empty database, so this retry can create the
    // schema from scratch. It succeeds only if the failed open was not kept as the shared one.
    writeNodeDatabaseFile('/databases/audio.db', new Uint8Array());
    const db = await service.database;
    expect(await selectAllRecords(db)).toEqual([]);
    expect(await service.database).toBe(db);
  });
});

describe('record statements', () => {
  it('stores a row as typed and lists newest first, equal times in SQLite order', async () => {
    const db = await service.database;
    await insertRecord(db, record(1, 5000));
    await insertRecord(db, record(2, 9000));
    await insertRecord(db, record(3, 5000));
    const rows = await selectAllRecords(db);
    // Rows 1 and 3 share the time 5000. The list-all statement names no second sort key, so their
    // order is SQLite's own, and the explicit `id` in `selectNewestRecords` has to agree with it.
    expect(rows.map((row) => row.id)).toEqual([2, 1, 3]);
    expect(rows[0]).toEqual({ id: 2, ...record(2, 9000) });
    expect(Object.keys(rows[0]!)).toEqual(['id', 'path', 'duration', 'title', 'created_at']);
    // DISTINCT folds the three rows into one only if they all hold the same storage types, so a
    // single text or real value would add a second row.
    expect(
      await db.select(
        'SELECT DISTINCT typeof(created_at) AS t, typeof(duration) AS d FROM records',
      ),
    ).toEqual([{ t: 'integer', d: 'integer' }]);
  });

  it.each([
    ['saved in time order', [1, 2, 3, 4, 5, 6]],
    ['saved out of order, the newest first', [9, 2, 7, 2, 5, 1]],
    ['with equal times', [4, 4, 1, 4, 2, 4]],
  ])('reads the newest rows first as the start of the whole list, %s', async (_name, times) => {
    const db = await service.database;
    // The index serves as `n`, so rows with equal times still have different paths. Using the time
    // instead would make them replace each other.
    for (const [n, time] of times.entries()) await insertRecord(db, record(n, time));
    const all = await selectAllRecords(db);
    // The last two counts are the exact number of rows and one more: a limit beyond the table
    // gives the whole list.
    for (const count of [1, 3, times.length, times.length + 1]) {
      expect(await selectNewestRecords(db, count)).toEqual(all.slice(0, count));
    }
  });

  it('never hands out an id twice, even after the highest row is deleted', async () => {
    const db = await service.database;
    for (const n of [1, 2, 3]) await insertRecord(db, record(n));
    // Id 3 is the highest, the one SQLite would hand out again without AUTOINCREMENT. Reuse would
    // matter because a `trims` row outlives its recording and would then point at a different one.
    await deleteRecordById(db, 3);
    await insertRecord(db, record(4));
    expect((await selectAllRecords(db)).map((row) => row.id)).toEqual([4, 2, 1]);
  });

  it('fetches one row by id; a missing id fetches nothing and deletes nothing', async () => {
    const db = await service.database;
    await insertRecord(db, record(1));
    await insertRecord(db, record(2));
    expect(await selectRecordById(db, 2)).toEqual([{ id: 2, ...record(2) }]);
    expect(await selectRecordById(db, 99)).toEqual([]);
    await deleteRecordById(db, 99);
    await deleteRecordById(db, -1);
    expect(await selectAllRecords(db)).toHaveLength(2);
  });

  it('hands out frozen lists of frozen rows', async () => {
    const db = await service.database;
    await insertRecord(db, record(1));
    // The cast removes the readonly types so that the writes compile. The refusal must then come
    // at run time: in a module, which is strict code, writing to a frozen object throws a
    // TypeError.
    const rows = (await selectAllRecords(db)) as unknown as Record<string, unknown>[];
    expect(() => {
      rows[0] = {};
    }).toThrow(TypeError);
    expect(() => {
      rows.length = 0;
    }).toThrow(TypeError);
    expect(() => rows.push({})).toThrow(TypeError);
    expect(() => {
      rows[0]!.title = 'changed';
    }).toThrow(TypeError);
    expect(rows[0]!.title).toBe(' take 1 ');
  });

  it('reports a failing statement as an error with SQLite’s message and code', async () => {
    const db = await service.database;
    await expect(db.select('SELECT * FROM nowhere')).rejects.toMatchObject({
      name: 'SQLite3Error',
      resultCode: 1,
      message: expect.stringContaining('no such table: nowhere'),
    });
  });
});

describe('marks', () => {
  const first = record(1).path;
  const second = record(2).path;

  it('keeps each recording’s marks earliest first, each moment once', async () => {
    const db = await service.database;
    await insertMarks(db, first, [9000, 250, 0]);
    await insertMarks(db, second, [250]);
    await insertMarks(db, first, [250, 4000]);
    expect((await selectMarks(db, first)).map((mark) => mark.position_ms)).toEqual([
      0, 250, 4000, 9000,
    ]);
    // The first batch took mark ids 1 to 3, so this one has 4. The same moment, 250, exists for
    // both recordings because uniqueness covers path and position together.
    expect(await selectMarks(db, second)).toEqual([{ id: 4, path: second, position_ms: 250 }]);
    // With 500 rows to an insert, 1201 marks take three statements of 500, 500 and 201. The
    // sequence includes 250, which is already stored and ignored, so the total is 1201 and not
    // 1202.
    const many = Array.from({ length: 1201 }, (_, i) => i * 10);
    await insertMarks(db, second, many);
    expect(await selectMarks(db, second)).toHaveLength(1201);
  });

  it('refuses a mark that is not a whole, non-negative millisecond, storing none of the batch', async () => {
    const db = await service.database;
    // The valid 10 comes first in each batch, yet it is not stored: every position is checked
    // before any statement is built.
    for (const bad of [-1, 1.5, Number.NaN]) {
      await expect(insertMarks(db, first, [10, bad])).rejects.toThrow(RangeError);
    }
    expect(await selectMarks(db, first)).toEqual([]);
  });

  it('are stored with their recording’s row in one transaction: both or neither', async () => {
    const db = await service.database;
    await insertRecord(db, record(1), [40, 10]);
    expect((await selectMarks(db, first)).map((mark) => mark.position_ms)).toEqual([10, 40]);
    // The range check throws while the statements are being put together, before the transaction
    // begins, so the row is not written either.
    await expect(insertRecord(db, record(2), [5, -5])).rejects.toThrow(RangeError);
    // With the trigger gone too, only the insert of marks still names the missing table. By then
    // the row's insert has already run in the same transaction, so its absence below shows a
    // rollback.
    await db.execute('DROP TRIGGER records_marks');
    await db.execute('DROP TABLE marks');
    await expect(insertRecord(db, record(2), [5])).rejects.toThrow(/no such table: marks/);
    expect((await selectAllRecords(db)).map((row) => row.path)).toEqual([first]);
  });

  it('go with their recording’s row, and stay when the row is saved again', async () => {
    const db = await service.database;
    await insertRecord(db, record(1));
    await insertRecord(db, record(2));
    await insertMarks(db, first, [100, 200]);
    await insertMarks(db, second, [300]);
    // The replacement gets a new id, 3 in place of 1. Marks refer to their recording by path, so
    // they still belong to it.
    await insertRecord(db, { ...record(1), title: 'renamed' });
    expect(await selectMarks(db, first)).toHaveLength(2);

    // Found by path because the replacement changed the id; deleting id 1 would match nothing and
    // leave the marks in place.
    const [row] = (await selectAllRecords(db)).filter((r) => r.path === first);
    await deleteRecordById(db, row!.id);
    expect(await selectMarks(db, first)).toEqual([]);
    expect(await selectMarks(db, second)).toHaveLength(1);

    const [mark] = await selectMarks(db, second);
    // Removes a single mark by its own id, with the recording's row left as it is.
    await deleteMark(db, mark!.id);
    expect(await selectMarks(db, second)).toEqual([]);
  });
});

/** The record store: the app's one SQLite database of saved recordings and its statements. */
import {
  type Connection,
  getDatabasesDirectory,
  joinPath,
  openShared,
  type SchemaOptions,
  type Statement,
} from '../../platform/database/index.ts';

export { isStorageFull } from '../../platform/database/index.ts';

/** One row of `records`. Rows read back are frozen. */
export interface RecordRow {
  readonly id: number;
  readonly path: string;
  readonly duration: number;
  readonly title: string;
  readonly created_at: number;
}

const databaseName = 'audio.db';
const createRecordsTable =
  'CREATE TABLE records(id integer primary key autoincrement, path TEXT, duration INTEGER, title TEXT, created_at INTEGER)';
// One row per audio file. An insert that committed on a tab that closed before replying is sent
// again to the next leading tab; the replay then replaces the row instead of adding a second one
// (whose deletion would remove the file the first still plays).
const createPathIndex = 'CREATE UNIQUE INDEX IF NOT EXISTS records_path ON records(path)';
// Rows that version 1 stored twice for one file are namings of one recording (a save sent again,
// a recovered memo named once more): the last one, holding the title typed last, is kept.
const mergeDuplicatePaths =
  'DELETE FROM records WHERE id NOT IN (SELECT max(id) FROM records GROUP BY path)';
// Marks of a recording, at media times in milliseconds from its start; one mark per moment, so
// a save or a restore that is sent again adds none twice.
const createMarksTable =
  'CREATE TABLE IF NOT EXISTS marks(id integer primary key autoincrement, path TEXT NOT NULL, position_ms INTEGER NOT NULL, UNIQUE(path, position_ms))';
// Marks go with their recording's row, in the statement that deletes it. A replace of the row
// (the same recording saved again) fires no delete trigger, so its marks stay.
const createMarksCleanup =
  'CREATE TRIGGER IF NOT EXISTS records_marks AFTER DELETE ON records BEGIN DELETE FROM marks WHERE path = old.path; END';

// A recording deleted while its notice offers an undo: its row, file, levels and marks stay until
// the notice ends (or the next start, once that would have been), hidden from the list. The
// marker goes with the row.
const createDeletionsTable =
  'CREATE TABLE IF NOT EXISTS deletions(record_id INTEGER PRIMARY KEY, deleted_at INTEGER NOT NULL)';
const createDeletionsCleanup =
  'CREATE TRIGGER IF NOT EXISTS records_deletions AFTER DELETE ON records BEGIN DELETE FROM deletions WHERE record_id = old.id; END';

// A trimmed recording's original file while its notice offers the undo: the row points at the
// trimmed file, the original file, levels and marks stay until the notice ends (or the next
// start). Not removed with the row: the original file still has to go.
const createTrimsTable =
  'CREATE TABLE IF NOT EXISTS trims(record_id INTEGER PRIMARY KEY, original_path TEXT NOT NULL, original_duration INTEGER NOT NULL, trimmed_path TEXT NOT NULL, trimmed_at INTEGER NOT NULL)';

/**
 * The record store's schema: version 2 adds the unique path to version 1's table, version 3 the
 * marks of each recording, version 4 the deletions that may still be undone, version 5 the trims.
 */
export const recordStoreSchema: SchemaOptions = {
  version: 5,
  create: [
    { sql: createRecordsTable },
    { sql: createPathIndex },
    { sql: createMarksTable },
    { sql: createMarksCleanup },
    { sql: createDeletionsTable },
    { sql: createDeletionsCleanup },
    { sql: createTrimsTable },
  ],
  upgrade: (storedVersion) => [
    // Versions 2 to 4 have the unique path already.
    ...(storedVersion >= 2 && storedVersion <= 4
      ? []
      : [{ sql: mergeDuplicatePaths }, { sql: createPathIndex }]),
    { sql: createMarksTable },
    { sql: createMarksCleanup },
    { sql: createDeletionsTable },
    { sql: createDeletionsCleanup },
    { sql: createTrimsTable },
  ],
};

/** Access to the record store; every instance reaches the same shared connection. */
export class SqliteService {
  get database(): Promise<Connection> {
    return openRecordStore();
  }
}

/**
 * Opens the store ahead of the first save, once the first screen is up: the worker and SQLite's
 * WASM load then, so no save waits for them or needs the network, and the schema is in place
 * before a recording can fill the disk.
 */
export function warmUpRecordStore(): Promise<Connection> {
  return openRecordStore();
}

async function openRecordStore(): Promise<Connection> {
  const path = joinPath(await getDatabasesDirectory(), databaseName);
  return openShared(path, recordStoreSchema);
}

/**
 * Inserts a recording's row and, in the same transaction, its marks (whole milliseconds of its
 * media time): both are stored or neither. Sent again, the row replaces itself and each mark is
 * stored once.
 */
export async function insertRecord(
  db: Connection,
  row: { path: string; duration: number; title: string; created_at: number },
  marksMs: readonly number[] = [],
): Promise<void> {
  const insertRow: Statement = {
    sql: 'INSERT OR REPLACE INTO records (path, duration, title, created_at) VALUES (?, ?, ?, ?)',
    params: [row.path, row.duration, row.title, row.created_at],
  };
  if (marksMs.length === 0) await db.execute(insertRow.sql, insertRow.params);
  else await db.transaction([insertRow, ...insertMarkStatements(row.path, marksMs)]);
}

export async function selectAllRecords(db: Connection): Promise<readonly RecordRow[]> {
  return asRecordRows(
    await db.select(
      'SELECT * FROM records WHERE id NOT IN (SELECT record_id FROM deletions) ORDER BY created_at DESC',
    ),
  );
}

/**
 * The first `count` rows of the list-all order: what the records list paints first. Rows with
 * equal times come in id order, as the list-all sort gives them. The table is scanned newest id
 * first, which is nearly always newest first: the sort that keeps the best `count` rows then
 * passes over the older ones instead of taking in every row. The inner LIMIT -1 (no limit) keeps
 * SQLite from dropping the inner order.
 */
export async function selectNewestRecords(
  db: Connection,
  count: number,
): Promise<readonly RecordRow[]> {
  return asRecordRows(
    await db.select(
      'SELECT * FROM (SELECT * FROM records WHERE id NOT IN (SELECT record_id FROM deletions) ORDER BY id DESC LIMIT -1) ORDER BY created_at DESC, id LIMIT ?',
      [count],
    ),
  );
}

// The id is bound rather than written into the statement text.
export async function selectRecordById(db: Connection, id: number): Promise<readonly RecordRow[]> {
  return asRecordRows(await db.select('SELECT * FROM records WHERE id = ?', [id]));
}

/** Gives the row of this id a new title. */
export async function updateRecordTitle(db: Connection, id: number, title: string): Promise<void> {
  await db.execute('UPDATE records SET title = ? WHERE id = ?', [title, id]);
}

/** Deletes the row of this id, its marks and its deletion marker with it. */
export async function deleteRecordById(db: Connection, id: number): Promise<void> {
  await db.execute('DELETE FROM records WHERE id = ?', [id]);
}

/** Hides the row of this id from the list until it is deleted for good or the deletion undone. */
export async function markRecordDeleted(db: Connection, id: number, at: number): Promise<void> {
  await db.execute('INSERT OR REPLACE INTO deletions (record_id, deleted_at) VALUES (?, ?)', [
    id,
    at,
  ]);
}

/** Undoes a deletion not yet done for good: the row is listed again. */
export async function unmarkRecordDeleted(db: Connection, id: number): Promise<void> {
  await db.execute('DELETE FROM deletions WHERE record_id = ?', [id]);
}

/** A row deleted but not yet removed for good, with the moment of its deletion. */
export type DeletedRecordRow = RecordRow & { readonly deleted_at: number };

/** The rows deleted and not yet removed for good, oldest deletion first. */
export async function selectDeletedRecords(db: Connection): Promise<readonly DeletedRecordRow[]> {
  const rows = await db.select(
    'SELECT records.*, deletions.deleted_at FROM records JOIN deletions ON records.id = deletions.record_id ORDER BY deleted_at',
  );
  return rows as unknown as readonly DeletedRecordRow[];
}

/** One mark of a recording: a moment of its media time. Rows read back are frozen. */
export interface MarkRow {
  readonly id: number;
  readonly path: string;
  readonly position_ms: number;
}

/** Rows bound by one insert of marks: far under SQLite's limit of bound values. */
const marksPerInsert = 500;

/**
 * Adds marks to the recording at `path`, at whole milliseconds of its media time, all or none. A
 * mark already there at the same moment is kept as it is.
 */
export async function insertMarks(
  db: Connection,
  path: string,
  positionsMs: readonly number[],
): Promise<void> {
  const statements = insertMarkStatements(path, positionsMs);
  if (statements.length > 0) await db.transaction(statements);
}

/** The statements that add marks: the one place that writes them. */
function insertMarkStatements(path: string, positionsMs: readonly number[]): Statement[] {
  for (const position of positionsMs) {
    if (!Number.isSafeInteger(position) || position < 0) {
      throw new RangeError(`A mark must be a whole, non-negative millisecond: ${position}`);
    }
  }
  const statements: Statement[] = [];
  for (let at = 0; at < positionsMs.length; at += marksPerInsert) {
    const batch = positionsMs.slice(at, at + marksPerInsert);
    statements.push({
      sql: `INSERT OR IGNORE INTO marks (path, position_ms) VALUES ${batch.map(() => '(?, ?)').join(', ')}`,
      params: batch.flatMap((position) => [path, position]),
    });
  }
  return statements;
}

/** The marks of the recording at `path`, earliest first. */
export async function selectMarks(db: Connection, path: string): Promise<readonly MarkRow[]> {
  const rows = await db.select('SELECT * FROM marks WHERE path = ? ORDER BY position_ms', [path]);
  // Every column of `marks` is NOT NULL.
  return rows as unknown as readonly MarkRow[];
}

export async function deleteMark(db: Connection, id: number): Promise<void> {
  await db.execute('DELETE FROM marks WHERE id = ?', [id]);
}

// Every column of `records` is written by the app and never NULL, so its rows have this shape.
function asRecordRows(rows: readonly unknown[]): readonly RecordRow[] {
  return rows as readonly RecordRow[];
}

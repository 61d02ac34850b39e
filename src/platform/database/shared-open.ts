/**
 * Shared-mode open: one connection per database path for the whole app, opened once, with a
 * one-time schema step keyed on `user_version`.
 */

import type { DatabaseDriver, DriverConnection } from './driver.ts';
import type { Connection } from './shared/connection.ts';

export interface SchemaOptions {
  /** The schema version the app expects; written to `user_version`. */
  readonly version: number;
  /** Creates the schema in a new file (stored version 0), inside the exclusive transaction. */
  readonly onCreate: (connection: Connection) => Promise<void>;
  /** Brings a file stored at another version to this one, inside the same transaction. */
  readonly onUpgrade?: (connection: Connection, storedVersion: number) => Promise<void>;
}

/** Loads the driver; the browser's worker and tab coordination by default. */
type DriverLoader = () => Promise<DatabaseDriver>;

const loadBrowserDriver: DriverLoader = () =>
  import('./browser-driver.ts').then((module) => module.createBrowserDriver());

let loadDriver = loadBrowserDriver;
let currentDriver: Promise<DatabaseDriver> | undefined;
let openConnections = new Map<string, DriverConnection>();
let openQueues = new Map<string, Promise<unknown>>();

/**
 * Installs `driver`, or the loader of one (undefined: back to the browser's worker), and forgets
 * every remembered connection, as a new start of the app would. Meant for tests.
 */
export function installDatabaseDriver(driver: DatabaseDriver | DriverLoader | undefined): void {
  loadDriver = typeof driver === 'function' ? driver : loadBrowserDriver;
  currentDriver = typeof driver === 'object' ? Promise.resolve(driver) : undefined;
  openConnections = new Map();
  openQueues = new Map();
}

// The driver's code loads when the first database is opened. A load that failed (offline before
// the code was at hand) is forgotten, so the next open fetches it again.
function driver(): Promise<DatabaseDriver> {
  currentDriver ??= loadDriver().catch((error: unknown) => {
    currentDriver = undefined;
    throw error;
  });
  return currentDriver;
}

/**
 * Yields the connection for `path`, opening it first when needed. Opens of one path are
 * serialised: a request waits for the open in progress and then gets its connection, or, when
 * that open failed, tries again itself.
 */
export function openShared(path: string, schema: SchemaOptions): Promise<Connection> {
  const queues = openQueues;
  const previous = queues.get(path) ?? Promise.resolve();
  const opened = previous.then(() => openOnce(path, schema));
  queues.set(
    path,
    opened.catch(() => undefined),
  );
  return opened;
}

async function openOnce(path: string, schema: SchemaOptions): Promise<Connection> {
  const remembered = openConnections;
  const existing = remembered.get(path);
  if (existing) return existing;
  const engine = await driver();
  const connection = await engine.open(path);
  try {
    await applySchema(engine, path, connection, schema);
  } catch (error) {
    await connection.close().catch(() => undefined);
    throw error;
  }
  remembered.set(path, connection);
  return connection;
}

async function applySchema(
  engine: DatabaseDriver,
  path: string,
  connection: DriverConnection,
  { version, onCreate, onUpgrade }: SchemaOptions,
): Promise<void> {
  if (!Number.isSafeInteger(version)) throw new RangeError(`Bad schema version ${version}`);
  if ((await readUserVersion(connection)) === version) return;
  await engine.withSchemaLock(path, async () => {
    await connection.execute('BEGIN EXCLUSIVE');
    try {
      const stored = await readUserVersion(connection);
      if (stored === 0) await onCreate(connection);
      else if (stored !== version) await onUpgrade?.(connection, stored);
      await connection.execute(`PRAGMA user_version = ${version}`);
      await connection.execute('COMMIT');
    } catch (error) {
      await connection.execute('ROLLBACK').catch(() => undefined);
      throw error;
    }
  });
}

async function readUserVersion(connection: Connection): Promise<number> {
  const [row] = await connection.select('PRAGMA user_version');
  return Number(row?.user_version ?? 0);
}

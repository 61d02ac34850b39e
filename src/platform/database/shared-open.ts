/**
 * Shared-mode open: one connection per database path for the whole app, opened once, with a
 * one-time schema step keyed on `user_version`.
 */

import type { DatabaseDriver, DriverConnection } from './driver.ts';
import type { Connection, Statement } from './shared/connection.ts';

/**
 * A database's schema. Its step runs as one request in one exclusive transaction, so it is
 * applied whole or not at all, even when the tab that asked for it goes midway.
 */
export interface SchemaOptions {
  /** The schema version the app expects; written to `user_version`. */
  readonly version: number;
  /** Creates the schema in a new file (stored version 0). */
  readonly create: readonly Statement[];
  /** Brings a file stored at another version to this one; none by default. */
  readonly upgrade?: (storedVersion: number) => readonly Statement[];
}

/** Schema steps tried before giving up on a file whose version other tabs keep moving. */
const schemaAttempts = 3;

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
    await applySchema(connection, schema);
  } catch (error) {
    await connection.close().catch(() => undefined);
    throw error;
  }
  remembered.set(path, connection);
  return connection;
}

// Another tab may open the file at the same moment: the step checks the version it was planned
// for inside its transaction, and is planned again from what it found.
async function applySchema(
  connection: DriverConnection,
  { version, create, upgrade }: SchemaOptions,
): Promise<void> {
  if (!Number.isSafeInteger(version)) throw new RangeError(`Bad schema version ${version}`);
  let stored = await readUserVersion(connection);
  for (let attempt = 0; attempt < schemaAttempts && stored !== version; attempt++) {
    const statements = stored === 0 ? create : (upgrade?.(stored) ?? []);
    const found = await connection.schemaStep(stored, version, statements);
    stored = found === stored ? version : found;
  }
  if (stored !== version) throw new Error(`The schema version moved on to ${stored} meanwhile`);
}

async function readUserVersion(connection: Connection): Promise<number> {
  const [row] = await connection.select('PRAGMA user_version');
  return Number(row?.user_version ?? 0);
}

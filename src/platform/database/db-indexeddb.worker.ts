/// <reference lib="webworker" />
/**
 * The database worker where the origin private file system is refused or has no sync access
 * handles (a private window, WebKitGTK): SQLite in memory, its image saved to IndexedDB after
 * every committed change. It handles one request at a time, in the order received.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { indexedStorage } from '../shared/indexed-storage.ts';
import { type ImageKeeper, SavedMemoryRunner } from './shared/saved-memory-runner.ts';
import { type RunRequest, serveDatabase, startedOnce } from './worker/serve-database.ts';

const indexedDbImages: ImageKeeper = {
  async load(path) {
    return (await indexedStorage()).get('databases', path);
  },
  async save(path, image) {
    const transaction = (await indexedStorage()).transaction('databases', 'readwrite');
    // Answered once the transaction has committed, not when the put was queued.
    await Promise.all([transaction.store.put(image, path), transaction.done]);
  },
};

const startedRunner = startedOnce(
  async () => new SavedMemoryRunner(await sqlite3InitModule(), indexedDbImages),
);

const run: RunRequest = async (request) => (await startedRunner()).run(request);

serveDatabase(run);

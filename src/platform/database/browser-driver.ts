import { storagePath } from '../storage/storage-path.ts';
import type { DatabaseDriver } from './driver.ts';
import { requestConnection } from './request-connection.ts';
import { SqliteError } from './shared/connection.ts';
import { browserLinks, TabRouter } from './tab-router.ts';
import { startDatabaseWorker } from './worker-proxy.ts';

const sqliteCantOpen = 14;

/**
 * The app's driver in the browser: the worker of the leading tab, reached through the router,
 * on the storage this browser gives.
 */
export async function createBrowserDriver(): Promise<DatabaseDriver> {
  const storage = await storagePath();
  if (storage.kind === 'refused') {
    throw new SqliteError(
      `The browser keeps no storage for the app: ${storage.reason}`,
      sqliteCantOpen,
    );
  }
  const router = new TabRouter(browserLinks(() => startDatabaseWorker(storage.kind)));
  let persistenceAsked = false;
  const send = router.send.bind(router);
  return {
    async open(path) {
      if (!persistenceAsked) {
        persistenceAsked = true;
        // Asks the browser not to evict the app's storage; whether it agrees changes nothing.
        void navigator.storage?.persist?.().catch(() => false);
      }
      await send({ kind: 'open', path });
      return requestConnection(path, send);
    },
  };
}

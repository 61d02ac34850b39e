import type { DatabaseDriver } from './driver.ts';
import { requestConnection } from './request-connection.ts';
import { TabRouter } from './tab-router.ts';

/** The app's driver in the browser: the worker of the leading tab, reached through the router. */
export function createBrowserDriver(): DatabaseDriver {
  const router = new TabRouter();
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

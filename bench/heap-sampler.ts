// The JS heap of a page and of its workers, for bench scripts.
import type { BrowserContext, Page } from '@playwright/test';

interface WorkerAttached {
  sessionId: string;
  targetInfo: { type: string };
}

/**
 * Measures the JS heap of the page and of its workers after garbage collection, in bytes; the
 * workers are reached through the page's DevTools session, which Playwright does not give them.
 */
export async function heapSampler(
  context: BrowserContext,
  page: Page,
): Promise<() => Promise<number>> {
  const cdp = await context.newCDPSession(page);
  const workers = new Set<string>();
  const answers = new Map<number, (result: { usedSize?: number }) => void>();
  let nextId = 1;
  cdp.on('Target.attachedToTarget', (event: WorkerAttached) => {
    if (event.targetInfo.type === 'worker') workers.add(event.sessionId);
  });
  cdp.on('Target.detachedFromTarget', (event: { sessionId: string }) => {
    workers.delete(event.sessionId);
  });
  cdp.on('Target.receivedMessageFromTarget', (event: { message: string }) => {
    const reply = JSON.parse(event.message) as { id?: number; result?: { usedSize?: number } };
    if (reply.id !== undefined) answers.get(reply.id)?.(reply.result ?? {});
  });
  await cdp.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: false,
    flatten: false,
  });
  const inWorker = (sessionId: string, method: string) =>
    new Promise<{ usedSize?: number }>((resolve) => {
      const id = nextId++;
      answers.set(id, resolve);
      void cdp.send('Target.sendMessageToTarget', {
        sessionId,
        message: JSON.stringify({ id, method }),
      });
    });
  return async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    let used = (await cdp.send('Runtime.getHeapUsage')).usedSize;
    for (const sessionId of workers) {
      await inWorker(sessionId, 'HeapProfiler.collectGarbage');
      used += (await inWorker(sessionId, 'Runtime.getHeapUsage')).usedSize ?? 0;
    }
    return used;
  };
}

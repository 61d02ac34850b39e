/** How long work put off until the browser is idle waits at most, on a page that stays busy. */
const idleTimeoutMs = 2000;
/** How long a task's promise holds back the tasks after it at most, should it never settle. */
const holdMs = 1000;

/** Settles once the tasks handed in so far have run and the promises they returned settled. */
let earlierTasks: Promise<void> = Promise.resolve();

/**
 * Runs `task` once the next frame has been painted and the browser has a moment to spare, after
 * the tasks handed in before it. A task that returns a promise holds back the next until it
 * settles (a second at most): start-up work (imports, workers, files) then runs one piece after
 * another, instead of in among each other's pieces, which on a slow phone adds up to long tasks.
 */
export function whenIdleAfterPaint(task: () => unknown): void {
  earlierTasks = earlierTasks.then(
    () =>
      new Promise<void>((done) => {
        const run = () => {
          let result: unknown;
          try {
            result = task();
          } finally {
            const hold = setTimeout(done, holdMs);
            Promise.resolve(result)
              .catch(() => {})
              .finally(() => {
                clearTimeout(hold);
                done();
              });
          }
        };
        afterPaint(() => {
          // Safari has no idle callbacks; after the paint is the next best moment there.
          if (typeof requestIdleCallback === 'function') {
            requestIdleCallback(run, { timeout: idleTimeoutMs });
          } else {
            run();
          }
        });
      }),
  );
}

/** Runs `task` in a task of its own once the next frame has been painted. */
export function afterPaint(task: () => void): void {
  requestAnimationFrame(() => setTimeout(task));
}

/**
 * Resolves in a task of its own, after the tasks already waiting (a tap among them), so that a
 * run of work split at these points never holds up the page for long.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve));
}

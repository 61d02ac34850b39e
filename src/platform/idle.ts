/** How long work put off until the browser is idle waits at most, on a page that stays busy. */
const idleTimeoutMs = 2000;

/** Runs `task` once the next frame has been painted and the browser has a moment to spare. */
export function whenIdleAfterPaint(task: () => void): void {
  afterPaint(() => {
    // Safari has no idle callbacks; after the paint is the next best moment there.
    if (typeof requestIdleCallback === 'function') {
      requestIdleCallback(task, { timeout: idleTimeoutMs });
    } else {
      task();
    }
  });
}

/** Runs `task` in a task of its own once the next frame has been painted. */
export function afterPaint(task: () => void): void {
  requestAnimationFrame(() => setTimeout(task));
}

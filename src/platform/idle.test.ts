/*
 * Checks on a fake clock that queued tasks run one after another, whether the one before settles,
 * hangs, rejects or throws. The queue lives in the imported module and outlasts each test, so a
 * test has to run its tasks through before real timers return.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { whenIdleAfterPaint } from './idle.ts';

beforeEach(() => {
  vi.useFakeTimers();
  // A frame every 16 ms; no idle callbacks, as in Safari.
  vi.stubGlobal('requestAnimationFrame', (frame: (time: number) => void) =>
    setTimeout(() => frame(performance.now()), 16),
  );
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/** A promise with its resolve function. */
function pending() {
  let settle: () => void = () => {};
  // The executor runs synchronously, so `settle` is already the real resolver when it is returned.
  const promise = new Promise<void>((resolve) => {
    settle = resolve;
  });
  return { promise, settle };
}

it('runs each task after the promise of the one before settles, or a second at most', async () => {
  const ran: string[] = [];
  const warmUp = pending();
  whenIdleAfterPaint(() => {
    ran.push('warm-up');
    return warmUp.promise;
  });
  // Never settles: holds the next task for a second only.
  whenIdleAfterPaint(() => {
    ran.push('stuck');
    return new Promise(() => {});
  });
  whenIdleAfterPaint(() => {
    ran.push('preload');
  });
  await vi.advanceTimersByTimeAsync(900);
  expect(ran).toEqual(['warm-up']);
  warmUp.settle();
  await vi.advanceTimersByTimeAsync(100);
  expect(ran).toEqual(['warm-up', 'stuck']);
  // "stuck" ran about 17 ms after the settle at 900, so its hold ends near 1917: still closed at
  // 1900, open by 2000.
  await vi.advanceTimersByTimeAsync(900);
  expect(ran).toEqual(['warm-up', 'stuck']);
  await vi.advanceTimersByTimeAsync(100);
  expect(ran).toEqual(['warm-up', 'stuck', 'preload']);
});

it('goes on past a task that fails or throws', async () => {
  const ran: string[] = [];
  let thrown: unknown;
  whenIdleAfterPaint(() => Promise.reject(new Error('no encoder')));
  whenIdleAfterPaint(() => {
    ran.push('throws');
    throw new Error('no worker');
  });
  whenIdleAfterPaint(() => {
    ran.push('after');
  });
  // The thrown error reaches the page as any uncaught one would.
  for (let step = 0; step < 10; step++) {
    // The throw surfaces from the advance that fires the timer; catching it lets later steps reach
    // the third task.
    try {
      await vi.advanceTimersByTimeAsync(20);
    } catch (error) {
      thrown = error;
    }
  }
  expect(ran).toEqual(['throws', 'after']);
  expect(thrown).toEqual(new Error('no worker'));
});

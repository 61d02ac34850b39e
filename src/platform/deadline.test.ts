/*
 * Checks withDeadline on a fake clock: work that settles in time passes its outcome through and
 * leaves no timer behind, while work past the deadline is rejected and its late value goes to the
 * release callback.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withDeadline } from './deadline.ts';

describe('withDeadline', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('passes on a value or a failure that comes in time', async () => {
    await expect(withDeadline(Promise.resolve(7), 1000, 'late')).resolves.toBe(7);
    await expect(withDeadline(Promise.reject(new Error('refused')), 1000, 'late')).rejects.toThrow(
      'refused',
    );
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives up with a TimeoutError once the time is up, and releases what arrives later', async () => {
    let arrive: (value: string) => void = () => {};
    const release = vi.fn();
    const waited = withDeadline(
      new Promise<string>((resolve) => {
        arrive = resolve;
      }),
      3000,
      'it did not start within 3 s',
      release,
    );
    // The handler is attached before the clock moves, since the rejection comes while the timers
    // advance and would otherwise count as unhandled.
    const outcome = waited.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(2999);
    expect(release).not.toHaveBeenCalled();
    // 2999 + 1 reaches the 3000 ms limit exactly.
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(DOMException);
    expect(error).toMatchObject({ name: 'TimeoutError', message: 'it did not start within 3 s' });
    arrive('stream');
    await vi.waitFor(() => expect(release).toHaveBeenCalledWith('stream'));
  });
});

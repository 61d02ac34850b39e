/*
 * Drives AudioWatchdog with a fake track and a fake audio context, whose setters change the state
 * first and then dispatch the matching event. Fake timers stand in for the wait, so each test
 * moves the clock by fractions or multiples of `comebackMs` and then reads the reasons gathered in
 * `lost`. The timers must be faked before a watchdog is built, and the real ones return after each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioWatchdog, comebackMs } from './audio-watchdog.ts';

class FakeTrack extends EventTarget {
  muted = false;
  set(muted: boolean): void {
    this.muted = muted;
    this.dispatchEvent(new Event(muted ? 'mute' : 'unmute'));
  }
}

class FakeContext extends EventTarget {
  state = 'running';
  resumes = 0;
  /** What a resume does: brings the context back, or nothing (a call still holds the audio). */
  resumeWorks = false;
  set(state: string): void {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
  async resume(): Promise<void> {
    this.resumes++;
    // The change comes in a microtask, after the caller of `resume()` has run on, so `statechange`
    // never fires inside that call.
    if (this.resumeWorks) queueMicrotask(() => this.set('running'));
  }
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Without a context, only the track and `setStalled` can report a loss.
 */
function watch(context?: FakeContext) {
  const track = new FakeTrack();
  const lost: string[] = [];
  const watchdog = new AudioWatchdog(track, context, (reason) => lost.push(reason));
  return { track, lost, watchdog };
}

describe('the audio watchdog', () => {
  it.each([
    ['the track is muted', (t: FakeTrack) => t.set(true), /muted/],
    [
      'no audio reaches the recorder',
      (_t: FakeTrack, w: AudioWatchdog) => w.setStalled(true),
      /No audio/,
    ],
  ])(
    'ends the recording once %s for 5 s, and not when it comes back in time',
    async (_name, stop, reason) => {
      const { track, lost, watchdog } = watch();
      stop(track, watchdog);
      await vi.advanceTimersByTimeAsync(comebackMs - 1000);
      // Both signals are cleared whichever one the case raised, so the two cases share one body.
      track.set(false);
      watchdog.setStalled(false);
      // A countdown left running would end 1000 ms into this wait and put a reason in `lost`.
      await vi.advanceTimersByTimeAsync(comebackMs);
      expect(lost).toEqual([]);

      stop(track, watchdog);
      await vi.advanceTimersByTimeAsync(comebackMs);
      expect(lost).toEqual([expect.stringMatching(reason)]);
      // Once only, and nothing is watched after.
      track.set(false);
      stop(track, watchdog);
      await vi.advanceTimersByTimeAsync(2 * comebackMs);
      expect(lost).toHaveLength(1);
    },
  );

  it('resumes a suspended context at once and goes on when it runs again', async () => {
    const context = new FakeContext();
    context.resumeWorks = true;
    const { lost } = watch(context);
    context.set('suspended');
    expect(context.resumes).toBe(1);
    await vi.advanceTimersByTimeAsync(2 * comebackMs);
    expect(context.state).toBe('running');
    expect(lost).toEqual([]);
  });

  it.each(['suspended', 'interrupted'])(
    'ends the recording when a context %s does not resume within 5 s',
    async (state) => {
      const context = new FakeContext();
      const { lost } = watch(context);
      context.set(state);
      // Stopping 1 ms short and then adding that 1 ms pins the limit to exactly `comebackMs`.
      await vi.advanceTimersByTimeAsync(comebackMs - 1);
      expect(lost).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(lost).toEqual([`The audio context is ${state} and did not come back within 5 s`]);
    },
  );

  it('a stall tries a resume of a context that still reads as running', async () => {
    const context = new FakeContext();
    const { watchdog } = watch(context);
    // No `statechange` is dispatched here, so the one resume counted can only come from the stall.
    watchdog.setStalled(true);
    expect(context.resumes).toBe(1);
  });

  it('stops watching once disposed', async () => {
    const { track, lost, watchdog } = watch();
    track.set(true);
    // The mute has already been reported, so disposal must also cancel a wait under way.
    watchdog.dispose();
    await vi.advanceTimersByTimeAsync(2 * comebackMs);
    expect(lost).toEqual([]);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SilenceSkipper, type SkipTarget } from './silence-skipper.ts';

/** A source on the fake clock: it advances at its speed while playing and writes seeks down. */
class FakeSource implements SkipTarget {
  readonly seeks: [atMs: number, toMicros: number][] = [];
  playing = true;
  private _at = 0;
  private _since = Date.now();

  constructor(private readonly _speed: number) {}

  position(): number {
    return this._at + (this.playing ? (Date.now() - this._since) * 1000 * this._speed : 0);
  }
  speed(): number {
    return this._speed;
  }
  isAdvancing(): boolean {
    return this.playing;
  }
  seek(positionMicros: number): void {
    this.seeks.push([Date.now(), positionMicros]);
    this._at = positionMicros;
    this._since = Date.now();
  }
}

const spans = [
  { from: 2_000_000, to: 5_000_000 },
  { from: 6_000_000, to: 9_000_000 },
];

describe('SilenceSkipper', () => {
  beforeEach(() => vi.useFakeTimers({ now: 0 }));
  afterEach(() => vi.useRealTimers());

  it.each([
    ['at normal speed', 1, [2000, 3000]],
    ['at half speed, twice as late', 0.5, [4000, 6000]],
    ['at 1.5x, sooner', 1.5, [1333.3, 2000]],
  ])('jumps each stretch as playback reaches it %s', async (_case, speed, seekTimesMs) => {
    const source = new FakeSource(speed);
    const skipper = new SilenceSkipper(source);
    skipper.setSpans(spans);
    await vi.advanceTimersByTimeAsync(10_000);
    // A timer fires on the whole millisecond after the moment it was set for.
    const lateBy = source.seeks.map(([at], i) => at - (seekTimesMs[i] ?? Number.NaN));
    expect(lateBy.every((ms) => ms >= 0 && ms <= 2)).toBe(true);
    expect(source.seeks.map(([, to]) => to)).toEqual([5_000_000, 9_000_000]);
  });

  it('jumps at once from inside a stretch, and past one that the position has left', async () => {
    const source = new FakeSource(1);
    source.seek(3_000_000);
    source.seeks.length = 0;
    const skipper = new SilenceSkipper(source);
    skipper.setSpans(spans);
    expect(source.seeks).toEqual([[0, 5_000_000]]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(source.seeks.map(([, to]) => to)).toEqual([5_000_000, 9_000_000]);
  });

  it('waits while paused, and does nothing once stopped or given no stretches', async () => {
    const source = new FakeSource(1);
    source.playing = false;
    const skipper = new SilenceSkipper(source);
    skipper.setSpans(spans);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(source.seeks).toEqual([]);

    source.playing = true;
    skipper.update();
    skipper.stop();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(source.seeks).toEqual([]);

    skipper.setSpans([]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(source.seeks).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

/*
 * Checks which rectangles the waveform painter fills, without a real canvas. Levels are built from
 * stretches of constant loudness and handed to a painter whose context records each fill in order.
 * The tests then compare positions, colours and heights, emptying the record before an update so
 * that only that update's fills remain.
 */
import { describe, expect, it } from 'vitest';
import { type LevelFrames, levelByte } from '../platform/shared/levels.ts';
import { type WaveformContext, WaveformPainter } from './waveform-painter.ts';

interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly style: string;
}

/** A 2D context that writes down what is filled. */
function fakeContext(): WaveformContext & { readonly filled: Rect[] } {
  const filled: Rect[] = [];
  return {
    canvas: { width: 0, height: 0 } as HTMLCanvasElement,
    fillStyle: '',
    filled,
    clearRect() {},
    fillRect(x: number, y: number, width: number, height: number) {
      // The style is copied at the moment of the fill, because the painter reassigns fillStyle
      // between bars and marks.
      filled.push({ x, y, width, height, style: String(this.fillStyle) });
    },
  };
}

const look = { played: 'played', unplayed: 'unplayed', mark: 'mark' };

/** Levels of stretches, 10 ms a frame: each its length and peak in dBFS. */
function levelsOf(...stretches: [ms: number, dbfs: number][]): LevelFrames {
  // Each length must be a multiple of 10 ms: a fractional array length throws.
  const peak = stretches.flatMap(([ms, dbfs]) => Array<number>(ms / 10).fill(levelByte(dbfs)));
  return { peak: Uint8Array.from(peak), rms: Uint8Array.from(peak) };
}

/** A painter on a 360 × 64 canvas at one device pixel: 120 bars of 3 px. */
function painterWith(levels: LevelFrames, marks: readonly number[] = []) {
  const context = fakeContext();
  const painter = new WaveformPainter(context, look);
  // Without content there are no bars yet, so sizing first records nothing and setContent makes
  // the only full drawing.
  painter.setSize(360, 64, 1);
  painter.setContent({ levels, durationMicros: levels.peak.length * 10_000, marks });
  return { context, painter };
}

const bars = (filled: readonly Rect[]) => filled.filter((rect) => rect.style !== 'mark');

describe('WaveformPainter', () => {
  // In the second case 50 frames spread over 120 bars, about 0.42 each, so some bars take in no
  // new frame.
  it.each<[string, LevelFrames, (bar: number) => 'tall' | 'baseline']>([
    [
      'speech then silence: tall bars on the left, the baseline on the right',
      levelsOf([6000, -6], [6000, Number.NEGATIVE_INFINITY]),
      (bar) => (bar < 60 ? 'tall' : 'baseline'),
    ],
    [
      'a recording shorter than its bars: every bar shows the frame it lies in',
      levelsOf([500, -6]),
      () => 'tall',
    ],
  ])('draws %s', (_case, levels, expected) => {
    const { context } = painterWith(levels);
    const drawn = bars(context.filled);
    expect(drawn).toHaveLength(120);
    drawn.forEach((rect, bar) => {
      expect(rect.x).toBe(bar * 3);
      expect(rect.height > 32 ? 'tall' : 'baseline').toBe(expected(bar));
    });
    // The check above passes any bar up to 32 px as baseline; this one requires exactly 1 px.
    expect(drawn.filter((rect) => rect.height === 1).length).toBe(
      drawn.filter((_rect, bar) => expected(bar) === 'baseline').length,
    );
  });

  it('redraws on a position update only the bars whose side of it changed', () => {
    const { context, painter } = painterWith(levelsOf([12_000, -6]));
    context.filled.length = 0;

    painter.setProgress(0.5);
    expect(bars(context.filled).map((rect) => rect.x)).toEqual(
      Array.from({ length: 60 }, (_, bar) => bar * 3),
    );
    expect(new Set(context.filled.map((rect) => rect.style))).toEqual(new Set(['played']));

    context.filled.length = 0;
    // 0.501 × 120 = 60.12 still rounds to 60 bars, so nothing is drawn, marks included.
    painter.setProgress(0.5 + 1 / 1000);
    expect(context.filled).toEqual([]);

    painter.setProgress(0.25);
    expect(bars(context.filled).map((rect) => [rect.x, rect.style])).toEqual(
      Array.from({ length: 30 }, (_, i) => [(30 + i) * 3, 'unplayed']),
    );
  });

  it('draws marks at their times, and again over bars redrawn beneath them', () => {
    const { context, painter } = painterWith(levelsOf([12_000, -6]), [3_000_000, 9_000_000]);
    const marks = () => context.filled.filter((rect) => rect.style === 'mark').map((r) => r.x);
    expect(marks()).toEqual([90, 270]);

    context.filled.length = 0;
    painter.setProgress(0.5);
    // Bars 0 to 59 end at x = 180, so the mark at 270 is left alone.
    expect(marks()).toEqual([90]);
  });
});

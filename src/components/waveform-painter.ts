/**
 * Draws a recording's levels as bars on a canvas, time left to right: the played part in one
 * colour, the rest in another, marks as lines across. A new size, new levels or new marks draw
 * everything again; a new position draws only the bars whose side of it changed, which for a long
 * recording is none on most ticks.
 */
import type { LevelFrames } from '../platform/shared/levels.ts';
import { levelFrameMs } from '../platform/shared/levels.ts';

export interface WaveformLook {
  readonly played: string;
  readonly unplayed: string;
  readonly mark: string;
}

export interface WaveformContent {
  readonly levels: LevelFrames;
  /** The recording's length; the levels' own length where the player does not know it yet. */
  readonly durationMicros: number | undefined;
  /** Marks at these times, microseconds. */
  readonly marks: readonly number[];
}

/** The canvas operations the painter uses; a 2D context of a canvas or an offscreen one. */
export type WaveformContext = Pick<
  CanvasRenderingContext2D,
  'clearRect' | 'fillRect' | 'fillStyle' | 'canvas'
>;

/** Bar and gap in CSS pixels. */
const barPx = 2;
const gapPx = 1;
/** The quietest level drawn above the baseline lies this many level bytes under the loudest. */
const shownRangeBytes = Math.round((48 * 255) / 90);
/** A silent bar still shows as a line, so the timeline reads as one. */
const minBarPx = 1;
const markPx = 2;

export class WaveformPainter {
  private _content: WaveformContent | undefined;
  /** Bar heights as shares of the height, 0 to 1. */
  private _bars = new Float32Array(0);
  private _width = 0;
  private _height = 0;
  private _pixelRatio = 1;
  private _playedBars = 0;
  private _progress = 0;

  constructor(
    private readonly _context: WaveformContext,
    private readonly _look: WaveformLook,
  ) {}

  /** The canvas's size in CSS pixels and the device's pixels per CSS pixel. */
  setSize(width: number, height: number, pixelRatio: number): void {
    if (width === this._width && height === this._height && pixelRatio === this._pixelRatio) return;
    this._width = width;
    this._height = height;
    this._pixelRatio = pixelRatio;
    const canvas = this._context.canvas;
    canvas.width = Math.round(width * pixelRatio);
    canvas.height = Math.round(height * pixelRatio);
    this._measureBars();
    this._drawAll();
  }

  setContent(content: WaveformContent): void {
    this._content = content;
    this._measureBars();
    this._drawAll();
  }

  /** The share played, 0 to 1. */
  setProgress(fraction: number): void {
    this._progress = Math.min(1, Math.max(0, fraction));
    const played = this._playedBarCount();
    if (played === this._playedBars) return;
    const from = Math.min(played, this._playedBars);
    const to = Math.max(played, this._playedBars);
    this._playedBars = played;
    for (let bar = from; bar < to; bar++) this._drawBar(bar);
    this._drawMarks(this._barX(from), this._barX(to));
  }

  private get _pitch(): number {
    return (barPx + gapPx) * this._pixelRatio;
  }

  private _playedBarCount(): number {
    return Math.round(this._progress * this._bars.length);
  }

  private _lengthMicros(): number {
    const content = this._content;
    if (!content) return 0;
    return content.durationMicros ?? content.levels.peak.length * levelFrameMs * 1000;
  }

  /** Each bar's height: the loudest peak of the frames in its share of the recording. */
  private _measureBars(): void {
    const content = this._content;
    const count = content ? Math.floor(this._context.canvas.width / this._pitch) : 0;
    const bars = new Float32Array(count);
    const length = this._lengthMicros();
    if (content && count > 0 && length > 0) {
      const { peak } = content.levels;
      const framesPerBar = length / (levelFrameMs * 1000) / count;
      let loudest = 0;
      for (let bar = 0, frame = 0; bar < count; bar++) {
        const end = Math.min(peak.length, Math.round((bar + 1) * framesPerBar));
        // A bar narrower than a frame (a short recording) shows the frame it lies in.
        let highest = frame === end ? (peak[Math.floor((bar + 0.5) * framesPerBar)] ?? 0) : 0;
        for (; frame < end; frame++) {
          const byte = peak[frame] ?? 0;
          if (byte > highest) highest = byte;
        }
        bars[bar] = highest;
        if (highest > loudest) loudest = highest;
      }
      const floor = loudest - shownRangeBytes;
      for (let bar = 0; bar < count; bar++) {
        bars[bar] = Math.max(0, ((bars[bar] ?? 0) - floor) / shownRangeBytes);
      }
    }
    this._bars = bars;
    this._playedBars = this._playedBarCount();
  }

  private _drawAll(): void {
    const { canvas } = this._context;
    this._context.clearRect(0, 0, canvas.width, canvas.height);
    for (let bar = 0; bar < this._bars.length; bar++) this._drawBar(bar);
    this._drawMarks(0, canvas.width);
  }

  private _barX(bar: number): number {
    return bar * this._pitch;
  }

  private _drawBar(bar: number): void {
    const context = this._context;
    const height = context.canvas.height;
    const x = this._barX(bar);
    const width = barPx * this._pixelRatio;
    const barHeight = Math.max(minBarPx * this._pixelRatio, (this._bars[bar] ?? 0) * height);
    context.clearRect(x, 0, this._pitch, height);
    context.fillStyle = bar < this._playedBars ? this._look.played : this._look.unplayed;
    context.fillRect(x, (height - barHeight) / 2, width, barHeight);
  }

  /** The marks that fall between these device-pixel x positions. */
  private _drawMarks(fromX: number, toX: number): void {
    const content = this._content;
    const length = this._lengthMicros();
    if (!content || length <= 0) return;
    const context = this._context;
    const { height } = context.canvas;
    // The bars' width: the canvas less what is left over of a bar's pitch.
    const width = this._bars.length * this._pitch;
    const markWidth = markPx * this._pixelRatio;
    context.fillStyle = this._look.mark;
    for (const mark of content.marks) {
      const x = Math.max(0, Math.min(width - markWidth, (mark / length) * width));
      if (x + markWidth < fromX || x > toX + this._pitch) continue;
      context.fillRect(x, 0, markWidth, height);
    }
  }
}

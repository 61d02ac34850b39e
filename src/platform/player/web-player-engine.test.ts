import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createPlayerEngine,
  type PlaybackElement,
  type PlayerEnvironment,
  positionPeriodMs,
} from './index.ts';

/** An audio element on a fake clock: metadata and seeks settle on the next timer turn. */
class FakeElement extends EventTarget implements PlaybackElement {
  readonly sources: string[] = [];
  readonly seeks: number[] = [];
  loads = 0;
  error = null;
  playbackRate = 1;
  defaultPlaybackRate = 1;
  preservesPitch = false;
  paused = true;
  duration = Number.NaN;
  private _src = '';
  private _time = 0;
  private _since = 0;

  constructor(private readonly _mediaDuration: number) {
    super();
  }

  get src(): string {
    return this._src;
  }
  set src(url: string) {
    this._src = url;
    this.sources.push(url);
    this._time = 0;
    this._fire('loadedmetadata', () => {
      this.duration = this._mediaDuration;
    });
  }
  get currentTime(): number {
    return this.paused ? this._time : this._time + (Date.now() - this._since) / 1000;
  }
  set currentTime(seconds: number) {
    this._time = seconds;
    this._since = Date.now();
    this.seeks.push(seconds);
    this._fire('seeked');
  }
  async play(): Promise<void> {
    this._since = Date.now();
    this.paused = false;
    this._fire('playing');
  }
  pause(): void {
    this._time = this.currentTime;
    this.paused = true;
  }
  load(): void {
    this.loads++;
  }
  removeAttribute(name: string): void {
    if (name !== 'src') return;
    this._src = '';
    this.duration = Number.NaN;
  }
  private _fire(type: string, before?: () => void): void {
    setTimeout(() => {
      before?.();
      this.dispatchEvent(new Event(type));
    }, 0);
  }
}

function fakeEnvironment(mediaDurationSeconds: number) {
  const element = new FakeElement(mediaDurationSeconds);
  const stage = { setVolume: vi.fn(), resume: vi.fn(async () => {}), close: vi.fn(async () => {}) };
  let urls = 0;
  const environment: PlayerEnvironment = {
    readFile: async (path) => new Blob([path]),
    createOutput: () => ({ element, connectVolume: () => stage }),
    createObjectURL: () => `blob:${++urls}`,
    revokeObjectURL: vi.fn(),
  };
  return { element, stage, environment };
}

/** Lets the fake element's pending events fire and the engine's awaits go on. */
const settle = () => vi.advanceTimersByTimeAsync(1);

/** An engine on a fake environment with a file of the given length loaded. */
async function loadedEngine(mediaDurationSeconds: number) {
  const fake = fakeEnvironment(mediaDurationSeconds);
  const engine = createPlayerEngine(fake.environment);
  const loading = engine.loadFile('/documents/1.m4a');
  await settle();
  await loading;
  return { ...fake, engine };
}

describe('positionPeriodMs', () => {
  it.each([
    ['no duration', undefined, 16],
    ['a short recording, clamped up', 4_000_000, 16],
    ['12.8 s, the last one at 16 ms', 12_800_000, 16],
    ['100 s, duration / 800', 100_000_000, 125],
    ['160 s, the first one at 200 ms', 160_000_000, 200],
    ['an hour, clamped down', 3_600_000_000, 200],
  ])('%s', (_case, duration, period) => {
    expect(positionPeriodMs(duration)).toBe(period);
  });
});

describe('PlayerEngine', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs the position timer only while someone listens, at the period the duration sets', async () => {
    const { environment } = fakeEnvironment(100);
    const engine = createPlayerEngine(environment);
    const setInterval = vi.spyOn(globalThis, 'setInterval');
    expect(vi.getTimerCount()).toBe(0);
    const subscription = engine.positionFeed.subscribe(() => {});
    expect(setInterval).toHaveBeenLastCalledWith(expect.any(Function), 16);
    const loading = engine.loadFile('/documents/1.m4a');
    await settle();
    await loading;
    expect(setInterval).toHaveBeenLastCalledWith(expect.any(Function), 125);
    expect(vi.getTimerCount()).toBe(1);
    subscription.cancel();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('sends a held position once however many ticks pass, and each new one while playing', async () => {
    const { engine } = await loadedEngine(100);
    const positions: number[] = [];
    engine.positionFeed.subscribe((p) => positions.push(p));
    await vi.advanceTimersByTimeAsync(1000);
    expect(positions).toEqual([0]);
    await engine.startPlayback();
    await vi.advanceTimersByTimeAsync(500);
    expect(positions.at(-1)).toBe(500_000);
    expect(new Set(positions).size).toBe(positions.length);
  });

  it('stop lets go of the source; a start reopens it at the position sought meanwhile, at the speed set', async () => {
    const { element, engine } = await loadedEngine(10);
    await engine.startPlayback();
    await vi.advanceTimersByTimeAsync(500);
    await engine.changeSpeed(1.5);
    await engine.stopPlayback();
    expect(element.src).toBe('');
    expect(element.loads).toBe(1);
    expect(engine.currentStatus).toEqual({ isPlaying: false, phase: 'idle' });
    expect(engine.currentPosition).toBe(500_000);

    await engine.seekTo(2_000_000);
    const starting = engine.startPlayback();
    expect(engine.currentStatus).toEqual({ isPlaying: true, phase: 'loading' });
    await settle();
    await starting;
    expect(element.sources).toEqual(['blob:1', 'blob:1']);
    expect(element.seeks).toEqual([2]);
    expect(element.paused).toBe(false);
    expect(element).toMatchObject({ playbackRate: 1.5, preservesPitch: true });
    expect(engine.currentStatus).toEqual({ isPlaying: true, phase: 'ready' });
    expect(engine.currentPosition - 2_000_000).toBeGreaterThanOrEqual(0);
    expect(engine.currentPosition - 2_000_000).toBeLessThan(10_000);
  });

  // 10.0004 s: the slider's end, whole milliseconds, lands 0.4 ms short of the exact end.
  it.each([
    ['at the slider’s end, paused, plays from the start', 10_000_000, false, 0],
    ['at the exact end, paused, plays from the start', 10_000_400, false, 0],
    ['at the slider’s end, stopped, plays from the start', 10_000_000, true, 0],
    ['a millisecond before the end plays on from there', 9_999_000, false, 9_999_000],
  ])('a start %s', async (_case, position, stopped, from) => {
    const { element, engine } = await loadedEngine(10.0004);
    if (stopped) await engine.stopPlayback();
    const seeking = engine.seekTo(position);
    await settle();
    await seeking;
    const starting = engine.startPlayback();
    expect(engine.currentStatus.isPlaying).toBe(true);
    await settle();
    await starting;
    expect(element.paused).toBe(false);
    expect(engine.currentPosition - from).toBeGreaterThanOrEqual(0);
    expect(engine.currentPosition - from).toBeLessThan(10_000);
    expect(engine.currentStatus).toEqual({ isPlaying: true, phase: 'ready' });
  });

  it('release frees the blob URL, the audio graph and the timer, and silences the feeds', async () => {
    const { environment, stage, engine } = await loadedEngine(10);
    await engine.startPlayback();
    await engine.changeVolume(0.5);
    expect(stage.setVolume).toHaveBeenLastCalledWith(0.5);
    const delivered = vi.fn();
    engine.positionFeed.subscribe(delivered);
    engine.statusFeed.subscribe(delivered);
    await engine.releaseEngine();
    await vi.advanceTimersByTimeAsync(1000);
    expect(delivered).not.toHaveBeenCalled();
    expect(environment.revokeObjectURL).toHaveBeenCalledWith('blob:1');
    expect(stage.close).toHaveBeenCalledOnce();
    expect(vi.getTimerCount()).toBe(0);
    await expect(engine.seekTo(0)).rejects.toThrow(/released/);
  });

  it('a second file replaces the first and frees its blob URL', async () => {
    const { environment } = fakeEnvironment(10);
    const engine = createPlayerEngine(environment);
    const first = expect(engine.loadFile('/documents/1.m4a')).rejects.toThrow(/later file/);
    const second = engine.loadFile('/documents/2.m4a');
    await settle();
    await first;
    await second;
    expect(environment.revokeObjectURL).not.toHaveBeenCalled();
    const third = engine.loadFile('/documents/3.m4a');
    await settle();
    await third;
    expect(environment.revokeObjectURL).toHaveBeenCalledWith('blob:1');
    expect(engine.currentStatus).toEqual({ isPlaying: false, phase: 'ready' });
  });

  it.each([
    ['Play after the load failed', false],
    ['Play tapped while the load was still running', true],
  ])('with a file that will not load, %s does not report playing', async (_case, early) => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { environment } = fakeEnvironment(10);
    environment.readFile = async () => {
      throw new DOMException('A requested file or directory could not be found', 'NotFoundError');
    };
    const engine = createPlayerEngine(environment);
    const loading = expect(engine.loadFile('/documents/gone.m4a')).rejects.toThrow(/not be found/);
    if (early) void engine.startPlayback();
    await settle();
    await loading;
    if (!early) await engine.startPlayback();
    expect(engine.currentStatus).toEqual({ isPlaying: false, phase: 'idle' });
    await engine.startPlayback();
    expect(engine.currentStatus.isPlaying).toBe(false);
    expect(debug).toHaveBeenLastCalledWith(
      expect.stringMatching(/^Nothing to play: .*not be found/),
    );
    debug.mockRestore();
  });

  it('skips the stretches it is given while playing, none while paused', async () => {
    const { element, engine } = await loadedEngine(10);
    engine.skipStretches([
      { from: 2_000_000, to: 5_000_000 },
      { from: 6_000_000, to: 10_000_000 },
    ]);
    await engine.startPlayback();
    await vi.advanceTimersByTimeAsync(1000);
    await engine.pausePlayback();
    await vi.advanceTimersByTimeAsync(5000);
    expect(element.seeks).toEqual([]);

    await engine.startPlayback();
    await vi.advanceTimersByTimeAsync(1100);
    // Into the first stretch: skipped to its end, the position the file's own time.
    expect(element.seeks).toEqual([5]);
    expect(engine.currentPosition).toBeGreaterThan(5_000_000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(element.seeks).toEqual([5, 10]);

    engine.skipStretches([]);
    const seeking = engine.seekTo(2_000_000);
    await settle();
    await seeking;
    await vi.advanceTimersByTimeAsync(3000);
    expect(element.seeks).toEqual([5, 10, 2]);
  });
});

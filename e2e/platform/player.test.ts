import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import type { Feed } from '../../src/platform/feed.ts';
import type { PlaybackStatus } from '../../src/platform/player/index.ts';
import { consoleErrors, launchApp, toneM4a, writeOpfsFile } from '../harness.ts';

// The page imports the real module by its URL; its types come from the source.
type PlayerModule = typeof import('../../src/platform/player/index.ts');

/**
 * The helpers live on `window` because callbacks sent to the page cannot reach functions of this
 * module.
 */
declare global {
  interface Window {
    player: PlayerModule;
    /** Resolves once `check` holds; rejects after `timeoutMs`. */
    until(check: () => boolean, timeoutMs?: number): Promise<void>;
    sleep(ms: number): Promise<void>;
  }
}

const tone = '/documents/1734567890123.m4a';
/**
 * Three seconds in the engine's unit; `toneM4a` takes seconds, hence the division by 1e6 below.
 */
const toneMicros = 3_000_000;

let context: BrowserContext;
let page: Page;

test.beforeAll(async () => {
  ({ context, page } = await launchApp({ dev: true }));
  await writeOpfsFile(page, tone, toneM4a(toneMicros / 1e6));
  await writeOpfsFile(page, '/documents/2.m4a', Buffer.from('not audio at all'));
  await page.evaluate(async (url) => {
    window.player = await import(/* @vite-ignore */ url);
    window.sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
    window.until = async (check, timeoutMs = 10_000) => {
      const end = performance.now() + timeoutMs;
      while (!check()) {
        if (performance.now() > end) throw new Error(`Timed out waiting for ${check}`);
        await window.sleep(10);
      }
    };
  }, '/src/platform/player/index.ts');
});

test.afterAll(async () => {
  // Covers the console output of all the tests together, as they share the page.
  expect(consoleErrors(page)).toEqual([]);
  await context.close();
});

/** Statuses from first to last, with no pair sent twice in a row. */
function expectNoRepeats(statuses: readonly PlaybackStatus[]): void {
  // Compares neighbours by content: idle, ready, idle passes, while ready, ready fails. An empty
  // or single-entry list passes.
  for (let i = 1; i < statuses.length; i++) {
    expect(statuses[i], `status ${i} repeats the one before`).not.toEqual(statuses[i - 1]);
  }
}

test('load gives the duration; play advances the position, pause holds it', async () => {
  const seen = await page.evaluate(async (path) => {
    const engine = window.player.createPlayerEngine();
    const durations: (number | undefined)[] = [];
    // Subscribed before the load, so the list shows how many times loading reports a duration.
    engine.durationFeed.subscribe((d) => durations.push(d));
    const fresh = { status: engine.currentStatus, duration: engine.currentDuration };
    await engine.loadFile(path);
    const loaded = { status: engine.currentStatus, duration: engine.currentDuration };
    await engine.startPlayback();
    // Waits for 0.3 s of sound, enough to prove the position moves.
    await window.until(() => engine.currentPosition > 300_000);
    const playing = engine.currentStatus;
    await engine.pausePlayback();
    const pausedAt = engine.currentPosition;
    // Were playback still running, these 300 ms would move the position by about 300,000.
    await window.sleep(300);
    const heldAt = engine.currentPosition;
    await engine.releaseEngine();
    return { fresh, loaded, durations, playing, pausedAt, heldAt, status: engine.currentStatus };
  }, tone);
  expect(seen.fresh).toEqual({ status: { isPlaying: false, phase: 'idle' }, duration: undefined });
  expect(seen.loaded.status).toEqual({ isPlaying: false, phase: 'ready' });
  // Allows 50 ms either way, since an encoded file need not be exactly as long as the tone asked
  // for.
  expect(Math.abs(seen.loaded.duration! - toneMicros)).toBeLessThan(50_000);
  // One entry: the duration is sent once, with no undefined before it.
  expect(seen.durations).toEqual([seen.loaded.duration]);
  expect(seen.playing).toEqual({ isPlaying: true, phase: 'ready' });
  expect(seen.heldAt).toBe(seen.pausedAt);
  // Release after a pause keeps the phase at ready; it is a stop that makes it idle.
  expect(seen.status).toEqual({ isPlaying: false, phase: 'ready' });
});

test('the end reports completed while still playing; stop and rewind leave it idle at zero', async () => {
  const seen = await page.evaluate(async (path) => {
    const engine = window.player.createPlayerEngine();
    const statuses: PlaybackStatus[] = [];
    engine.statusFeed.subscribe((s) => statuses.push(s));
    await engine.loadFile(path);
    const duration = engine.currentDuration!;
    // Starts 0.3 s before the end so that completion comes soon.
    await engine.seekTo(duration - 300_000);
    await engine.startPlayback();
    await window.until(() => engine.currentStatus.phase === 'completed');
    const atEnd = { status: engine.currentStatus, position: engine.currentPosition };
    // The screen's stop may overlap another one; neither may report the same status again.
    await Promise.all([engine.stopPlayback(), engine.stopPlayback()]);
    // The stop changes the status, and this seek is what takes the position back to zero.
    await engine.seekTo(0);
    await window.until(() => engine.currentPosition === 0);
    const rewound = { status: engine.currentStatus, position: engine.currentPosition };
    await engine.releaseEngine();
    return { duration, statuses, atEnd, rewound };
  }, tone);
  // `isPlaying` stays true at the end until someone stops the engine, and the position is exactly
  // the duration, not the last tick before it.
  expect(seen.atEnd).toEqual({
    status: { isPlaying: true, phase: 'completed' },
    position: seen.duration,
  });
  expect(seen.rewound).toEqual({ status: { isPlaying: false, phase: 'idle' }, position: 0 });
  // Completed and idle are the last two statuses, so the second of the overlapping stops added
  // nothing.
  expect(seen.statuses.at(-2)).toEqual({ isPlaying: true, phase: 'completed' });
  expect(seen.statuses.at(-1)).toEqual({ isPlaying: false, phase: 'idle' });
  expectNoRepeats(seen.statuses);
});

test('a seek after a stop is where the reopened source starts', async () => {
  const seen = await page.evaluate(async (path) => {
    const engine = window.player.createPlayerEngine();
    await engine.loadFile(path);
    await engine.startPlayback();
    await window.until(() => engine.currentPosition > 200_000);
    // A stop leaves the position where it was, as the check for more than 200,000 below confirms.
    await engine.stopPlayback();
    const stopped = { status: engine.currentStatus, position: engine.currentPosition };
    // The engine is idle here, so the target has to be kept until `startPlayback` opens the source
    // again.
    await engine.seekTo(1_500_000);
    const sought = engine.currentPosition;
    // Read before the call, so that the time spent reopening counts towards the upper bound.
    const startCalledAt = performance.now();
    await engine.startPlayback();
    const reopened = engine.currentStatus;
    const firstPosition = engine.currentPosition;
    // However late this runs on a busy machine, playback cannot have gone further than this.
    const mostPlayed = (performance.now() - startCalledAt) * 1000;
    await window.until(() => engine.currentPosition > 1_600_000);
    const playing = { status: engine.currentStatus, duration: engine.currentDuration };
    await engine.releaseEngine();
    return { stopped, sought, reopened, firstPosition, mostPlayed, playing };
  }, tone);
  expect(seen.stopped.status).toEqual({ isPlaying: false, phase: 'idle' });
  expect(seen.stopped.position).toBeGreaterThan(200_000);
  expect(seen.sought).toBe(1_500_000);
  expect(seen.reopened).toEqual({ isPlaying: true, phase: 'ready' });
  // Bounds the first position from both sides. If 40 ms passed since the start call, `mostPlayed`
  // is 40,000 and the position may lie between 1,500,000 and 1,540,000. Starting from zero or from
  // the old stop position would fall below.
  expect(seen.firstPosition).toBeGreaterThanOrEqual(1_500_000);
  expect(seen.firstPosition).toBeLessThanOrEqual(1_500_000 + seen.mostPlayed);
  expect(seen.playing.status).toEqual({ isPlaying: true, phase: 'ready' });
  expect(Math.abs(seen.playing.duration! - toneMicros)).toBeLessThan(50_000);
});

test('the position feed ticks while played, never repeating a value, and stays within the duration', async () => {
  const seen = await page.evaluate(async (path) => {
    const engine = window.player.createPlayerEngine();
    await engine.loadFile(path);
    // Leaves 0.4 s to play, enough for several ticks.
    await engine.seekTo(engine.currentDuration! - 400_000);
    const positions: number[] = [];
    engine.positionFeed.subscribe((p) => positions.push(p));
    await engine.startPlayback();
    await window.until(() => engine.currentStatus.phase === 'completed');
    const duration = engine.currentDuration!;
    // The status may turn to completed before the last position is delivered, so that position is
    // waited for separately.
    await window.until(() => positions.at(-1) === duration);
    // Room for a stray position after the end to show up.
    await window.sleep(100);
    await engine.releaseEngine();
    return { positions, duration };
  }, tone);
  const { positions, duration } = seen;
  // Guards the loop below, which would pass without checking anything on an empty list.
  expect(positions.length).toBeGreaterThan(3);
  for (let i = 1; i < positions.length; i++) {
    // Strictly rising values rule out repeats and steps back. As the last one equals the duration,
    // none before it can exceed it.
    expect(positions[i]!).toBeGreaterThan(positions[i - 1]!);
  }
  expect(positions.at(-1)).toBe(duration);
});

test('feeds replay their latest value to a late subscriber after subscribing, not during', async () => {
  const seen = await page.evaluate(async (path) => {
    const engine = window.player.createPlayerEngine();
    await engine.loadFile(path);
    await engine.seekTo(1_000_000);
    // Zero is a falsy value, so a replay that tested for truthiness would lose it.
    await engine.changeVolume(0);
    await engine.changeSpeed(1.5);
    const feeds = {
      status: engine.statusFeed,
      position: engine.positionFeed,
      duration: engine.durationFeed,
      volume: engine.volumeFeed,
      speed: engine.speedFeed,
    };
    const received: Record<string, unknown[]> = {};
    const duringSubscribe: string[] = [];
    // True just while the loop runs. The loop never awaits, so a delivery seen with the flag set
    // was made synchronously from within `subscribe`.
    let subscribing = true;
    for (const [name, feed] of Object.entries(feeds)) {
      received[name] = [];
      (feed as Feed<unknown>).subscribe((value) => {
        if (subscribing) duringSubscribe.push(name);
        received[name]!.push(value);
      });
    }
    subscribing = false;
    // Gives the replays time to arrive, and any surplus ones too.
    await window.sleep(50);
    const current = { volume: engine.currentVolume, duration: engine.currentDuration };
    await engine.releaseEngine();
    return { received, duringSubscribe, current };
  }, tone);
  expect(seen.duringSubscribe).toEqual([]);
  expect(seen.current.volume).toBe(0);
  // One value per feed: the position before the seek and the duration-less start are not replayed,
  // just the latest state.
  expect(seen.received).toEqual({
    status: [{ isPlaying: false, phase: 'ready' }],
    position: [1_000_000],
    duration: [seen.current.duration],
    volume: [0],
    speed: [1.5],
  });
});

test('the volume drives a gain node that playback runs through, closed on release', async () => {
  const seen = await page.evaluate(async (path) => {
    const gains: GainNode[] = [];
    const createGain = AudioContext.prototype.createGain;
    // Replaced before the engine is created, so its gain node is caught. A plain function rather
    // than an arrow, because `this` must be the context the node belongs to.
    AudioContext.prototype.createGain = function (this: AudioContext) {
      const node = createGain.call(this);
      gains.push(node);
      return node;
    };
    try {
      const engine = window.player.createPlayerEngine();
      await engine.loadFile(path);
      await engine.changeVolume(0);
      // The volume set before playback must already be on the node.
      const muted = { gain: gains.map((g) => g.gain.value), current: engine.currentVolume };
      await engine.changeVolume(0.7);
      await engine.startPlayback();
      await window.until(() => engine.currentPosition > 200_000);
      const playing = { gain: gains.map((g) => g.gain.value), state: gains[0]?.context.state };
      await engine.releaseEngine();
      return { muted, playing, released: gains[0]?.context.state };
    } finally {
      // The page is shared with the tests that follow, so the native method goes back even when a
      // step above throws.
      AudioContext.prototype.createGain = createGain;
    }
  }, tone);
  expect(seen.muted).toEqual({ gain: [0], current: 0 });
  expect(seen.playing.gain).toHaveLength(1);
  // A gain value is stored as a 32-bit float, so 0.7 reads back as roughly 0.69999999 and an exact
  // comparison would fail.
  expect(seen.playing.gain[0]).toBeCloseTo(0.7, 5);
  expect(seen.playing.state).toBe('running');
  expect(seen.released).toBe('closed');
});

test('a released engine goes silent and refuses further work', async () => {
  const seen = await page.evaluate(async (path) => {
    const engine = window.player.createPlayerEngine();
    await engine.loadFile(path);
    let deliveries = 0;
    for (const feed of [engine.statusFeed, engine.positionFeed, engine.volumeFeed]) {
      (feed as Feed<unknown>).subscribe(() => deliveries++);
    }
    await engine.startPlayback();
    await window.until(() => engine.currentPosition > 100_000);
    await engine.releaseEngine();
    // The count right after release; a feed that still delivered during the next 300 ms would
    // raise it.
    const atRelease = deliveries;
    await window.sleep(300);
    let refused = '';
    // If the call resolved instead, `refused` would stay empty and the match on "released" would
    // fail.
    await engine.startPlayback().catch((e: Error) => {
      refused = e.message;
    });
    return { atRelease, after: deliveries, refused };
  }, tone);
  // Without earlier deliveries, an unchanged count would prove nothing.
  expect(seen.atRelease).toBeGreaterThan(0);
  expect(seen.after).toBe(seen.atRelease);
  expect(seen.refused).toMatch(/released/);
});

test('loading a missing or undecodable file fails and leaves the engine idle', async () => {
  const seen = await page.evaluate(async () => {
    const outcomes: { error: string; status: PlaybackStatus; duration: number | undefined }[] = [];
    // The first path was never written; the second holds the plain text from the setup.
    for (const path of ['/documents/404.m4a', '/documents/2.m4a']) {
      const engine = window.player.createPlayerEngine();
      // Turns both outcomes into a string, so a rejection does not end the loop and an unexpected
      // success appears as `loaded`.
      const error = await engine.loadFile(path).then(
        () => 'loaded',
        (e: Error) => e.name,
      );
      outcomes.push({ error, status: engine.currentStatus, duration: engine.currentDuration });
      await engine.releaseEngine();
    }
    return outcomes;
  });
  const idle = { isPlaying: false, phase: 'idle' };
  // A missing file keeps the file system's own error name, while undecodable content gives a plain
  // `Error`. Both leave the duration undefined.
  expect(seen).toEqual([
    { error: 'NotFoundError', status: idle, duration: undefined },
    { error: 'Error', status: idle, duration: undefined },
  ]);
});

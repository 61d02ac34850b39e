// Listening figures in Chromium:
// - The recording worker's time for levels, as a share of its encoding time, over the same
//   speech-like PCM. Goal: under 2 %.
// - Stored levels: bytes per hour of audio, as the recording worker appends them.
// - Drawing the waveform of a 60-minute recording with the CPU slowed 4x: one full draw, and a
//   redraw while playing. Goal: under 8 ms and under 2 ms.
// - Computing the levels of a 60-minute recording that has none. Goal: under 10 s, memory flat.
// - Skip silence on a memo with known silence: wall-clock playback time against the memo's length
//   less its silence. Goal: within 0.5 s.
// Prints figures, asserts nothing.
//
//   npx vite build && npx tsx bench/listening.bench.ts [levels|waveform|compute|skip ...]
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { heapSampler } from './heap-sampler.ts';
import { freePort, median, serveBuild, serveSource } from './serve-build.ts';

type BenchPage = typeof import('./listening-page.ts');
declare global {
  interface Window {
    listening: BenchPage;
  }
}

const devPort = Number(process.env.BENCH_DEV_PORT ?? (await freePort()));
const appPort = Number(process.env.BENCH_PORT ?? (await freePort()));
// The harness reads its addresses when loaded.
process.env.E2E_DEV_PORT = String(devPort);
process.env.E2E_PORT = String(appPort);
const { launchApp } = await import('../e2e/harness.ts');
const { speechPauseSpeechM4a } = await import('../e2e/memos.ts');
const { openPlayer, openRecordsList, playToTheEnd, recordMemo } = await import(
  '../e2e/recordings.ts'
);

const levelsSeconds = 120;
const hourMinutes = 60;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const ms = (values: readonly number[]) => `median ${median(values).toFixed(2)} ms`;

/** tsx names functions through a helper the page does not have. */
async function giveNameHelper(page: Page): Promise<void> {
  const helper = 'globalThis.__name = (target) => target;';
  await page.addInitScript({ content: helper });
  await page.evaluate(helper);
}

async function openBenchPage(): Promise<{ page: Page; close: () => Promise<void> }> {
  const app = await launchApp({ dev: true, path: 'e2e/platform/blank.html' });
  await giveNameHelper(app.page);
  await app.page.evaluate(async () => {
    window.listening = await import(/* @vite-ignore */ `${'/bench/listening-page.ts'}`);
  });
  return { page: app.page, close: () => app.context.close() };
}

async function levelsShare(page: Page): Promise<void> {
  await page.evaluate((seconds) => {
    window.listening.preparePcm(seconds);
    window.listening.prepareLevelsPcm(seconds);
  }, levelsSeconds);
  const encoding: number[] = [];
  const levels: number[] = [];
  let bytes = 0;
  let encoder = '';
  for (let run = 0; run < 3; run++) {
    const encoded = await page.evaluate((s) => window.listening.encodingSpeed(s), levelsSeconds);
    encoder = encoded.encoder;
    encoding.push(encoded.wallSeconds);
    const measured = await page.evaluate(() => window.listening.levelsTiming());
    levels.push(measured.seconds);
    bytes = measured.bytes;
  }
  const share = (median(levels) / median(encoding)) * 100;
  console.log(
    `Levels while recording, ${levelsSeconds} s of speech-like PCM in 10 ms blocks (median of 3):`,
  );
  console.log(
    `  levels ${(median(levels) * 1000).toFixed(1)} ms against ${encoder} AAC encoding ${median(encoding).toFixed(2)} s = ${share.toFixed(2)} % (goal < 2 %)`,
  );
  const perHour = (bytes * 3600) / levelsSeconds;
  console.log(`  stored levels: ${bytes} bytes for ${levelsSeconds} s = ${perHour} bytes an hour`);
}

async function waveformDrawing(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  for (const rate of [1, 4]) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const { fullMs, tickMs } = await page.evaluate(
      (minutes) => window.listening.waveformDrawing(minutes, 7),
      hourMinutes,
    );
    const sorted = [...tickMs].sort((a, b) => a - b);
    const p99 = sorted[Math.floor(sorted.length * 0.99)] ?? 0;
    console.log(
      `Waveform of a ${hourMinutes}-minute recording on a 360 × 64 canvas at 3 device pixels, CPU ${rate === 1 ? 'at full speed' : `slowed ${rate}x`}, drawing read back:`,
    );
    console.log(
      `  full draw ${ms(fullMs)} (max ${Math.max(...fullMs).toFixed(2)}; goal < 8 ms at 4x); redraw while playing, 60 a second for a minute: ${ms(tickMs)}, 99th percentile ${p99.toFixed(2)} ms, max ${Math.max(...tickMs).toFixed(2)} ms (goal < 2 ms at 4x)`,
    );
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
}

/** A 60-minute memo of the spoken sentence again and again, as the app stores one. */
function hourLongM4a(): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'hushnote-bench-hour-'));
  const speech = join(dir, 'speech.wav');
  const memo = join(dir, 'hour.m4a');
  execFileSync('espeak-ng', ['-w', speech, 'One two three four five six seven eight nine ten.']);
  execFileSync('ffmpeg', [
    ...['-v', 'error', '-stream_loop', '-1', '-i', speech, '-t', String(hourMinutes * 60)],
    ...['-c:a', 'aac', '-b:a', '128k', '-ar', '44100', '-ac', '1', memo],
  ]);
  return readFileSync(memo);
}

async function computingLevels(page: Page): Promise<void> {
  const audio = hourLongM4a();
  const piece = 4 * 1024 * 1024;
  for (let at = 0; at < audio.length; at += piece) {
    const base64 = audio.subarray(at, at + piece).toString('base64');
    await page.evaluate(
      ({ base64, at }) => window.listening.writeDocumentPiece('hour.m4a', base64, at),
      { base64, at },
    );
  }
  const heap = await heapSampler(page.context(), page);
  const samples: number[] = [await heap()];
  const sampler = setInterval(() => {
    void heap().then((used) => samples.push(used));
  }, 1000);
  const result = await page.evaluate(() => window.listening.computeTimed('/documents/hour.m4a'));
  clearInterval(sampler);
  samples.push(await heap());
  console.log(`Computing the levels of a ${hourMinutes}-minute recording (${mb(audio.length)}):`);
  console.log(
    `  ${result.seconds.toFixed(2)} s (goal < 10 s), ${result.frames} frames, progress told ${result.told} times`,
  );
  console.log(
    `  JS heap of the page and its workers after GC, each second: start ${mb(samples[0]!)}, peak ${mb(Math.max(...samples))}, end ${mb(samples.at(-1)!)}`,
  );
}

/** The media length of these audio bytes, by ffprobe. */
function lengthSeconds(audio: Buffer): number {
  const file = join(mkdtempSync(join(tmpdir(), 'hushnote-bench-memo-')), 'memo.m4a');
  writeFileSync(file, audio);
  const probe = ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file];
  return Number(execFileSync('ffprobe', probe, { encoding: 'utf8' }).trim());
}

async function skipSilence(): Promise<void> {
  const pauseSeconds = 4;
  const audio = speechPauseSpeechM4a(pauseSeconds);
  const { context, page } = await launchApp({ microphone: true });
  try {
    await giveNameHelper(page);
    await recordMemo(page, 'Bench', audio);
    await openRecordsList(page);
    const player = await openPlayer(page, 'Bench');
    await player.getByRole('img', { name: 'Waveform' }).waitFor();
    const whole = await playToTheEnd(player);
    await player.getByRole('switch', { name: 'Skip silence' }).check();
    await player.getByText(/^Skips /).waitFor();
    const skipping = await playToTheEnd(player);
    const expected = lengthSeconds(audio) * 1000 - pauseSeconds * 1000;
    console.log(`Skip silence on a memo of speech, ${pauseSeconds} s of silence and speech:`);
    console.log(
      `  length ${lengthSeconds(audio).toFixed(2)} s, played whole in ${(whole / 1000).toFixed(2)} s; skipping ${(skipping / 1000).toFixed(2)} s against the length less the silence ${(expected / 1000).toFixed(2)} s: off by ${((skipping - expected) / 1000).toFixed(2)} s (goal within 0.5 s)`,
    );
  } finally {
    await context.close();
  }
}

// Sections to run (all when none are named): levels waveform compute skip.
const asked = process.argv.slice(2);
const wanted = (section: string) => asked.length === 0 || asked.includes(section);
const source = await serveSource(devPort);
const build = wanted('skip') ? await serveBuild(appPort) : undefined;
try {
  if (wanted('levels') || wanted('waveform') || wanted('compute')) {
    const { page, close } = await openBenchPage();
    try {
      if (wanted('levels')) await levelsShare(page);
      if (wanted('waveform')) await waveformDrawing(page);
      if (wanted('compute')) await computingLevels(page);
    } finally {
      await close();
    }
  }
  if (wanted('skip')) await skipSilence();
} finally {
  build?.kill();
  await source.close();
}

// Recorder figures in Chromium, through the recorder's own modules on the Vite dev server:
// - AAC encoding speed from generated PCM (the encoder mediabunny is given: native WebCodecs where
//   the browser has it, else the WASM one), against native `ffmpeg -c:a aac -b:a 128k` on the same
//   PCM. Goal: WASM at least 12x real time and within 2x of native CPU time.
// - JS heap growth (the page's and the recording worker's, after garbage collection) over a
//   10-minute recording through the recorder's worker, fed faster than real time. Goal: under 10 MB.
// - Finish at stop of a 60-minute recording. Goal: under 2 s, memory flat.
// - startRecording until the microphone's first audio is in the recording worker, permission
//   given. Goal: median under 300 ms.
// - Stop of a 3-second recording: stopRecording until the file is final, and a read-back of its
//   length through the demuxer (which the stop once waited for before the save dialog opened).
// - Audio lost when the browser is killed (worst of 6) or the page closed mid-recording, and the
//   audio writes a second (fragments of 0.4 s). Goal: at most 0.5 s lost.
// Prints figures, asserts nothing.
//
//   npx tsx bench/recorder.bench.ts [encoding|heap|remux|start|stop|crash ...]
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { heapSampler } from './heap-sampler.ts';
import { freePort, median, serveSource } from './serve-build.ts';
import { speechPcm } from './speech-pcm.ts';

// The page modules' shapes as the bench uses them (the page imports the real ones by URL).
interface BenchPage {
  preparePcm(seconds: number): void;
  encodingSpeed(seconds: number): Promise<{ encoder: string; wallSeconds: number }>;
  recordFromPcm(
    name: string,
    seconds: number,
    speed: number,
    every: () => Promise<void>,
  ): Promise<{ feedSeconds: number; finishSeconds: number }>;
  writeFragmentedPackets(name: string, seconds: number): Promise<void>;
  finishTimed(name: string): Promise<number>;
  durationOf(name: string): Promise<number>;
  tapToRecording(runs: number): Promise<number[]>;
  fileSize(name: string): Promise<number>;
}
declare global {
  interface Window {
    bench: BenchPage;
    sampleMemory(): Promise<void>;
  }
}

const port = Number(process.env.BENCH_PORT ?? (await freePort()));
process.env.E2E_DEV_PORT = String(port);
const { launchApp, readOpfsFile, topLevelBoxes } = await import('../e2e/harness.ts');
const { blankPage, elapsedSeconds, killBrowser, loadRecorderModules, startRecording } =
  await import('../e2e/platform/recorder-in-page.ts');

const sampleRate = 44100;
const encodeSeconds = 120;
const heapSeconds = 600;
const remuxSeconds = 3600;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

const server = await serveSource(port);

/** Opens a blank page of the dev server with the recorder's and the bench's modules loaded. */
async function open(
  options: { profileDir?: string; microphone?: boolean; indexedDb?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page; profileDir: string }> {
  const app = await launchApp({ ...blankPage, microphone: true, ...options });
  // tsx names functions through a helper the page does not have.
  await app.page.addInitScript({ content: 'globalThis.__name = (target) => target;' });
  await app.page.reload();
  await loadRecorderModules(app.page);
  await app.page.evaluate(async () => {
    window.bench = await import(/* @vite-ignore */ `${'/bench/recorder-page.ts'}`);
  });
  return app;
}

function nativeEncoding(seconds: number): { cpu: number } {
  const dir = mkdtempSync(join(tmpdir(), 'hushnote-bench-'));
  const pcm = join(dir, 'speech.f32');
  writeFileSync(pcm, Buffer.from(speechPcm(0, seconds * sampleRate, sampleRate).buffer));
  const timing = join(dir, 'time.txt');
  execFileSync('/usr/bin/time', [
    ...['-o', timing, '-f', '%U %S', 'ffmpeg', '-v', 'error', '-y'],
    ...['-f', 'f32le', '-ar', String(sampleRate), '-ac', '1', '-i', pcm],
    ...['-c:a', 'aac', '-b:a', '128k', join(dir, 'out.m4a')],
  ]);
  const [user, system] = readFileSync(timing, 'utf8').trim().split(/\s+/).map(Number);
  return { cpu: user! + system! };
}

/** A figure summed over the browser's processes (those started with this profile). */
function acrossBrowser(profileDir: string, read: (pid: string) => number): number {
  const pids = execFileSync('pgrep', ['-f', '--', `--user-data-dir=${profileDir}`], {
    encoding: 'utf8',
  })
    .trim()
    .split('\n');
  let total = 0;
  for (const pid of pids) {
    try {
      total += read(pid);
    } catch {
      // ended meanwhile
    }
  }
  return total;
}

/** Resident memory of the browser's processes, in bytes. */
function browserRss(profileDir: string): number {
  return acrossBrowser(profileDir, (pid) => {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
  });
}

/** CPU time (user + system) the browser's processes have used, in seconds. */
function browserCpu(profileDir: string): number {
  const ticksPerSecond = 100;
  return acrossBrowser(profileDir, (pid) => {
    // utime and stime: the 12th and 13th fields after the command name in parentheses.
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return (Number(fields[11]) + Number(fields[12])) / ticksPerSecond;
  });
}

const encodeRuns = 3;

async function encodingSpeed(page: Page, profileDir: string): Promise<void> {
  const wasm: number[] = [];
  const browserCpuSeconds: number[] = [];
  const nativeCpu: number[] = [];
  let encoder = '';
  await page.evaluate((seconds) => window.bench.preparePcm(seconds), encodeSeconds);
  for (let run = 0; run < encodeRuns; run++) {
    const cpuBefore = browserCpu(profileDir);
    const result = await page.evaluate(
      (seconds) => window.bench.encodingSpeed(seconds),
      encodeSeconds,
    );
    browserCpuSeconds.push(browserCpu(profileDir) - cpuBefore);
    encoder = result.encoder;
    wasm.push(result.wallSeconds);
    nativeCpu.push(nativeEncoding(encodeSeconds).cpu);
  }
  const browserSeconds = median(wasm);
  const browserCpuTime = median(browserCpuSeconds);
  const nativeSeconds = median(nativeCpu);
  console.log(
    `Encoding ${encodeSeconds} s of speech-like PCM, 44.1 kHz mono, 128 kbit/s AAC-LC (median of ${encodeRuns}):`,
  );
  console.log(
    `  ${encoder} in Chromium: ${browserSeconds.toFixed(2)} s wall = ${(encodeSeconds / browserSeconds).toFixed(1)}x real time (goal >= 12x)`,
  );
  console.log(
    `  native ffmpeg: ${nativeSeconds.toFixed(2)} s CPU = ${(encodeSeconds / nativeSeconds).toFixed(1)}x real time`,
  );
  console.log(
    `  Chromium CPU time (all its processes) ${browserCpuTime.toFixed(2)} s = ${(browserCpuTime / nativeSeconds).toFixed(2)}x ffmpeg's; wall time ${(browserSeconds / nativeSeconds).toFixed(2)}x (goal <= 2x)`,
  );
}

/** How much faster than real time the 10-minute recording is fed. */
const heapFeedSpeed = 20;

async function heapGrowth(context: BrowserContext, page: Page): Promise<void> {
  const heap = await heapSampler(context, page);
  const samples: number[] = [];
  await page.exposeFunction('sampleMemory', async () => {
    samples.push(await heap());
  });
  const run = await page.evaluate(
    ({ seconds, speed }) =>
      window.bench.recordFromPcm('bench-10min.m4a', seconds, speed, () => window.sampleMemory()),
    { seconds: heapSeconds, speed: heapFeedSpeed },
  );
  const size = await page.evaluate(() => window.bench.fileSize('bench-10min.m4a'));
  const first = samples[0]!;
  const last = samples.at(-1)!;
  const peak = Math.max(...samples);
  console.log(
    `Recording ${heapSeconds / 60} minutes of PCM through the recorder's worker into OPFS, fed ${heapFeedSpeed}x faster than real time:`,
  );
  console.log(
    `  fed in ${run.feedSeconds.toFixed(1)} s; finish at stop ${run.finishSeconds.toFixed(3)} s; file ${mb(size)}`,
  );
  console.log(
    `  JS heap of the page and the recording worker after GC: first minute ${mb(first)}, peak ${mb(peak)}, end ${mb(last)}; growth ${mb(last - first)} (peak ${mb(peak - first)}; goal < 10 MB)`,
  );
  console.log(`  per minute: ${samples.map((s) => (s / 1024 / 1024).toFixed(1)).join(' ')} MB`);
}

async function remuxLong(page: Page, profileDir: string): Promise<void> {
  const writeStarted = performance.now();
  await page.evaluate(
    (seconds) => window.bench.writeFragmentedPackets('bench-60min.m4a', seconds),
    remuxSeconds,
  );
  const writeSeconds = (performance.now() - writeStarted) / 1000;
  const fragmented = await page.evaluate(() => window.bench.fileSize('bench-60min.m4a'));
  const baseline = browserRss(profileDir);
  let peak = baseline;
  const sampler = setInterval(() => {
    peak = Math.max(peak, browserRss(profileDir));
  }, 20);
  const finishSeconds = await page.evaluate(() => window.bench.finishTimed('bench-60min.m4a'));
  clearInterval(sampler);
  const durationSeconds = await page.evaluate(() => window.bench.durationOf('bench-60min.m4a'));
  console.log(
    `Finish at stop of a ${remuxSeconds / 60}-minute recording (written in ${writeSeconds.toFixed(1)} s):`,
  );
  console.log(
    `  ${mb(fragmented)} fragmented -> regular in ${finishSeconds.toFixed(3)} s (goal < 2 s); duration read back ${durationSeconds.toFixed(1)} s`,
  );
  console.log(
    `  browser resident memory: ${mb(baseline)} before, peak ${mb(peak)} during (+${mb(peak - baseline)})`,
  );
}

async function tapToRecording(page: Page): Promise<void> {
  const times = await page.evaluate(() => window.bench.tapToRecording(9));
  const warm = times.slice(1);
  console.log(
    "startRecording until the microphone's first audio is in the recording worker, permission given:",
  );
  console.log(
    `  first (opens the device, the worker and its file system) ${times[0]!.toFixed(0)} ms; then median ${median(warm).toFixed(0)} ms, max ${Math.max(...warm).toFixed(0)} ms (goal median < 300 ms)`,
  );
  console.log(`  all: ${times.map((t) => t.toFixed(0)).join(' ')} ms`);
}

async function stopTimes(page: Page): Promise<void> {
  const stops: number[] = [];
  const readBacks: number[] = [];
  for (let run = 0; run < 7; run++) {
    const path = await startRecording(page);
    await page.waitForTimeout(3000);
    const { stop, readBack } = await page.evaluate(async (file) => {
      const started = performance.now();
      await window.recorder.audioRecorder.stopRecording();
      const stopped = performance.now();
      await window.recorder.measureDuration(file);
      return { stop: stopped - started, readBack: performance.now() - stopped };
    }, path);
    stops.push(stop);
    readBacks.push(readBack);
  }
  console.log('Stop of a 3-second recording (median of 7):');
  console.log(
    `  stopRecording until the file is final ${median(stops).toFixed(0)} ms (max ${Math.max(...stops).toFixed(0)} ms); reading its length back ${median(readBacks).toFixed(0)} ms`,
  );
}

/**
 * Audio missing from a recovered recording: elapsed time at the crash minus its length on disk,
 * for 6 kills of the browser and 3 closes of the page at times spread over the fragments. Also
 * how often the audio was written: its fragments on disk (one write each) a second.
 * With `indexedDb`, on the IndexedDB path (forced by the test-only switch).
 */
async function crashLoss(indexedDb: boolean): Promise<void> {
  const runs = [
    ...[2100, 2600, 3350, 3900, 4500, 5700].map((waitMs) => ({ waitMs, kill: true })),
    ...[2300, 3600, 4800].map((waitMs) => ({ waitMs, kill: false })),
  ];
  const lines: string[] = [];
  const worst = { killed: 0, closed: 0 };
  let fragments = 0;
  let fragmentedSeconds = 0;
  for (const { waitMs, kill } of runs) {
    const first = await open({ indexedDb });
    const path = await startRecording(first.page);
    await first.page.waitForTimeout(waitMs);
    const elapsed = await elapsedSeconds(first.page);
    if (kill) killBrowser(first.profileDir);
    else await first.page.close();
    await first.context.close().catch(() => {});
    const again = await open({ profileDir: first.profileDir, indexedDb });
    // Before the recovery makes it a regular file: one fragment for each write of audio.
    const written = topLevelBoxes(await readOpfsFile(again.page, path));
    const recovered = await again.page.evaluate(() => window.recorder.recoverUnfinishedRecording());
    const length = recovered
      ? await again.page.evaluate((file) => window.recorder.measureDuration(file), path)
      : 0;
    await again.context.close();
    const loss = elapsed - length;
    const kind = kill ? 'killed' : 'closed';
    worst[kind] = Math.max(worst[kind], loss);
    fragments += written.filter((box) => box.type === 'moof').length;
    fragmentedSeconds += length;
    lines.push(
      `${kind} at ${elapsed.toFixed(2)} s: kept ${length.toFixed(2)} s, lost ${loss.toFixed(2)} s`,
    );
  }
  console.log(
    `Crash mid-recording (browser SIGKILLed or page closed), then recovered, files on ${indexedDb ? 'IndexedDB' : 'OPFS'}:`,
  );
  for (const line of lines) console.log(`  ${line}`);
  console.log(`  worst loss of 6 kills ${worst.killed.toFixed(2)} s (goal at most 0.5 s)`);
  console.log(`  worst loss of 3 closes ${worst.closed.toFixed(2)} s`);
  console.log(
    `  audio writes ${(fragments / fragmentedSeconds).toFixed(2)} a second (one a fragment), levels 1 a second`,
  );
}

// Sections to run (all when none are named): encoding heap remux start stop crash.
const only = process.argv.slice(2);
const wanted = (section: string) => only.length === 0 || only.includes(section);

try {
  const app = await open();
  if (wanted('encoding')) await encodingSpeed(app.page, app.profileDir);
  if (wanted('heap')) await heapGrowth(app.context, app.page);
  if (wanted('remux')) await remuxLong(app.page, app.profileDir);
  if (wanted('start')) await tapToRecording(app.page);
  if (wanted('stop')) await stopTimes(app.page);
  await app.context.close();
  if (wanted('crash')) {
    await crashLoss(false);
    await crashLoss(true);
  }
} finally {
  await server.close();
}

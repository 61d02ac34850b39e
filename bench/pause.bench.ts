// Pause and resume on a production build in Chromium, through the home screen:
// - 5 pauses and resumes in about 60 s with the main thread busy 300 ms of every 500 ms: frames
//   lost (what the file lacks of the parts by the page's clock, from the recording face or a
//   resume tap to the next pause or STOP tap, at 44.1 kHz; goal 0), and the file's duration minus
//   the audio the worker recorded (goal: within one AAC frame a join);
// - at each join (found by a mark added while paused, which stands at the moment the recording
//   stopped), the largest step between neighbouring decoded samples, against the largest step
//   inside the recorded parts (goal: no larger, so no click);
// - the main thread's task time a second while recording, against the same while paused: the
//   difference is what the live level (its meter and notice) and the ticker cost it.
// Prints figures, asserts nothing. PAUSE_RUNS sets the recordings of the first part (default 2).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from '@playwright/test';
import { freePort, serveBuild } from './serve-build.ts';

const port = Number(process.env.SHELL_BENCH_PORT ?? (await freePort()));
const runs = Number(process.env.PAUSE_RUNS ?? 2);
const sampleRate = 44100;
const aacFrameSeconds = 1024 / sampleRate;
const pauses = 5;
const partMs = 7000;
const pauseMs = 3000;
/** Around a join: its fade, the encoder's priming and a frame's play either side. */
const joinWindowSeconds = 0.06;

// The harness reads its address when loaded.
process.env.E2E_PORT = String(port);
const { documentPaths, ffprobe, launchApp, readOpfsFile, watchFinishedRecording } = await import(
  '../e2e/harness.ts'
);
const { backUpByDownload, readBackup } = await import('../e2e/backup.ts');
const {
  keepMainThreadBusy,
  notePauseTaps,
  partsByPageClock,
  recordingMarks,
  waitByPageClock,
  waitForTicker,
  watchRecording,
} = await import('../e2e/recordings.ts');

/** The file's audio decoded to mono 32-bit float samples at 44.1 kHz. */
function decode(bytes: Buffer): Float32Array {
  // From a file: its index may come after its audio, which a pipe cannot seek back to.
  const dir = mkdtempSync(join(tmpdir(), 'hushnote-pause-'));
  try {
    const file = join(dir, 'recording.m4a');
    writeFileSync(file, bytes);
    const pcm = execFileSync(
      'ffmpeg',
      ['-v', 'error', '-i', file, '-f', 'f32le', '-ac', '1', '-ar', `${sampleRate}`, 'pipe:1'],
      { maxBuffer: 1 << 28 },
    );
    return new Float32Array(pcm.buffer, pcm.byteOffset, pcm.byteLength / 4);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The largest step between neighbouring samples near each join, and everywhere else. */
function steps(samples: Float32Array, joinsMs: readonly number[]) {
  const half = Math.round(joinWindowSeconds * sampleRate);
  const near = new Uint8Array(samples.length);
  const atJoins = joinsMs.map((ms) => {
    const at = Math.round((ms / 1000) * sampleRate);
    let largest = 0;
    for (let i = Math.max(0, at - half); i < Math.min(samples.length - 1, at + half); i++) {
      near[i] = 1;
      largest = Math.max(largest, Math.abs(samples[i + 1]! - samples[i]!));
    }
    return largest;
  });
  let inside = 0;
  for (let i = 0; i < samples.length - 1; i++) {
    if (!near[i]) inside = Math.max(inside, Math.abs(samples[i + 1]! - samples[i]!));
  }
  return { atJoins, inside };
}

const pauseButton = (page: Page) => page.getByRole('button', { name: 'Pause recording' });
const resumeButton = (page: Page) => page.getByRole('button', { name: 'Resume recording' });

/** One recording of 6 parts and 5 pauses, a mark added in each pause, with the main thread busy. */
async function pausedRecording() {
  const { context, page } = await launchApp({ microphone: true });
  try {
    const finished = watchFinishedRecording(page);
    await page.evaluate(keepMainThreadBusy, { busyMs: 300, everyMs: 500 });
    await watchRecording(page);
    await page.evaluate(notePauseTaps);
    await page.getByRole('button', { name: 'START' }).click();
    await waitForTicker(page, 1);
    for (let pause = 0; pause < pauses; pause++) {
      await waitByPageClock(page, partMs);
      await pauseButton(page).click();
      await resumeButton(page).waitFor();
      await page.getByRole('button', { name: 'Add mark' }).click();
      await waitByPageClock(page, pauseMs);
      await resumeButton(page).click();
      await pauseButton(page).waitFor();
    }
    await waitByPageClock(page, partMs);
    await page.getByRole('button', { name: 'STOP' }).click();
    const dialog = page.getByRole('dialog', { name: 'Record Title' });
    await dialog.getByRole('textbox').fill('Paused');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.waitFor({ state: 'hidden' });

    const { seconds: parts } = partsByPageClock(
      await recordingMarks(page),
      await page.evaluate(() =>
        window.pauseTaps.filter((tap) => tap.label !== 'Add mark').map((tap) => tap.at),
      ),
    );
    const [path] = await documentPaths(page);
    const bytes = await readOpfsFile(page, path!);
    const duration = Number(ffprobe(bytes).format.duration);
    const [listed] = await readBackup((await backUpByDownload(page)).bytes);
    return {
      lost: Math.max(0, Math.round((parts - duration) * sampleRate)),
      spare: duration - parts,
      minusRecorded: duration - (finished()?.recordedSeconds ?? Number.NaN),
      count: finished()?.parts,
      ...steps(decode(bytes), listed?.marks ?? []),
    };
  } finally {
    await context.close();
  }
}

/** The renderer's main-thread time so far in all tasks and in script, in ms (DevTools' metrics). */
async function mainThreadMs(session: CDPSession): Promise<{ task: number; script: number }> {
  const { metrics } = (await session.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  const ms = (name: string) =>
    (metrics.find((metric) => metric.name === name)?.value ?? Number.NaN) * 1000;
  return { task: ms('TaskDuration'), script: ms('ScriptDuration') };
}

type MainThreadRate = { task: number; script: number };

interface LevelHandling {
  count: number;
  ms: number;
  /** The same timing around nothing, for each value: what the clock itself adds on this machine. */
  idleMs: number;
}

/**
 * In the page, before the app: times every handling of a level value the recorder's worker
 * sends, from the message to the meter's change, on the page's own clock.
 */
function timeLevelMessages(): void {
  const handling: LevelHandling = { count: 0, ms: 0, idleMs: 0 };
  Object.assign(window, { levelHandling: handling });
  const descriptor = Object.getOwnPropertyDescriptor(MessagePort.prototype, 'onmessage')!;
  Object.defineProperty(MessagePort.prototype, 'onmessage', {
    ...descriptor,
    set(this: MessagePort, handler: ((event: MessageEvent) => void) | null) {
      const timed =
        handler &&
        ((event: MessageEvent) => {
          if (event.data?.kind !== 'level') return handler.call(this, event);
          const idle = performance.now();
          handling.idleMs += performance.now() - idle;
          const started = performance.now();
          try {
            return handler.call(this, event);
          } finally {
            handling.count += 1;
            handling.ms += performance.now() - started;
          }
        });
      descriptor.set!.call(this, timed);
    },
  });
}

const levelHandling = (page: Page) =>
  page.evaluate(() => ({
    ...(window as unknown as { levelHandling: LevelHandling }).levelHandling,
  }));

/** Main-thread time a second while recording, then while paused, 10 s each. */
async function levelCost() {
  const { context, page } = await launchApp({ microphone: true });
  try {
    await context.addInitScript(timeLevelMessages);
    await page.reload();
    const session = await context.newCDPSession(page);
    await session.send('Performance.enable');
    await page.getByRole('button', { name: 'START' }).click();
    await waitForTicker(page, 2);
    const measure = async (): Promise<MainThreadRate> => {
      const before = await mainThreadMs(session);
      const started = Date.now();
      await new Promise((resolve) => setTimeout(resolve, 10_000));
      const after = await mainThreadMs(session);
      const seconds = (Date.now() - started) / 1000;
      return {
        task: (after.task - before.task) / seconds,
        script: (after.script - before.script) / seconds,
      };
    };
    const handledBefore = await levelHandling(page);
    const recording = await measure();
    const handledAfter = await levelHandling(page);
    await pauseButton(page).click();
    await resumeButton(page).waitFor();
    const paused = await measure();
    const handled = {
      count: handledAfter.count - handledBefore.count,
      ms: handledAfter.ms - handledBefore.ms,
      idleMs: handledAfter.idleMs - handledBefore.idleMs,
    };
    return { recording, paused, handled };
  } finally {
    await context.close();
  }
}

const format = (values: readonly number[], digits = 3) =>
  values.map((value) => value.toFixed(digits)).join(', ');

const server = await serveBuild(port);
try {
  console.log(
    `${pauses} pauses and resumes in about ${((pauses + 1) * partMs + pauses * pauseMs) / 1000} s, the main thread busy 300 ms of every 500 ms (${runs} recordings):`,
  );
  const results = [];
  for (let run = 0; run < runs; run++) results.push(await pausedRecording());
  console.log(`  frames lost (goal 0): ${results.map((r) => r.lost).join(', ')}`);
  console.log(
    `    file minus the parts by the page's clock (s): ${format(results.map((r) => r.spare))}`,
  );
  console.log(
    `  file's duration minus the audio recorded (goal within ${pauses} AAC frames, ${(pauses * aacFrameSeconds * 1000).toFixed(0)} ms): ${format(
      results.map((r) => r.minusRecorded * 1000),
      1,
    )} ms; parts ${results.map((r) => r.count).join(', ')}`,
  );
  for (const [run, result] of results.entries()) {
    console.log(
      `  recording ${run + 1}: largest step at each of its ${result.atJoins.length} joins ${format(result.atJoins)}, inside the parts ${result.inside.toFixed(3)} (goal: none larger)`,
    );
  }
  const cost = await levelCost();
  const { recording, paused, handled } = cost;
  console.log(
    'Main-thread time a second, recording against paused (10 s each; the difference is the live level, about 20 values a second, and the ticker):',
  );
  console.log(
    `  script: recording ${recording.script.toFixed(2)} ms, paused ${paused.script.toFixed(2)} ms, difference ${(recording.script - paused.script).toFixed(2)} ms`,
  );
  console.log(
    `  the level's handling alone, message to meter, in the 10 s recording: ${handled.count} values, ${((handled.ms * 1000) / 10).toFixed(0)} µs a second, ${((handled.ms * 1000) / Math.max(1, handled.count)).toFixed(0)} µs each (the page's clock, 0.1 ms steps; the same clock around nothing: ${((handled.idleMs * 1000) / Math.max(1, handled.count)).toFixed(0)} µs each)`,
  );
  console.log(
    `  all tasks, drawing the meter included: recording ${recording.task.toFixed(2)} ms, paused ${paused.task.toFixed(2)} ms, difference ${(recording.task - paused.task).toFixed(2)} ms`,
  );
} finally {
  server.kill();
}

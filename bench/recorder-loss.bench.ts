// Audio lost by the recorder while the page's main thread is busy, on a production build in
// Chromium: for each situation of the browser tests (a tap straight after the page opens, a stop
// as soon as the STOP face shows, the main thread busy 300 ms of every 500 ms, blocked 3 s at
// once) and for the app opened by its "New recording" shortcut, recordings through the home screen, each file measured with ffprobe against the time its STOP face showed (the page's own
// marks). Frames lost: what the file lacks of that time, at 44.1 kHz. Goal: 0. Prints figures,
// asserts nothing. LOSS_RUNS sets the recordings per situation (default 3).
import type { Page } from '@playwright/test';
import { freePort, serveBuild } from './serve-build.ts';

const port = Number(process.env.SHELL_BENCH_PORT ?? (await freePort()));
const runs = Number(process.env.LOSS_RUNS ?? 3);
const sampleRate = 44100;

// The harness reads its address when loaded.
process.env.E2E_PORT = String(port);
const { documentPaths, ffprobe, launchApp, readOpfsFile } = await import('../e2e/harness.ts');
const {
  blockMainThread,
  keepMainThreadBusy,
  noteRecordingMarks,
  pageLoads,
  recordedSpan,
  waitForTicker,
  watchRecording,
} = await import('../e2e/recordings.ts');

type Load = (typeof pageLoads)[number];

/** One recording in a fresh profile under `load`; the face's time and the file's length. */
async function record(load: Load): Promise<{ shown: number; held: number }> {
  const { context, page } = await launchApp({ microphone: true });
  try {
    if (load.busy) await page.evaluate(keepMainThreadBusy, load.busy);
    await watchRecording(page);
    await page.getByRole('button', { name: 'START' }).click();
    await page.getByRole('button', { name: 'STOP' }).waitFor();
    if (load.block) {
      await waitForTicker(page, load.block.afterSeconds);
      await page.evaluate(blockMainThread, load.block.ms);
    }
    await waitForTicker(page, load.seconds);
    await page.getByRole('button', { name: 'STOP' }).click();
    await page.getByRole('dialog').waitFor();
    const span = await recordedSpan(page);
    return { shown: span.least, held: await heldSeconds(page) };
  } finally {
    await context.close();
  }
}

/**
 * One recording in a fresh profile started by opening the shortcut's address, stopped once the
 * ticker has counted 10: the time from the recording face to the STOP tap, and the file's length.
 */
async function recordFromShortcut(): Promise<{ shown: number; held: number }> {
  const { context, page } = await launchApp({ microphone: true, path: 'robots.txt' });
  try {
    // The face shows as the app starts: its marks are noted from the moment the page is parsed.
    await page.addInitScript({
      content: `document.addEventListener('DOMContentLoaded', () => (${noteRecordingMarks})(${JSON.stringify({ start: 'START', stop: 'STOP' })}))`,
    });
    await page.goto(`http://127.0.0.1:${port}/?start=recording`);
    await page.getByRole('button', { name: 'STOP' }).waitFor();
    await waitForTicker(page, 10);
    await page.getByRole('button', { name: 'STOP' }).click();
    await page.getByRole('dialog').waitFor();
    const { faceShown, stopTap } = await page.evaluate(() => window.recordingMarks);
    return { shown: (stopTap! - faceShown!) / 1000, held: await heldSeconds(page) };
  } finally {
    await context.close();
  }
}

async function heldSeconds(page: Page): Promise<number> {
  const [path] = await documentPaths(page);
  return Number(ffprobe(await readOpfsFile(page, path!)).format.duration);
}

const server = await serveBuild(port);
try {
  console.log(
    `Frames lost (${runs} recordings per situation; goal 0): what the file lacks of the time the STOP face showed, at 44.1 kHz`,
  );
  const situations = [
    ...pageLoads.map((load) => ({ name: load.name, record: () => record(load) })),
    { name: 'opened by the "New recording" shortcut', record: recordFromShortcut },
  ];
  for (const situation of situations) {
    const results = [];
    for (let run = 0; run < runs; run++) results.push(await situation.record());
    const lost = results.map(({ shown, held }) =>
      Math.max(0, Math.round((shown - held) * sampleRate)),
    );
    const spare = results.map(({ shown, held }) => (held - shown).toFixed(2));
    console.log(`  ${situation.name}: frames lost ${lost.join(', ')}`);
    console.log(
      `    file minus face time (s): ${spare.join(', ')}; face shown ${results.map((r) => r.shown.toFixed(2)).join(', ')} s`,
    );
  }
} finally {
  server.kill();
}

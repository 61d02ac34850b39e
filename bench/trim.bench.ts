// Trimming a 60-minute recording to its first 30 minutes in Chromium on a production build,
// through the trim view: the time from "Save trimmed" to the notice that it is done, and the
// memory of the browser's renderer processes (page and workers) at their peak against before.
// The recording is a fragmented MP4 of AAC-LC, 44.1 kHz mono at 64 kb/s, as the recorder writes;
// the trimmed file's first and last kept moments are set against the handles with ffprobe.
// Goals: under 2 s, memory flat. Prints figures, asserts nothing.
//
//   npx vite build && npx tsx bench/trim.bench.ts
import { execFileSync, execSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { freePort, serveBuild } from './serve-build.ts';

const port = Number(process.env.BENCH_PORT ?? (await freePort()));
const minutes = Number(process.env.TRIM_BENCH_MINUTES ?? 60);
const keptMinutes = minutes / 2;

process.env.E2E_PORT = String(port);
const { launchApp, newProfileDir, writeOpfsFile, readOpfsFile, ffprobe } = await import(
  '../e2e/harness.ts'
);
const { countAsAnotherTab, executeAsAnotherTab, saveRecordingsAsAnotherTab } = await import(
  '../e2e/another-tab.ts'
);
const { openPlayer, openRecordsList } = await import('../e2e/recordings.ts');

/** Speech-like bursts of tone, an hour long, as a fragmented MP4 with one-second fragments. */
function hourLongRecording(): Buffer {
  const path = join(newProfileDir(), 'hour.m4a');
  execFileSync('ffmpeg', [
    ...['-v', 'error', '-f', 'lavfi', '-i', `sine=frequency=300:duration=${minutes * 60}`],
    ...['-af', 'volume=0.5', '-ar', '44100', '-ac', '1', '-c:a', 'aac', '-b:a', '64k'],
    ...['-movflags', 'frag_keyframe+empty_moov+default_base_moof', '-frag_duration', '1000000'],
    path,
  ]);
  return readFileSync(path);
}

/** The resident memory of the renderer processes of the browser that uses this profile, in MB. */
function rendererMegabytes(profileDir: string): number {
  const table = execSync('ps -eo pid=,ppid=,rss=,args=').toString().trim().split('\n');
  const rows = table.map((line) => {
    const [pid, ppid, rss, ...args] = line.trim().split(/\s+/);
    return { pid, ppid, rss: Number(rss), args: args.join(' ') };
  });
  const browser = rows.find(
    (row) => row.args.includes(`--user-data-dir=${profileDir}`) && !row.args.includes('--type='),
  );
  const family = new Set([browser?.pid]);
  // Renderers are started through zygote processes: every descendant counts.
  for (let grew = true; grew; ) {
    grew = false;
    for (const row of rows) {
      if (family.has(row.ppid) && !family.has(row.pid)) {
        family.add(row.pid);
        grew = true;
      }
    }
  }
  const renderers = rows.filter(
    (row) => family.has(row.pid) && row.args.includes('--type=renderer'),
  );
  return renderers.reduce((sum, row) => sum + row.rss, 0) / 1024;
}

/** The renderers' memory once it has moved by under 2 MB in half a second (the player loading). */
async function settledMegabytes(profileDir: string): Promise<number> {
  let megabytes = rendererMegabytes(profileDir);
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 500));
    const again = rendererMegabytes(profileDir);
    if (Math.abs(again - megabytes) < 2) return again;
    megabytes = again;
  }
}

/** The recording's audio files in the documents directory, by name. */
function audioFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const documents = await root.getDirectoryHandle('documents');
    const names: string[] = [];
    for await (const name of (documents as unknown as { keys(): AsyncIterable<string> }).keys()) {
      if (name.endsWith('.m4a')) names.push(name);
    }
    return names.sort();
  });
}

/**
 * Trims through the view, the start handle moved on by `startPresses` and the end handle back by
 * `endPresses` presses of Page Up / Page Down (10 s each).
 */
async function trimThroughView(
  page: Page,
  profileDir: string,
  startPresses: number,
  endPresses: number,
) {
  const player = page.locator('[data-page-kind="RecordPage"]');
  await player.locator('canvas').waitFor();
  await player.getByRole('button', { name: 'Trim', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Trim' });
  const start = dialog.getByRole('slider', { name: 'Trim start' });
  const end = dialog.getByRole('slider', { name: 'Trim end' });
  await start.focus();
  for (let step = 0; step < startPresses; step++) await page.keyboard.press('PageUp');
  await end.focus();
  for (let step = 0; step < endPresses; step++) await page.keyboard.press('PageDown');
  const startSeconds = Number(await start.getAttribute('aria-valuenow'));
  const endSeconds = Number(await end.getAttribute('aria-valuenow'));
  const filesBefore = (await audioFiles(page)).length;
  const before = await settledMegabytes(profileDir);
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, rendererMegabytes(profileDir));
  }, 20);
  const started = performance.now();
  await dialog.getByRole('button', { name: 'Save trimmed' }).click();
  // The trim's own peak: until its file is in place, before the player loads it.
  while ((await audioFiles(page)).length === filesBefore) await page.waitForTimeout(20);
  clearInterval(sampler);
  const trimPeak = peak;
  await page.getByRole('status').filter({ hasText: 'Recording trimmed' }).waitFor();
  const seconds = (performance.now() - started) / 1000;
  return { seconds, before, peak: trimPeak, startSeconds, endSeconds };
}

const server = await serveBuild(port);
const { context, page, profileDir } = await launchApp();
try {
  const list = await openRecordsList(page);
  await list.getByText('Empty!').waitFor();
  await page.goBack();
  const createdAt = Date.UTC(2025, 0, 1);
  const bytes = hourLongRecording();
  await writeOpfsFile(page, `/documents/${createdAt}.m4a`, bytes);
  await saveRecordingsAsAnotherTab(page, [{ title: 'Hour', createdAt }]);
  await openRecordsList(page);
  await openPlayer(page, 'Hour');
  const first = await trimThroughView(page, profileDir, 0, ((minutes - keptMinutes) * 60) / 10);
  const firstKept = ffprobe(
    await readOpfsFile(page, `/documents/${(await audioFiles(page)).at(-1)}`),
  );
  console.log(
    `trimming ${minutes} min (${(bytes.length / 1e6).toFixed(1)} MB) to its first ${keptMinutes}: ` +
      `${first.seconds.toFixed(2)} s from Save trimmed to the notice (goal < 2 s); renderer memory ` +
      `${first.before.toFixed(0)} MB before, ${first.peak.toFixed(0)} MB at the trim's peak ` +
      `(+${(first.peak - first.before).toFixed(0)} MB; the file is ${(bytes.length / 1e6).toFixed(0)} MB; goal: flat)`,
  );
  console.log(
    `  kept part: ffprobe duration ${Number(firstKept.format.duration).toFixed(3)} s, start ` +
      `${Number(firstKept.streams[0]?.start_time ?? 0).toFixed(3)} s, against the handles ` +
      `${first.startSeconds} s to ${first.endSeconds} s (one AAC frame is 0.023 s); codec ` +
      `${firstKept.streams[0]?.codec_name} ${firstKept.streams[0]?.profile}`,
  );

  // Trimmed again from 5:00: a mark 30 ms after the handle tells where the kept part starts.
  await page.getByRole('status').waitFor({ state: 'detached', timeout: 30_000 });
  const [current] = await audioFiles(page);
  const markMs = 300_030;
  await executeAsAnotherTab(page, [
    {
      sql: 'INSERT INTO marks (path, position_ms) VALUES (?, ?)',
      params: [`/documents/${current}`, markMs],
    },
  ]);
  const second = await trimThroughView(page, profileDir, 30, 0);
  const secondPath = `/documents/${(await audioFiles(page)).at(-1)}`;
  const secondKept = ffprobe(await readOpfsFile(page, secondPath));
  const movedWithin = (from: number, to: number) =>
    countAsAnotherTab(page, {
      sql: 'SELECT * FROM marks WHERE path = ? AND position_ms BETWEEN ? AND ?',
      params: [secondPath, from, to],
    });
  // The mark lands 30 ms minus the kept start's lead over the handle.
  const startWithinFrame = (await movedWithin(30 - 23, 30)) === 1;
  console.log(
    `  trimmed again to ${second.startSeconds}–${second.endSeconds} s: ${second.seconds.toFixed(2)} s; ` +
      `ffprobe duration ${Number(secondKept.format.duration).toFixed(3)} s against ` +
      `${(second.endSeconds - second.startSeconds).toFixed(3)} s; kept start within one frame after ` +
      `the start handle: ${startWithinFrame ? 'yes' : 'no'}`,
  );
} finally {
  await context.close();
  server.kill();
}

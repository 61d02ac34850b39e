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
const { saveRecordingsAsAnotherTab } = await import('../e2e/another-tab.ts');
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

async function trimThroughView(page: Page, profileDir: string) {
  const player = await openPlayer(page, 'Hour');
  await player.getByRole('slider', { name: 'Position' }).waitFor();
  await player.locator('canvas').waitFor();
  await player.getByRole('button', { name: 'Trim', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Trim' });
  const end = dialog.getByRole('slider', { name: 'Trim end' });
  await end.focus();
  // Page Down moves a handle by 10 s.
  for (let step = 0; step < ((minutes - keptMinutes) * 60) / 10; step++) {
    await page.keyboard.press('PageDown');
  }
  const endSeconds = Number(await end.getAttribute('aria-valuenow'));
  await page.waitForTimeout(1000);
  const before = rendererMegabytes(profileDir);
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, rendererMegabytes(profileDir));
  }, 20);
  const started = performance.now();
  await dialog.getByRole('button', { name: 'Save trimmed' }).click();
  // The trim's own peak: until its file is in place, before the player loads it.
  await page.waitForFunction(
    async () => {
      const root = await navigator.storage.getDirectory();
      const documents = await root.getDirectoryHandle('documents');
      let files = 0;
      for await (const name of (documents as unknown as { keys(): AsyncIterable<string> }).keys()) {
        if (name.endsWith('.m4a')) files++;
      }
      return files === 2;
    },
    undefined,
    { polling: 20 },
  );
  clearInterval(sampler);
  const trimPeak = peak;
  await page.getByRole('status').filter({ hasText: 'Recording trimmed' }).waitFor();
  const seconds = (performance.now() - started) / 1000;
  return { seconds, before, peak: trimPeak, endSeconds };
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
  const { seconds, before, peak, endSeconds } = await trimThroughView(page, profileDir);
  const trimmed = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const documents = await root.getDirectoryHandle('documents');
    const names: string[] = [];
    for await (const name of (documents as unknown as { keys(): AsyncIterable<string> }).keys()) {
      names.push(name);
    }
    return names.filter((name) => name.endsWith('.m4a')).sort();
  });
  const kept = await readOpfsFile(page, `/documents/${trimmed.at(-1)}`);
  const probe = ffprobe(kept);
  console.log(
    `trimming ${minutes} min (${(bytes.length / 1e6).toFixed(1)} MB) to its first ${keptMinutes}: ` +
      `${seconds.toFixed(2)} s from Save trimmed to the notice (goal < 2 s); renderer memory ` +
      `${before.toFixed(0)} MB before, ${peak.toFixed(0)} MB at the trim's peak (+${(peak - before).toFixed(0)} MB; ` +
      `the file is ${(bytes.length / 1e6).toFixed(0)} MB; goal: flat)`,
  );
  console.log(
    `  kept part: ffprobe duration ${Number(probe.format.duration).toFixed(3)} s, start ` +
      `${Number(probe.streams[0]?.start_time ?? 0).toFixed(3)} s, against the handles 0 s to ${endSeconds} s ` +
      `(one AAC frame is 0.023 s); codec ${probe.streams[0]?.codec_name} ${probe.streams[0]?.profile}`,
  );
} finally {
  await context.close();
  server.kill();
}

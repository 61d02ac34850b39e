import { expect, test } from '@playwright/test';
import {
  backUpByDownload,
  clearSiteData,
  closeNotices,
  readBackup,
  restoreFrom,
} from './backup.ts';
import {
  aacFrameSeconds,
  closedAfterEach,
  documentPaths,
  ffprobe,
  launchApp,
  readOpfsFile,
  watchFinishedRecording,
} from './harness.ts';
import {
  notePauseTaps,
  partsByPageClock,
  recordingMarks,
  tapTimes,
  waitByPageClock,
  waitForTicker,
  watchRecording,
} from './recordings.ts';

// A file that holds more or less audio than its parts is a fault, not noise: no retry.
test.describe.configure({ retries: 0 });

const keep = closedAfterEach();

test('a memo with three pauses holds the sum of its parts, and its levels beside it', async () => {
  const launched = await launchApp({ microphone: true });
  keep(launched.context);
  const { page } = launched;
  const partsLine = watchFinishedRecording(page);
  await watchRecording(page);
  await page.evaluate(notePauseTaps);
  await page.getByRole('button', { name: 'START' }).click();
  await waitForTicker(page, 1);
  for (let pause = 0; pause < 3; pause++) {
    await page.getByRole('button', { name: 'Pause recording' }).click();
    await expect(page.getByText('Paused', { exact: true })).toBeVisible();
    await waitByPageClock(page, 1500);
    await page.getByRole('button', { name: 'Resume recording' }).click();
    await expect(page.getByRole('button', { name: 'Pause recording' })).toBeVisible();
    await waitByPageClock(page, 700);
  }
  await page.getByRole('button', { name: 'STOP' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await expect.poll(partsLine).toBeDefined();

  // The parts by the page's clock: from the recording face (or at most the START tap) to the
  // first pause, from each resume to the next pause, from the last resume to STOP.
  const taps = await page.evaluate(() => window.pauseTaps.map((tap) => tap.at));
  expect(taps).toHaveLength(6);
  const { seconds: parts, startSlack } = partsByPageClock(await recordingMarks(page), taps);

  const [path] = await documentPaths(page);
  const duration = Number(ffprobe(await readOpfsFile(page, path!)).format.duration);
  expect(duration).toBeGreaterThanOrEqual(parts - 0.1);
  expect(duration).toBeLessThanOrEqual(parts + startSlack + 0.1);
  // The audio recorded is the file's within an AAC frame a join.
  const recorded = partsLine()!;
  expect(recorded.parts).toBe(4);
  expect(Math.abs(duration - recorded.recordedSeconds)).toBeLessThanOrEqual(4 * aacFrameSeconds);

  const levels = await readOpfsFile(page, path!.replace(/\.m4a$/, '.levels'));
  expect(Math.abs(levels.length / 2 - recorded.recordedSeconds * 100)).toBeLessThanOrEqual(1);
  // Speech reaches well over −60 dBFS (85), which silence never does.
  expect(Math.max(...levels.filter((_, i) => i % 2 === 0))).toBeGreaterThan(150);
});

test('marks are kept at their recorded times through a reload before saving, a backup and a restore', async () => {
  test.setTimeout(240_000);
  const launched = await launchApp({ microphone: true });
  keep(launched.context);
  const { page } = launched;
  await page.evaluate(notePauseTaps);
  await page.getByRole('button', { name: 'START' }).click();
  await waitForTicker(page, 1);
  const addMark = page.getByRole('button', { name: 'Add mark' });
  await addMark.click();
  await waitByPageClock(page, 800);
  await page.getByRole('button', { name: 'Pause recording' }).click();
  await expect(page.getByText('Paused', { exact: true })).toBeVisible();
  await waitByPageClock(page, 1500);
  // A mark while paused is at the moment the recording stopped.
  await addMark.click();
  await page.getByRole('button', { name: 'Resume recording' }).click();
  await expect(page.getByRole('button', { name: 'Pause recording' })).toBeVisible();
  await waitByPageClock(page, 900);
  await addMark.click();
  await expect(page.locator('.MuiBadge-badge')).toHaveText('3');
  const [first, whilePaused, last] = await tapTimes(page, 'Add mark');
  const [pause] = await tapTimes(page, 'Pause recording');
  const [resume] = await tapTimes(page, 'Resume recording');

  await page.getByRole('button', { name: 'STOP' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  // Reloaded before saving, the recording is offered again with its marks.
  await page.reload();
  const dialog = page.getByRole('dialog', { name: 'Record Title' });
  await dialog.getByRole('textbox').fill('Marked');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog).toBeHidden();
  await closeNotices(page);

  const backup = await backUpByDownload(page);
  const [listed] = await readBackup(backup.bytes);
  const marks = listed!.marks!;
  expect(marks).toHaveLength(3);
  // By the page's clock between the taps, to within what a tap's way to the recorder takes;
  // the pause is in none of them.
  const near = (ms: number, expected: number) => {
    expect(ms).toBeGreaterThanOrEqual(expected - 150);
    expect(ms).toBeLessThanOrEqual(expected + 150);
  };
  expect(marks[0]).toBeGreaterThanOrEqual(800);
  near(marks[1]! - marks[0]!, pause! - first!);
  expect(whilePaused).toBeGreaterThan(pause!);
  near(marks[2]! - marks[1]!, last! - resume!);
  await closeNotices(page);

  // On a device without it, the restored recording brings its marks.
  await clearSiteData(launched.context, page);
  const notice = await restoreFrom(page, { name: backup.name, buffer: backup.bytes });
  await expect(notice).toContainText('Added: 1.');
  await closeNotices(page);
  const again = await readBackup((await backUpByDownload(page)).bytes);
  expect(again.map((recording) => recording.marks)).toEqual([marks]);
});

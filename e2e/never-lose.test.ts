// Everyday situations that must never lose a recording, driven through the UI. Each ends with
// every stored row pointing at a file that plays, and no recording left without a row or an offer.
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import {
  aacFrameSeconds,
  consoleErrors,
  documentPaths,
  launchApp,
  overrideQuota,
  readOpfsFile,
  settledStorageUsage,
  storageUsage,
  topLevelBoxes,
  watchFinishedRecording,
} from './harness.ts';
import {
  keptTitles,
  openPlayer,
  openRecordsList,
  recordThroughApp,
  removeDocument,
} from './recordings.ts';

const saveDialog = (page: Page) => page.getByRole('dialog', { name: 'Record Title' });

async function saveAs(page: Page, title: string): Promise<void> {
  const dialog = saveDialog(page);
  await dialog.getByRole('textbox').fill(title);
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByText('Record saved successful')).toBeVisible();
}

/** Starts a recording and waits until a second of it has been counted. */
async function startRecording(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'START' }).click();
  await expect(page.getByRole('button', { name: 'STOP' })).toBeVisible();
  await expect(page.getByText('1 second', { exact: true })).toBeVisible();
}

/**
 * The records list holds exactly these titles, as many as there are files, and each plays: Play
 * turns into Pause and the position moves only where the row's file is there and plays.
 */
async function expectEveryRowPlays(page: Page, titles: string[]): Promise<void> {
  const list = await openRecordsList(page);
  await expect(list.getByRole('listitem')).toHaveCount(titles.length);
  expect(await documentPaths(page)).toHaveLength(titles.length);
  for (const title of titles) {
    const player = await openPlayer(page, title);
    await player.getByRole('button', { name: 'Play' }).click();
    await expect(player.getByRole('button', { name: 'Pause' })).toBeVisible();
    // And it moves: a silent Pause over a missing file would not.
    const position = player.getByRole('slider', { name: 'Position' });
    await expect
      .poll(async () => Number(await position.getAttribute('aria-valuenow')), { intervals: [50] })
      .toBeGreaterThan(0);
    await player.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(player).toBeHidden();
  }
}

async function reservePresent(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    return root.getFileHandle('database-reserve').then(
      () => true,
      () => false,
    );
  });
}

/** The top-level box types of the one recording on disk. */
async function recordingBoxes(page: Page): Promise<string[]> {
  const [path] = await documentPaths(page);
  return topLevelBoxes(await readOpfsFile(page, path!)).map((box) => box.type);
}

interface Situation {
  name: string;
  timeoutMs?: number;
  /** Runs the situation on an English app with a microphone; returns the titles to be listed. */
  run(app: { context: BrowserContext; page: Page }): Promise<string[]>;
}

const situations: Situation[] = [
  {
    name: 'a double tap on START makes one recording',
    async run({ page }) {
      await page.getByRole('button', { name: 'START' }).dblclick();
      await expect(page.getByText('1 second', { exact: true })).toBeVisible();
      await page.getByRole('button', { name: 'STOP' }).click();
      await saveAs(page, 'Double tap');
      return ['Double tap'];
    },
  },
  {
    name: 'taps right after STOP open one dialog and start nothing beneath it',
    async run({ page }) {
      await startRecording(page);
      const button = page.getByRole('button', { name: 'STOP' });
      const box = (await button.boundingBox())!;
      const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
      await button.click();
      for (let tap = 0; tap < 4; tap++) await page.mouse.click(x, y);
      await expect(saveDialog(page)).toBeVisible();
      await expect(page.getByRole('dialog')).toHaveCount(1);
      await saveAs(page, 'Stopped once');
      await expect(page.getByRole('button', { name: 'START' })).toBeVisible();
      return ['Stopped once'];
    },
  },
  {
    name: 'a microphone track muted for good ends the recording after 5 s, its file kept and named',
    async run({ context, page }) {
      // The app's streams, so that the test can mute the track the recording reads.
      await context.addInitScript(() => {
        const open = MediaDevices.prototype.getUserMedia;
        const streams: MediaStream[] = [];
        Object.assign(window, { openedStreams: streams });
        MediaDevices.prototype.getUserMedia = async function (constraints) {
          const stream = await open.call(this, constraints);
          streams.push(stream);
          return stream;
        };
      });
      await page.reload();
      await startRecording(page);
      // As the system mutes a track another app or a call has taken: no end, no error.
      await page.evaluate(() => {
        const streams = (window as unknown as { openedStreams: MediaStream[] }).openedStreams;
        const track = streams.at(-1)!.getAudioTracks()[0]!;
        Object.defineProperty(track, 'muted', { get: () => true });
        track.dispatchEvent(new Event('mute'));
      });
      await expect(saveDialog(page)).toBeVisible({ timeout: 20_000 });
      await expect(page.getByText('The microphone stopped sending sound')).toBeVisible();
      await expect(page.getByText('Click to button for start recording')).toBeVisible();
      await saveAs(page, 'Muted');
      return ['Muted'];
    },
  },
  {
    name: 'a reload while naming offers the recording again',
    async run({ page }) {
      await startRecording(page);
      await page.getByRole('button', { name: 'STOP' }).click();
      await saveDialog(page).getByRole('textbox').fill('Half typed');
      await expect.poll(() => keptTitles(page)).toEqual(['Half typed']);
      await page.reload();
      // Offered again with the title typed so far.
      await expect(saveDialog(page).getByRole('textbox')).toHaveValue('Half typed');
      await saveAs(page, 'After reload');
      // Stored: the next start offers nothing.
      await page.reload();
      await expect(page.getByRole('button', { name: 'START' })).toBeVisible();
      await expect(saveDialog(page)).toBeHidden();
      return ['After reload'];
    },
  },
  {
    name: 'the back action and Escape on the save dialog keep the recording to be named, offered again',
    async run({ page }) {
      const closings: [string, () => Promise<unknown>][] = [
        ['Back', () => page.goBack()],
        ['Escape', () => page.keyboard.press('Escape')],
      ];
      for (const [title, close] of closings) {
        await startRecording(page);
        await page.getByRole('button', { name: 'STOP' }).click();
        await saveDialog(page).getByRole('textbox').fill(title);
        await close();
        await expect(saveDialog(page)).toBeHidden();
        await expect(page.getByRole('button', { name: 'START' })).toBeVisible();
        await page.reload();
        await expect(saveDialog(page).getByRole('textbox')).toHaveValue(title);
        await saveAs(page, title);
      }
      await page.reload();
      await expect(page.getByRole('button', { name: 'START' })).toBeVisible();
      await expect(saveDialog(page)).toBeHidden();
      return ['Back', 'Escape'];
    },
  },
  {
    name: 'a file removed behind the app: Play stays Play, Delete completes, the list shows it empty',
    async run({ page }) {
      const path = await recordThroughApp(page, 'Vanished');
      await removeDocument(page, path);
      const list = await openRecordsList(page);
      const player = await openPlayer(page, 'Vanished');
      await expect(player.getByRole('heading')).toHaveText('Vanished');
      const told = page.waitForEvent('console', (message) =>
        message.text().startsWith('Nothing to play'),
      );
      await player.getByRole('button', { name: 'Play' }).click();
      await told;
      await expect(player.getByRole('button', { name: 'Play' })).toBeVisible();
      await expect(player.getByRole('button', { name: 'Pause' })).toBeHidden();

      await player.getByRole('button', { name: 'Delete' }).click();
      await page
        .getByRole('dialog', { name: 'Delete Record' })
        .getByRole('button', { name: 'Delete' })
        .click();
      await expect(player).toBeHidden();
      await expect(list.getByText('Empty!')).toBeVisible();
      const notice = page.getByRole('status').filter({ hasText: 'Recording deleted' });
      await expect(notice).toBeVisible();
      await expect(notice).toBeHidden({ timeout: 11_000 });
      await list.getByRole('button', { name: 'Back' }).click();
      await expect(list).toBeHidden();
      return [];
    },
  },
];

const kib = 1024;

/** What the user does once a recording has filled the disk. */
type AfterFullDisk =
  /** Frees space, then saves. */
  | 'restore'
  /** Saves while the disk stays full. */
  | 'save'
  /** Types a title and reloads while the disk stays full, then saves what is offered. */
  | 'reload';

/**
 * Records until the disk, `margin` bytes above the origin's usage once recording, is full. The
 * recording ends by itself with every captured frame in a finished file, the dialog open and the
 * screen saying why; then `after` is done and the recording is saved under `title`.
 */
async function fillTheDisk(
  { context, page }: { context: BrowserContext; page: Page },
  margin: number,
  after: AfterFullDisk,
  title: string,
): Promise<void> {
  const finished = watchFinishedRecording(page);
  await startRecording(page);
  const quota = await overrideQuota(context, page, (await storageUsage(page)) + margin);
  // At about 17 KiB a second of audio, after the room the file was granted at the start.
  await expect(saveDialog(page)).toBeVisible({ timeout: 150_000 + (margin / kib) * 125 });
  // The notice, beside the dialog that hides the rest from the accessibility tree.
  await expect(page.getByText('The storage is full, so the recording stopped.')).toBeVisible();
  await expect(page.getByText('Storage full', { exact: true })).toBeVisible();
  // Beneath the dialog the screen has left its recording face.
  await expect(page.getByText('Click to button for start recording')).toBeVisible();
  const boxes = await recordingBoxes(page);
  expect(boxes).not.toContain('moof');
  expect(boxes.at(-1)).toBe('moov');
  // Every frame captured until the disk was full is in the file.
  await expect.poll(finished).toBeDefined();
  const { recordedSeconds, fileSeconds } = finished()!;
  expect(recordedSeconds).toBeGreaterThan(10);
  expect(fileSeconds).toBeGreaterThanOrEqual(recordedSeconds - aacFrameSeconds);
  expect(fileSeconds).toBeLessThanOrEqual(recordedSeconds + aacFrameSeconds);

  if (after === 'restore') await quota.restore();
  if (after === 'reload') {
    await saveDialog(page).getByRole('textbox').fill(title);
    await expect.poll(() => keptTitles(page)).toEqual([title]);
    await page.reload();
    await expect(saveDialog(page).getByRole('textbox')).toHaveValue(title);
  }
  await saveAs(page, title);
  // Stored and settled: nothing is left to be offered.
  expect(await keptTitles(page)).toEqual([]);
}

const fullDisks: [margin: number, after: AfterFullDisk][] = [
  [0, 'restore'],
  [0, 'save'],
  [100 * kib, 'reload'],
  [300 * kib, 'save'],
  [1024 * kib, 'reload'],
  [3072 * kib, 'save'],
];
for (const [margin, after] of fullDisks) {
  const title = `Full disk ${margin / kib} KiB ${after}`;
  situations.push({
    name: `a recording that fills the disk ${margin / kib} KiB above its usage keeps every frame, says so, and is saved (${after})`,
    timeoutMs: 300_000 + (margin / kib) * 125,
    async run(app) {
      await fillTheDisk(app, margin, after, title);
      return [title];
    },
  });
}

for (const margin of [0, 100 * kib, 300 * kib]) {
  situations.push({
    name: `START with room for less than a minute of audio (${margin / kib} KiB) says the storage is full and starts nothing`,
    async run({ context, page }) {
      // The record store's reserve is made and the offline copy stored, as once the app has
      // started: the usage no longer moves.
      await expect.poll(() => reservePresent(page)).toBe(true);
      await overrideQuota(context, page, (await settledStorageUsage(page)) + margin);
      await page.getByRole('button', { name: 'START' }).click();
      const notice = page.getByRole('status').filter({ hasText: 'Storage full' });
      await expect(notice).toContainText('There is not enough free storage to record');
      await expect(page.getByRole('button', { name: 'START' })).toBeVisible();
      await expect(page.getByRole('button', { name: 'STOP' })).toBeHidden();
      expect(await documentPaths(page)).toEqual([]);
      expect(await keptTitles(page)).toEqual([]);
      return [];
    },
  });
}

for (const situation of situations) {
  test(situation.name, async () => {
    if (situation.timeoutMs) test.setTimeout(situation.timeoutMs);
    const app = await launchApp({ microphone: true });
    try {
      const titles = await situation.run(app);
      await expectEveryRowPlays(app.page, titles);
      expect(consoleErrors(app.page)).toEqual([]);
    } finally {
      await app.context.close();
    }
  });
}

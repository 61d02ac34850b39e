/*
 * Trims recordings through the player and then checks what is left behind the interface: the files
 * and their bytes, the audio as `ffprobe` sees it, and the rows in the marks table. `setHandles`
 * opens the trim view and moves its handles, while the file listing and the mark counts tell which
 * recording exists at each stage. The main test runs once for each place files can be kept in.
 * Further tests cover a full disk, the view in other locales, and leftovers in the work folder.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import { countAsAnotherTab, executeAsAnotherTab } from './another-tab.ts';
import {
  consoleErrors,
  dialogFadedIn,
  ffprobe,
  launchApp,
  listDocumentPaths,
  overrideQuota,
  readOpfsFile,
  screenshot,
  settledStorageUsage,
} from './harness.ts';
import { openPlayer, openRecordsList, recordThroughApp, seedRecordings } from './recordings.ts';

// A file that holds other audio than its handles asked for is a fault, not noise: no retry.
test.describe.configure({ retries: 0 });

/** Every file of the documents directory, levels files too. */
function allDocuments(page: Page): Promise<string[]> {
  // The checks compare this with sorted arrays, so they rely on the listing coming back in sorted
  // order.
  return page.evaluate(listDocumentPaths, true);
}

/**
 * Turns 'a/1.m4a' into 'a/1.levels'. A path with another ending comes back unchanged.
 */
const levelsOf = (path: string) => path.replace(/\.m4a$/, '.levels');

function marksOf(page: Page, path: string): Promise<number> {
  // The answer is the number of rows found, so a path whose marks have been removed gives 0.
  return countAsAnotherTab(page, { sql: 'SELECT * FROM marks WHERE path = ?', params: [path] });
}

/** Opens the trim view and moves its handles by arrow-key steps of 0.1 s; answers their seconds. */
async function setHandles(page: Page, player: Locator, startSteps: number, endSteps: number) {
  await player.getByRole('button', { name: 'Trim', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Trim' });
  const start = dialog.getByRole('slider', { name: 'Trim start' });
  const end = dialog.getByRole('slider', { name: 'Trim end' });
  // Focus decides which slider gets the keys. The start moves right and the end moves left, so
  // both counts shorten the kept part: on a recording of 4.0 s, 10 and 10 steps keep 1.0 to 3.0 s.
  await start.focus();
  for (let step = 0; step < startSteps; step++) await page.keyboard.press('ArrowRight');
  await end.focus();
  for (let step = 0; step < endSteps; step++) await page.keyboard.press('ArrowLeft');
  // Read back from the slider and not calculated, because the end handle begins at the recording's
  // real length, which varies a little from run to run.
  const at = async (slider: Locator) => Number(await slider.getAttribute('aria-valuenow'));
  return { dialog, start: await at(start), end: await at(end) };
}

// `as const` keeps each pair a tuple, so `indexedDb` is typed as a boolean and not as string or
// boolean.
for (const [where, indexedDb] of [
  ['', false],
  [' (files in IndexedDB)', true],
] as const) {
  test(`trim keeps the part between the handles, copied, marks moved; undo brings back the original${where}`, async () => {
    // The recording, the preview and the wait for the notice to end all run in real time, hence
    // the longer limit.
    test.setTimeout(120_000);
    const { context, page } = await launchApp({ microphone: true, indexedDb });
    const original = await recordThroughApp(page, 'Talk', 4);
    // Written straight into the table to give exact positions. The part kept below runs from about
    // 1.0 to 3.0 s, so 300 ms falls outside it and 2000 and 2600 ms inside.
    await executeAsAnotherTab(page, [
      {
        sql: 'INSERT INTO marks (path, position_ms) VALUES (?, 300), (?, 2000), (?, 2600)',
        params: [original, original, original],
      },
    ]);
    // Bytes and length are taken before the trim; undo is measured against them.
    const originalBytes = await readOpfsFile(page, original);
    const originalSeconds = Number(ffprobe(originalBytes).format.duration);
    await openRecordsList(page);
    const player = await openPlayer(page, 'Talk');
    await expect(player.getByRole('slider', { name: 'Position' })).toBeVisible();

    const { dialog, start, end } = await setHandles(page, player, 10, 10);
    // Ten steps of 0.1 s. The tolerance is for floating point, where adding 0.1 ten times gives
    // 0.9999999999999999.
    expect(start).toBeCloseTo(1, 5);
    await dialogFadedIn(page);
    // Both runs would write a picture of the same name, so only one of them takes it.
    if (!indexedDb) await screenshot(page, 'trim-en');
    // The preview plays the kept part and stops by itself at the end handle.
    await dialog.getByRole('button', { name: 'Preview' }).click();
    // The Pause button has to be seen first. The Preview button is there from the beginning, so
    // the next check alone would pass before anything had played.
    await expect(dialog.getByRole('button', { name: 'Pause' })).toBeVisible();
    await expect(dialog.getByRole('button', { name: 'Preview' })).toBeVisible({ timeout: 10_000 });
    await dialog.getByRole('button', { name: 'Save trimmed' }).click();

    // A locator is looked up anew at each use, so this same constant also stands for the notice of
    // the second trim further down.
    const notice = page.getByRole('status').filter({ hasText: 'Recording trimmed' });
    await expect(notice.getByRole('button', { name: 'Undo' })).toBeVisible();
    // While undo is on offer, both recordings exist side by side. The new one is recognised as the
    // .m4a file that is not the original.
    const trimmed = (await allDocuments(page)).find(
      (path) => path.endsWith('.m4a') && path !== original,
    ) as string;
    expect(await allDocuments(page)).toEqual(
      [original, levelsOf(original), trimmed, levelsOf(trimmed)].sort(),
    );
    const probe = ffprobe(await readOpfsFile(page, trimmed));
    expect(probe.format.format_name).toContain('mp4');
    // The array has one element, so this also requires that the file holds a single stream.
    expect(probe.streams).toEqual([
      expect.objectContaining({ codec_name: 'aac', profile: 'LC', sample_rate: '44100' }),
    ]);
    // Measured against the handles' own values. An AAC-LC frame of 1024 samples lasts about 23 ms
    // at 44100 Hz, so 0.05 s leaves room for about two frames.
    expect(Math.abs(Number(probe.format.duration) - (end - start))).toBeLessThan(0.05);
    // The mark at 0.3 s is cut off; those at 2.0 and 2.6 s keep their place in the audio.
    expect(await marksOf(page, trimmed)).toBe(2);
    await expect(player.getByRole('listitem')).toHaveCount(2);
    // The player plays the kept part.
    await player.getByRole('button', { name: 'Play' }).click();
    await expect(player.getByRole('button', { name: 'Pause' })).toBeVisible();

    // Undo comes soon after playback of the trimmed file was started, so the player has to change
    // back to the original and its three marks. The files are polled because the trimmed pair goes
    // a moment later.
    await notice.getByRole('button', { name: 'Undo' }).click();
    await expect.poll(() => allDocuments(page)).toEqual([original, levelsOf(original)].sort());
    // Equal bytes show that the original itself is back, not a file of the same length made anew.
    expect((await readOpfsFile(page, original)).equals(originalBytes)).toBe(true);
    expect(await marksOf(page, original)).toBe(3);
    await expect(player.getByRole('listitem')).toHaveCount(3);
    expect(Number(ffprobe(await readOpfsFile(page, original)).format.duration)).toBe(
      originalSeconds,
    );

    // Trimmed again and left: the original goes once the notice has ended.
    await expect(notice).toHaveCount(0);
    // Playback may or may not still be running here. Either state will do for the next trim, so a
    // click that finds no Pause button is ignored.
    await player
      .getByRole('button', { name: 'Pause' })
      .click()
      .catch(() => undefined);
    // Moves only the start, by 0.5 s; the end handle stays at the end of the recording.
    const again = await setHandles(page, player, 5, 0);
    await again.dialog.getByRole('button', { name: 'Save trimmed' }).click();
    await expect(notice).toBeVisible();
    await expect(notice).toBeHidden({ timeout: 15_000 });
    // Two files are one recording with its levels file: once undo is no longer on offer, the
    // original's pair is removed, and its marks go too.
    await expect.poll(() => allDocuments(page)).toHaveLength(2);
    const [kept] = (await allDocuments(page)).filter((path) => path.endsWith('.m4a'));
    expect(kept).not.toBe(original);
    expect(await marksOf(page, original)).toBe(0);
    // A reload drops what the page held in memory, so playing again shows that the trimmed
    // recording is found from what was stored.
    await page.reload();
    await openRecordsList(page);
    const reopened = await openPlayer(page, 'Talk');
    await reopened.getByRole('button', { name: 'Play' }).click();
    await expect(reopened.getByRole('button', { name: 'Pause' })).toBeVisible();
    expect(consoleErrors(page)).toEqual([]);
    await context.close();
  });
}

test('a trim that fills the disk keeps the original, playable, and says so', async () => {
  test.setTimeout(90_000);
  const { context, page } = await launchApp({ microphone: true });
  const original = await recordThroughApp(page, 'Full', 3);
  const originalBytes = await readOpfsFile(page, original);
  await openRecordsList(page);
  const player = await openPlayer(page, 'Full');
  await expect(player.getByRole('slider', { name: 'Position' })).toBeVisible();
  // The handles are set while there is still room, so that the failure falls on the saving alone.
  const { dialog } = await setHandles(page, player, 2, 0);

  // The limit is set to what is already in use, which leaves no room for a new file. The usage has
  // to have settled first, or a later change would shift the room left under that limit.
  const quota = await overrideQuota(context, page, await settledStorageUsage(page));
  await dialog.getByRole('button', { name: 'Save trimmed' }).click();
  await expect(
    page.getByRole('status').filter({ hasText: 'The recording could not be trimmed.' }),
  ).toBeVisible();
  await quota.restore();
  // Only the original pair is listed, so the failed trim left no partial file among the documents.
  expect(await allDocuments(page)).toEqual([original, levelsOf(original)].sort());
  expect((await readOpfsFile(page, original)).equals(originalBytes)).toBe(true);
  await player.getByRole('button', { name: 'Play' }).click();
  await expect(player.getByRole('button', { name: 'Pause' })).toBeVisible();
  await context.close();
});

/**
 * `records` and `menu` are used twice: `openRecordsList` takes them one by one, while
 * `seedRecordings` is handed the entire entry.
 */
const locales = [
  {
    locale: 'tr-TR',
    trim: 'Kırp',
    save: 'Kırpıp kaydet',
    records: 'Kayıtlar',
    menu: 'Gezinme menüsünü aç',
  },
  {
    locale: 'ar-EG',
    trim: 'Trim',
    save: 'Save trimmed',
    records: 'Records',
    menu: 'Open navigation menu',
  },
];

for (const labels of locales) {
  test(`trim view in ${labels.locale}, time left to right`, async () => {
    const { context, page } = await launchApp({ locale: labels.locale });
    await page.setViewportSize({ width: 360, height: 640 });
    await seedRecordings(
      page,
      [{ title: 'Ödev sunumu', createdAt: Date.UTC(2025, 4, 6) }],
      4,
      labels,
    );
    await openRecordsList(page, labels.records, labels.menu);
    const player = await openPlayer(page, 'Ödev sunumu');
    await expect(player.locator('canvas')).toBeVisible();
    await player.getByRole('button', { name: labels.trim, exact: true }).click();
    const dialog = page.getByRole('dialog', { name: labels.trim });
    // Taken by their order in the page, start before end, because the table above holds no names
    // for the handles.
    const [start, end] = await dialog.getByRole('slider').all();
    // The start handle stands left of the end handle in either reading direction.
    expect((await start!.boundingBox())!.x).toBeLessThan((await end!.boundingBox())!.x);
    await expect(dialog.getByRole('button', { name: labels.save })).toBeVisible();
    await dialogFadedIn(page);
    await screenshot(page, `trim-${labels.locale.slice(0, 2)}`);
    expect(consoleErrors(page)).toEqual([]);
    await context.close();
  });
}

test('what a trim cut short left in its work folder is gone after the next start', async () => {
  const { context, page } = await launchApp();
  const workFolderHolds = () =>
    page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      try {
        // Without `create`, this rejects when the folder does not exist. The catch below turns
        // that into an empty list, so a removed folder and an emptied one count the same.
        const work = await root.getDirectoryHandle('trim');
        const names: string[] = [];
        for await (const name of (work as unknown as { keys(): AsyncIterable<string> }).keys()) {
          names.push(name);
        }
        return names;
      } catch {
        return [];
      }
    });
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // Plays the interrupted trim by hand, with a file in the work folder that no running trim
    // owns. `close` is needed because data written through the stream reaches the file only then.
    const work = await root.getDirectoryHandle('trim', { create: true });
    const file = await work.getFileHandle('1700000000001.m4a', { create: true });
    const writable = await file.createWritable();
    await writable.write(new Uint8Array(4096));
    await writable.close();
  });
  // This start's tidying may run before or after the file is written; the next one comes after.
  await page.reload();
  // Polled because the tidying runs at some point during the start and the page does not signal
  // its end.
  await expect.poll(workFolderHolds).toEqual([]);
  expect(consoleErrors(page)).toEqual([]);
  await context.close();
});

/*
 * Records memos through the app's own screens, then shares, downloads or deletes them, and
 * compares what the screen shows with the files in storage. Each test launches the app afresh,
 * keeps the paths that recordThroughApp returns, and later holds documentPaths or readOpfsFile
 * against them. Sharing is watched through a stub inside the page, whose notes the test reads back
 * from window. The order within a deletion matters: confirm, see the notice come and go, then look
 * for the file to be gone.
 */
import { readFile } from 'node:fs/promises';
import { expect, type Page, test } from '@playwright/test';
import { consoleErrors, documentPaths, launchApp, readOpfsFile } from './harness.ts';
import { openPlayer, openRecordsList, recordThroughApp, shareByDownload } from './recordings.ts';

interface SeenShare {
  /**
   * One entry per call, in call order; text is undefined when the app passes none.
   */
  readonly canShare: { names: string[]; types: string[]; text: string | undefined }[];
  readonly share: { names: string[]; types: string[]; sizes: number[]; text: string | undefined }[];
}

/** Stands in for the share sheet: records what canShare and share are handed. */
async function stubShareSheet(page: Page): Promise<void> {
  // The stub lives in the loaded document, so a reload drops it. It has to be in place before
  // Share is pressed.
  await page.evaluate(() => {
    const seen = { canShare: [] as unknown[], share: [] as unknown[] };
    (window as unknown as { seenShare: typeof seen }).seenShare = seen;
    // Files are reduced to plain strings here because File objects would not come back through
    // page.evaluate with their names and types.
    const describe = (data?: ShareData) => ({
      names: (data?.files ?? []).map((file) => file.name),
      types: (data?.files ?? []).map((file) => file.type),
      text: data?.text,
    });
    // Defined on navigator itself, this hides any method of the prototype. Without configurable, a
    // second call of the stub on the same page would throw.
    Object.defineProperty(navigator, 'canShare', {
      configurable: true,
      value: (data?: ShareData) => {
        seen.canShare.push(describe(data));
        return true;
      },
    });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      // Resolves at once with undefined, as a share that the user completed does.
      value: async (data?: ShareData) => {
        seen.share.push({ ...describe(data), sizes: (data?.files ?? []).map((file) => file.size) });
      },
    });
  });
}

async function seenShare(page: Page): Promise<SeenShare> {
  // Returns a copy of the notes as they stand at this moment, so a later share needs another call.
  // Before stubShareSheet has run, the result is undefined.
  return page.evaluate(() => (window as unknown as { seenShare: SeenShare }).seenShare);
}

/** Presses Delete in the player and confirms. */
async function confirmDeletion(page: Page): Promise<void> {
  // Limited to the player's page, since the confirmation dialog has a Delete button of its own.
  await page
    .locator('[data-page-kind="RecordPage"]')
    .getByRole('button', { name: 'Delete' })
    .click();
  const dialog = page.getByRole('dialog', { name: 'Delete Record' });
  await expect(dialog.getByText('Are you sure want to delete record?')).toBeVisible();
  await dialog.getByRole('button', { name: 'Delete' }).click();
}

/** The notice after a deletion: it offers the undo, then leaves on its own after its time. */
async function expectDeletedNotice(page: Page): Promise<void> {
  // Call this right after confirming: the notice must still be up for the first check. The second
  // check waits for it to leave, so the notice's time has to fit into the expect timeout, and
  // callers go on with the undo no longer on offer.
  const notice = page.getByRole('status').filter({ hasText: 'Recording deleted' });
  await expect(notice.getByRole('button', { name: 'Undo' })).toBeVisible();
  await expect(notice).toBeHidden();
}

// Runs both tests once per kind of storage. The suffix keeps the titles distinct, as Playwright
// refuses two tests of one title in a file, and "as const" keeps each pair a tuple, so that
// indexedDb is a boolean and not string | boolean.
for (const [where, indexedDb] of [
  ['', false],
  [' (files in IndexedDB)', true],
] as const) {
  test(`record, list, play, share and delete the only recording without a console error${where}`, async () => {
    const { context, page } = await launchApp({ microphone: true, indexedDb });
    const path = await recordThroughApp(page, 'Journey');
    const list = await openRecordsList(page);
    const player = await openPlayer(page, 'Journey');
    await player.getByRole('button', { name: 'Play' }).click();
    await expect(player.getByRole('button', { name: 'Pause' })).toBeVisible();

    // Comes after the player is open and playing, so this passes only if the app looks up
    // navigator.share at the press.
    await stubShareSheet(page);
    await player.getByRole('button', { name: 'Share' }).click();
    // The click resolves before the app has handed the file over, hence the poll.
    await expect.poll(async () => (await seenShare(page)).share.length).toBe(1);
    // A path such as /documents/1700000000000.m4a gives 1700000000000.m4a.
    const fileName = path.split('/').pop() as string;
    const { share, canShare } = await seenShare(page);
    const fileSize = (await readOpfsFile(page, path)).length;
    // Comparing the whole array also proves that one press shares once and with a single file.
    expect(share).toEqual([
      {
        names: [fileName],
        types: ['application/octet-stream'],
        sizes: [fileSize],
        text: 'I want to share this record to you.',
      },
    ]);
    // Just the first question is compared; how often the app asks canShare is left open.
    expect(canShare[0]).toEqual({
      names: [fileName],
      types: ['application/octet-stream'],
      text: 'I want to share this record to you.',
    });

    await confirmDeletion(page);
    await expect(player).toBeHidden();
    await expectDeletedNotice(page);
    await expect(list.getByText('Empty!')).toBeVisible();
    // The file goes for good once the undo is no longer offered.
    await expect.poll(() => documentPaths(page)).toEqual([]);

    // The row is gone from the store, not only from the screen.
    await page.reload();
    const reloadedList = await openRecordsList(page);
    await expect(reloadedList.getByText('Empty!')).toBeVisible();
    expect(consoleErrors(page)).toEqual([]);
    await context.close();
  });

  test(`without Web Share the recording is downloaded under its name${where}`, async () => {
    const { context, page } = await launchApp({ microphone: true, indexedDb });
    const path = await recordThroughApp(page, 'Download me');
    await openRecordsList(page);
    const player = await openPlayer(page, 'Download me');
    // No stub is installed in this test, so the app takes the download path.
    const download = await shareByDownload(page, player);
    expect(download.suggestedFilename()).toBe(path.split('/').pop());
    // Waits for the download to finish. It must be read before the context closes, because
    // Playwright deletes the downloaded files then.
    const downloaded = await readFile((await download.path()) as string);
    expect(downloaded.equals(await readOpfsFile(page, path))).toBe(true);
    expect(consoleErrors(page)).toEqual([]);
    await context.close();
  });
}

test('deleting one of several leaves the others, listed and on disk', async () => {
  test.setTimeout(90_000);
  const { context, page } = await launchApp({ microphone: true });
  const first = await recordThroughApp(page, 'First');
  // This path is not kept, since its absence shows in the comparison with the other two.
  await recordThroughApp(page, 'Second');
  const third = await recordThroughApp(page, 'Third');
  const list = await openRecordsList(page);
  await openPlayer(page, 'Second');

  await confirmDeletion(page);
  await expectDeletedNotice(page);
  // Without exact, getByText matches parts of a text in any case, so "Second" would also find a
  // text such as "2 seconds".
  await expect(list.getByText('Second', { exact: true })).toBeHidden();
  await expect(list.getByText('First', { exact: true })).toBeVisible();
  await expect(list.getByText('Third', { exact: true })).toBeVisible();
  // The order counts in toEqual, so the expected paths are sorted too.
  await expect.poll(() => documentPaths(page)).toEqual([first, third].sort());
  expect(consoleErrors(page)).toEqual([]);
  await context.close();
});

test('cancel leaves the row, the file and the playing player untouched', async () => {
  const { context, page } = await launchApp({ microphone: true });
  const path = await recordThroughApp(page, 'Keeper', 2);
  const list = await openRecordsList(page);
  const player = await openPlayer(page, 'Keeper');
  await player.getByRole('button', { name: 'Play' }).click();

  await player.getByRole('button', { name: 'Delete' }).click();
  const dialog = page.getByRole('dialog', { name: 'Delete Record' });
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toBeHidden();
  await expect(player.getByRole('heading')).toHaveText('Keeper');
  // The Pause button still showing means that playback went on behind the dialog.
  await expect(player.getByRole('button', { name: 'Pause' })).toBeVisible();

  // A tap outside the dialog closes it the same way.
  await player.getByRole('button', { name: 'Delete' }).click();
  // The point lies in the top left corner of the viewport, clear of the dialog.
  await page.mouse.click(5, 5);
  await expect(dialog).toBeHidden();

  // Read once without polling: nothing was to be deleted, so there is no change to wait for.
  expect(await documentPaths(page)).toEqual([path]);
  // Exact, because a button whose name merely contains "back" would match otherwise.
  await player.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(list.getByText('Keeper', { exact: true })).toBeVisible();
  expect(consoleErrors(page)).toEqual([]);
  await context.close();
});

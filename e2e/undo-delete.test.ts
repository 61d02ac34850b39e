/*
 * Drives the built app in a browser to check what a deletion leaves behind while its undo is
 * offered, after the undo, and after the offer ends. The tests create recordings, delete them
 * through deleteRecording, and act on the notice it returns. They then compare the records list
 * with what is stored, reading files and database rows from outside the app's own screens. Reloads
 * stand in for closing the app, and the last tests repeat the undo in other locales on a narrow
 * screen.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import { countAsAnotherTab, executeAsAnotherTab } from './another-tab.ts';
import {
  consoleErrors,
  launchApp,
  listDocumentPaths,
  readOpfsFile,
  screenshot,
  transitionsEnded,
} from './harness.ts';
import { openPlayer, openRecordsList, recordThroughApp, seedRecordings } from './recordings.ts';

/**
 * Controls are found by role and accessible name, so these texts must match what the app shows in
 * the given locale.
 */
interface Labels {
  readonly locale: string;
  readonly records: string;
  readonly menu: string;
  readonly delete: string;
  readonly dialog: string;
  readonly deleted: string;
  readonly undo: string;
}

const english: Labels = {
  locale: 'en-US',
  records: 'Records',
  menu: 'Open navigation menu',
  delete: 'Delete',
  dialog: 'Delete Record',
  deleted: 'Recording deleted',
  undo: 'Undo',
};

/** Every file of the documents directory, levels files too. */
function allDocuments(page: Page): Promise<string[]> {
  // Playwright serializes the function and runs it in the page, so it can use nothing from its own
  // module's scope.
  return page.evaluate(listDocumentPaths, true);
}

/**
 * Maps a recording to its levels file beside it: 'a.m4a' gives 'a.levels'. A path without that
 * ending comes back unchanged.
 */
const levelsOf = (path: string) => path.replace(/\.m4a$/, '.levels');

/**
 * Deletes the recording of this title from its player, confirmed; answers its notice, tagged so
 * that the locator keeps to it whatever other notices come and go.
 */
async function deleteRecording(page: Page, title: string, labels = english): Promise<Locator> {
  const player = await openPlayer(page, title);
  await player.getByRole('button', { name: labels.delete, exact: true }).click();
  const dialog = page.getByRole('dialog', { name: labels.dialog });
  await dialog.getByRole('button', { name: labels.delete, exact: true }).click();
  await expect(player).toBeHidden();
  // An earlier deletion's notice may still be showing with the same text, so the last match is
  // taken as the new one.
  const notice = page.getByRole('status').filter({ hasText: labels.deleted }).last();
  // A locator is resolved again at each use, so `.last()` would move on to a later notice. The
  // attribute pins this element; the title is passed in because the callback runs in the page.
  await notice.evaluate((element, tag) => {
    element.dataset.deletedTitle = tag;
  }, title);
  // The title goes into the quoted selector as it is, so it must contain no double quote or
  // backslash.
  return page.locator(`[role="status"][data-deleted-title="${title}"]`);
}

test('undo brings a deleted recording back whole and playable; two deletes keep their own undo', async () => {
  test.setTimeout(90_000);
  const { context, page } = await launchApp({ microphone: true });
  const first = await recordThroughApp(page, 'First', 2);
  await recordThroughApp(page, 'Second');
  const list = await openRecordsList(page);
  // Two marks give the undo something to preserve beyond the files; the counts further down expect
  // both rows.
  await executeAsAnotherTab(page, [
    {
      sql: 'INSERT INTO marks (path, position_ms) VALUES (?, 300), (?, 900)',
      params: [first, first],
    },
  ]);
  const marksOfFirst = () =>
    countAsAnotherTab(page, { sql: 'SELECT * FROM marks WHERE path = ?', params: [first] });
  // Bytes and date are read before the deletion, as the reference for what the undo must restore.
  const firstBytes = await readOpfsFile(page, first);
  // Stays usable after the entry disappears and returns, since the locator looks it up afresh each
  // time.
  const firstEntry = list.getByRole('listitem').filter({ hasText: 'First' });
  const firstDate = await firstEntry.locator('.MuiListItemText-secondary').innerText();

  const firstNotice = await deleteRecording(page, 'First');
  await expect(firstNotice.getByRole('button', { name: 'Undo' })).toBeVisible();
  await expect(list.getByText('First', { exact: true })).toHaveCount(0);
  const secondNotice = await deleteRecording(page, 'Second');
  // The second deletion must add a notice, not replace the first, or the first undo would be lost.
  await expect(page.getByRole('status')).toHaveCount(2);
  await expect(list.getByText('Empty!')).toBeVisible();
  // Both stand in view, the newer below, each with its own button.
  await transitionsEnded(secondNotice);
  // Boxes are measured once, without retries, hence the wait for transitions. With y growing
  // downwards, an upper notice at 500 with height 48 requires the lower one to start at 548 or
  // beyond.
  const [upper, lower] = [await firstNotice.boundingBox(), await secondNotice.boundingBox()];
  expect(upper!.y + upper!.height).toBeLessThanOrEqual(lower!.y);
  await screenshot(page, 'undo-delete-two-notices-en');

  // The first deletion's undo, pressed after the second deletion.
  await firstNotice.getByRole('button', { name: 'Undo' }).click();
  await expect(firstEntry).toBeVisible();
  await expect(firstEntry.locator('.MuiListItemText-secondary')).toHaveText(firstDate);
  await expect(list.getByText('Second', { exact: true })).toHaveCount(0);

  // The second goes for good once its notice has ended; the first keeps all it had.
  await expect(secondNotice).toBeHidden({ timeout: 15_000 });
  // Removal may finish after the notice disappears, so the listing is polled. The expected paths
  // are sorted because toEqual compares order, and the exact match also shows that Second's files
  // are gone.
  await expect.poll(() => allDocuments(page)).toEqual([first, levelsOf(first)].sort());
  // Checked after Second's files are gone, so a cleanup that also touched First would show here.
  expect((await readOpfsFile(page, first)).equals(firstBytes)).toBe(true);
  expect(await marksOfFirst()).toBe(2);

  const player = await openPlayer(page, 'First');
  await player.getByRole('button', { name: 'Play' }).click();
  await expect(player.getByRole('button', { name: 'Pause' })).toBeVisible();
  // Played to its end, the button turns back.
  await expect(player.getByRole('button', { name: 'Play' })).toBeVisible({ timeout: 10_000 });
  await player.getByRole('button', { name: 'Back', exact: true }).click();

  // Undone for good: a new start lists it, and it stays.
  await page.reload();
  const reloaded = await openRecordsList(page);
  await expect(reloaded.getByText('First', { exact: true })).toBeVisible();
  // A visibility check passes at first sight, so the entry is looked at again after a pause to
  // catch a late removal.
  await page.waitForTimeout(1000);
  await expect(reloaded.getByText('First', { exact: true })).toBeVisible();
  expect(await allDocuments(page)).toEqual([first, levelsOf(first)].sort());
  expect(await marksOfFirst()).toBe(2);
  expect(consoleErrors(page)).toEqual([]);
  await context.close();
});

test('a deletion the app was closed on completes at the next start and never comes back', async () => {
  test.setTimeout(60_000);
  const { context, page } = await launchApp({ microphone: true });
  const gone = await recordThroughApp(page, 'Gone');
  const stays = await recordThroughApp(page, 'Stays');
  const list = await openRecordsList(page);
  const notice = await deleteRecording(page, 'Gone');
  // The reload has to fall within the undo offer; otherwise the deletion could already be complete
  // and the next start would have nothing to finish.
  await expect(notice).toBeVisible();
  await expect(list.getByText('Gone', { exact: true })).toHaveCount(0);

  // Closed while the undo is offered.
  await page.reload();
  const reloaded = await openRecordsList(page);
  await expect(reloaded.getByText('Stays', { exact: true })).toBeVisible();
  await expect(reloaded.getByText('Gone', { exact: true })).toHaveCount(0);
  // The offer does not survive the reload: the deletion is finished without showing a notice
  // again.
  await expect(page.getByRole('status')).toHaveCount(0);
  await expect
    .poll(() => allDocuments(page), { timeout: 20_000 })
    .toEqual([stays, levelsOf(stays)].sort());
  // The files are gone by now; the database row must be gone too, or the record could be listed
  // without its audio.
  expect(
    await countAsAnotherTab(page, { sql: 'SELECT * FROM records WHERE path = ?', params: [gone] }),
  ).toBe(0);

  // A further start, with files and row removed, shows that nothing brings the entry back.
  await page.reload();
  const again = await openRecordsList(page);
  await expect(again.getByText('Stays', { exact: true })).toBeVisible();
  await expect(again.getByText('Gone', { exact: true })).toHaveCount(0);
  expect(consoleErrors(page)).toEqual([]);
  await context.close();
});

/**
 * The Arabic entry expects English interface texts around an Arabic title. Its locale must follow
 * the spread, or 'en-US' would overwrite it.
 */
const otherLocales: (Labels & { title: string })[] = [
  {
    locale: 'tr-TR',
    records: 'Kayıtlar',
    menu: 'Gezinme menüsünü aç',
    delete: 'Sil',
    dialog: 'Kaydı Sil',
    deleted: 'Kayıt silindi',
    undo: 'Geri al',
    title: 'Ödev sunumu, İzmir',
  },
  { ...english, locale: 'ar-EG', title: 'مذكرة صوتية' },
];

// Registers one test per entry; the locale in the name keeps the test titles distinct, as
// Playwright requires.
for (const labels of otherLocales) {
  test(`${labels.locale}: the deleted notice and its undo`, async () => {
    const { context, page } = await launchApp({ locale: labels.locale });
    await page.setViewportSize({ width: 360, height: 640 });
    // Months count from zero in Date.UTC, so 4 is May and the recording is dated 6 May 2025.
    await seedRecordings(
      page,
      [{ title: labels.title, createdAt: Date.UTC(2025, 4, 6) }],
      2,
      labels,
    );
    const list = await openRecordsList(page, labels.records, labels.menu);
    // Without the labels argument the English defaults would apply, and the Turkish buttons would
    // not be found.
    const notice = await deleteRecording(page, labels.title, labels);
    const undo = notice.getByRole('button', { name: labels.undo });
    await expect(undo).toBeVisible();
    await transitionsEnded(notice);
    // The button stays on the strip, within the screen.
    const [strip, button] = [await notice.boundingBox(), await undo.boundingBox()];
    // Both edges are compared: on a strip from x 16 with width 328, the button must start at 16 or
    // later and end by 344.
    expect(button!.x).toBeGreaterThanOrEqual(strip!.x);
    expect(button!.x + button!.width).toBeLessThanOrEqual(strip!.x + strip!.width);
    // The language part names the picture: 'tr-TR' gives 'undo-delete-tr'.
    await screenshot(page, `undo-delete-${labels.locale.slice(0, 2)}`);
    await undo.click();
    await expect(list.getByText(labels.title, { exact: true })).toBeVisible();
    expect(consoleErrors(page)).toEqual([]);
    await context.close();
  });
}

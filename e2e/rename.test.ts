/*
 * Renames a recording from its player page and checks where the title shows afterwards. Each test
 * seeds a recording, opens it from the list and works in the rename dialog. The first goes through
 * the ways of leaving the dialog in turn, each starting from the title the previous one left, so
 * its steps cannot be reordered. The others open the dialog in each locale for a screenshot.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import { backUpByDownload, closeList, readBackup } from './backup.ts';
import { consoleErrors, dialogFadedIn, launchApp, screenshot } from './harness.ts';
import { openPlayer, openRecordsList, seedRecordings } from './recordings.ts';

const createdAt = Date.UTC(2025, 4, 6, 8, 0);

/**
 * The dialog is found by its accessible name, so a wrong heading in a locale fails here. The
 * defaults are the English names.
 */
async function openRenameDialog(
  page: Page,
  player: Locator,
  rename = 'Rename',
  title = 'Record Title',
) {
  await player.getByRole('button', { name: rename }).click();
  const dialog = page.getByRole('dialog', { name: title });
  await expect(dialog).toBeVisible();
  return dialog;
}

test('rename: blank refused, Escape and Back keep the old title, Save trims and shows it everywhere', async () => {
  const { context, page } = await launchApp();
  // Seeding leaves the list closed again, so it has to be opened once more below.
  await seedRecordings(page, [{ title: 'Old name', createdAt }]);
  const list = await openRecordsList(page);
  const player = await openPlayer(page, 'Old name');
  const heading = player.getByRole('heading');

  let dialog = await openRenameDialog(page, player);
  const field = dialog.getByRole('textbox', { name: 'Record Title' });
  await expect(field).toHaveValue('Old name');
  await expect(field).toBeFocused();
  // Spaces and not an empty text, so that a check for length alone would let it through.
  await field.fill('   ');
  await dialog.getByRole('button', { name: 'Save' }).click();
  // Refused: the dialog stays with what was typed, the title is unchanged.
  await expect(dialog).toBeVisible();
  await expect(field).toHaveValue('   ');
  await field.fill('Not this');
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  await expect(heading).toHaveText('Old name');

  dialog = await openRenameDialog(page, player);
  await dialog.getByRole('textbox').fill('Nor this');
  // The browser's Back must take away only the dialog and leave the player open beneath it.
  await page.goBack();
  await expect(dialog).toBeHidden();
  await expect(player).toBeVisible();
  await expect(heading).toHaveText('Old name');

  dialog = await openRenameDialog(page, player);
  // The abandoned text is not kept as a draft: the field starts again from the stored title.
  await expect(dialog.getByRole('textbox')).toHaveValue('Old name');
  // Two spaces before and one after, which must be gone from the heading. This time Enter saves,
  // not the button.
  await dialog.getByRole('textbox').fill('  Trip notes ');
  await page.keyboard.press('Enter');
  await expect(dialog).toBeHidden();
  await expect(heading).toHaveText('Trip notes');

  // The list beneath the player must show the new title without being opened again.
  await player.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(list.getByText('Trip notes', { exact: true })).toBeVisible();
  await expect(list.getByText('Old name')).toHaveCount(0);

  // Stored, trimmed: a fresh start lists the new title.
  await page.reload();
  const reloaded = await openRecordsList(page);
  await expect(reloaded.getByText('Trip notes', { exact: true })).toBeVisible();

  // A backup made now carries the new title.
  await closeList(reloaded);
  const backup = await backUpByDownload(page);
  // Comparing the whole array also shows that the backup holds one recording, with no second entry
  // under the old title.
  expect((await readBackup(backup.bytes)).map(({ title }) => title)).toEqual(['Trip notes']);
  expect(consoleErrors(page)).toEqual([]);
  await context.close();
});

const locales = [
  {
    locale: 'en-US',
    rename: 'Rename',
    title: 'Record Title',
    save: 'Save',
    records: 'Records',
    menu: 'Open navigation menu',
  },
  {
    locale: 'tr-TR',
    rename: 'Yeniden adlandır',
    title: 'Kayıt Adı',
    save: 'Kaydet',
    records: 'Kayıtlar',
    menu: 'Gezinme menüsünü aç',
  },
  {
    locale: 'ar-EG',
    rename: 'Rename',
    title: 'Record Title',
    save: 'Save',
    records: 'Records',
    menu: 'Open navigation menu',
  },
];

for (const labels of locales) {
  test(`rename dialog in ${labels.locale}`, async () => {
    const { context, page } = await launchApp({ locale: labels.locale });
    // The 2 repeats the default length in seconds, only to reach the labels parameter after it.
    await seedRecordings(page, [{ title: 'Ödev sunumu, İzmir', createdAt }], 2, labels);
    await openRecordsList(page, labels.records, labels.menu);
    const player = await openPlayer(page, 'Ödev sunumu, İzmir');
    const dialog = await openRenameDialog(page, player, labels.rename, labels.title);
    await expect(dialog.getByRole('button', { name: labels.save })).toBeVisible();
    // Without this wait the screenshot could catch the dialog half transparent.
    await dialogFadedIn(page);
    await screenshot(page, `rename-${labels.locale.slice(0, 2)}`);
    expect(consoleErrors(page)).toEqual([]);
    await context.close();
  });
}

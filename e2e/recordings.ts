import { expect, type Locator, type Page } from '@playwright/test';
import { documentPaths } from './harness.ts';

/**
 * Records through the home screen (START, wait, STOP, name, Save) in an English app and returns
 * the new file's path.
 */
export async function recordThroughApp(page: Page, title: string, millis = 1200): Promise<string> {
  const before = new Set(await documentPaths(page));
  await page.getByRole('button', { name: 'START' }).click();
  await expect(page.getByRole('button', { name: 'STOP' })).toBeVisible();
  await page.waitForTimeout(millis);
  await page.getByRole('button', { name: 'STOP' }).click();
  const dialog = page.getByRole('dialog', { name: 'Record Title' });
  await dialog.getByRole('textbox').fill(title);
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog).toBeHidden();
  const added = (await documentPaths(page)).filter((path) => !before.has(path));
  expect(added).toHaveLength(1);
  return added[0] as string;
}

/** Deletes a documents file behind the app's back. */
export async function removeDocument(page: Page, path: string): Promise<void> {
  await page.evaluate(async (name) => {
    const root = await navigator.storage.getDirectory();
    const documents = await root.getDirectoryHandle('documents');
    await documents.removeEntry(name);
  }, path.split('/').pop() as string);
}

/** Opens the records list through the drawer; `recordsLabel` is the drawer entry's text. */
export async function openRecordsList(page: Page, recordsLabel = 'Records'): Promise<Locator> {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('button', { name: recordsLabel }).click();
  const list = page.locator('[data-page-kind="RecordsPage"]');
  await expect(list).toBeVisible();
  return list;
}

/** Taps a row of the open records list and returns the player page it opens. */
export async function openPlayer(page: Page, title: string): Promise<Locator> {
  await page.locator('[data-page-kind="RecordsPage"]').getByText(title, { exact: true }).click();
  const player = page.locator('[data-page-kind="RecordPage"]');
  await expect(player).toBeVisible();
  return player;
}

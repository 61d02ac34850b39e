// Backup files for the browser tests, made and read in Node by the app's own zip code, and the
// drawer's backup entries as a user reaches them.
import { readFileSync } from 'node:fs';
import { type BrowserContext, expect, type Locator, type Page } from '@playwright/test';
import {
  type ArchivedRecording,
  type BackupRecording,
  manifestName,
  manifestText,
  openBackup,
} from '../src/platform/backup/backup-archive.ts';
import {
  byteSource,
  entryBytes,
  type HandMadeEntry,
  handMadeZip,
  zipFiles,
} from '../src/testing/zip-fixtures.ts';
import { openRecordsList } from './recordings.ts';

/** A zip of the given files, streamed as the app streams its backups. */
export async function zipOf(files: Record<string, Uint8Array | string>): Promise<Buffer> {
  return Buffer.from(await zipFiles(files));
}

/** A backup holding these recordings, each with its file's bytes. */
export function backupOf(
  recordings: readonly (BackupRecording & { bytes: Uint8Array })[],
): Promise<Buffer> {
  return zipOf({
    [manifestName]: manifestText(recordings),
    ...Object.fromEntries(recordings.map(({ file, bytes }) => [file, bytes])),
  });
}

/** The recordings a backup lists, each with its file's bytes. */
export async function readBackup(
  bytes: Uint8Array,
): Promise<(ArchivedRecording & { bytes: Uint8Array })[]> {
  const recordings = await openBackup(byteSource(bytes));
  return recordings.map((recording) => ({ ...recording, bytes: entryBytes(bytes, recording) }));
}

/** A stored zip laid out by hand, saying what the test makes it say (see handMadeZip). */
export function handMadeBackup(entries: readonly HandMadeEntry[]): Buffer {
  return Buffer.from(handMadeZip(entries));
}

/** A manifest entry for a hand-made backup, listing these rows. */
export function manifestEntry(rows: readonly object[], version = 1): HandMadeEntry {
  return {
    name: manifestName,
    data: JSON.stringify({ format: 'hushnote-backup', version, recordings: rows }),
  };
}

/** Title and date of each row of the open records list, top to bottom. */
export async function listedRows(list: Locator): Promise<string[][]> {
  const rows: string[][] = [];
  for (const item of await list.getByRole('listitem').all()) {
    rows.push(await item.locator('.MuiListItemText-root > *').allInnerTexts());
  }
  return rows;
}

export async function closeList(list: Locator): Promise<void> {
  await list.getByRole('button', { name: 'Back' }).click();
  await expect(list).toHaveCount(0);
}

/** Opens the store through the records list, so that rows put in as another tab find its schema. */
export async function openStore(page: Page): Promise<void> {
  const list = await openRecordsList(page);
  await expect(list.getByText('Empty!')).toBeVisible();
  await closeList(list);
}

export async function openDrawerEntry(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('button', { name }).click();
}

/** Backs up through the drawer where there is no save-file picker; yields the downloaded zip. */
export async function backUpByDownload(page: Page): Promise<{ name: string; bytes: Buffer }> {
  await page.evaluate(() => {
    Reflect.deleteProperty(window, 'showSaveFilePicker');
  });
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    openDrawerEntry(page, 'Back up recordings'),
  ]);
  await expect(page.getByRole('status').filter({ hasText: 'Backup saved' })).toBeVisible();
  return { name: download.suggestedFilename(), bytes: readFileSync(await download.path()) };
}

/** Restores the file through the drawer's entry and its file picker; yields the final notice. */
export async function restoreFrom(
  page: Page,
  file: { name: string; buffer: Buffer },
): Promise<Locator> {
  await startRestore(page, file);
  const notice = restoreNotice(page);
  await expect(notice).toBeVisible();
  return notice;
}

/** Starts restoring the file through the drawer's entry and its file picker. */
export async function startRestore(
  page: Page,
  file: { name: string; buffer: Buffer },
): Promise<void> {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    openDrawerEntry(page, 'Restore recordings'),
  ]);
  await chooser.setFiles({ ...file, mimeType: 'application/zip' });
}

/** The notice a restore ends with. */
export function restoreNotice(page: Page): Locator {
  return page.getByRole('status').filter({ hasText: /^Restore/ });
}

export async function closeNotices(page: Page): Promise<void> {
  // The notice leaves on its own timer; waiting for it keeps the next one alone on screen.
  await expect(page.getByRole('status')).toHaveCount(0, { timeout: 30_000 });
}

/** Clears the site's data, the database and every file with it, and reloads the page. */
export async function clearSiteData(context: BrowserContext, page: Page): Promise<void> {
  const session = await context.newCDPSession(page);
  await session.send('Storage.clearDataForOrigin', {
    origin: new URL(page.url()).origin,
    storageTypes: 'all',
  });
  await page.reload();
}

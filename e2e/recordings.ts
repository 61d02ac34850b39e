import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Locator, type Page } from '@playwright/test';

/** The paths of the files in the app's documents directory, sorted. */
export async function documentPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const documents = await root.getDirectoryHandle('documents', { create: true });
    // The DOM typings here lack the handle's async iteration.
    const names = (documents as unknown as { keys(): AsyncIterable<string> }).keys();
    const paths: string[] = [];
    for await (const name of names) paths.push(`/documents/${name}`);
    return paths.sort();
  });
}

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

const toneFiles = new Map<number, Buffer>();

/** An AAC-in-MP4 tone of the given length, made by ffmpeg once per length and run. */
export function toneM4a(seconds: number): Buffer {
  const cached = toneFiles.get(seconds);
  if (cached) return cached;
  const file = join(mkdtempSync(join(tmpdir(), 'hushnote-tone-')), 'tone.m4a');
  execFileSync('ffmpeg', [
    ...['-v', 'error', '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`],
    ...['-c:a', 'aac', '-b:a', '128k', '-ar', '44100', '-ac', '1', file],
  ]);
  const bytes = readFileSync(file);
  toneFiles.set(seconds, bytes);
  return bytes;
}

/** Replaces the bytes of a documents file, so a recording has a known length. */
export async function writeDocument(page: Page, path: string, bytes: Buffer): Promise<void> {
  await page.evaluate(
    async ({ path, base64 }) => {
      const name = path.split('/').pop() as string;
      const root = await navigator.storage.getDirectory();
      const documents = await root.getDirectoryHandle('documents', { create: true });
      const writable = await (
        await documents.getFileHandle(name, { create: true })
      ).createWritable();
      await writable.write(Uint8Array.from(atob(base64), (char) => char.charCodeAt(0)));
      await writable.close();
    },
    { path, base64: bytes.toString('base64') },
  );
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

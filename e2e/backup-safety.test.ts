import { expect, type Page, test } from '@playwright/test';
import {
  backupOf,
  closeNotices,
  openStore,
  restoreFrom,
  restoreNotice,
  startRestore,
} from './backup.ts';
import { baseURL, consoleErrors, documentPaths, launchApp, toneM4a } from './harness.ts';
import { openRecordsList } from './recordings.ts';

const recordings = [1, 2, 3].map((i) => ({
  file: `${1700000000000 + i}.m4a`,
  title: `Memo ${i}`,
  created_at: 1700000000000 + i,
  duration: 1,
}));
const names = recordings.map(({ file }) => `/documents/${file}`);

/** A backup of the three recordings, each a tone of its own length so that none is a copy. */
async function threeRecordings(): Promise<{ name: string; buffer: Buffer }> {
  const buffer = await backupOf(recordings.map((row, i) => ({ ...row, bytes: toneM4a(i + 1) })));
  return { name: 'three.zip', buffer };
}

/**
 * From the `count`-th file a restore moves into place on, the move does its work and then never
 * answers, as if the page stopped right there; `window.heldAfterMove` says it has come.
 */
async function holdAfterMove(page: Page, count: number): Promise<void> {
  await page.evaluate((count) => {
    const move = FileSystemFileHandle.prototype.move;
    let moves = 0;
    FileSystemFileHandle.prototype.move = async function (this: FileSystemFileHandle, ...args) {
      await move.apply(this, args);
      if (++moves < count) return;
      Object.assign(window, { heldAfterMove: true });
      await new Promise(() => {});
    };
  }, count);
}

/** Until `window.releaseMoves()`, each move a restore makes waits. */
async function holdMoves(page: Page): Promise<void> {
  await page.evaluate(() => {
    const move = FileSystemFileHandle.prototype.move;
    const released = new Promise((resolve) => Object.assign(window, { releaseMoves: resolve }));
    FileSystemFileHandle.prototype.move = async function (this: FileSystemFileHandle, ...args) {
      Object.assign(window, { heldAfterMove: true });
      await released;
      return move.apply(this, args);
    };
  });
}

async function listedTitles(page: Page, count: number): Promise<string[]> {
  const list = await openRecordsList(page);
  await expect(list.getByRole('listitem')).toHaveCount(count);
  const titles = await list
    .getByRole('listitem')
    .locator('.MuiListItemText-primary')
    .allInnerTexts();
  await list.getByRole('button', { name: 'Back' }).click();
  await expect(list).toHaveCount(0);
  return titles;
}

test('two windows restore at once: the second says one is running, the first adds each once', async () => {
  test.setTimeout(180_000);
  const { context, page: first } = await launchApp();
  try {
    await openStore(first);
    const second = await context.newPage();
    await second.goto(baseURL);
    const backup = await threeRecordings();

    await holdMoves(first);
    await startRestore(first, backup);
    await first.waitForFunction(() => 'heldAfterMove' in window);
    const refused = await restoreFrom(second, backup);
    await expect(refused).toHaveText(
      'Restore stoppedA restore is already running in another window.',
    );

    await first.evaluate(() => (window as unknown as { releaseMoves: () => void }).releaseMoves());
    await expect(restoreNotice(first)).toHaveText('Restore finishedAdded: 3. Already there: 0.');
    await closeNotices(second);
    await expect(await restoreFrom(second, backup)).toContainText('Added: 0. Already there: 3.');
    expect(await documentPaths(second)).toEqual(names);
    expect(await listedTitles(second, 3)).toEqual(['Memo 3', 'Memo 2', 'Memo 1']);
    expect(consoleErrors(first)).toEqual([]);
  } finally {
    await context.close();
  }
});

test('a restore stopped between moving a file into place and storing its row leaves no file unlisted', async () => {
  test.setTimeout(180_000);
  const { context, page } = await launchApp();
  try {
    await openStore(page);
    const backup = await threeRecordings();
    await holdAfterMove(page, 2);
    await startRestore(page, backup);
    await page.waitForFunction(() => 'heldAfterMove' in window);
    // The tab goes as a crash would take it: nothing after the move runs.
    await page.close({ runBeforeUnload: false });

    // What the crash left, seen from a page of the origin where the app does not run.
    const look = await context.newPage();
    await look.goto(new URL('robots.txt', baseURL).href);
    expect(await documentPaths(look)).toEqual(names.slice(0, 2));

    // The next start deletes the file whose row never came, and keeps the one whose row did.
    await look.goto(baseURL);
    await expect.poll(() => documentPaths(look), { timeout: 30_000 }).toEqual(names.slice(0, 1));
    expect(await listedTitles(look, 1)).toEqual(['Memo 1']);

    // A rerun restores the rest once, each under its own moment's name.
    const notice = await restoreFrom(look, backup);
    await expect(notice).toContainText('Restore finishedAdded: 2. Already there: 1.');
    expect(await documentPaths(look)).toEqual(names);
    expect(await listedTitles(look, 3)).toEqual(['Memo 3', 'Memo 2', 'Memo 1']);
  } finally {
    await context.close();
  }
});

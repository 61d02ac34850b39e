import { expect, type Page, test } from '@playwright/test';
import { executeAsAnotherTab } from './another-tab.ts';
import {
  backUpByDownload,
  backupOf,
  closeNotices,
  openStore,
  readBackup,
  restoreFrom,
  restoreNotice,
  startRestore,
} from './backup.ts';
import {
  baseURL,
  consoleErrors,
  documentPaths,
  launchApp,
  readOpfsFile,
  toneM4a,
  writeOpfsFile,
} from './harness.ts';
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

/**
 * Every file of the origin private file system, by path, with its size. A walk that meets a file
 * going away (the start's own tidying may still be at work) is made again.
 */
async function fileSystemTree(page: Page): Promise<string[]> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await walkFileSystem(page);
    } catch (error) {
      if (attempt === 5 || !String(error).includes('NotFoundError')) throw error;
    }
  }
}

function walkFileSystem(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    // The DOM typings here lack the handle's async iteration.
    type Folder = FileSystemDirectoryHandle & {
      entries(): AsyncIterable<[string, FileSystemHandle]>;
    };
    const files: string[] = [];
    const walk = async (folder: Folder, at: string) => {
      for await (const [name, handle] of folder.entries()) {
        if (handle.kind === 'directory') await walk(handle as Folder, `${at}${name}/`);
        else files.push(`${at}${name} ${(await (handle as FileSystemFileHandle).getFile()).size}`);
      }
    };
    await walk((await navigator.storage.getDirectory()) as Folder, '/');
    return files.sort();
  });
}

async function hasRootEntry(page: Page, name: string): Promise<boolean> {
  return page.evaluate(async (name) => {
    const root = await navigator.storage.getDirectory();
    return root.getDirectoryHandle(name).then(
      () => true,
      () => false,
    );
  }, name);
}

test('a backup of 5 MB downloads with 3 MB free, copying nothing; a copy an earlier version left goes at start', async () => {
  test.setTimeout(180_000);
  const { context, page } = await launchApp();
  try {
    await openStore(page);
    const tones = [toneM4a(160), toneM4a(161)];
    const total = tones[0]!.length + tones[1]!.length;
    expect(total).toBeGreaterThan(5_000_000);
    for (const [i, tone] of tones.entries()) await writeOpfsFile(page, names[i]!, tone);
    await executeAsAnotherTab(
      page,
      recordings.slice(0, 2).map(({ title, created_at }, i) => ({
        sql: 'INSERT INTO records (path, duration, title, created_at) VALUES (?, ?, ?, ?)',
        params: [names[i]!, 160, title, created_at],
      })),
    );
    // Where an earlier version made each backup before downloading it.
    await writeOpfsFile(page, '/backup-outgoing/hushnote-backup-2026-12-01.zip', tones[0]!);
    await page.reload();
    await expect.poll(() => hasRootEntry(page, 'backup-outgoing')).toBe(false);

    const session = await context.newCDPSession(page);
    const origin = new URL(page.url()).origin;
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage!);
    const stored = await fileSystemTree(page);
    await session.send('Storage.overrideQuotaForOrigin', {
      origin,
      quotaSize: usage + 3 * 1024 * 1024,
    });
    try {
      const backup = await backUpByDownload(page);
      const inZip = await readBackup(backup.bytes);
      expect(inZip.map(({ file, title }) => [file, title])).toEqual(
        recordings.slice(0, 2).map(({ file, title }) => [file, title]),
      );
      expect(inZip.map(({ bytes }) => Buffer.from(bytes))).toEqual(tones);
      // Nothing was written to make it: not a file more, not a byte changed.
      expect(await fileSystemTree(page)).toEqual(stored);
      expect(await readOpfsFile(page, names[0]!)).toEqual(tones[0]);
    } finally {
      await session.send('Storage.overrideQuotaForOrigin', { origin });
    }
    expect(consoleErrors(page)).toEqual([]);
  } finally {
    await context.close();
  }
});

/*
 * Drives the backup and restore screens in a real browser and compares what they show with fixed
 * texts, taking screenshots on the way. Each test launches its own app, fills it through `seed`
 * and closes the context in the end. The first runs once per locale: drawer, a backup held midway
 * and cancelled, then a good and a refused restore. The second sends the backup to a chosen file
 * and checks that a cancelled second run leaves it alone. A hold has to be installed before the
 * backup starts and released after Cancel is pressed, and both happen through patches living in
 * the page.
 */
import { expect, type Page, test } from '@playwright/test';
import { executeAsAnotherTab } from './another-tab.ts';
import { backupOf, readBackup } from './backup.ts';
import {
  consoleErrors,
  launchApp,
  readOpfsFile,
  screenshot,
  toneM4a,
  transitionsEnded,
  writeOpfsFile,
} from './harness.ts';

/**
 * The strings are the accessible names and texts by which controls are found. The two patterns are
 * anchored at both ends and match the whole notice, whose title and body run together without a
 * space because they are compared as joined text content.
 */
interface LocaleCase {
  readonly locale: string;
  readonly menu: string;
  readonly records: string;
  readonly back: string;
  readonly empty: string;
  readonly backUp: string;
  readonly restore: string;
  readonly progress: string;
  readonly cancel: string;
  readonly cancelled: string;
  readonly restored: RegExp;
  readonly refused: RegExp;
}

const english = {
  menu: 'Open navigation menu',
  records: 'Records',
  back: 'Back',
  empty: 'Empty!',
  backUp: 'Back up recordings',
  restore: 'Restore recordings',
  progress: 'Backing up recordings',
  cancel: 'Cancel',
  cancelled: 'Backup cancelled',
  restored: /^Restore finishedAdded: 1\. Already there: 2\.$/,
  refused: /^Restore stoppedThis file is not a Hushnote backup\. Added: 0\. Already there: 0\.$/,
};

// Only Turkish (Turkey) has its own texts; Arabic shows the English ones, laid out right to left.
const locales: readonly LocaleCase[] = [
  { locale: 'en-US', ...english },
  {
    locale: 'tr-TR',
    menu: 'Gezinme menüsünü aç',
    records: 'Kayıtlar',
    back: 'Geri',
    empty: 'Kayıt yok!',
    backUp: 'Yedek al',
    restore: 'Yedekten geri yükle',
    progress: 'Kayıtlar yedekleniyor',
    cancel: 'Vazgeç',
    cancelled: 'Yedekleme iptal edildi',
    restored: /^Geri yükleme tamamlandıEklenen: 1\. Zaten olan: 2\.$/,
    refused:
      /^Geri yükleme durduBu dosya bir Hushnote yedeği değil\. Eklenen: 0\. Zaten olan: 0\.$/,
  },
  { locale: 'ar-EG', ...english },
];

/**
 * Each file name is its own `created_at` plus the extension: for i = 1 both come from
 * 1700000000001. The titles put right-to-left text and an emoji through the backup.
 */
const recordings = [1, 2].map((i) => ({
  file: `${1700000000000 + i}.m4a`,
  title: i === 1 ? 'مذكرة الصباح' : 'Groceries 🛒',
  created_at: 1700000000000 + i,
  duration: 20,
}));

/** Two stored recordings, each a 20-second tone, with their rows. */
async function seed(page: Page, labels: Omit<LocaleCase, 'locale'>): Promise<Buffer> {
  const tone = toneM4a(20);
  for (const { file } of recordings) await writeOpfsFile(page, `/documents/${file}`, tone);
  // Opening the records list opens the store; then the rows go in as another tab's would.
  await page.getByRole('button', { name: labels.menu }).click();
  await page.getByRole('button', { name: labels.records }).click();
  const list = page.locator('[data-page-kind="RecordsPage"]');
  // Loaded: the store is open and this tab leads it.
  await expect(list.getByText(labels.empty)).toBeVisible();
  // The stored path carries the `/documents/` prefix, so each row points at a file written above.
  await executeAsAnotherTab(
    page,
    recordings.map(({ file, title, created_at, duration }) => ({
      sql: 'INSERT INTO records (path, duration, title, created_at) VALUES (?, ?, ?, ?)',
      params: [`/documents/${file}`, duration, title, created_at],
    })),
  );
  await list.getByRole('button', { name: labels.back }).click();
  await expect(list).toHaveCount(0);
  return tone;
}

/**
 * Holds the read or write (as `kind` says) of the backup that would take it past `afterBytes`,
 * until `releaseBackup()` runs in the page: the progress dialog then stays up to be seen. A
 * download reads each recording for its CRC-32; a chosen file is written once they are read.
 */
async function holdBackupAfter(page: Page, kind: 'reads' | 'writes', afterBytes: number) {
  await page.evaluate(
    ({ kind, afterBytes }) => {
      let release: () => void = () => {};
      // The resolver is taken out of the promise and put on `window`, where a later `evaluate` can
      // reach it. Once resolved the promise stays so, and later holds pass straight through.
      const released = new Promise<void>((resolve) => {
        release = resolve;
      });
      Object.assign(window, { releaseBackup: release });
      let passed = 0;
      const hold = async (bytes: number) => {
        // The sum is tested before it is added. With a limit of 1.5 tones, the first tone passes
        // (1 is not above 1.5) and the second waits (1 + 1 is). A read that does not wait is
        // counted at once, so overlapping reads see each other's bytes.
        if (passed + bytes > afterBytes) await released;
        passed += bytes;
      };
      if (kind === 'reads') {
        const arrayBuffer = Blob.prototype.arrayBuffer;
        // An ordinary function, not an arrow, because `this` has to be the blob being read; its
        // size is known before any byte is fetched.
        Blob.prototype.arrayBuffer = async function (this: Blob) {
          await hold(this.size);
          return arrayBuffer.call(this);
        };
        return;
      }
      const createWritable = FileSystemFileHandle.prototype.createWritable;
      FileSystemFileHandle.prototype.createWritable = async function (this: FileSystemFileHandle) {
        const writable = await createWritable.call(this);
        // Files other than the zip get their writable back unpatched, so the app's other writes
        // are neither held nor counted.
        if (!this.name.endsWith('.zip')) return writable;
        const write = writable.write.bind(writable);
        writable.write = async (chunk: FileSystemWriteChunkType) => {
          // Chunks have to be byte arrays here: without a `length` the sum would become NaN, no
          // comparison with it would be true, and nothing would be held.
          await hold((chunk as Uint8Array).length);
          return write(chunk);
        };
        return writable;
      };
    },
    { kind, afterBytes },
  );
}

/**
 * Lets go whichever kind was held, reads as well as writes. It needs `holdBackupAfter` to have run
 * in the same page load, since a reload drops the function from `window`.
 */
async function releaseWrites(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { releaseBackup(): void }).releaseBackup());
}

/** The names in a folder of the origin private file system (none when it is missing). */
async function folderNames(page: Page, folder: string): Promise<string[]> {
  return page.evaluate(async (folder) => {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    // Without `create`, asking for a missing folder rejects; the empty catch turns that into an
    // empty list.
    try {
      const directory = await root.getDirectoryHandle(folder);
      for await (const name of (directory as unknown as { keys(): AsyncIterable<string> }).keys()) {
        names.push(name);
      }
    } catch {}
    return names;
  }, folder);
}

async function restoreFrom(page: Page, labels: LocaleCase, buffer: Buffer, name: string) {
  // The wait for the chooser starts before the click, as the event could otherwise fire with
  // nobody listening.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    (async () => {
      await page.getByRole('button', { name: labels.menu }).click();
      await page.getByRole('button', { name: labels.restore }).click();
    })(),
  ]);
  await chooser.setFiles({ name, mimeType: 'application/zip', buffer });
  // This matches any status on screen, so an earlier notice has to be gone before the call; the
  // tests wait for a count of zero first.
  const notice = page.getByRole('status');
  await expect(notice).toBeVisible();
  await transitionsEnded(notice);
  return notice;
}

for (const labels of locales) {
  test(`backup screens in ${labels.locale}: drawer, progress and cancel, both notices`, async () => {
    test.setTimeout(180_000);
    // 'en-US' gives 'en', so the first picture is `backup-drawer-en`.
    const language = labels.locale.slice(0, 2);
    const { context, page } = await launchApp({ locale: labels.locale });
    try {
      const tone = await seed(page, labels);
      await page.getByRole('button', { name: labels.menu }).click();
      const drawer = page.locator('.MuiDrawer-paper');
      await expect(drawer.getByRole('button', { name: labels.restore })).toBeVisible();
      await transitionsEnded(drawer);
      await page.evaluate(() => document.fonts.ready);
      await screenshot(page, `backup-drawer-${language}`);

      // Held after the manifest and one of the two recordings have been read, so the bar stands
      // midway; downloaded, for want of a save-file picker.
      await holdBackupAfter(page, 'reads', 1.5 * tone.length);
      await page.evaluate(() => Reflect.deleteProperty(window, 'showSaveFilePicker'));
      await drawer.getByRole('button', { name: labels.backUp }).click();
      const dialog = page.getByRole('dialog', { name: labels.progress });
      const bar = dialog.getByRole('progressbar');
      // A missing value reads as `Number(null)`, which is 0, so polling goes on until the bar
      // reports real progress.
      await expect
        .poll(async () => Number(await bar.getAttribute('aria-valuenow')))
        .toBeGreaterThan(0);
      // The dialog fades in; a picture taken earlier would catch it half transparent.
      await expect(page.locator('.MuiDialog-container')).toHaveCSS('opacity', '1');
      await screenshot(page, `backup-progress-${language}`);

      // Cancelled, the backup leaves no file behind and downloads nothing.
      let downloads = 0;
      page.on('download', () => downloads++);
      // Cancel comes while the read is still held. Released first, the backup could finish before
      // the click landed.
      await dialog.getByRole('button', { name: labels.cancel }).click();
      await releaseWrites(page);
      await expect(page.getByRole('status')).toContainText(labels.cancelled);
      await expect(dialog).toHaveCount(0);
      // An empty folder and a missing one both give `[]`, so either passes.
      expect(await folderNames(page, 'backup-outgoing')).toEqual([]);
      expect(downloads).toBe(0);
      await expect(page.getByRole('status')).toHaveCount(0, { timeout: 30_000 });

      // A backup holding both recordings and a third: one added, two already there.
      const other = toneM4a(5);
      const backup = await backupOf([
        ...recordings.map((row) => ({ ...row, bytes: tone })),
        { file: 'x.m4a', title: 'Third', created_at: 1700000099000, duration: 5, bytes: other },
      ]);
      const restored = await restoreFrom(page, labels, backup, 'backup.zip');
      await expect(restored).toHaveText(labels.restored);
      await screenshot(page, `backup-restored-${language}`);
      // The third recording was called `x.m4a` in the zip but is stored under its `created_at`.
      expect(await readOpfsFile(page, '/documents/1700000099000.m4a')).toEqual(other);
      await expect(page.getByRole('status')).toHaveCount(0, { timeout: 30_000 });

      // Only the name says zip; the content is plain text, so the refusal has to come from reading
      // the bytes.
      const refused = await restoreFrom(page, labels, Buffer.from('plain text'), 'notes.zip');
      await expect(refused).toHaveText(labels.refused);
      await screenshot(page, `backup-refused-${language}`);
      expect(consoleErrors(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });
}

test('with a save-file picker the backup goes to the chosen file, and a cancel leaves it as it was', async () => {
  test.setTimeout(120_000);
  const { context, page } = await launchApp();
  try {
    const tone = await seed(page, english);
    // The picker answers with a file of the origin's own storage, which writes as a chosen one.
    await page.evaluate(() => {
      Object.assign(window, {
        showSaveFilePicker: async ({ suggestedName }: { suggestedName: string }) => {
          const root = await navigator.storage.getDirectory();
          const folder = await root.getDirectoryHandle('picked', { create: true });
          // With `create`, an existing file is returned as it is, so a second backup suggesting
          // the same name is aimed at the file the first one saved.
          return folder.getFileHandle(suggestedName, { create: true });
        },
      });
    });
    await page.getByRole('button', { name: english.menu }).click();
    await page.getByRole('button', { name: english.backUp }).click();
    await expect(page.getByRole('status')).toContainText('Backup saved');
    const [name] = await folderNames(page, 'picked');
    expect(name).toMatch(/^hushnote-backup-\d{4}-\d{2}-\d{2}\.zip$/);
    const saved = await readOpfsFile(page, `/picked/${name}`);
    // Wrapped in `Buffer` so that both sides have the same type; `toEqual` then compares the
    // bytes.
    expect((await readBackup(saved)).map(({ bytes }) => Buffer.from(bytes))).toEqual([tone, tone]);
    await expect(page.getByRole('status')).toHaveCount(0, { timeout: 30_000 });

    // With a limit of one byte, a first chunk of two bytes or more already waits, so the cancel
    // comes before the zip's content is written.
    await holdBackupAfter(page, 'writes', 1);
    await page.getByRole('button', { name: english.menu }).click();
    await page.getByRole('button', { name: english.backUp }).click();
    const dialog = page.getByRole('dialog', { name: english.progress });
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await releaseWrites(page);
    await expect(page.getByRole('status')).toContainText('Backup cancelled');
    // A writable keeps its data aside until it is closed, so the earlier backup can survive a run
    // that was cancelled after opening it.
    expect(await readOpfsFile(page, `/picked/${name}`)).toEqual(saved);
    expect(consoleErrors(page)).toEqual([]);
  } finally {
    await context.close();
  }
});

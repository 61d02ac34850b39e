/*
 * Checks what backup and restore do to stored data: a full round trip, refusals that must change
 * nothing, hand-made faulty zips, a full disk, and a backup of 200 recordings. Each test launches
 * its own app and closes the context even on failure. Stored files and list rows are compared
 * before and after, besides the notice texts. Tests that insert rows directly call `openStore`
 * first, because the schema has to exist by then. Between restores the notices must have left the
 * screen, or the next check could read the previous one.
 */
import { expect, type Page, test } from '@playwright/test';
import { executeAsAnotherTab } from './another-tab.ts';
import {
  backUpByDownload,
  backupOf,
  clearSiteData,
  closeList,
  closeNotices,
  handMadeBackup,
  listedRows,
  manifestEntry,
  openStore,
  readBackup,
  restoreFrom,
  zipOf,
} from './backup.ts';
import {
  consoleErrors,
  documentPaths,
  ffprobe,
  launchApp,
  readOpfsFile,
  toneM4a,
  writeOpfsFile,
} from './harness.ts';
import { openPlayer, openRecordsList, playAndSeeItMove, recordThroughApp } from './recordings.ts';

/**
 * Right-to-left text, emoji and plain ASCII, so that titles are compared through the manifest and
 * the database in each kind.
 */
const titles = ['مذكرة صوتية عن الاجتماع', 'Party plans 🎉🥳', 'Plain memo'];

/** Restores each file in turn: each stops with its reason, and the documents stay `kept`. */
async function expectEachRefused(
  page: Page,
  cases: readonly { file: string; bytes: Buffer; says: string }[],
  kept: readonly string[],
): Promise<void> {
  for (const { file, bytes, says } of cases) {
    // Each file is a named step, so a failure in the loop tells which one caused it.
    await test.step(file, async () => {
      const notice = await restoreFrom(page, { name: file, buffer: bytes });
      await expect(notice).toContainText('Restore stopped');
      await expect(notice).toContainText(says);
      await expect(notice).toContainText('Added: 0.');
      // The whole list of paths is compared, so an extra file left by a refused restore fails as
      // surely as a lost one.
      expect(await documentPaths(page)).toEqual(kept);
      // `restoreFrom` accepts any visible notice starting with "Restore", so the old one must
      // leave before the next file is tried.
      await closeNotices(page);
    });
  }
}

// The same round trip runs on both kinds of file storage; the first item is only the ending of the
// test's title.
for (const [where, indexedDb] of [
  ['', false],
  [' (files in IndexedDB)', true],
] as const) {
  test(`round trip: three memos backed up, the site cleared, restored with titles and dates, playing${where}`, async () => {
    test.setTimeout(240_000);
    const { context, page } = await launchApp({ microphone: true, indexedDb });
    try {
      for (const title of titles) await recordThroughApp(page, title);
      const paths = await documentPaths(page);
      // Read in the order of `paths`. The comparisons with the zip and with the restored files go
      // by position, so they rely on that order.
      const originals = await Promise.all(paths.map((path) => readOpfsFile(page, path)));
      let list = await openRecordsList(page);
      await expect(list.getByRole('listitem')).toHaveCount(3);
      const rowsBefore = await listedRows(list);
      await closeList(list);

      const backup = await backUpByDownload(page);
      expect(backup.name).toMatch(/^hushnote-backup-\d{4}-\d{2}-\d{2}\.zip$/);
      // Every file goes in unchanged, listed with its row.
      const inZip = await readBackup(backup.bytes);
      expect(inZip.map(({ file }) => `/documents/${file}`)).toEqual(paths);
      expect(inZip.map(({ bytes }) => Buffer.from(bytes))).toEqual(originals);
      // Titles are compared as sorted copies, because the manifest's order need not be the order
      // of `titles`; copying keeps `sort` from reordering the shared array.
      expect(inZip.map(({ title }) => title).sort()).toEqual([...titles].sort());
      await closeNotices(page);

      // An empty list and no documents are confirmed before restoring, so whatever appears
      // afterwards can only have come from the zip.
      await clearSiteData(context, page);
      list = await openRecordsList(page);
      await expect(list.getByText('Empty!')).toBeVisible();
      await closeList(list);
      expect(await documentPaths(page)).toEqual([]);

      const notice = await restoreFrom(page, { name: backup.name, buffer: backup.bytes });
      await expect(notice).toContainText('Restore finished');
      await expect(notice).toContainText('Added: 3. Already there: 0.');
      await closeNotices(page);

      list = await openRecordsList(page);
      await expect(list.getByRole('listitem')).toHaveCount(3);
      // Equal rows in equal order show that titles and dates came back, not merely the number of
      // recordings.
      expect(await listedRows(list)).toEqual(rowsBefore);
      const restored = await documentPaths(page);
      expect(await Promise.all(restored.map((path) => readOpfsFile(page, path)))).toEqual(
        originals,
      );
      for (const title of titles) {
        const player = await openPlayer(page, title);
        await expect(player.getByRole('heading', { name: title })).toBeVisible();
        await playAndSeeItMove(player);
        // `exact` is needed because names otherwise match by substring. The player has to be gone
        // before the next title is opened.
        await player.getByRole('button', { name: 'Back', exact: true }).click();
        await expect(player).toHaveCount(0);
      }
      await closeList(list);

      // The same zip a second time adds nothing: all three recordings are recognised and the paths
      // stay the same.
      const again = await restoreFrom(page, { name: backup.name, buffer: backup.bytes });
      await expect(again).toContainText('Added: 0. Already there: 3.');
      expect(await documentPaths(page)).toEqual(restored);
      expect(consoleErrors(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });
}

test('a file that cannot be restored gets its notice and changes nothing', async () => {
  test.setTimeout(180_000);
  const { context, page } = await launchApp();
  try {
    const tone = toneM4a(1);
    const kept = {
      file: '1700000000000.m4a',
      title: 'Kept',
      created_at: 1700000000000,
      duration: 1,
    };
    // This one is in the backups but not in the store, so a restore that added it before meeting
    // the fault would show up in the count and the paths.
    const other = {
      file: '1700000060000.m4a',
      title: 'Other',
      created_at: 1700000060000,
      duration: 1,
    };
    await openStore(page);
    await writeOpfsFile(page, '/documents/1700000000000.m4a', tone);
    await executeAsAnotherTab(page, [
      {
        sql: 'INSERT INTO records (path, duration, title, created_at) VALUES (?, ?, ?, ?)',
        params: ['/documents/1700000000000.m4a', 1, 'Kept', kept.created_at],
      },
    ]);
    const whole = await backupOf([
      { ...other, bytes: tone },
      { ...kept, bytes: tone },
    ]);
    // The manifest lists two recordings while the zip holds only the file of `kept`, which the
    // store already has; the file of `other` is the missing one.
    const withoutFile = await zipOf({
      'hushnote-backup.json': JSON.stringify({
        format: 'hushnote-backup',
        version: 1,
        recordings: [other, kept],
      }),
      [kept.file]: tone,
    });
    // `cut.zip` loses its last 100 bytes, where a zip keeps the end of its directory. `photos.zip`
    // is a sound zip without a manifest, and `notes.zip` is no zip at all.
    const cases = [
      {
        file: 'cut.zip',
        bytes: whole.subarray(0, whole.length - 100),
        says: 'damaged or incomplete',
      },
      {
        file: 'photos.zip',
        bytes: await zipOf({ 'a.jpg': tone, 'b.txt': 'x' }),
        says: 'not a Hushnote backup',
      },
      { file: 'partial.zip', bytes: withoutFile, says: 'does not hold' },
      { file: 'notes.zip', bytes: Buffer.from('not a zip at all'), says: 'not a Hushnote backup' },
    ];
    await expectEachRefused(page, cases, ['/documents/1700000000000.m4a']);
    const list = await openRecordsList(page);
    await expect(list.getByRole('listitem')).toHaveCount(1);
    // 1700000000000 is 14 November 2023, 22:13 UTC, shown as day, month, year.
    expect(await listedRows(list)).toEqual([['Kept', '14:11:2023']]);
    expect(consoleErrors(page)).toEqual([]);
  } finally {
    await context.close();
  }
});

test('hand-made backups: each fault refused with its reason, blank titles dated, no room refused up front', async () => {
  test.setTimeout(180_000);
  const { context, page } = await launchApp();
  try {
    const tone = toneM4a(1);
    await openStore(page);
    // `changes` is spread last, so it overrides the defaults; `row('a.m4a', { title: '' })` keeps
    // the duration of 1 but has an empty title.
    const row = (file: string, changes: object = {}) => ({
      file,
      title: 'Memo',
      created_at: 1700000000000,
      duration: 1,
      ...changes,
    });
    const forty = Array.from({ length: 40 }, (_, i) => `${1700000000000 + i}.m4a`);
    const zip64Overrun = new Uint8Array([1, 0, 200, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
    // Each zip has one fault. In the first, forty listed files share the data of entry 1, the
    // first after the manifest. `lying-size.zip` claims 40 times its real size. The moment 2 ** 53
    // - 1 is an exact integer but lies beyond the 8.64e15 milliseconds a `Date` can hold.
    // `newer.zip` states version 3, where `manifestEntry` otherwise writes 1.
    const cases = [
      {
        file: 'forty-at-one.zip',
        bytes: handMadeBackup([
          manifestEntry(forty.map((file, i) => row(file, { created_at: 1700000000000 + i }))),
          ...forty.map((name, i) => ({ name, data: tone, sharesWith: i === 0 ? undefined : 1 })),
        ]),
        says: 'damaged or incomplete',
      },
      {
        file: 'lying-size.zip',
        bytes: handMadeBackup([
          manifestEntry([row('1.m4a')]),
          { name: '1.m4a', data: tone, size: tone.length * 40 },
        ]),
        says: 'damaged or incomplete',
      },
      {
        file: 'zip64-overrun.zip',
        bytes: handMadeBackup([
          manifestEntry([row('1.m4a')]),
          { name: '1.m4a', data: tone, size: 0xffffffff, extra: zip64Overrun },
        ]),
        says: 'damaged or incomplete',
      },
      {
        file: 'far-moment.zip',
        bytes: handMadeBackup([
          manifestEntry([row('1.m4a', { created_at: 2 ** 53 - 1 })]),
          { name: '1.m4a', data: tone },
        ]),
        says: 'damaged or incomplete',
      },
      {
        file: 'newer.zip',
        bytes: handMadeBackup([manifestEntry([row('1.m4a')], 3), { name: '1.m4a', data: tone }]),
        says: 'This backup was made by a newer version of Hushnote. Update the app, then try again.',
      },
    ];
    // Nothing has been stored yet, so the documents have to stay empty after every refusal.
    await expectEachRefused(page, cases, []);

    await test.step('blank titles', async () => {
      const other = toneM4a(2);
      const notice = await restoreFrom(page, {
        name: 'blank.zip',
        buffer: handMadeBackup([
          manifestEntry([
            row('a.m4a', { title: '', created_at: Date.UTC(2023, 10, 14, 22, 13) }),
            row('b.m4a', { title: '   ', created_at: Date.UTC(2024, 0, 2, 7, 5) }),
          ]),
          { name: 'a.m4a', data: tone },
          { name: 'b.m4a', data: other },
        ]),
      });
      await expect(notice).toContainText('Added: 2.');
      await closeNotices(page);
      const list = await openRecordsList(page);
      await expect(list.getByRole('listitem')).toHaveCount(2);
      // Months count from zero in `Date.UTC`, so 10 is November and 0 is January. An empty title
      // and one of spaces are both replaced by date and time, and the newer recording stands
      // first.
      expect(await listedRows(list)).toEqual([
        ['02:01:2024 07:05', '02:01:2024'],
        ['14:11:2023 22:13', '14:11:2023'],
      ]);
      await closeList(list);
    });

    await test.step('no room', async () => {
      const before = await documentPaths(page);
      const session = await context.newCDPSession(page);
      const origin = new URL(page.url()).origin;
      // Measured before the attempt, as both the quota and the last check build on it. That check
      // allows 64 KiB of growth, far less than the recording, so even a partial copy of any size
      // beyond that would fail it.
      const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage!);
      await session.send('Storage.overrideQuotaForOrigin', {
        origin,
        quotaSize: usage + 3 * 1024 * 1024,
      });
      try {
        const long = toneM4a(200);
        // Guards the setup: if the tone were 3 MiB or less it might fit, and the refusal would no
        // longer be tested.
        expect(long.length).toBeGreaterThan(3 * 1024 * 1024);
        const notice = await restoreFrom(page, {
          name: 'large.zip',
          buffer: await backupOf([{ ...row('c.m4a', { created_at: 1 }), bytes: long }]),
        });
        await expect(notice).toContainText('There is not enough free storage');
        await expect(notice).toContainText('Added: 0.');
        expect(await documentPaths(page)).toEqual(before);
        // Nothing went into the app's storage on the way either.
        expect(
          await page.evaluate(async () => (await navigator.storage.estimate()).usage!),
        ).toBeLessThan(usage + 64 * 1024);
      } finally {
        // Sent without `quotaSize`, this lifts the override, also when a check above has failed.
        await session.send('Storage.overrideQuotaForOrigin', { origin });
      }
    });
    expect(consoleErrors(page)).toEqual([]);
  } finally {
    await context.close();
  }
});

test('a backup of 200 recordings completes and holds each of them', async () => {
  test.setTimeout(180_000);
  const { context, page } = await launchApp();
  try {
    const count = 200;
    const tone = toneM4a(1);
    await openStore(page);
    // All files are written in one call, so the tone crosses into the page once instead of 200
    // times. It travels as base64 text, since call arguments are serialised.
    await page.evaluate(
      async ({ base64, count }) => {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const root = await navigator.storage.getDirectory();
        const documents = await root.getDirectoryHandle('documents', { create: true });
        for (let i = 1; i <= count; i++) {
          const writable = await (
            await documents.getFileHandle(`${1700000000000 + i}.m4a`, { create: true })
          ).createWritable();
          await writable.write(bytes);
          // The bytes reach the file only when the writable is closed.
          await writable.close();
        }
      },
      { base64: tone.toString('base64'), count },
    );
    // One statement makes all the rows: the recursive part counts from 1 to `count`. For i = 1 it
    // gives `/documents/1700000000001.m4a` and 'Memo 1', matching the first file written above.
    await executeAsAnotherTab(page, [
      {
        sql: `INSERT INTO records (path, duration, title, created_at)
          WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
          SELECT '/documents/' || (1700000000000 + i) || '.m4a', 1, 'Memo ' || i, 1700000000000 + i FROM n`,
        params: [count],
      },
    ]);
    const backup = await backUpByDownload(page);
    const recordings = await readBackup(backup.bytes);
    expect(recordings).toHaveLength(count);
    // The order counts too: the backup lists the oldest recording first, from 'Memo 1' to 'Memo
    // 200'.
    expect(recordings.map(({ title }) => title)).toEqual(
      Array.from({ length: count }, (_, i) => `Memo ${i + 1}`),
    );
    expect(recordings.every(({ bytes }) => Buffer.from(bytes).equals(tone))).toBe(true);
    // The last recording is also probed as audio, so the end of a long zip is shown to hold a
    // readable AAC stream.
    expect(ffprobe(Buffer.from(recordings[count - 1]!.bytes)).streams[0]?.codec_name).toBe('aac');
  } finally {
    await context.close();
  }
});

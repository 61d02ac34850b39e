/*
 * Takes a backup through its whole life in Firefox: three memos are recorded in one profile,
 * backed up to a zip and restored in a second, empty profile, where each is opened and played.
 * Only the zip and the original files' bytes pass from the first browser to the second, and the
 * stored files are compared with those bytes after every restore. Recording, backing up and
 * restoring each end by waiting until no notice is left, so the next step cannot take an old
 * notice for its own. The same zip is then restored again, and four bad files must add nothing.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import type { Page } from 'puppeteer-core';
import { manifestName, manifestText } from '../src/platform/backup/backup-archive.ts';
import { readBackup, zipOf } from './backup.ts';
import {
  buttonText,
  launchFirefox,
  openPage,
  type PageLog,
  reportPage,
  startPulseAudio,
  waitForText,
} from './engines/firefox.ts';
import { baseURL, listDocumentPaths, opfsFileBase64 } from './harness.ts';

/**
 * Arabic letters, an emoji and plain ASCII, so a title garbled on its way through the zip fails
 * the checks. Titles also serve as keys to find a memo again, so they must differ.
 */
const titles = ['مذكرة صوتية', 'Firefox party 🎉', 'Plain memo'];
const markedTitle = titles[1];

/**
 * Records and saves a memo of a second or so; `marked`, it gets a mark, a pause with a mark in
 * it, and is reloaded before it is named, so its marks come back from its marker.
 */
async function record(page: Page, title: string, log: PageLog, marked = false): Promise<void> {
  await page.locator(buttonText('START')).click();
  await page
    .locator(buttonText('STOP'))
    .wait()
    .catch((error: unknown) => {
      // A bare timeout would say only that STOP never came; the page's debug log is added to show
      // why, and the first error is kept as the cause.
      throw new Error(`No recording started for ${title}: ${log.debug.join('; ')}`, {
        cause: error,
      });
    });
  // The recording must have run for a second before it is marked or stopped.
  await waitForText(page, /1\s+second/);
  if (marked) {
    await page.locator('[aria-label="Add mark"]').click();
    await page.locator('[aria-label="Pause recording"]').click();
    await waitForText(page, /Paused/);
    await page.locator('[aria-label="Add mark"]').click();
    // Both marks must be counted before recording resumes, or the second might not fall within the
    // pause.
    await page.waitForFunction(
      () => document.querySelector('.MuiBadge-badge')?.textContent === '2',
    );
    await page.locator('[aria-label="Resume recording"]').click();
    // The Pause button coming back shows that recording has resumed, so STOP ends a running
    // recording and not a paused one.
    await page.locator('[aria-label="Pause recording"]').wait();
  }
  await page.locator(buttonText('STOP')).click();
  if (marked) {
    // The name field shows that recording has ended; a reload before that would cut into the
    // recording itself. After the reload, the fill below waits for the field to be offered again.
    await page.locator('input[aria-label="Record Title"]').wait();
    await page.reload();
  }
  await page.locator('input[aria-label="Record Title"]').fill(title);
  await page.locator(buttonText('Save')).click();
  // Saved: a tap on START before then is one the naming still holds off.
  await page.locator('::-p-text(Record saved successful)').wait();
  await waitForNoNotice(page);
}

async function waitForNoNotice(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelectorAll('[role="status"]').length === 0, {
    timeout: 30_000,
  });
}

async function openDrawerEntry(page: Page, name: string): Promise<void> {
  await page.locator('[aria-label="Open navigation menu"]').click();
  // Puppeteer's locators wait until an element is visible and has stopped moving, so the entry can
  // be asked for while the drawer still slides in.
  await page.locator(buttonText(name)).click();
}

/** Backs up through the drawer, catching the downloaded file in the page. */
async function backUp(page: Page): Promise<{ name: string; bytes: Buffer }> {
  // The page's policy keeps fetch() off blob: URLs, so the file is caught as it gets its URL.
  await page.evaluate(() => {
    // Has to be in place before the backup starts. The original function is still called, so the
    // download goes on as usual.
    const caught = new Promise<File>((resolve) => {
      const createObjectURL = URL.createObjectURL.bind(URL);
      URL.createObjectURL = (file: Blob | MediaSource) => {
        // Only a File carries the name that the test checks; other blobs pass through. A promise
        // settles once, so the first file counts.
        if (file instanceof File) resolve(file);
        return createObjectURL(file);
      };
    });
    // Kept on the window because the next evaluate() shares no variables with this one. Returning
    // the promise instead would make evaluate() wait for a download not yet started.
    Object.assign(window, { caughtDownload: caught });
  });
  await openDrawerEntry(page, 'Back up recordings');
  const { name, base64 } = await page.evaluate(async () => {
    const file = await (window as unknown as { caughtDownload: Promise<File> }).caughtDownload;
    const bytes = new Uint8Array(await file.arrayBuffer());
    let binary = '';
    // fromCharCode takes each byte as an argument, and engines limit how many a call may have, so
    // the bytes go in slices of 32,768: a file of 70,000 bytes takes three, the last of 4,464.
    for (let i = 0; i < bytes.length; i += 0x8000) {
      binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    return { name: file.name, base64: btoa(binary) };
  });
  await waitForText(page, /Backup saved/);
  await waitForNoNotice(page);
  return { name, bytes: Buffer.from(base64, 'base64') };
}

/** Restores the file through the drawer's entry and its file picker; yields the notice's text. */
async function restoreFrom(page: Page, name: string, bytes: Buffer): Promise<string> {
  const file = join(mkdtempSync(join(tmpdir(), 'hushnote-backup-')), name);
  writeFileSync(file, bytes);
  // The wait for the file chooser is set up before the click that opens it; the other way round,
  // the event could be missed.
  const [chooser] = await Promise.all([
    page.waitForFileChooser(),
    openDrawerEntry(page, 'Restore recordings'),
  ]);
  await chooser.accept([file]);
  // Matches a notice of success or of refusal, as long as it begins with "Restore"; the caller
  // judges the rest of the text.
  const notice = await page.waitForSelector(
    '::-p-xpath(//*[@role="status"][starts-with(normalize-space(.), "Restore")])',
  );
  const text = (await notice!.evaluate((element) => element.textContent)) ?? '';
  await waitForNoNotice(page);
  return text;
}

async function documentFiles(page: Page): Promise<Buffer[]> {
  const paths = await page.evaluate(listDocumentPaths);
  // Promise.all keeps the order of the paths, so two results can be compared as lists.
  return Promise.all(
    paths.map(async (path) => Buffer.from(await page.evaluate(opfsFileBase64, path), 'base64')),
  );
}

test('Firefox: three memos backed up and restored on a fresh profile, playing; bad files refused', async () => {
  test.setTimeout(300_000);
  const pulse = await startPulseAudio();
  try {
    const first = await launchFirefox(pulse.server);
    // Declared outside the try block because they outlive the first browser.
    let backup: { name: string; bytes: Buffer };
    let originals: Buffer[];
    const opened = await openPage(first);
    try {
      const { page, log } = opened;
      await page.goto(baseURL);
      for (const title of titles) await record(page, title, log, title === markedTitle);
      originals = await documentFiles(page);
      backup = await backUp(page);
      expect(log.errors).toEqual([]);
    } catch (error) {
      // The report needs the page, so it comes before the finally block closes the browser.
      await reportPage(opened);
      throw error;
    } finally {
      await first.close();
    }
    expect(backup.name).toMatch(/^hushnote-backup-\d{4}-\d{2}-\d{2}\.zip$/);
    const inZip = await readBackup(backup.bytes);
    expect(inZip.map(({ bytes }) => Buffer.from(bytes))).toEqual(originals);
    // The mark in the pause stands where the recording stopped, after the first.
    const marks = inZip.map(({ title, marks = [] }) => [title, marks.length]);
    // Both sides are sorted, so the order of entries does not matter. An entry without marks
    // counts as 0.
    expect(marks.sort()).toEqual(
      titles.map((title) => [title, title === markedTitle ? 2 : 0]).sort(),
    );
    const [beforePause, inPause] = inZip.find(({ title }) => title === markedTitle)!.marks!;
    expect(inPause).toBeGreaterThan(beforePause!);

    // A new profile: no database and no files, as on a cleared browser or a new phone.
    const second = await launchFirefox(pulse.server);
    try {
      const { page, log } = await openPage(second);
      await page.goto(baseURL);
      expect(await restoreFrom(page, backup.name, backup.bytes)).toContain(
        'Added: 3. Already there: 0.',
      );
      expect(await documentFiles(page)).toEqual(originals);

      await openDrawerEntry(page, 'Records');
      for (const title of titles) {
        await page.locator(`[data-page-kind="RecordsPage"] ::-p-text(${title})`).click();
        await page.locator(`[data-page-kind="RecordPage"] ::-p-text(${title})`).wait();
        // A backup holds no levels: the player measures the restored file for its waveform.
        await page
          .locator('[data-page-kind="RecordPage"] canvas[role="img"][aria-label="Waveform"]')
          .wait();
        // The marked memo's marks came back with it, each with its Remove mark button.
        await page.waitForFunction(
          (count) =>
            document.querySelectorAll('[data-page-kind="RecordPage"] [aria-label^="Remove mark"]')
              .length === count,
          {},
          title === markedTitle ? 2 : 0,
        );
        await page.locator('[data-page-kind="RecordPage"] [aria-label="Play"]').click();
        // Playback has begun once the position passes 0. While the slider is missing, the value is
        // NaN, which is not above 0, so the wait goes on.
        await page.waitForFunction(
          () =>
            Number(
              document.querySelector('input[aria-label="Position"]')?.getAttribute('aria-valuenow'),
            ) > 0,
        );
        await page.locator('[data-page-kind="RecordPage"] [aria-label="Back"]').click();
        await page.waitForFunction(() => !document.querySelector('[data-page-kind="RecordPage"]'));
      }
      const dates = await page.$$eval('[data-page-kind="RecordsPage"] li', (items) =>
        items.map((item) => item.textContent),
      );
      expect(dates).toHaveLength(3);
      for (const row of dates) expect(row).toMatch(/\d{2}:\d{2}:\d{4}$/);
      await page.locator('[data-page-kind="RecordsPage"] [aria-label="Back"]').click();
      await page.waitForFunction(() => !document.querySelector('[data-page-kind="RecordsPage"]'));

      // The same zip a second time: all three memos must be recognised as present and none
      // doubled.
      expect(await restoreFrom(page, backup.name, backup.bytes)).toContain(
        'Added: 0. Already there: 3.',
      );

      const tone = inZip[0]!.bytes;
      // Each case fails for its own reason: a zip without its last 100 bytes, where the format
      // keeps its directory; an intact zip with no manifest; a manifest listing x.m4a, which the
      // zip lacks; and plain text.
      const cases = [
        ['cut.zip', backup.bytes.subarray(0, backup.bytes.length - 100), 'damaged or incomplete'],
        ['photos.zip', await zipOf({ 'a.jpg': tone }), 'not a Hushnote backup'],
        [
          'partial.zip',
          await zipOf({
            [manifestName]: manifestText([
              { file: 'x.m4a', title: 'x', created_at: 1, duration: 1 },
            ]),
          }),
          'does not hold',
        ],
        ['notes.zip', Buffer.from('not a zip at all'), 'not a Hushnote backup'],
      ] as const;
      for (const [name, bytes, says] of cases) {
        const text = await restoreFrom(page, name, Buffer.from(bytes));
        expect(text).toContain(says);
        expect(text).toContain('Added: 0.');
        expect(await documentFiles(page)).toEqual(originals);
      }
      expect(log.errors).toEqual([]);
    } finally {
      await second.close();
    }
  } finally {
    // Both browsers use this one sound server, so it stops only after they have closed.
    await pulse.stop();
  }
});

import { execFileSync } from 'node:child_process';
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import {
  consoleErrors,
  documentPaths,
  ffprobe,
  launchApp,
  readOpfsFile,
  screenshot,
} from './harness.ts';

/** The types of an MP4 file's top-level boxes, in file order. */
function topLevelBoxes(bytes: Buffer): string[] {
  const types: string[] = [];
  for (let offset = 0; offset + 8 <= bytes.length; ) {
    let size = bytes.readUInt32BE(offset);
    const type = bytes.toString('latin1', offset + 4, offset + 8);
    if (size === 1) size = Number(bytes.readBigUInt64BE(offset + 8));
    if (size === 0) size = bytes.length - offset;
    if (size < 8) break;
    types.push(type);
    offset += size;
  }
  return types;
}

/** Checks the one recording in the documents directory and returns its duration in seconds. */
async function checkRecordedFile(page: Page): Promise<number> {
  const paths = await documentPaths(page);
  expect(paths).toEqual([expect.stringMatching(/^\/documents\/\d{13}\.m4a$/)]);
  const bytes = await readOpfsFile(page, paths[0]!);
  const probe = ffprobe(bytes);
  expect(probe.format.format_name).toContain('mp4');
  expect(probe.streams).toEqual([
    expect.objectContaining({ codec_name: 'aac', profile: 'LC', sample_rate: '44100' }),
  ]);
  // A regular MP4: one index, no fragments.
  const boxes = topLevelBoxes(bytes);
  expect(boxes).toContain('moov');
  expect(boxes).not.toContain('moof');
  return Number(probe.format.duration);
}

/** Starts a recording and waits until the button shows its recording face; returns that time. */
/** Taps START and waits for the recording face; returns when the tap was made. */
async function startRecording(page: Page, stopLabel = 'STOP'): Promise<number> {
  const tappedAt = Date.now();
  await page.getByRole('button', { name: 'START' }).click();
  await expect(page.getByRole('button', { name: stopLabel })).toBeVisible();
  return tappedAt;
}

/** Waits for the dialog's fade-in to end, so a screenshot shows it as the user sees it. */
async function dialogFadedIn(page: Page) {
  await expect(page.locator('.MuiDialog-container')).toHaveCSS('opacity', '1');
}

async function saveAs(page: Page, title: string) {
  const dialog = page.getByRole('dialog', { name: 'Record Title' });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('textbox').fill(title);
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByText('Success', { exact: true })).toBeVisible();
  await expect(page.getByText('Record saved successful')).toBeVisible();
}

/** Opens the records list through the drawer and waits for a row with the title. */
async function expectListed(page: Page, title: string) {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('button', { name: 'Records' }).click();
  await expect(page.getByText(title)).toBeVisible();
}

/** The browser process this test worker started for a profile (not its helper processes). */
function browserProcessId(profileDir: string): number {
  const lines = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(process.pid)], {
    encoding: 'utf8',
  }).split('\n');
  const line = lines.find((text) => text.includes(profileDir) && !text.includes('--type='));
  if (!line) throw new Error(`No browser process found for ${profileDir}`);
  return Number(line.trim().split(/\s+/)[0]);
}

async function closeQuietly(context: BrowserContext) {
  await context.close().catch(() => {});
}

test.describe('home screen', () => {
  test('records, names and saves a memo as a playable AAC file', async () => {
    const { context, page } = await launchApp({ microphone: true });
    try {
      await expect(page.getByText('Click to button for start recording')).toBeVisible();
      await screenshot(page, 'home-en-idle');

      const started = await startRecording(page);
      await expect(page.getByText('0 seconds')).toBeVisible();
      await expect(page.getByText('3 seconds')).toBeVisible({ timeout: 6_000 });
      await screenshot(page, 'home-en-recording');
      await page.getByRole('button', { name: 'STOP' }).click();
      const recorded = (Date.now() - started) / 1000;

      // The title field has the focus as the dialog opens.
      await expect(page.getByRole('dialog', { name: 'Record Title' })).toBeVisible();
      await expect(page.getByRole('textbox')).toBeFocused();
      await page.keyboard.type('Morning walk');
      await dialogFadedIn(page);
      await screenshot(page, 'home-en-save-dialog');
      await saveAs(page, 'Morning walk');
      await expect(page.getByRole('button', { name: 'START' })).toBeVisible();
      await expect(page.getByText('Click to button for start recording')).toBeVisible();

      expect(Math.abs((await checkRecordedFile(page)) - recorded)).toBeLessThan(0.5);
      await expectListed(page, 'Morning walk');
      expect(consoleErrors(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test('Turkish device: Turkish faces and unit words; cancel keeps the file', async () => {
    const { context, page } = await launchApp({ microphone: true, locale: 'tr-TR' });
    try {
      await expect(page.getByText('Kaydı başlatmak için butona tıklayın')).toBeVisible();
      await screenshot(page, 'home-tr-idle');

      // The home entry of the drawer only closes the drawer.
      await page.getByRole('button', { name: 'Open navigation menu' }).click();
      await page.getByRole('button', { name: 'Anasayfa' }).click();
      await expect(page.getByRole('button', { name: 'Kayıtlar' })).toBeHidden();

      await page.getByRole('button', { name: 'BAŞLAT' }).click();
      await expect(page.getByRole('button', { name: 'DURDUR' })).toBeVisible();
      await expect(page.getByText('2 saniye')).toBeVisible({ timeout: 5_000 });
      await screenshot(page, 'home-tr-recording');
      await page.getByRole('button', { name: 'DURDUR' }).click();

      const dialog = page.getByRole('dialog', { name: 'Kayıt Adı' });
      await expect(dialog).toBeVisible();
      await dialog.getByRole('textbox').fill('Toplantı');
      await dialogFadedIn(page);
      await screenshot(page, 'home-tr-save-dialog');
      await dialog.getByRole('button', { name: 'Vazgeç' }).click();
      await expect(dialog).toBeHidden();
      await expect(page.getByRole('button', { name: 'BAŞLAT' })).toBeVisible();
      expect(await documentPaths(page)).toHaveLength(1);
      expect(consoleErrors(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test('a blank title or a tap outside keeps the dialog open; the back action closes it', async () => {
    // A German device: the app's texts fall back to English, the unit words are German.
    const { context, page } = await launchApp({ microphone: true, locale: 'de-DE' });
    try {
      await startRecording(page);
      await expect(page.getByText('0 Sekunden')).toBeVisible();
      await expect(page.getByText('1 Sekunde', { exact: true })).toBeVisible();
      await page.getByRole('button', { name: 'STOP' }).click();
      const dialog = page.getByRole('dialog', { name: 'Record Title' });
      await dialog.getByRole('textbox').fill('   ');
      await dialog.getByRole('button', { name: 'Save' }).click();
      await page.mouse.click(10, 10);
      await expect(dialog).toBeVisible();
      await expect(page.getByText('Success', { exact: true })).toBeHidden();

      // The back action closes it without saving; the file stays.
      await page.goBack();
      await expect(dialog).toBeHidden();
      await expect(page.getByRole('button', { name: 'START' })).toBeVisible();
      await expect(page.getByText('Success', { exact: true })).toBeHidden();
      expect(await documentPaths(page)).toHaveLength(1);
    } finally {
      await context.close();
    }
  });

  for (const ending of ['the page is closed', 'the browser is killed'] as const) {
    test(`a recording cut off because ${ending} is offered for saving at the next start`, async () => {
      const first = await launchApp({ microphone: true });
      let recorded: number;
      try {
        const started = await startRecording(first.page);
        await expect(first.page.getByText('3 seconds')).toBeVisible({ timeout: 6_000 });
        recorded = (Date.now() - started) / 1000;
        if (ending === 'the page is closed') {
          await first.page.close();
        } else {
          process.kill(browserProcessId(first.profileDir), 'SIGKILL');
        }
      } finally {
        await closeQuietly(first.context);
      }

      const { context, page } = await launchApp({
        microphone: true,
        profileDir: first.profileDir,
      });
      try {
        await saveAs(page, 'Cut off');
        expect(Math.abs((await checkRecordedFile(page)) - recorded)).toBeLessThan(1.5);
        await expectListed(page, 'Cut off');
      } finally {
        await context.close();
      }
    });
  }
});

import { execFileSync } from 'node:child_process';
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import {
  consoleErrors,
  dialogFadedIn,
  documentPaths,
  durableSeconds,
  expectRecordedSpan,
  expectRecovered,
  ffprobe,
  launchApp,
  readOpfsFile,
  screenshot,
  topLevelBoxes,
  waitForDurableAudio,
  waitIntoNextFragment,
} from './harness.ts';
import {
  type ButtonLabels,
  blockMainThread,
  keepMainThreadBusy,
  pageLoads,
  recordedSpan,
  recordingMarks,
  ticker,
  waitForTicker,
  watchRecording,
} from './recordings.ts';

// A file that holds less audio than its recording showed is a fault, not noise: no retry.
test.describe.configure({ retries: 0 });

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
  const boxes = topLevelBoxes(bytes).map((box) => box.type);
  expect(boxes).toContain('moov');
  expect(boxes).not.toContain('moof');
  return Number(probe.format.duration);
}

/** Taps START, watched by the page, and waits for the button's recording face. */
async function startRecording(page: Page, labels: ButtonLabels = { start: 'START', stop: 'STOP' }) {
  await watchRecording(page, labels);
  await page.getByRole('button', { name: labels.start }).click();
  await expect(page.getByRole('button', { name: labels.stop })).toBeVisible();
}

/** Checks the ticker's text is its count followed by the unit word `wordFor` gives for it. */
async function expectTickerWords(page: Page, wordFor: (count: number) => string) {
  const text = (await ticker(page).textContent()) ?? '';
  const count = Number.parseInt(text, 10);
  expect(text).toBe(`${count} ${wordFor(count)}`);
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

// The ticker starts just before the recording face is drawn, so on a busy machine it may count
// its first second a little before the face has shown for one.
const tickerLeadSeconds = 0.5;

async function closeQuietly(context: BrowserContext) {
  await context.close().catch(() => {});
}

test.describe('home screen', () => {
  test('records, names and saves a memo as a playable AAC file', async () => {
    const { context, page } = await launchApp({ microphone: true });
    try {
      await expect(page.getByText('Click to button for start recording')).toBeVisible();
      await screenshot(page, 'home-en-idle');

      await startRecording(page);
      await waitForTicker(page, 3);
      await expectTickerWords(page, (count) => (count === 1 ? 'second' : 'seconds'));
      await screenshot(page, 'home-en-recording');
      const [path] = await documentPaths(page);
      await waitIntoNextFragment(page, path!);
      await page.getByRole('button', { name: 'STOP' }).click();

      // The title field has the focus as the dialog opens.
      await expect(page.getByRole('dialog', { name: 'Record Title' })).toBeVisible();
      await expect(page.getByRole('textbox')).toBeFocused();
      await page.keyboard.type('Morning walk');
      await dialogFadedIn(page);
      await screenshot(page, 'home-en-save-dialog');
      await saveAs(page, 'Morning walk');
      await expect(page.getByRole('button', { name: 'START' })).toBeVisible();
      await expect(page.getByText('Click to button for start recording')).toBeVisible();

      // The ticker counts whole seconds of the recording face; the file holds what it showed.
      const span = await recordedSpan(page);
      expect(span.counted).toBeGreaterThanOrEqual(3);
      expect(span.counted).toBeLessThanOrEqual(span.least + tickerLeadSeconds);
      expectRecordedSpan(await checkRecordedFile(page), span);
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
      await page.getByRole('button', { name: 'Gezinme menüsünü aç' }).click();
      await page.getByRole('button', { name: 'Anasayfa' }).click();
      await expect(page.getByRole('button', { name: 'Kayıtlar' })).toBeHidden();

      await startRecording(page, { start: 'BAŞLAT', stop: 'DURDUR' });
      await waitForTicker(page, 2);
      await expectTickerWords(page, () => 'saniye');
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
      const german = (count: number) => (count === 1 ? 'Sekunde' : 'Sekunden');
      await expectTickerWords(page, german);
      await waitForTicker(page, 1);
      await expectTickerWords(page, german);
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

  for (const [ending, indexedDb] of [
    ['the page is closed', false],
    ['the browser is killed', false],
    ['the browser is killed', true],
  ] as const) {
    const where = indexedDb ? ' (files in IndexedDB)' : '';
    test(`a recording cut off because ${ending} is offered for saving at the next start${where}`, async () => {
      const first = await launchApp({ microphone: true, indexedDb });
      let kept: number;
      let most: number;
      try {
        await startRecording(first.page);
        await waitForTicker(first.page, 3);
        const [path] = await documentPaths(first.page);
        await waitForDurableAudio(first.page, path!, 2);
        kept = await durableSeconds(first.page, path!);
        const { startTap } = await recordingMarks(first.page);
        if (ending === 'the page is closed') {
          await first.page.close();
        } else {
          process.kill(browserProcessId(first.profileDir), 'SIGKILL');
        }
        // Capture ends with the page at the latest.
        most = (Date.now() - startTap!) / 1000;
      } finally {
        await closeQuietly(first.context);
      }

      const { context, page } = await launchApp({
        microphone: true,
        profileDir: first.profileDir,
        indexedDb,
      });
      try {
        await saveAs(page, 'Cut off');
        expectRecovered(await checkRecordedFile(page), kept, most);
        await expectListed(page, 'Cut off');
      } finally {
        await context.close();
      }
    });
  }
});

test.describe('every captured frame reaches the file', () => {
  for (const load of pageLoads) {
    test(`${load.name}: the file holds the time the STOP face showed`, async () => {
      const { context, page } = await launchApp({ microphone: true });
      try {
        if (load.busy) await page.evaluate(keepMainThreadBusy, load.busy);
        await startRecording(page);
        if (load.block) {
          await waitForTicker(page, load.block.afterSeconds);
          await page.evaluate(blockMainThread, load.block.ms);
        }
        await waitForTicker(page, load.seconds);
        await page.getByRole('button', { name: 'STOP' }).click();
        await expect(page.getByRole('dialog', { name: 'Record Title' })).toBeVisible();
        expectRecordedSpan(await checkRecordedFile(page), await recordedSpan(page));
      } finally {
        await context.close();
      }
    });
  }
});

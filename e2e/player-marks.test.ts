/*
 * Drives the app's player in a real browser to test marks on a recording and the layout of the
 * marks list and the silence switch. The first test follows marks through the position slider, the
 * list and the waveform canvas, then through closing the player and a backup restored into a
 * second launch. The looped tests prepare one profile per text size and reopen it once per locale,
 * so what they measure has first to survive a restart. Layout is checked by measured boxes and
 * scroll widths, drawn marks by canvas pixels, since neither shows in the accessibility tree.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import { backUpByDownload, closeList, closeNotices, restoreFrom } from './backup.ts';
import {
  consoleErrors,
  largeTextProfileDir,
  launchApp,
  newProfileDir,
  screenshot,
  toneM4a,
} from './harness.ts';
import { speechPauseSpeechM4a } from './memos.ts';
import { openPlayer, openRecordsList, recordMemo } from './recordings.ts';

/** The x positions, as shares of the width, of the waveform's columns that hold mark pixels. */
async function markColumns(waveform: Locator): Promise<number[]> {
  // The pixels can only be read inside the page, so the scan runs there and hands back plain
  // numbers. Dividing by the canvas width makes them comparable with a mark's time divided by the
  // recording's length.
  return waveform.evaluate((canvas: HTMLCanvasElement) => {
    const { width, height } = canvas;
    const pixels = canvas.getContext('2d')!.getImageData(0, 0, width, height).data;
    const columns: number[] = [];
    // One row, at half the height, is enough as long as a mark's line crosses the middle. Each
    // pixel takes four bytes, row after row: on a canvas 300 wide and 80 high, column 100 starts
    // at (40 × 300 + 100) × 4 = 48400.
    for (let x = 0; x < width; x++) {
      // Amber: strong red, less green, little blue; the bars are white or faded white.
      const at = (Math.floor(height / 2) * width + x) * 4;
      const [red = 0, green = 0, blue = 0] = pixels.subarray(at, at + 3);
      if (red > 200 && green > 120 && blue < 100) columns.push(x / width);
    }
    return columns;
  });
}

test('marks: added where it plays, listed by time, tapped to seek, drawn, removed, kept and backed up', async () => {
  const { context, page } = await launchApp({ microphone: true });
  await recordMemo(page, 'Marked', toneM4a(30));
  await openRecordsList(page);
  // Reassigned when the player is opened again further down. The `position`, `marks` and
  // `waveform` locators need no such renewal, because a locator looks its element up afresh at
  // each use.
  let player = await openPlayer(page, 'Marked');
  const position = player.getByRole('slider', { name: 'Position' });
  await expect(position).toHaveAttribute('aria-valuetext', '0:00:00');
  const marks = player.getByRole('list', { name: 'Marks' });
  await expect(marks).toHaveCount(0);

  // The later mark is added first, at 20 s, and the earlier one second, at 10 s. A list in order
  // of adding would read 20, 10, so the expected text proves sorting by time.
  await player.getByRole('button', { name: 'Forward 10 seconds' }).click();
  await player.getByRole('button', { name: 'Forward 10 seconds' }).click();
  await expect(position).toHaveAttribute('aria-valuetext', '0:00:20');
  await player.getByRole('button', { name: 'Add mark' }).click();
  await player.getByRole('button', { name: 'Back 10 seconds' }).click();
  await expect(position).toHaveAttribute('aria-valuetext', '0:00:10');
  await player.getByRole('button', { name: 'Add mark' }).click();
  await expect(marks.getByRole('listitem')).toHaveText(['0:00:10', '0:00:20']);

  const waveform = player.getByRole('img', { name: 'Waveform' });
  // Drawing on a canvas changes no element that could be awaited, so the pixels are polled until
  // some amber shows. This also keeps the `every` check below from passing on an empty array.
  await expect.poll(() => markColumns(waveform)).not.toEqual([]);
  const drawn = await markColumns(waveform);
  // In a 30-s recording the marks at 10 s and 20 s belong at 1/3 and 2/3 of the width. The
  // tolerance of 0.02 equals 0.6 s and leaves room for the line's thickness.
  for (const share of [1 / 3, 2 / 3]) {
    expect(drawn.some((x) => Math.abs(x - share) < 0.02)).toBe(true);
  }
  expect(drawn.every((x) => Math.abs(x - 1 / 3) < 0.02 || Math.abs(x - 2 / 3) < 0.02)).toBe(true);

  // Names match by substring unless `exact` is set, and the remove button's name, "Remove mark
  // 0:00:20", contains the same time.
  await marks.getByRole('button', { name: '0:00:20', exact: true }).click();
  await expect(position).toHaveAttribute('aria-valuetext', '0:00:20');
  await marks.getByRole('button', { name: '0:00:10', exact: true }).click();
  await expect(position).toHaveAttribute('aria-valuetext', '0:00:10');

  await marks.getByRole('button', { name: 'Remove mark 0:00:20' }).click();
  await expect(marks.getByRole('listitem')).toHaveText(['0:00:10']);
  await expect
    .poll(async () => (await markColumns(waveform)).some((x) => Math.abs(x - 2 / 3) < 0.02))
    .toBe(false);

  // `exact` keeps this from also matching "Back 10 seconds".
  await player.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(player).toBeHidden();
  player = await openPlayer(page, 'Marked');
  await expect(marks.getByRole('listitem')).toHaveText(['0:00:10']);
  expect(consoleErrors(page)).toEqual([]);

  // A backup carries them to another device.
  await player.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(player).toBeHidden();
  await closeList(page.locator('[data-page-kind="RecordsPage"]'));
  const backup = await backUpByDownload(page);
  // The backup's name and bytes are already in the test's memory, so the first launch can end
  // before the restore.
  await context.close();
  const other = await launchApp();
  const notice = await restoreFrom(other.page, { name: backup.name, buffer: backup.bytes });
  await expect(notice).toContainText('Added: 1.');
  await closeNotices(other.page);
  await openRecordsList(other.page);
  const restored = await openPlayer(other.page, 'Marked');
  await expect(restored.getByRole('list', { name: 'Marks' }).getByRole('listitem')).toHaveText([
    '0:00:10',
  ]);
  expect(consoleErrors(other.page)).toEqual([]);
  await other.context.close();
});

/** Whether the element, scrolled into view, lies wholly inside the viewport's width. */
async function withinWidth(locator: Locator): Promise<boolean> {
  // Only the left and right edges are judged. `clientWidth` leaves out a classic scrollbar, so an
  // element reaching under one counts as too wide. Checking both edges makes the test hold for
  // right-to-left pages too, where overflow goes off the left.
  await locator.scrollIntoViewIfNeeded();
  return locator.evaluate((element) => {
    const box = element.getBoundingClientRect();
    return box.left >= 0 && box.right <= document.documentElement.clientWidth;
  });
}

/**
 * Overflow can show on the document or inside `main` when that scrolls by itself, so both are
 * compared. A page without `main` is judged by the document alone.
 */
async function pageScrollsSideways(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const main = document.querySelector('main');
    return (
      document.documentElement.scrollWidth > document.documentElement.clientWidth ||
      (main !== null && main.scrollWidth > main.clientWidth)
    );
  });
}

const english = {
  menu: 'Open navigation menu',
  records: 'Records',
  skip: 'Skip silence',
  skips: /^Skips 0:00:0\d$/,
  marks: 'Marks',
  remove: 'Remove mark',
};
/**
 * The texts serve as locators, so each must match what the app shows in that locale. `marks` and
 * `remove` are accessible names, while `skips` is matched against the whole visible text and
 * allows one digit of seconds.
 */
const locales = [
  { locale: 'en-US', ...english },
  {
    locale: 'tr-TR',
    menu: 'Gezinme menüsünü aç',
    records: 'Kayıtlar',
    skip: 'Sessizliği atla',
    skips: /^0:00:0\d atlanıyor$/,
    marks: 'İşaretler',
    remove: 'İşareti kaldır',
  },
  // An Arabic device shows the English texts, right to left.
  { locale: 'ar', ...english },
];

// The profile makers are passed as functions and called inside the test, so a profile is created
// only when its test runs. 32 px is 200 % of the 16 px root size.
for (const [textSize, pixels, newProfile] of [
  ['100', 16, newProfileDir],
  ['200', 32, largeTextProfileDir],
] as const) {
  test(`skip silence and the marks list fit a 360 × 640 screen at ${textSize} % text size, in English, Turkish and Arabic`, async () => {
    // One launch to record and three more for the locales need more than the usual time.
    test.setTimeout(120_000);
    const profileDir = newProfile();
    const recording = await launchApp({ microphone: true, profileDir });
    await recordMemo(recording.page, 'Pauses', speechPauseSpeechM4a(4));
    await openRecordsList(recording.page);
    const player = await openPlayer(recording.page, 'Pauses');
    await expect(player.getByRole('img', { name: 'Waveform' })).toBeVisible();
    await player.getByRole('button', { name: 'Add mark' }).click();
    await player.getByRole('button', { name: 'Forward 10 seconds' }).click();
    await player.getByRole('button', { name: 'Add mark' }).click();
    await expect(player.getByRole('list', { name: 'Marks' }).getByRole('listitem')).toHaveCount(2);
    await player.getByRole('switch', { name: 'Skip silence' }).check();
    // The marks and the switch must be in the profile by now: the loop starts the app anew from
    // the same directory and sets neither again.
    await recording.context.close();

    for (const texts of locales) {
      const { context, page } = await launchApp({ locale: texts.locale, profileDir });
      await page.setViewportSize({ width: 360, height: 640 });
      // Confirms that the profile really sets the text size. Without it, the 200 % run could pass
      // while measuring the ordinary layout.
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(
        `${pixels}px`,
      );
      await openRecordsList(page, texts.records, texts.menu);
      const player = await openPlayer(page, 'Pauses');
      const marks = player.getByRole('list', { name: texts.marks });
      await expect(marks.getByRole('listitem')).toHaveCount(2);
      const saved = player.getByText(texts.skips);
      await expect(saved).toBeVisible();
      // `withinWidth` measures once and `all()` takes the buttons present at that moment, without
      // waiting. The awaited count and the visible skip text above make sure that everything is
      // there first.
      for (const part of [
        player.getByText(texts.skip, { exact: true }),
        player.getByRole('switch', { name: texts.skip }),
        saved,
        ...(await marks.getByRole('button').all()),
      ]) {
        expect(await withinWidth(part)).toBe(true);
      }
      // The text is only the start of each button's name, which goes on with the time, so it
      // matches one button per mark.
      expect(await marks.getByRole('button', { name: texts.remove }).count()).toBe(2);
      expect(await pageScrollsSideways(page)).toBe(false);
      // A transition still running would make the picture differ from run to run.
      await page.waitForFunction(() =>
        document.getAnimations().every((animation) => animation.playState !== 'running'),
      );
      await screenshot(page, `player-marks-${texts.locale}-text-${textSize}`);
      expect(consoleErrors(page)).toEqual([]);
      await context.close();
    }
  });
}

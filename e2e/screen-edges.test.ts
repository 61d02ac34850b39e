/*
 * Drives the app in a 360 × 640 viewport, once per locale and test, to see that nothing is cut
 * off: first with extreme recording titles, then with the browser's text enlarged. The locale's
 * `Texts` entry supplies the accessible names by which controls are found, so one set of steps
 * serves each language. Geometry is measured inside the page, by `onScreen` for the viewport and
 * `labelInsideCircle` for the round button, and `settled` lets transitions end before pictures are
 * taken. Each test launches its own context and closes it in `finally`, so a failed check leaves
 * no browser running.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import { consoleErrors, largeTextProfileDir, launchApp, screenshot } from './harness.ts';
import { openPlayer, openRecordsList } from './recordings.ts';

/**
 * The first test's title repeats these numbers, so the two have to change together.
 */
const phone = { width: 360, height: 640 };

interface Texts {
  locale: string;
  start: string;
  stop: string;
  save: string;
  menu: string;
  records: string;
  cancel: string;
  pause: string;
  paused: string;
  mark: string;
  microphone: string;
}

/**
 * Shared by the en-US and ar entries. It holds no `records`, so an entry that spreads it must add
 * that text along with its locale to satisfy `Texts`.
 */
const english = {
  start: 'START',
  stop: 'STOP',
  save: 'Save',
  menu: 'Open navigation menu',
  cancel: 'Cancel',
  pause: 'Pause recording',
  paused: 'Paused',
  mark: 'Add mark',
  microphone: 'Microphone',
};
const locales: Texts[] = [
  { locale: 'en-US', ...english, records: 'Records' },
  {
    locale: 'tr-TR',
    start: 'BAŞLAT',
    stop: 'DURDUR',
    save: 'Kaydet',
    menu: 'Gezinme menüsünü aç',
    records: 'Kayıtlar',
    cancel: 'Vazgeç',
    pause: 'Kaydı duraklat',
    paused: 'Duraklatıldı',
    mark: 'İşaret ekle',
    microphone: 'Mikrofon',
  },
  // An Arabic device shows the English texts, right to left.
  { locale: 'ar', ...english, records: 'Records' },
];

/** Records a second or so through the home screen and saves it under `title`. */
async function recordTitled(page: Page, title: string, texts: Texts): Promise<void> {
  // Without `exact`, a name matches as a case-insensitive substring, so another button with
  // "start" in its name would match too.
  await page.getByRole('button', { name: texts.start, exact: true }).click();
  // Waits for a text that begins with "1 ", so that the recording is not stopped the moment it
  // starts. The pattern holds no words and therefore serves each locale.
  await expect(page.getByText(/^1 /)).toBeVisible();
  await page.getByRole('button', { name: texts.stop, exact: true }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('textbox').fill(title);
  await dialog.getByRole('button', { name: texts.save }).click();
  // The caller starts the next recording right after this returns, so the dialog has to be out of
  // the way first.
  await expect(dialog).toBeHidden();
}

/** Waits until no transition runs, so a screenshot shows the settled screen. */
async function settled(page: Page): Promise<void> {
  // Only the state 'running' holds this up: finished and paused animations pass. An endless
  // animation on the screen would keep it waiting until it times out.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
}

/** Whether the element lies wholly inside the viewport. */
async function onScreen(locator: Locator): Promise<boolean> {
  // The comparison has no tolerance: on a 360 px wide viewport a right edge at 360 passes and one
  // at 360.5 fails. `clientWidth` and `clientHeight` leave out a scrollbar that takes up space. An
  // element covered by another still counts as on screen, because only its box is looked at.
  return locator.evaluate((element) => {
    const box = element.getBoundingClientRect();
    return (
      box.left >= 0 &&
      box.top >= 0 &&
      box.right <= document.documentElement.clientWidth &&
      box.bottom <= document.documentElement.clientHeight
    );
  });
}

/**
 * The trailing space keeps the repeats apart; `trim` below drops the last one, so the title has no
 * space at its end.
 */
const sentence = 'A very long memo title that goes on and on about the meeting notes of the week. ';
/**
 * The keys go into the screenshot names; the values are both saved as titles and used to find the
 * recordings again.
 */
const titles = {
  // About 570 characters of words.
  long: sentence.repeat(7).trim(),
  // No break opportunity at all.
  unbroken: 'W'.repeat(200),
};

for (const texts of locales) {
  const { locale, start, stop, menu, records } = texts;
  test(`${locale}: a long title wraps within three lines, is read whole, and leaves the controls on a 360 × 640 screen`, async () => {
    const { context, page } = await launchApp({ locale, microphone: true });
    try {
      await page.setViewportSize(phone);
      // Both recordings are made before the list is opened, because `recordTitled` works on the
      // home screen.
      for (const title of Object.values(titles)) await recordTitled(page, title, texts);
      await openRecordsList(page, records, menu);
      for (const [name, title] of Object.entries(titles)) {
        const player = await openPlayer(page, title);
        // The heading's accessible name is the whole title, however little of it shows.
        const heading = player.getByRole('heading', { name: title, exact: true });
        await expect(heading).toBeVisible();
        // Box height divided by line height gives the number of lines: 72 px at a line height of
        // 24 px is 3. This needs a line height computed in pixels; the keyword `normal` would
        // parse to NaN, and the comparison below would fail.
        const lines = await heading.evaluate((element) => {
          const style = getComputedStyle(element);
          return element.getBoundingClientRect().height / Number.parseFloat(style.lineHeight);
        });
        // Rounding absorbs fractions of a pixel, so 3.02 still counts as 3 while a fourth line
        // fails.
        expect(Math.round(lines)).toBeLessThanOrEqual(3);
        expect(await onScreen(heading)).toBe(true);
        // `Texts` has no entries for the player's controls, so each pattern takes the English or
        // the Turkish name. The speed pattern ends in a space because the name goes on after that
        // word.
        for (const control of [
          player.getByRole('button', { name: /^(Play|Oynat)$/ }),
          player.getByRole('slider'),
          player.getByRole('button', { name: /^(Volume|Ses düzeyi)$/ }),
          player.getByRole('button', { name: /^(Speed|Hız) / }),
        ]) {
          expect(await onScreen(control)).toBe(true);
        }
        await settled(page);
        await screenshot(page, `edges-${locale}-title-${name}`);
        // Going back closes the player. The wait for it to leave the page matters because the next
        // title is opened from the list beneath.
        await page.goBack();
        await expect(player).toHaveCount(0);
      }
      expect(consoleErrors(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test(`${locale}: at 200 % text size the big button's label fits its circle, idle and recording; the recording's controls and the microphone dialog fit the screen`, async () => {
    // The browser's own text-size setting, as a person sets it, in the profile it starts with.
    const profileDir = largeTextProfileDir();
    const { context, page } = await launchApp({ locale, microphone: true, profileDir });
    try {
      await page.setViewportSize(phone);
      // Proves that the enlarged text is in force: 32 px is twice the usual browser default of 16
      // px. Without it, the remaining checks could pass at ordinary size and show nothing.
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(
        '32px',
      );
      // The order is needed: the idle pass ends by clicking the button, which starts the recording
      // whose stop label the second pass waits for.
      for (const [face, label] of [
        ['idle', start],
        ['recording', stop],
      ] as const) {
        const button = page.getByRole('button', { name: label, exact: true });
        await expect(button).toBeVisible();
        expect(await labelInsideCircle(button)).toBe(true);
        expect(await onScreen(button)).toBe(true);
        await settled(page);
        await screenshot(page, `edges-${locale}-text-200-${face}`);
        if (face === 'idle') await button.click();
      }
      // Beside and under the big button while recording, and the status line while paused.
      const pause = page.getByRole('button', { name: texts.pause });
      for (const control of [page.getByRole('button', { name: texts.mark }), pause]) {
        expect(await onScreen(control)).toBe(true);
      }
      await page.getByRole('button', { name: texts.mark }).click();
      await pause.click();
      const status = page.getByText(texts.paused, { exact: true });
      await expect(status).toBeVisible();
      expect(await onScreen(status)).toBe(true);
      expect(await onScreen(page.getByRole('meter'))).toBe(true);
      await settled(page);
      await screenshot(page, `edges-${locale}-text-200-paused`);
      // Ends the recording and dismisses the save dialog, which would otherwise stand in front of
      // the navigation menu.
      await page.getByRole('button', { name: stop, exact: true }).click();
      await page.getByRole('dialog').getByRole('button', { name: texts.cancel }).click();

      await page.getByRole('button', { name: menu }).click();
      // The open navigation menu has the dialog role as well, so the dialog it leads to is looked
      // up by name on the next line.
      await page.getByRole('dialog').getByRole('button', { name: texts.microphone }).click();
      const dialog = page.getByRole('dialog', { name: texts.microphone });
      // `all()` does not wait; it lists the radios present at that moment. The switch and the
      // button add one entry each, so the expected length of 5 means three radios were found.
      const choices = [
        ...(await dialog.getByRole('radio').all()),
        dialog.getByRole('switch'),
        dialog.getByRole('button'),
      ];
      expect(choices).toHaveLength(5);
      await settled(page);
      // The dialog scrolls within the screen where its choices are more than it holds.
      for (const choice of choices) {
        await choice.scrollIntoViewIfNeeded();
        expect(await onScreen(choice)).toBe(true);
      }
      // Scrolls back up, so the picture shows the first choice and not the place where the loop
      // ended.
      await dialog.getByRole('radio').first().scrollIntoViewIfNeeded();
      await screenshot(page, `edges-${locale}-text-200-microphone`);
      expect(consoleErrors(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });
}

/** Whether every corner of the button's label lies inside the button's circle. */
function labelInsideCircle(button: Locator): Promise<boolean> {
  return button.evaluate((element) => {
    const circle = element.getBoundingClientRect();
    // The radius is taken from the width alone, which is right only for a square box; sides more
    // than 1 px apart are turned down.
    if (Math.abs(circle.width - circle.height) > 1) return false;
    // Looks at direct children only, so a label wrapped in a further element counts as not found
    // and gives false.
    const text = [...element.childNodes].find((node) => node.nodeType === Node.TEXT_NODE);
    if (!text) return false;
    // A text node has no box of its own. A range around its contents yields the box of the drawn
    // text, across all its lines.
    const range = document.createRange();
    range.selectNodeContents(text);
    const label = range.getBoundingClientRect();
    const centreX = circle.left + circle.width / 2;
    const centreY = circle.top + circle.height / 2;
    const radius = circle.width / 2;
    // The corners are the label's farthest points from the centre, so testing them is enough. In a
    // circle 200 px wide, a centred 120 × 40 label has corners hypot(60, 20) ≈ 63 from the centre
    // and fits; a 190 × 80 label reaches hypot(95, 40) ≈ 103 and fails, though it lies within the
    // square box.
    return [
      [label.left, label.top],
      [label.right, label.top],
      [label.left, label.bottom],
      [label.right, label.bottom],
    ].every(([x, y]) => Math.hypot(x! - centreX, y! - centreY) <= radius);
  });
}

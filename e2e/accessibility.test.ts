/*
 * Walks the app through its screens in a real browser, once for each locale, and runs axe-core on
 * every screen and dialog where it stops. The walk is one long scenario because later stops need
 * what earlier steps left: the recording saved halfway is what the full list, the player and the
 * delete dialog show. Violations are collected under the screen's name and compared only at the
 * end, so a run that gets through reports all its screens together. Button sizes are measured
 * along the way and fail at once.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect, type Locator, type Page, test } from '@playwright/test';
import { consoleErrors, launchApp, screenshot, toneM4a, writeOpfsFile } from './harness.ts';

/**
 * Read as text because the script has to run inside the page, not in Node. An ES module has no
 * require of its own, so createRequire supplies the package lookup.
 */
const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/**
 * The part of an axe result worth showing in a failed comparison, kept to plain strings so that it
 * can pass from the page to the test.
 */
interface Violation {
  readonly id: string;
  readonly help: string;
  readonly targets: string[];
}

/**
 * Waits until every transition has ended (endless ones, such as a focus ripple's pulse, aside),
 * then runs axe-core over the whole document.
 */
async function axeViolations(page: Page): Promise<Violation[]> {
  // An element caught halfway through a fade has blended colours, which axe could report as poor
  // contrast. A page without animations passes at once, since every() holds for an empty list.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' ||
          animation.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
      ),
  );
  // Evaluated rather than added as a script tag, so a content security policy cannot block it.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  // This callback runs in the page, so it can use nothing from the module's scope, and what it
  // returns must survive serialization.
  return page.evaluate(async () => {
    const { axe } = window as unknown as {
      axe: { run(context: Document): Promise<{ violations: AxeViolation[] }> };
    };
    interface AxeViolation {
      id: string;
      help: string;
      nodes: { target: string[] }[];
    }
    const { violations } = await axe.run(document);
    // A target is a list of selectors, with more than one when the element sits inside a frame.
    // Joined, ['#frame', '.title'] reads '#frame .title'.
    return violations.map(({ id, help, nodes }) => ({
      id,
      help,
      targets: nodes.map((node) => node.target.join(' ')),
    }));
  });
}

/** Every button inside `area` is at least Material's minimum touch target, 48 px each way. */
async function expectTouchTargets(area: Locator): Promise<void> {
  const buttons = await area.getByRole('button').all();
  // all() does not wait for matches, so an area not yet drawn would give an empty list and the
  // loop would pass without measuring anything. Callers wait for the screen first.
  expect(buttons.length).toBeGreaterThan(0);
  for (const button of buttons) {
    const box = (await button.boundingBox())!;
    // The smaller side decides: a button 64 px wide and 40 px high gives 40 and fails. The label
    // is the assertion's message, so the failure names the button.
    expect(
      Math.min(box.width, box.height),
      (await button.getAttribute('aria-label')) ?? '',
    ).toBeGreaterThanOrEqual(48);
  }
}

/**
 * The steps find controls by their accessible names, so a text changed in the app has to change
 * here too.
 */
interface LocaleTexts {
  readonly locale: string;
  /** The language of the texts shown, which the page declares. */
  readonly lang: string;
  readonly start: string;
  readonly stop: string;
  readonly menu: string;
  readonly records: string;
  readonly recordTitle: string;
  readonly play: string;
  readonly pause: string;
  readonly volume: string;
  readonly adjustVolume: string;
  readonly speed: string;
  readonly adjustSpeed: string;
  /**
   * Names the player's button that opens the dialog, while `deleteConfirm` names the one inside
   * it; the two texts are the same in each locale here.
   */
  readonly deleteIcon: string;
  readonly deleteRecord: string;
  readonly deleteConfirm: string;
  readonly back: string;
  readonly microphone: string;
}

const english = {
  start: 'START',
  stop: 'STOP',
  menu: 'Open navigation menu',
  records: 'Records',
  recordTitle: 'Record Title',
  play: 'Play',
  pause: 'Pause',
  volume: 'Volume',
  adjustVolume: 'Adjust Volume',
  speed: 'Speed',
  adjustSpeed: 'Adjust Speed',
  deleteIcon: 'Delete',
  deleteRecord: 'Delete Record',
  deleteConfirm: 'Delete',
  back: 'Back',
  microphone: 'Microphone',
};

/**
 * The last row expects English texts for an Arabic locale, and `lang` must then say en-US: a
 * screen reader chooses its pronunciation by the declared language, not by the browser's.
 */
const locales: readonly LocaleTexts[] = [
  { locale: 'en-US', lang: 'en-US', ...english },
  {
    locale: 'tr-TR',
    lang: 'tr-TR',
    start: 'BAŞLAT',
    stop: 'DURDUR',
    menu: 'Gezinme menüsünü aç',
    records: 'Kayıtlar',
    recordTitle: 'Kayıt Adı',
    play: 'Oynat',
    pause: 'Duraklat',
    volume: 'Ses düzeyi',
    adjustVolume: 'Sesi Ayarla',
    speed: 'Hız',
    adjustSpeed: 'Hızı Ayarla',
    deleteIcon: 'Sil',
    deleteRecord: 'Kaydı Sil',
    deleteConfirm: 'Sil',
    back: 'Geri',
    microphone: 'Mikrofon',
  },
  { locale: 'ar-EG', lang: 'en-US', ...english },
];

for (const texts of locales) {
  test(`axe finds no violation on any screen in ${texts.locale}`, async () => {
    test.setTimeout(120_000);
    const { context, page } = await launchApp({ locale: texts.locale, microphone: true });
    const found: Record<string, Violation[]> = {};
    // Must be awaited while the screen is still up. Each screen needs its own name, as a repeated
    // one would overwrite the earlier result.
    const check = async (screen: string) => {
      found[screen] = await axeViolations(page);
      await screenshot(page, `a11y-${texts.locale}-${screen}`);
    };
    try {
      // A locator is looked up anew at each use, so this one still serves for the click that
      // starts recording, after the drawer and dialogs have gone.
      const start = page.getByRole('button', { name: texts.start, exact: true });
      await expect(start).toBeVisible();
      await expect(page.locator('html')).toHaveAttribute('lang', texts.lang);
      await check('home-idle');
      await expectTouchTargets(page.locator('header'));

      await page.getByRole('button', { name: texts.menu }).click();
      const drawer = page.getByRole('dialog');
      await expect(drawer.getByRole('button', { name: texts.records })).toBeVisible();
      await check('drawer');
      await drawer.getByRole('button', { name: texts.records }).click();
      const list = page.locator('[data-page-kind="RecordsPage"]');
      await expect(list.getByRole('heading', { name: texts.records })).toBeVisible();
      // Loading must be over, or axe would scan the progress indicator instead of the empty list.
      await expect(list.getByRole('progressbar')).toHaveCount(0);
      await check('records-empty');
      await list.getByRole('button', { name: texts.back }).click();
      // Waits until the page has left the document, because axe scans the whole document and would
      // count a leaving page towards the next screen.
      await expect(list).toHaveCount(0);

      await page.getByRole('button', { name: texts.menu }).click();
      await page.getByRole('dialog').getByRole('button', { name: texts.microphone }).click();
      const microphoneDialog = page.getByRole('dialog', { name: texts.microphone });
      await expect(microphoneDialog.getByRole('radio')).toHaveCount(3);
      await check('microphone-dialog');
      await page.keyboard.press('Escape');
      await expect(microphoneDialog).toHaveCount(0);

      await start.click();
      const stop = page.getByRole('button', { name: texts.stop, exact: true });
      await expect(stop).toBeVisible();
      await check('home-recording');
      await stop.click();
      const saveDialog = page.getByRole('dialog', { name: texts.recordTitle });
      await saveDialog.getByRole('textbox').fill('Morning notes');
      await check('save-dialog');
      await saveDialog.getByRole('textbox').press('Enter');
      await expect(saveDialog).toHaveCount(0);
      await expect(page.getByRole('status')).toBeVisible();
      await check('home-saved-notice');
      // Nothing here closes the notice, so the walk waits for it to go by itself; the later status
      // check then cannot match this old one.
      await expect(page.getByRole('status')).toHaveCount(0, { timeout: 10_000 });

      // The recording gets a tone of known length, so the player has something to play.
      const path = await page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        const documents = await root.getDirectoryHandle('documents');
        const names = (documents as unknown as { keys(): AsyncIterable<string> }).keys();
        for await (const name of names) return `/documents/${name}`;
        return '';
      });
      // Replaces the recorded file under the same path before the player opens it, so the stored
      // row still points at it.
      await writeOpfsFile(page, path, toneM4a(3));

      await page.getByRole('button', { name: texts.menu }).click();
      await page.getByRole('dialog').getByRole('button', { name: texts.records }).click();
      await expect(list.getByText('Morning notes')).toBeVisible();
      await check('records-full');
      await expectTouchTargets(list.locator('header'));

      await list.getByText('Morning notes').click();
      const player = page.locator('[data-page-kind="RecordPage"]');
      await expect(player.getByRole('heading', { name: 'Morning notes' })).toBeVisible();
      await check('player');
      await expectTouchTargets(player.locator('header'));

      await player.getByRole('button', { name: texts.volume }).click();
      const volumeDialog = page.getByRole('dialog', { name: texts.adjustVolume });
      await expect(volumeDialog).toBeVisible();
      await check('volume-dialog');
      await page.keyboard.press('Escape');
      await expect(volumeDialog).toHaveCount(0);

      await player.getByRole('button', { name: texts.speed }).click();
      const speedDialog = page.getByRole('dialog', { name: texts.adjustSpeed });
      await expect(speedDialog).toBeVisible();
      await check('speed-dialog');
      await page.keyboard.press('Escape');
      await expect(speedDialog).toHaveCount(0);

      // Names match as substrings by default; `exact` keeps this to the button whose whole name is
      // the text.
      await player.getByRole('button', { name: texts.deleteIcon, exact: true }).click();
      const deleteDialog = page.getByRole('dialog', { name: texts.deleteRecord });
      await expect(deleteDialog).toBeVisible();
      await check('delete-dialog');
      await expectTouchTargets(deleteDialog);
      await deleteDialog.getByRole('button', { name: texts.deleteConfirm, exact: true }).click();
      await expect(player).toHaveCount(0);
      await expect(page.getByRole('status')).toBeVisible();
      await check('records-deleted-notice');

      // The expected value is built from the screens visited: with 'drawer' and 'player' in
      // `found`, it is { drawer: [], player: [] }. The diff then shows which screen broke which
      // rule, and on which elements.
      expect(found).toEqual(Object.fromEntries(Object.keys(found).map((screen) => [screen, []])));
      expect(consoleErrors(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });
}

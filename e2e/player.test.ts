/*
 * Tests the player from the outside: playing to the end, seeking, the gliding thumb, the volume
 * and speed dialogs, and its look in three locales. Most tests record a memo through the app, then
 * overwrite its audio with a tone, so that positions can be worked out from a known length. Two
 * readings are compared throughout: the clock text, in whole seconds, and the slider's value, a
 * share of the length from 0 to 1. Both move while audio plays, so checks during playback poll or
 * allow a range.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Locator, type Page, test } from '@playwright/test';
import {
  consoleErrors,
  dialogFadedIn,
  launchApp,
  screenshot,
  toneM4a,
  writeOpfsFile,
} from './harness.ts';
import { openPlayer, openRecordsList, pressOnSlider, recordThroughApp } from './recordings.ts';

/** Records one memo through the app and gives it a tone of known length. */
async function recordTone(page: Page, title: string, seconds: number): Promise<string> {
  // The recording comes first because it creates the memo and yields the path; only then is there
  // a file whose audio can be replaced.
  const path = await recordThroughApp(page, title);
  await writeOpfsFile(page, path, toneM4a(seconds));
  return path;
}

/**
 * Finds the element with the slider role, which carries the value and takes the keys. Clicks and
 * measurements use `.MuiSlider-root` instead, the box that is drawn. The name is the English one,
 * so this fits only locales that show English texts.
 */
function positionSlider(player: Locator): Locator {
  return player.getByRole('slider', { name: 'Position' });
}

/**
 * Reads once, without waiting for a certain value, so callers poll it while the position may still
 * change. A missing attribute would read as 0, since `Number(null)` is 0.
 */
async function sliderValue(slider: Locator): Promise<number> {
  return Number(await slider.getAttribute('aria-valuenow'));
}

test('plays a recording, seeks in it and ends stopped at the start with the play icon', async () => {
  const { context, page } = await launchApp({ microphone: true });
  await recordTone(page, 'Tone', 3);
  await openRecordsList(page);
  const player = await openPlayer(page, 'Tone');
  await expect(player.getByRole('heading')).toHaveText('Tone');
  await expect(player.getByText('0:00:00')).toBeVisible();

  await player.getByRole('button', { name: 'Play' }).click();
  await expect(player.getByRole('button', { name: 'Pause' })).toBeVisible();
  // More than 0.1 of 3 s means that over 0.3 s have played, so the position moves and not just the
  // button.
  await expect.poll(() => sliderValue(positionSlider(player))).toBeGreaterThan(0.1);
  await expect(player.getByText('0:00:01')).toBeVisible();

  // The end: the engine is stopped and rewound, and the screen shows it.
  await expect(player.getByRole('button', { name: 'Play' })).toBeVisible();
  // The button's name and its icon are checked separately, as the name could change while the old
  // picture stayed.
  await expect(player.getByTestId('PlayArrowIcon')).toBeVisible();
  await expect(player.getByText('0:00:00')).toBeVisible();
  expect(await sliderValue(positionSlider(player))).toBe(0);

  // A tap in the middle of the stopped slider seeks there (1.5 s of 3 s).
  const box = (await player.locator('.MuiSlider-root').boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await expect(player.getByText('0:00:01')).toBeVisible();
  await expect.poll(() => sliderValue(positionSlider(player))).toBeCloseTo(0.5, 1);

  // The lock screen knows the recording while the player is open, and forgets it after.
  const lockScreenTitle = () => page.evaluate(() => navigator.mediaSession.metadata?.title ?? null);
  expect(await lockScreenTitle()).toBe('Tone');
  await player.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(player).toBeHidden();
  expect(await lockScreenTitle()).toBeNull();

  expect(consoleErrors(page)).toEqual([]);
  await context.close();
});

test('while playing, the thumb glides with the position, jumps with a seek and rests where paused', async () => {
  const { context, page } = await launchApp({ microphone: true });
  // With 12 s, one second is a twelfth of the width: enough to measure, and long enough that the
  // recording does not end during the test.
  await recordTone(page, 'Glide', 12);
  await openRecordsList(page);
  const player = await openPlayer(page, 'Glide');
  const slider = player.locator('.MuiSlider-root');
  /** The thumb's centre as a share of the slider's width, as the screen shows it. */
  const thumbAt = () =>
    slider.evaluate((root) => {
      // Both boxes are read in one call inside the page, so they belong to the same moment. Two
      // separate calls could catch the thumb further on.
      const rail = root.getBoundingClientRect();
      const thumb = root.querySelector('.MuiSlider-thumb')!.getBoundingClientRect();
      return (thumb.left + thumb.width / 2 - rail.left) / rail.width;
    });

  await player.getByRole('button', { name: 'Play' }).click();
  await expect(player.getByText('0:00:02')).toBeVisible();
  // Within one second of the clock the thumb still moves, at about a twelfth a second.
  const first = await thumbAt();
  await page.waitForTimeout(300);
  const second = await thumbAt();
  // In 0.3 s the thumb should cover 0.3 / 12 = 0.025 of the width. A factor of three either way,
  // about 0.008 to 0.075, absorbs timing jitter. A thumb moving once a second would fail both
  // ways: it gives 0, or a jump of 1 / 12 ≈ 0.083.
  expect(second - first).toBeGreaterThan(0.3 / 12 / 3);
  expect(second - first).toBeLessThan((0.3 / 12) * 3);

  // Back to the start: the thumb follows at once instead of gliding on.
  await player.getByRole('button', { name: 'Back 10 seconds' }).click();
  // The thumb was past 2 / 12 ≈ 0.17, so below 0.1 it must have jumped. The limit of one second
  // fits, because playback goes on and passes 0.1 again after 1.2 s.
  await expect.poll(thumbAt, { timeout: 1000 }).toBeLessThan(0.1);

  await expect(player.getByText('0:00:01')).toBeVisible();
  await player.getByRole('button', { name: 'Pause' }).click();
  await expect(player.getByRole('button', { name: 'Play' })).toBeVisible();
  // Read once after the Play button is back. Had the glide gone on, half a second would add about
  // 0.04, far beyond the 0.0005 allowed below.
  const paused = await thumbAt();
  await page.waitForTimeout(500);
  expect(await thumbAt()).toBeCloseTo(paused, 3);
  // Where it rests is where the slider says it is.
  expect(paused).toBeCloseTo(await sliderValue(positionSlider(player)), 1);

  expect(consoleErrors(page)).toEqual([]);
  await context.close();
});

test('after a seek to the very end while paused, one tap on Play plays from the start', async () => {
  const { context, page } = await launchApp({ microphone: true });
  // The app's own recording, whose length is no whole number of milliseconds: the slider's end
  // lands a fraction of a millisecond short of it.
  await recordThroughApp(page, 'To the end', 2);
  await openRecordsList(page);
  const player = await openPlayer(page, 'To the end');
  const slider = positionSlider(player);
  await expect(player.getByText('0:00:00')).toBeVisible();

  // The slider takes keys (and the focus) once the player knows the length, which it may still
  // be reading.
  await expect(slider).toBeEnabled();
  await slider.focus();
  await page.keyboard.press('End');
  // A real recording varies in length, so any end from 2 to 9 s is accepted.
  await expect(player.getByText(/^0:00:0[2-9]$/)).toBeVisible();

  await player.getByRole('button', { name: 'Play' }).click();
  await expect(player.getByRole('button', { name: 'Pause' })).toBeVisible();
  // The end lies at 2 s or later, so a clock showing 0:00:01 proves that playback began again from
  // the start rather than resuming at the end.
  await expect(player.getByText('0:00:01')).toBeVisible();
  await expect.poll(() => sliderValue(slider)).toBeGreaterThan(0.3);

  expect(consoleErrors(page)).toEqual([]);
  await context.close();
});

test('volume and speed dialogs drive the engine and the buttons follow', async () => {
  const { context, page } = await launchApp({ microphone: true });
  await recordTone(page, 'Dials', 3);
  await openRecordsList(page);
  const player = await openPlayer(page, 'Dials');
  const volume = player.getByRole('button', { name: 'Volume' });

  await volume.click();
  // This locator serves for both openings of the dialog, since it is looked up anew each time.
  const volumeDialog = page.getByRole('dialog', { name: 'Adjust Volume' });
  await expect(volumeDialog.getByText('1.0')).toBeVisible();
  // Home goes to the lowest value. At 0.0 the button has to change both its icon and its tint, and
  // closing with Escape must keep the volume, not undo it.
  await pressOnSlider(volumeDialog, 'Home');
  await expect(volumeDialog.getByText('0.0')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(volumeDialog).toBeHidden();
  await expect(volume.getByTestId('VolumeOffIcon')).toBeVisible();
  await expect(volume).toHaveCSS('background-color', 'rgba(244, 67, 54, 0.1)');

  await volume.click();
  // One step up from 0.0 gives 0.1, which shows that the reopened dialog starts from the volume
  // left before. Any volume above zero brings back the ordinary icon and tint.
  await pressOnSlider(volumeDialog, 'ArrowRight');
  await expect(volumeDialog.getByText('0.1')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(volume.getByTestId('VolumeUpIcon')).toBeVisible();
  await expect(volume).toHaveCSS('background-color', 'rgba(156, 39, 176, 0.1)');

  // The page under an open dialog is hidden from the accessibility tree, but still drawn.
  const speed = player.getByRole('button', { name: 'Speed', includeHidden: true });
  await expect(speed).toHaveText('1.0x');
  await speed.click();
  const speedDialog = page.getByRole('dialog', { name: 'Adjust Speed' });
  // End and Home reach the limits of the speed, 1.5 and 0.5. The button is read while the dialog
  // is still open, so the speed must apply at once and not on closing.
  await pressOnSlider(speedDialog, 'End');
  await expect(speedDialog.getByText('1.5')).toBeVisible();
  await expect(speed).toHaveText('1.5x');
  await pressOnSlider(speedDialog, 'Home');
  await expect(speedDialog.getByText('0.5')).toBeVisible();
  await expect(speed).toHaveText('0.5x');
  await page.keyboard.press('Escape');

  expect(consoleErrors(page)).toEqual([]);
  await context.close();
});

test('screenshots of the player and its dialogs in English, Turkish and Arabic', async () => {
  test.setTimeout(120_000);
  // One profile is shared by all launches, so the memo is recorded once and each locale opens the
  // same one.
  const profileDir = mkdtempSync(join(tmpdir(), 'hushnote-player-shots-'));
  const recording = await launchApp({ microphone: true, profileDir });
  await recordTone(recording.page, 'Morning notes', 3);
  // Closed before the loop, which starts the browser again on the same profile directory.
  await recording.context.close();

  // The outer texts name the list and the dialogs, `names` the buttons. They are kept apart
  // because the volume button and its dialog have different titles.
  const english = {
    records: 'Records',
    volume: 'Adjust Volume',
    speed: 'Adjust Speed',
    names: {
      menu: 'Open navigation menu',
      play: 'Play',
      pause: 'Pause',
      volume: 'Volume',
      speed: 'Speed',
    },
  };
  const locales = [
    { locale: 'en-US', ...english },
    {
      locale: 'tr-TR',
      records: 'Kayıtlar',
      volume: 'Sesi Ayarla',
      speed: 'Hızı Ayarla',
      names: {
        menu: 'Gezinme menüsünü aç',
        play: 'Oynat',
        pause: 'Duraklat',
        volume: 'Ses düzeyi',
        speed: 'Hız',
      },
    },
    { locale: 'ar-EG', ...english },
  ];
  for (const { locale, records, volume, speed, names } of locales) {
    const { context, page } = await launchApp({ locale, profileDir });
    await openRecordsList(page, records, names.menu);
    const player = await openPlayer(page, 'Morning notes');
    await player.getByRole('button', { name: names.play }).click();
    // Pausing after the first second puts the thumb away from the start in the picture, and a
    // paused player no longer changes while it is taken.
    await expect(player.getByText('0:00:01')).toBeVisible();
    await player.getByRole('button', { name: names.pause }).click();
    await expect(player.getByRole('button', { name: names.play })).toBeVisible();
    await screenshot(page, `player-${locale}`);

    await player.getByRole('button', { name: names.volume }).click();
    const volumeDialog = page.getByRole('dialog', { name: volume });
    // One step down from 1.0 gives 0.9. Each locale expects the same 0.9, although the profile is
    // shared, so the volume has to start at 1.0 again with each launch.
    await pressOnSlider(volumeDialog, 'ArrowDown');
    await expect(volumeDialog.getByText('0.9')).toBeVisible();
    // The text is already found while the dialog is fading in; without this wait the picture could
    // show it half transparent.
    await dialogFadedIn(page);
    await screenshot(page, `player-volume-${locale}`);
    await page.keyboard.press('Escape');
    await expect(volumeDialog).toBeHidden();

    await player.getByRole('button', { name: names.speed }).click();
    const speedDialog = page.getByRole('dialog', { name: speed });
    await expect(speedDialog.getByText('1.0')).toBeVisible();
    await dialogFadedIn(page);
    await screenshot(page, `player-speed-${locale}`);
    await page.keyboard.press('Escape');

    // The dialog must be gone before the slider is looked up by role, because the page beneath an
    // open dialog is left out of the accessibility tree.
    await expect(speedDialog).toBeHidden();

    if (locale === 'ar-EG') {
      // Mirrored page, but the timeline still runs left to right: a quarter in sits left of
      // centre, a quarter of the way from the left end.
      const position = positionSlider(player);
      await expect(position).toBeEnabled();
      await position.focus();
      await page.keyboard.press('Home');
      // From 0, five presses must add up to 0.25, so each moves 0.05 of the length, or 0.15 s of 3
      // s.
      for (let step = 0; step < 5; step++) await page.keyboard.press('PageUp');
      await expect.poll(() => sliderValue(position)).toBeCloseTo(0.25, 2);
      const slider = (await player.locator('.MuiSlider-root').boundingBox())!;
      const thumb = (await player.locator('.MuiSlider-thumb').boundingBox())!;
      const thumbCentre = thumb.x + thumb.width / 2;
      // A mirrored timeline would put the thumb at three quarters, half a width away, so a
      // tolerance of a tenth still tells the two apart.
      expect(Math.abs(thumbCentre - (slider.x + slider.width / 4))).toBeLessThan(slider.width / 10);
      const volumeBox = (await player.getByRole('button', { name: 'Volume' }).boundingBox())!;
      const speedBox = (await player.getByRole('button', { name: 'Speed' }).boundingBox())!;
      // The buttons, unlike the timeline, do follow the reading direction: Volume has to stand to
      // the right of Speed.
      expect(volumeBox.x).toBeGreaterThan(speedBox.x);
    }
    expect(consoleErrors(page)).toEqual([]);
    await context.close();
  }
});

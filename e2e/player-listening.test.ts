import { expect, type Locator, test } from '@playwright/test';
import { levelsPath } from '../src/platform/shared/levels.ts';
import { backupOf, restoreFrom } from './backup.ts';
import { consoleErrors, launchApp, readOpfsFile, writeOpfsFile } from './harness.ts';
import { levelsOf, speechPauseSpeechM4a } from './memos.ts';
import {
  openPlayer,
  openRecordsList,
  playToTheEnd,
  pressOnSlider,
  recordMemo,
  recordThroughApp,
} from './recordings.ts';

test('skip silence: a memo with 4 s of silence in it ends about 4 s sooner, at 0.5x and 1.5x too, the choice kept', async () => {
  test.setTimeout(120_000);
  const { context, page } = await launchApp({ microphone: true });
  await recordMemo(page, 'Pause', speechPauseSpeechM4a(4));
  await openRecordsList(page);
  let player = await openPlayer(page, 'Pause');
  const skip = () => player.getByRole('switch', { name: 'Skip silence' });
  await expect(player.getByRole('slider', { name: 'Position' })).toBeVisible();
  await expect(skip()).not.toBeChecked();
  const whole = await playToTheEnd(player);

  await skip().check();
  await expect(player.getByText(/^Skips 0:00:0[34]$/)).toBeVisible();
  const skipping = await playToTheEnd(player);
  expect(whole - skipping).toBeGreaterThan(3000);
  expect(whole - skipping).toBeLessThan(5000);

  // At the ends of the speed range the same skipping takes its time over the speed; without it
  // each would take over 2 s longer.
  for (const [key, rate, shown] of [
    ['End', 1.5, '1.5'],
    ['Home', 0.5, '0.5'],
  ] as const) {
    await player.getByRole('button', { name: /^Speed / }).click();
    const speed = page.getByRole('dialog', { name: 'Adjust Speed' });
    await pressOnSlider(speed, key);
    await expect(speed.getByText(shown)).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(speed).toBeHidden();
    const played = await playToTheEnd(player);
    expect(Math.abs(played - skipping / rate)).toBeLessThan(700 / rate);
  }

  // The next recording opened skips too; switched off it plays whole again.
  await player.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(player).toBeHidden();
  player = await openPlayer(page, 'Pause');
  await expect(skip()).toBeChecked();
  await skip().uncheck();
  await expect(player.getByText(/^Skips/)).toBeHidden();

  expect(consoleErrors(page)).toEqual([]);
  await context.close();
});

/** How much of the waveform's height its bars fill, on average, in its left and its right half. */
async function halvesFilled(waveform: Locator): Promise<{ left: number; right: number }> {
  return waveform.evaluate((canvas: HTMLCanvasElement) => {
    const { width, height } = canvas;
    const pixels = canvas.getContext('2d')!.getImageData(0, 0, width, height).data;
    const filled = (fromX: number, toX: number) => {
      let count = 0;
      for (let y = 0; y < height; y++) {
        for (let x = fromX; x < toX; x++) if ((pixels[(y * width + x) * 4 + 3] ?? 0) > 0) count++;
      }
      return count / ((toX - fromX) * height);
    };
    return { left: filled(0, width / 2), right: filled(width / 2, width) };
  });
}

test('the waveform of speech then silence shows the speech in its left half, in a right-to-left layout too', async () => {
  const audio = speechPauseSpeechM4a(3, false);
  for (const locale of ['en-US', 'ar-EG']) {
    const { context, page } = await launchApp({ microphone: true, locale });
    const path = await recordThroughApp(page, 'Speech then silence');
    await writeOpfsFile(page, path, audio);
    await writeOpfsFile(page, levelsPath(path), levelsOf(audio));
    await openRecordsList(page);
    const player = await openPlayer(page, 'Speech then silence');
    const waveform = player.getByRole('img', { name: 'Waveform' });
    await expect(waveform).toBeVisible();

    await expect.poll(async () => (await halvesFilled(waveform)).left).toBeGreaterThan(0.2);
    const { left, right } = await halvesFilled(waveform);
    // Silence still draws its baseline, far thinner than speech.
    expect(right).toBeGreaterThan(0);
    expect(left).toBeGreaterThan(right * 4);
    expect(consoleErrors(page)).toEqual([]);
    await context.close();
  }
});

for (const [where, indexedDb] of [
  ['', false],
  [' (files in IndexedDB)', true],
] as const) {
  test(`a recording restored without levels gets them once, from its unchanged file, with progress shown${where}`, async () => {
    const audio = speechPauseSpeechM4a(4);
    const { context, page } = await launchApp({ indexedDb });
    const file = '1734567890123.m4a';
    const backup = await backupOf([
      {
        file,
        title: 'From an old backup',
        created_at: 1_734_567_890_123,
        duration: 9,
        bytes: audio,
      },
    ]);
    const notice = await restoreFrom(page, { name: 'old.zip', buffer: backup });
    await expect(notice).toContainText('Restore finished');
    await expect(notice).toBeHidden({ timeout: 30_000 });
    const path = `/documents/${file}`;
    await expect(readOpfsFile(page, levelsPath(path))).rejects.toThrow();

    // The page sees each redraw of the progress bar, however quickly the levels come.
    await page.evaluate(() => {
      new MutationObserver(() => {
        if (document.querySelector('[role="progressbar"][aria-label="Preparing the waveform"]')) {
          // A property, not an attribute, so the observer does not see its own write.
          Reflect.set(window, 'sawLevelsProgress', true);
        }
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    await openRecordsList(page);
    const player = await openPlayer(page, 'From an old backup');
    await expect(player.getByRole('img', { name: 'Waveform' })).toBeVisible();
    await expect(player.getByRole('progressbar')).toBeHidden();
    expect(await page.evaluate(() => Reflect.get(window, 'sawLevelsProgress'))).toBe(true);

    const kept = await readOpfsFile(page, levelsPath(path));
    // The browser's decoder gives the levels a reference decoder does, give or take its edges.
    const expected = levelsOf(audio);
    expect(Math.abs(kept.length - expected.length)).toBeLessThan(20);
    let differing = 0;
    for (let i = 0; i < Math.min(kept.length, expected.length); i++) {
      if (Math.abs((kept[i] ?? 0) - (expected[i] ?? 0)) > 3) differing++;
    }
    expect(differing / expected.length).toBeLessThan(0.01);
    expect((await readOpfsFile(page, path)).equals(audio)).toBe(true);

    // Kept: opened again, the player reads them instead of decoding the file again.
    await player.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(player).toBeHidden();
    await page.evaluate(() => Reflect.set(window, 'sawLevelsProgress', false));
    await openPlayer(page, 'From an old backup');
    await expect(player.getByRole('img', { name: 'Waveform' })).toBeVisible();
    expect(await page.evaluate(() => Reflect.get(window, 'sawLevelsProgress'))).toBe(false);
    expect(consoleErrors(page)).toEqual([]);
    await context.close();
  });
}

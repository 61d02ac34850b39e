import { expect, type Locator, type Page, test } from '@playwright/test';
import { levelsPath } from '../src/platform/shared/levels.ts';
import { consoleErrors, launchApp, writeOpfsFile } from './harness.ts';
import { levelsOf, speechPauseSpeechM4a } from './memos.ts';
import { openPlayer, openRecordsList, recordThroughApp } from './recordings.ts';

/** Records a memo through the app and puts these audio bytes and their levels in its place. */
async function recordMemo(page: Page, title: string, audio: Buffer): Promise<string> {
  const path = await recordThroughApp(page, title);
  await writeOpfsFile(page, path, audio);
  await writeOpfsFile(page, levelsPath(path), levelsOf(audio));
  return path;
}

/**
 * Taps Play and waits, in the page, until the player has played to the end and rewound; the
 * milliseconds that took by the page's clock.
 */
async function playToTheEnd(player: Locator): Promise<number> {
  return player.evaluate(async (root) => {
    const button = (name: string) => root.querySelector(`button[aria-label="${name}"]`);
    const start = performance.now();
    (button('Play') as HTMLButtonElement).click();
    while (!button('Pause')) await new Promise((resolve) => setTimeout(resolve, 10));
    while (!button('Play')) await new Promise((resolve) => setTimeout(resolve, 10));
    return performance.now() - start;
  });
}

test('skip silence: a memo with 4 s of silence in it ends about 4 s sooner, the choice kept', async () => {
  test.setTimeout(90_000);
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

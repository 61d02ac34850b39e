// Saving a recording where the network or the disk gives out, driven through the UI.
import { expect, type Page, test } from '@playwright/test';
import { consoleErrors, launchApp } from './harness.ts';
import { openPlayer, openRecordsList } from './recordings.ts';

/** Waits until the idle warm-up has started the store: SQLite's pool is in OPFS. */
async function waitForWarmUp(page: Page): Promise<void> {
  // Without `create`, `getDirectoryHandle` rejects while the folder is missing. Turning that into
  // false lets the poll go on until the folder appears.
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        return root.getDirectoryHandle('.opfs-sahpool').then(
          () => true,
          () => false,
        );
      }),
    )
    .toBe(true);
  // The folder shows only that the store has started. Downloads may still be running, and what
  // they bring could not be fetched once offline.
  await page.waitForLoadState('networkidle');
}

test('a first visit that loses the network still records and saves', async () => {
  const { context, page } = await launchApp({ microphone: true });
  try {
    await waitForWarmUp(page);
    // Cut before START, so recording, naming and saving all have to work with what is already
    // loaded.
    await context.setOffline(true);
    await page.getByRole('button', { name: 'START' }).click();
    // `exact` keeps a count such as "11 seconds" from matching.
    await expect(page.getByText('1 second', { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'STOP' }).click();
    const dialog = page.getByRole('dialog', { name: 'Record Title' });
    await dialog.getByRole('textbox').fill('Offline memo');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(dialog).toBeHidden();
    await expect(page.getByText('Record saved successful')).toBeVisible();
    // The network returns before the list and player open, so this test asks only recording and
    // saving to work offline.
    await context.setOffline(false);
    await openRecordsList(page);
    const player = await openPlayer(page, 'Offline memo');
    await expect(player.getByRole('heading')).toHaveText('Offline memo');
    expect(consoleErrors(page)).toEqual([]);
  } finally {
    await context.close();
  }
});

/*
 * Checks how the app copes when part of its code cannot be fetched. Two tests start on
 * about:blank, block one chunk through cutOff and only then open the app, so the block is in force
 * before the first request. After the failure shows, they lift the block with the returned undo,
 * press the retry and look for the saved memo in the list. The last test blocks no chunk: it waits
 * until the expected chunks have loaded, then goes offline.
 */
import { type BrowserContext, expect, test } from '@playwright/test';
import { baseURL, launchApp } from './harness.ts';
import { openRecordsList, recordFor } from './recordings.ts';

/**
 * Makes a chunk of the build unreachable, for the page and its service worker alike, as on a
 * first visit that goes offline or after a deploy that removed the chunk. Returns the undo.
 */
async function cutOff(context: BrowserContext, chunk: string): Promise<() => Promise<void>> {
  // The chunk name must be followed by a dash, eight word characters or dashes, and .js at the
  // end. So records-page matches /assets/records-page-Ab3_x-9Z.js, while record-page does not.
  const pattern = new RegExp(`/assets/${chunk}-[\\w-]{8}\\.js$`);
  await context.route(pattern, (route) => route.abort('internetdisconnected'));
  return () => context.unroute(pattern);
}

test('a screen whose code cannot be fetched shows it in place with a retry; the recording stays stoppable', async () => {
  const { context, page } = await launchApp({ microphone: true, path: 'about:blank' });
  try {
    const reconnect = await cutOff(context, 'records-page');
    await page.goto(baseURL);
    await recordFor(page, 1);

    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await page.getByRole('button', { name: 'Records' }).click();
    // A locator is looked up anew at each use, so this one also finds the alert of the second
    // visit below.
    const failed = page.locator('[data-page-kind="RecordsPage"]').getByRole('alert');
    await expect(failed).toContainText('This screen could not be loaded.');
    await expect(failed.getByRole('button', { name: 'Try again' })).toBeVisible();

    // Back on the home screen the recording runs on, and stops and saves as ever.
    await page.goBack();
    await page.getByRole('button', { name: 'STOP' }).click();
    const dialog = page.getByRole('dialog', { name: 'Record Title' });
    await dialog.getByRole('textbox').fill('Kept through a failed load');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(dialog).toBeHidden();

    // The retry fetches the code again once it can be had.
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await page.getByRole('button', { name: 'Records' }).click();
    // The alert has to show again before the block is lifted; otherwise reopening the screen, not
    // the retry, could be what loads the list.
    await expect(failed).toBeVisible();
    await reconnect();
    await failed.getByRole('button', { name: 'Try again' }).click();
    const list = page.locator('[data-page-kind="RecordsPage"]');
    await expect(list.getByText('Kept through a failed load', { exact: true })).toBeVisible();
  } finally {
    await context.close();
  }
});

test('a save dialog whose code cannot be fetched shows it with a retry, and the memo waits to be named', async () => {
  const { context, page } = await launchApp({ microphone: true, path: 'about:blank' });
  try {
    const reconnect = await cutOff(context, 'confirm-dialog-view');
    await page.goto(baseURL);
    await recordFor(page, 1);
    await page.getByRole('button', { name: 'STOP' }).click();
    const failed = page.getByRole('alert');
    await expect(failed).toContainText('This screen could not be loaded.');

    // The recording has ended but has no title yet, so the dialog that the retry brings up must
    // still belong to it.
    await reconnect();
    await failed.getByRole('button', { name: 'Try again' }).click();
    const dialog = page.getByRole('dialog', { name: 'Record Title' });
    await dialog.getByRole('textbox').fill('Named after a retry');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(dialog).toBeHidden();
    const list = await openRecordsList(page);
    await expect(list.getByText('Named after a retry', { exact: true })).toBeVisible();
  } finally {
    await context.close();
  }
});

test('on a first visit, once the first screen is idle, every screen’s code is at hand offline', async () => {
  const { context, page } = await launchApp();
  try {
    // Turns /assets/home-drawer-a1B2c3D4.js into home-drawer. Resources of another shape give
    // undefined, which arrayContaining tolerates.
    const loaded = () =>
      page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((entry) => /\/assets\/([a-z-]+)-[\w-]{8}\.js$/.exec(entry.name)?.[1]),
      );
    await expect
      .poll(loaded)
      .toEqual(
        expect.arrayContaining([
          'home-drawer',
          'overlay-layers',
          'confirm-dialog-view',
          'notice',
          'title-input',
          'records-page',
          'record-page',
        ]),
      );
    // The list has not been opened yet, so its code must come from what was loaded before this
    // point.
    await context.setOffline(true);
    const list = await openRecordsList(page);
    await expect(list.getByRole('heading', { name: 'Records' })).toBeVisible();
    await expect(list.getByRole('alert')).toHaveCount(0);
  } finally {
    await context.close();
  }
});

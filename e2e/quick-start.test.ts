/*
 * Follows the `?start=recording` query from the manifest entry that offers it to what the app does
 * when opened with it. The first test only compares addresses over HTTP; the other two launch the
 * app, one with the microphone allowed and one with it denied. Both hand their context to `keep`
 * straight after launching, before any assertion can fail.
 */
import { expect, test } from '@playwright/test';
import { baseURL, closedAfterEach, launchApp } from './harness.ts';
import { waitForTicker } from './recordings.ts';

const keep = closedAfterEach();
const shortcutPath = '?start=recording';

test('the manifest offers the "New recording" shortcut at the address that starts one', async ({
  request,
}) => {
  const manifest = await (await request.get(new URL('manifest.webmanifest', baseURL).href)).json();
  // Takes the first entry, so the recording shortcut has to stay first in the manifest's list.
  const [shortcut] = manifest.shortcuts;
  expect(shortcut.name).toBe('New recording');
  // A shortcut's address is relative to the manifest's own, so both sides are resolved to full
  // addresses before comparing.
  expect(new URL(shortcut.url, new URL('manifest.webmanifest', baseURL)).href).toBe(
    new URL(shortcutPath, baseURL).href,
  );
});

test('the shortcut with the microphone allowed records at once, and a reload starts nothing', async () => {
  const launched = await launchApp({ microphone: true, path: shortcutPath });
  keep(launched.context);
  const { page } = launched;
  // No tap: the app records as it opens.
  await expect(page.getByRole('button', { name: 'STOP' })).toBeVisible();
  await waitForTicker(page, 1);
  // The query has to be gone by now, or the reload below would ask for a recording again.
  expect(new URL(page.url()).search).toBe('');
  await page.getByRole('button', { name: 'STOP' }).click();
  const dialog = page.getByRole('dialog', { name: 'Record Title' });
  await dialog.getByRole('textbox').fill('From the shortcut');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog).toBeHidden();

  await page.reload();
  await expect(page.getByRole('button', { name: 'START' })).toBeVisible();
  // A count of zero passes at once, so a recording that started late would be missed without this
  // pause.
  await page.waitForTimeout(1500);
  await expect(page.getByRole('button', { name: 'STOP' })).toHaveCount(0);
});

test('the shortcut with the microphone blocked opens the home screen with START focused', async () => {
  // Opens a plain file of the same origin first, so that the permission is denied before the app
  // itself loads.
  const launched = await launchApp({ microphone: true, path: 'robots.txt' });
  keep(launched.context);
  const { context, page } = launched;
  const session = await context.newCDPSession(page);
  await session.send('Browser.setPermission', {
    permission: { name: 'microphone' },
    setting: 'denied',
    origin: new URL(baseURL).origin,
  });
  await page.goto(new URL(shortcutPath, baseURL).href);
  const start = page.getByRole('button', { name: 'START' });
  await expect(start).toBeFocused();
  await expect(page.getByRole('status')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'STOP' })).toHaveCount(0);
});

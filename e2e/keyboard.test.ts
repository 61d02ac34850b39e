import { expect, type Locator, type Page, test } from '@playwright/test';
import {
  consoleErrors,
  documentPaths,
  launchApp,
  screenshot,
  toneM4a,
  writeOpfsFile,
} from './harness.ts';

async function press(page: Page, ...keys: string[]): Promise<void> {
  for (const key of keys) await page.keyboard.press(key);
}

async function expectFocusInside(area: Locator): Promise<void> {
  await expect
    .poll(() => area.evaluate((element) => element.contains(document.activeElement)))
    .toBe(true);
}

test('keyboard alone: record, name with Enter, list, play, volume, speed, seek, delete; focus follows each step', async () => {
  test.setTimeout(120_000);
  const { context, page } = await launchApp({ microphone: true });
  try {
    const menu = page.getByRole('button', { name: 'Open navigation menu' });
    const start = page.getByRole('button', { name: 'START', exact: true });
    await expect(start).toBeVisible();
    await press(page, 'Tab');
    await expect(menu).toBeFocused();
    await press(page, 'Tab');
    await expect(start).toBeFocused();

    // Record: the big button keeps the focus through both of its faces.
    await press(page, 'Enter');
    const stop = page.getByRole('button', { name: 'STOP', exact: true });
    await expect(stop).toBeFocused();
    await expect(page.getByText('1 second', { exact: true })).toBeVisible();
    await press(page, 'Enter');

    // Name it: the title field has the focus; Enter saves; the focus returns to the big button.
    const saveDialog = page.getByRole('dialog', { name: 'Record Title' });
    const title = saveDialog.getByRole('textbox');
    await expect(title).toBeFocused();
    await press(page, 'Enter'); // a blank title stays refused
    await expect(saveDialog).toBeVisible();
    await page.keyboard.type('Morning notes');
    await press(page, 'Enter');
    await expect(saveDialog).toHaveCount(0);
    await expect(page.getByRole('status')).toContainText('Record saved successful');
    await expect(start).toBeFocused();
    const [path] = await documentPaths(page);
    await writeOpfsFile(page, path!, toneM4a(20));

    // The drawer takes the focus; its records entry opens the list with the focus on its title.
    await press(page, 'Shift+Tab');
    await expect(menu).toBeFocused();
    await press(page, 'Enter');
    const drawer = page.getByRole('dialog', { name: 'Navigation menu' });
    await expectFocusInside(drawer);
    await press(page, 'Tab');
    await expect(drawer.getByRole('button', { name: 'Home' })).toBeFocused();
    await press(page, 'Tab');
    await expect(drawer.getByRole('button', { name: 'Records' })).toBeFocused();
    await press(page, 'Enter');
    const list = page.locator('[data-page-kind="RecordsPage"]');
    await expect(list.getByRole('heading', { name: 'Records' })).toBeFocused();
    await press(page, 'Tab');
    await expect(list.getByRole('searchbox', { name: 'Search recordings' })).toBeFocused();
    await press(page, 'Tab');
    const row = list.getByRole('button', { name: /Morning notes/ });
    await expect(row).toBeFocused();

    // The player: focus on the recording's title, then through its controls in order.
    await press(page, 'Enter');
    const player = page.locator('[data-page-kind="RecordPage"]');
    await expect(player.getByRole('heading', { name: 'Morning notes' })).toBeFocused();
    await screenshot(page, 'keyboard-en-title-focused');
    await press(page, 'Tab');
    const volume = player.getByRole('button', { name: 'Volume' });
    await expect(volume).toBeFocused();
    await screenshot(page, 'keyboard-en-volume-focused');
    await press(page, 'Tab');
    await expect(player.getByRole('button', { name: 'Play' })).toBeFocused();
    await screenshot(page, 'keyboard-en-play-focused');
    await press(page, 'Enter');
    await expect(player.getByRole('button', { name: 'Pause' })).toBeFocused();
    await press(page, 'Enter');
    await expect(player.getByRole('button', { name: 'Play' })).toBeFocused();

    // Volume dialog: its slider has the focus; Escape closes it and the focus is back.
    await press(page, 'Shift+Tab', 'Enter');
    const volumeDialog = page.getByRole('dialog', { name: 'Adjust Volume' });
    await expect(volumeDialog.getByRole('slider')).toBeFocused();
    await press(page, 'ArrowDown');
    await expect(volumeDialog.getByText('0.9', { exact: true })).toBeVisible();
    await press(page, 'Escape');
    await expect(volumeDialog).toHaveCount(0);
    await expect(volume).toBeFocused();

    // Speed dialog: the speed button's name carries the speed it shows.
    await press(page, 'Tab', 'Tab');
    await expect(player.getByRole('button', { name: 'Speed 1.0x' })).toBeFocused();
    await press(page, 'Enter');
    const speedDialog = page.getByRole('dialog', { name: 'Adjust Speed' });
    await expect(speedDialog.getByRole('slider')).toBeFocused();
    await press(page, 'ArrowRight');
    await expect(speedDialog.getByText('1.1', { exact: true })).toBeVisible();
    await press(page, 'Escape');
    await expect(speedDialog).toHaveCount(0);
    await expect(player.getByRole('button', { name: 'Speed 1.1x' })).toBeFocused();

    // Position slider: each arrow key moves 5 s of the 20 s recording.
    await press(page, 'Tab');
    const position = player.getByRole('slider', { name: 'Position' });
    await expect(position).toBeFocused();
    const played = await player.getByText(/^0:00:0\d$/).textContent();
    const clock = (seconds: number) => `0:00:${String(seconds).padStart(2, '0')}`;
    const from = Number(played!.slice(-2));
    for (const [key, seconds] of [
      ['ArrowRight', from + 5],
      ['ArrowRight', from + 10],
      ['ArrowLeft', from + 5],
    ] as const) {
      await press(page, key);
      await expect(player.getByText(clock(seconds), { exact: true })).toBeVisible();
      await expect(position).toHaveAttribute('aria-valuetext', clock(seconds));
    }

    // Back to the list: the focus returns to the row that opened the player.
    await press(page, ...Array<string>(8).fill('Shift+Tab'));
    await expect(player.getByRole('button', { name: 'Back', exact: true })).toBeFocused();
    await press(page, 'Enter');
    await expect(player).toHaveCount(0);
    await expect(row).toBeFocused();

    // Delete it: with its row gone, the focus lands on the list's title, not on the page body.
    await press(page, 'Enter');
    await expect(player.getByRole('heading', { name: 'Morning notes' })).toBeFocused();
    await press(page, 'Shift+Tab');
    await expect(player.getByRole('button', { name: 'Delete' })).toBeFocused();
    await press(page, 'Enter');
    const deleteDialog = page.getByRole('dialog', { name: 'Delete Record' });
    await expectFocusInside(deleteDialog);
    await press(page, 'Tab', 'Tab');
    await expect(deleteDialog.getByRole('button', { name: 'Delete' })).toBeFocused();
    await press(page, 'Enter');
    await expect(player).toHaveCount(0);
    await expect(list.getByText('Empty!')).toBeVisible();
    await expect(list.getByRole('heading', { name: 'Records' })).toBeFocused();

    // Home again (once the notice, the topmost entry, has gone): the drawer entry that opened
    // the list is gone, so the focus goes to the page's first control.
    await expect(page.getByRole('status')).toHaveCount(0, { timeout: 15_000 });
    await press(page, 'Shift+Tab');
    await expect(list.getByRole('button', { name: 'Back' })).toBeFocused();
    await press(page, 'Enter');
    await expect(list).toHaveCount(0);
    await expect(menu).toBeFocused();
    expect(consoleErrors(page)).toEqual([]);
  } finally {
    await context.close();
  }
});

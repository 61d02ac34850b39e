import { expect, type Page, test } from '@playwright/test';
import { consoleErrors, launchApp, screenshot } from './harness.ts';

/** Waits until every transition on the page has finished, so a screenshot shows the settled view. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
}

test.describe('app shell', () => {
  test('Turkish device: Turkish texts, left to right; back closes a dialog over the root page', async () => {
    const { context, page } = await launchApp({ locale: 'tr-TR' });
    try {
      await expect(page.getByText('Kaydı başlatmak için butona tıklayın')).toBeVisible();
      await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
      expect(await page.title()).toBe('Hushnote');
      await settled(page);
      await screenshot(page, 'shell-tr-root');

      await page.getByRole('button', { name: 'Kaydı Sil' }).click();
      const dialog = page.getByRole('dialog', { name: 'Kaydı Sil' });
      await expect(dialog).toBeVisible();
      await expect(dialog.getByText('Bu kaydi silmek istediğinden emin misiniz?')).toBeVisible();
      await settled(page);
      await screenshot(page, 'shell-tr-dialog');

      await page.goBack();
      await expect(dialog).toBeHidden();
      await expect(page.getByText('Kaydı başlatmak için butona tıklayın')).toBeVisible();
      // The dialog's history entry is gone and nothing reopens going forward.
      await page.goForward();
      await expect(page.getByRole('dialog')).toHaveCount(0);
      expect(consoleErrors(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test('Arabic device: English texts laid out right to left', async () => {
    const { context, page } = await launchApp({ locale: 'ar' });
    try {
      await expect(page.getByText('Click to button for start recording')).toBeVisible();
      await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
      // The menu button sits at the leading edge, which is the right side here.
      const menu = page.getByRole('button', { name: 'Open navigation menu' });
      const box = (await menu.boundingBox())!;
      expect(box.x).toBeGreaterThan(200);
      await settled(page);
      await screenshot(page, 'shell-ar-root');

      await menu.click();
      await expect(page.getByRole('button', { name: 'Home' })).toBeVisible();
      const drawer = (await page.locator('.MuiDrawer-paper').boundingBox())!;
      expect(drawer.x + drawer.width).toBeCloseTo(400, 0);
      await settled(page);
      await screenshot(page, 'shell-ar-drawer');
      await page.goBack();
      await expect(page.getByRole('button', { name: 'Home' })).toBeHidden();
    } finally {
      await context.close();
    }
  });

  test('starts offline after one visit', async () => {
    const { context, page } = await launchApp();
    try {
      await expect(page.getByText('Click to button for start recording')).toBeVisible();
      // Installed means the whole build has been precached.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await context.setOffline(true);
      await page.reload();
      await expect(page.getByText('Click to button for start recording')).toBeVisible();
      await settled(page);
      await screenshot(page, 'shell-offline');
    } finally {
      await context.close();
    }
  });

  test('notice: slides up at the bottom, leaves on its timer, lets taps through', async () => {
    const { context, page } = await launchApp();
    try {
      await page.getByRole('button', { name: 'Delete Record' }).click();
      await page.getByRole('button', { name: 'Delete', exact: true }).click();
      const notice = page.getByRole('status');
      await expect(notice).toContainText('Success');
      await expect(notice).toContainText('Record deleted..');
      await page.waitForTimeout(1100);
      await settled(page);
      await screenshot(page, 'shell-notice');
      const strip = (await notice.boundingBox())!;
      expect(strip.y + strip.height).toBeGreaterThan(760);
      // A tap above the strip reaches the page.
      await page.getByRole('button', { name: 'Open navigation menu' }).click();
      await expect(page.getByRole('button', { name: 'Home' })).toBeVisible();
      await expect(notice).toHaveCount(0, { timeout: 5000 });
    } finally {
      await context.close();
    }
  });
});

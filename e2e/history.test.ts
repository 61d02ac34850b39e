import { expect, type Page, test } from '@playwright/test';
import { launchApp } from './harness.ts';
import { openRecordsList, recordThroughApp } from './recordings.ts';

/** The pages open (covered or on top, not closing), bottom first, and the history's depth. */
function pagesAndHistory(page: Page) {
  return page.evaluate(() => ({
    pages: [
      ...document.querySelectorAll('[data-page-kind]:not([inert]), [data-page-kind][aria-hidden]'),
    ].map((layer) => layer.getAttribute('data-page-kind')),
    depth: (history.state as { hushnoteDepth?: number } | null)?.hushnoteDepth ?? 0,
  }));
}

// The player's back control, or the system back action, right after the row was tapped.
const backs = {
  'system back': (page: Page) => page.evaluate(() => history.back()),
  'back control': (page: Page) =>
    page
      .locator('[data-page-kind="RecordPage"]')
      .getByRole('button', { name: 'Back', exact: true })
      .click(),
};

test('a row tapped and Back pressed at once: the pages and the history stay in step, whatever the timing', async () => {
  const { context, page } = await launchApp({ microphone: true });
  try {
    await recordThroughApp(page, 'Quick');
    await openRecordsList(page);
    const row = page.locator('[data-page-kind="RecordsPage"]').getByText('Quick', { exact: true });
    for (const [name, back] of Object.entries(backs)) {
      for (const delayMs of [0, 5, 10, 20, 40]) {
        await row.click();
        if (delayMs) await page.waitForTimeout(delayMs);
        await back(page);
        await expect(
          page.locator('[data-page-kind="RecordPage"]'),
          `${name} after ${delayMs} ms`,
        ).toHaveCount(0);
        // The list stays open, and its history entry is still there for the next back (the
        // history may be deeper while a covered notice that closed itself awaits that back).
        await expect
          .poll(() => pagesAndHistory(page), `${name} after ${delayMs} ms`)
          .toMatchObject({ pages: ['HomePage', 'RecordsPage'] });
        expect((await pagesAndHistory(page)).depth).toBeGreaterThanOrEqual(1);
      }
    }
    await page.goBack();
    await expect.poll(() => pagesAndHistory(page)).toEqual({ pages: ['HomePage'], depth: 0 });
    expect(new URL(page.url()).pathname).toBe('/');
  } finally {
    await context.close();
  }
});

/*
 * Launches the app from the dev server before each test, imports the fixture and the navigation
 * modules into that running page, and hangs both on `window`. The tests then open pages, dialogs,
 * drawers and notices through `page.evaluate` and judge the outcome by what the DOM shows, by the
 * fixture's `events` list and by its stack size. As the page is new for each test, `events` starts
 * out empty, which the comparisons against a whole list depend on.
 */
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { consoleErrors, launchApp, transitionsEnded } from '../harness.ts';

// The page imports these modules by URL; their types come from the source.
type Fixture = typeof import('./navigation-fixture.ts');
type Navigation = typeof import('../../src/platform/navigation/index.ts');

/**
 * Types for the callbacks run in the page; both names are unset until `beforeEach` has assigned
 * them.
 */
declare global {
  interface Window {
    fixture: Fixture;
    navigation: Navigation;
  }
}

/**
 * Handed to `page.evaluate` as an argument, since a callback is sent to the page as source and
 * cannot see variables of this module.
 */
const modules = {
  fixture: '/e2e/platform/navigation-fixture.ts',
  navigation: '/src/platform/navigation/index.ts',
};

let context: BrowserContext;
let page: Page;

test.beforeEach(async () => {
  ({ context, page } = await launchApp({ dev: true }));
  // The root page must be drawn before a test pushes over it; later counts of pages and entries
  // include it.
  await page.locator('[data-page-kind]').first().waitFor();
  await page.evaluate(async ({ fixture, navigation }) => {
    window.fixture = await import(/* @vite-ignore */ fixture);
    window.navigation = await import(/* @vite-ignore */ navigation);
  }, modules);
});

test.afterEach(async () => {
  // An error collected from the console fails the test even when its own assertions passed.
  expect(consoleErrors(page)).toEqual([]);
  await context.close();
});

/**
 * Returns a copy of the list as it stands. Given uncalled to `expect.poll`, it is read afresh on
 * each attempt.
 */
const events = () => page.evaluate(() => [...window.fixture.events]);

test('a pushed page: state set up before drawing, redrawn, closed by back, controller released after its transition', async () => {
  await page.evaluate(() => window.fixture.openCounterPage());
  const counter = page.getByRole('button', { name: 'Count 0' });
  await expect(counter).toBeVisible();
  // The controller comes first because it is registered in a field initialiser, before `initState`
  // can run.
  expect(await events()).toEqual(['controller started', 'init, mounted true']);
  await counter.click();
  await expect(page.getByRole('button', { name: 'Count 1' })).toBeVisible();

  // The root page beneath is out of reach while covered.
  await expect(page.getByRole('button', { name: 'Open navigation menu' })).toHaveCount(0);

  // Leaves through the browser's history, not through a call to the stack.
  await page.goBack();
  await expect.poll(events).toContain('completed');
  // The push's promise settles while the page is still on its way out, so the controller must
  // still be found at this point.
  expect(await page.evaluate(() => window.fixture.isRegistered())).toBe(true);
  // Comparing the whole list checks the order and also that no step ran twice.
  await expect
    .poll(events)
    .toEqual([
      'controller started',
      'init, mounted true',
      'completed',
      'dispose',
      'controller released',
    ]);
  expect(await page.evaluate(() => window.fixture.isRegistered())).toBe(false);
  await expect(page.getByRole('button', { name: 'Open navigation menu' })).toBeVisible();
});

test('pushing the current page kind opens nothing', async () => {
  // Both pushes run in one synchronous callback, so the second arrives before the browser could
  // draw the first.
  await page.evaluate(() => {
    window.fixture.openCounterPage();
    window.fixture.openCounterPage();
  });
  await expect(page.getByRole('button', { name: 'Count 0' })).toHaveCount(1);
  // The counter page is still open, so this entry comes from the refused push, whose promise
  // settles at once.
  expect(await events()).toContain('completed');
  await page.goBack();
  await expect(page.locator('[data-page-kind]')).toHaveCount(1);
});

test('confirm dialog: barrier, Escape, and cancel closing exactly one entry', async () => {
  const open = (dismissible: boolean) =>
    page.evaluate((dismissible) => {
      window.navigation.showConfirmDialog({
        title: 'Delete Record',
        body: 'Are you sure want to delete record?',
        cancelLabel: 'Cancel',
        confirmLabel: 'Delete',
        // Both actions just record their call, so a dialog that closes was closed by something
        // else.
        onCancel: () => window.fixture.events.push('cancel'),
        onConfirm: () => window.fixture.events.push('confirm'),
        dismissible,
      });
    }, dismissible);
  const dialog = page.getByRole('dialog', { name: 'Delete Record' });

  await open(false);
  // A point near the corner lies on the barrier, outside the dialog.
  await page.mouse.click(10, 10);
  await expect(dialog).toBeVisible();
  // Confirming runs the action and leaves the dialog open.
  await dialog.getByRole('button', { name: 'Delete' }).click();
  await expect(dialog).toBeVisible();
  // Escape closes the dialog even though `dismissible` is false; that flag governs the barrier.
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);

  await open(true);
  await expect(dialog).toBeVisible();
  await page.mouse.click(10, 10);
  await expect(dialog).toHaveCount(0);

  // Cancel over a pushed page: the action pops nothing here, so the button's pop closes the dialog only.
  await page.evaluate(() => window.fixture.openCounterPage());
  await open(true);
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Count 0' })).toBeVisible();
  // No `cancel` comes from Escape or the barrier, and no `completed` shows that the counter page
  // was left open.
  expect(await events()).toEqual(['confirm', 'controller started', 'init, mounted true', 'cancel']);
});

test('notice: a swipe down closes it, taps beside it reach the page', async () => {
  // A minute is long enough to keep the notice's own timer out of this test.
  await page.evaluate(() =>
    window.navigation.showNotice('Success', 'Record saved successful', 60_000),
  );
  const notice = page.getByRole('status');
  await expect(notice).toContainText('Record saved successful');
  await transitionsEnded(notice);
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await expect(page.locator('.MuiDrawer-paper')).toBeVisible();
  await page.goBack();
  await expect(page.locator('.MuiDrawer-paper')).toHaveCount(0);
  await expect(notice).toBeVisible();

  // Measured at rest, after the transition; a box read mid-slide would put the pointer in the
  // wrong place.
  const box = (await notice.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 10);
  await page.mouse.down();
  // Drags 50 pixels down, from 10 to 60 below the top edge, in five moves so the gesture sees
  // movement between press and release.
  await page.mouse.move(box.x + box.width / 2, box.y + 60, { steps: 5 });
  await page.mouse.up();
  await expect(notice).toHaveCount(0);
});

test('notice: a strip at the bottom that leaves on its own timer, from under a dialog too', async () => {
  // With no duration given, the notice leaves on its default time, and the dialog opens over it in
  // the same tick.
  await page.evaluate(() => {
    window.navigation.showNotice('Success', 'Record deleted..');
    window.fixture.openFeedDialog();
  });
  // Beneath a modal dialog it is hidden from the accessibility tree, so find it by its text.
  const notice = page.locator('[role=status]', { hasText: 'Record deleted..' });
  await expect(notice).toContainText('Success');
  await transitionsEnded(notice);
  const box = (await notice.boundingBox())!;
  expect(box.y + box.height).toBeGreaterThan(760);
  expect(box.width).toBeGreaterThan(350);
  await expect(notice).toHaveCount(0);
  // The dialog outlives the notice, so the timer removed its own entry and not the topmost one.
  await expect(page.getByText('Feed empty')).toBeVisible();
});

test('entries closed in the tick that opened them leave the stack', async () => {
  await page.evaluate(() => {
    const { navigation, fixture } = window;
    navigation.showNotice('Success', 'Record saved successful');
    navigation.pageStack.openDrawer(() => 'Drawer');
    fixture.openFeedDialog();
    // Three entries were opened above the root, so popping three takes the stack from four back to
    // one.
    navigation.pageStack.popTimes(3);
  });
  // Closing entries count towards the size, so reaching 1 means they were really removed. Polled,
  // as removal may come later.
  await expect.poll(() => page.evaluate(() => window.fixture.stackSize())).toBe(1);
  // A working menu button shows that nothing is left covering the root page.
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await expect(page.locator('.MuiDrawer-paper')).toBeVisible();
});

test('useFeed shows each value of a feed', async () => {
  await page.evaluate(() => window.fixture.openFeedDialog());
  await expect(page.getByText('Feed empty')).toBeVisible();
  // Sent while the view is already on screen, so the new text has to come from a redraw.
  await page.evaluate(() => window.fixture.feed.send('one'));
  await expect(page.getByText('Feed one')).toBeVisible();
  await page.evaluate(() => window.fixture.feed.send('two'));
  await expect(page.getByText('Feed two')).toBeVisible();
});

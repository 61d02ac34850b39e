import { type Download, expect, type Locator, type Page } from '@playwright/test';
import { levelsPath } from '../src/platform/shared/levels.ts';
import { type SavedRecording, saveRecordingsAsAnotherTab } from './another-tab.ts';
import { documentPaths, type RecordedSpan, toneM4a, writeOpfsFile } from './harness.ts';
import { levelsOf } from './memos.ts';

/** The record button's two faces in the app's language. */
export interface ButtonLabels {
  readonly start: string;
  readonly stop: string;
}

const english: ButtonLabels = { start: 'START', stop: 'STOP' };

/** What the page saw of one recording, by its clock (Date.now()). */
export interface RecordingMarks {
  startTap?: number;
  faceShown?: number;
  stopTap?: number;
  /** The ticker's count as STOP was tapped. */
  countAtStop?: number;
  dialogShown?: number;
}

declare global {
  interface Window {
    recordingMarks: RecordingMarks;
    pauseTaps: { label: string; at: number }[];
  }
}

/** The home screen's ticker: the count, then the unit word in the device's language. */
export function ticker(page: Page): Locator {
  return page.getByText(/^\d+ \D+$/);
}

/** Waits until the ticker has counted at least `seconds`, however briefly each count shows. */
export async function waitForTicker(page: Page, seconds: number): Promise<void> {
  await expect
    .poll(
      async () => {
        const counts = (await ticker(page).allTextContents()).map((text) =>
          Number.parseInt(text, 10),
        );
        return Math.max(-1, ...counts);
        // A ceiling for a busy machine: the count itself takes `seconds`.
      },
      { timeout: (seconds + 30) * 1000 },
    )
    .toBeGreaterThanOrEqual(seconds);
}

/**
 * In the page: notes by its clock the START tap, the moment the button turns to its recording
 * face, the STOP tap with the ticker's count then, and the moment the title dialog opens.
 * Standalone, so that any engine's driver can run it.
 */
export function noteRecordingMarks(labels: ButtonLabels): void {
  const marks: RecordingMarks = {};
  window.recordingMarks = marks;
  document.addEventListener(
    'click',
    (event) => {
      const label = (event.target as Element).closest('button')?.textContent;
      if (label === labels.start) marks.startTap ??= Date.now();
      if (label === labels.stop && !marks.stopTap) {
        marks.stopTap = Date.now();
        const texts = [...document.querySelectorAll('p')].map((p) => p.textContent ?? '');
        const count = texts.find((text) => /^\d+ \D+$/.test(text)) ?? '';
        marks.countAtStop = Number.parseInt(count, 10);
      }
    },
    true,
  );
  new MutationObserver(() => {
    const buttons = [...document.querySelectorAll('button')];
    if (!marks.faceShown && buttons.some((button) => button.textContent === labels.stop)) {
      marks.faceShown = Date.now();
    }
    if (marks.stopTap && !marks.dialogShown && document.querySelector('[role="dialog"]')) {
      marks.dialogShown = Date.now();
    }
  }).observe(document.body, { subtree: true, childList: true, characterData: true });
}

/** Notes the marks of the next recording in the page (see noteRecordingMarks). */
export async function watchRecording(page: Page, labels: ButtonLabels = english): Promise<void> {
  await page.evaluate(noteRecordingMarks, labels);
}

/** What `watchRecording` has noted so far. */
export function recordingMarks(page: Page): Promise<RecordingMarks> {
  return page.evaluate(() => window.recordingMarks);
}

/**
 * What the file of a watched recording must hold, once its dialog is open: at least the time the
 * button showed its recording face before the STOP tap, at most the time from the START tap to
 * the dialog. Also gives the ticker's count at the STOP tap.
 */
export function spanOfMarks(seen: RecordingMarks): RecordedSpan & { counted: number } {
  const { startTap, faceShown, stopTap, countAtStop, dialogShown } = seen;
  if (!startTap || !faceShown || !stopTap || countAtStop === undefined || !dialogShown) {
    throw new Error(`The page did not see the whole recording: ${JSON.stringify(seen)}`);
  }
  return {
    least: (stopTap - faceShown) / 1000,
    most: (dialogShown - startTap) / 1000,
    counted: countAtStop,
  };
}

/** The span of the watched recording whose dialog is open (see spanOfMarks). */
export async function recordedSpan(page: Page): Promise<RecordedSpan & { counted: number }> {
  return spanOfMarks(await recordingMarks(page));
}

/**
 * In the page: keeps its main thread busy `busyMs` of every `everyMs`, as a slow phone drawing
 * does, until the page goes. Standalone, for any engine's driver.
 */
export function keepMainThreadBusy({ busyMs, everyMs }: { busyMs: number; everyMs: number }) {
  setInterval(() => {
    const until = performance.now() + busyMs;
    while (performance.now() < until) {
      // spinning, as a long task does
    }
  }, everyMs);
}

/** In the page: blocks its main thread once for `ms`. Standalone, for any engine's driver. */
export function blockMainThread(ms: number): void {
  const until = performance.now() + ms;
  while (performance.now() < until) {
    // spinning, as a long task does
  }
}

/** Taps START and waits until the app's ticker has counted `seconds`, in an English app. */
export async function recordFor(page: Page, seconds: number): Promise<void> {
  await page.getByRole('button', { name: 'START' }).click();
  await expect(page.getByRole('button', { name: 'STOP' })).toBeVisible();
  await waitForTicker(page, seconds);
}

/**
 * Records through the home screen (START, the ticker counting `seconds`, STOP, name, Save) in an
 * English app and returns the new file's path.
 */
export async function recordThroughApp(page: Page, title: string, seconds = 1): Promise<string> {
  const before = new Set(await documentPaths(page));
  await recordFor(page, seconds);
  await page.getByRole('button', { name: 'STOP' }).click();
  const dialog = page.getByRole('dialog', { name: 'Record Title' });
  await dialog.getByRole('textbox').fill(title);
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog).toBeHidden();
  const added = (await documentPaths(page)).filter((path) => !before.has(path));
  expect(added).toHaveLength(1);
  return added[0] as string;
}

/** Deletes a documents file behind the app's back. */
export async function removeDocument(page: Page, path: string): Promise<void> {
  await page.evaluate(async (name) => {
    const root = await navigator.storage.getDirectory();
    const documents = await root.getDirectoryHandle('documents');
    await documents.removeEntry(name);
  }, path.split('/').pop() as string);
}

/**
 * Opens the records list through the drawer; `recordsLabel` is the drawer entry's text,
 * `menuLabel` the menu button's name.
 */
export async function openRecordsList(
  page: Page,
  recordsLabel = 'Records',
  menuLabel = 'Open navigation menu',
): Promise<Locator> {
  await page.getByRole('button', { name: menuLabel }).click();
  await page.getByRole('button', { name: recordsLabel }).click();
  const list = page.locator('[data-page-kind="RecordsPage"]');
  await expect(list).toBeVisible();
  return list;
}

/** Records a memo through the app and puts these audio bytes and their levels in its place. */
export async function recordMemo(page: Page, title: string, audio: Buffer): Promise<string> {
  const path = await recordThroughApp(page, title);
  await writeOpfsFile(page, path, audio);
  await writeOpfsFile(page, levelsPath(path), levelsOf(audio));
  return path;
}

/**
 * Taps Play and waits, in the page, until the player has played to the end and rewound; the
 * milliseconds that took by the page's clock.
 */
export async function playToTheEnd(player: Locator): Promise<number> {
  return player.evaluate(async (root) => {
    const button = (name: string) => root.querySelector(`button[aria-label="${name}"]`);
    const start = performance.now();
    (button('Play') as HTMLButtonElement).click();
    while (!button('Pause')) await new Promise((resolve) => setTimeout(resolve, 10));
    while (!button('Play')) await new Promise((resolve) => setTimeout(resolve, 10));
    return performance.now() - start;
  });
}

/**
 * Moves a dialog's slider by keyboard. The dialog's focus trap moves the focus into the dialog as
 * it opens; the slider is focused after that, so the trap does not take the focus back.
 */
export async function pressOnSlider(dialog: Locator, key: string): Promise<void> {
  await expect
    .poll(() =>
      dialog.evaluate((element) =>
        Boolean(element.closest('.MuiDialog-root')?.contains(document.activeElement)),
      ),
    )
    .toBe(true);
  const slider = dialog.getByRole('slider');
  await slider.focus();
  await expect(slider).toBeFocused();
  await dialog.page().keyboard.press(key);
}

/** Taps a row of the open records list and returns the player page it opens. */
export async function openPlayer(page: Page, title: string): Promise<Locator> {
  await page.locator('[data-page-kind="RecordsPage"]').getByText(title, { exact: true }).click();
  const player = page.locator('[data-page-kind="RecordPage"]');
  await expect(player).toBeVisible();
  return player;
}

/**
 * Taps Play in the open player and waits until its Position slider has left the start. A memo of
 * a second or so plays to its end and rewinds within that second, so the page watches the slider
 * from before the tap: a poll from outside could fall before the move and after the rewind.
 */
export async function playAndSeeItMove(player: Locator): Promise<void> {
  const slider = player.getByRole('slider', { name: 'Position' });
  const watch = await slider.evaluateHandle((element) => {
    const seen = { moved: false, stop: () => observer.disconnect() };
    const look = () => {
      if (Number(element.getAttribute('aria-valuenow')) > 0) seen.moved = true;
    };
    const observer = new MutationObserver(look);
    observer.observe(element, { attributes: true, attributeFilter: ['aria-valuenow'] });
    look();
    return seen;
  });
  await player.getByRole('button', { name: 'Play' }).click();
  await expect.poll(() => watch.evaluate((seen) => seen.moved)).toBe(true);
  await watch.evaluate((seen) => seen.stop());
  await watch.dispose();
}

/** Taps Share in the open player on a browser without Web Share, and returns the download. */
export async function shareByDownload(page: Page, player: Locator): Promise<Download> {
  await page.evaluate(() => {
    for (const name of ['share', 'canShare']) {
      Object.defineProperty(navigator, name, { configurable: true, value: undefined });
    }
  });
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    player.getByRole('button', { name: 'Share' }).click(),
  ]);
  return download;
}

/** What the page does around a recording that must keep every frame. */
export interface PageLoad {
  readonly name: string;
  /** The ticker's count at which STOP is tapped. */
  readonly seconds: number;
  /** The main thread kept busy from before the START tap to the end. */
  readonly busy?: { busyMs: number; everyMs: number };
  /** The main thread blocked once, once the ticker has counted `afterSeconds`. */
  readonly block?: { afterSeconds: number; ms: number };
}

/** Each tapped straight after the page opens, while its warm-up runs. */
export const pageLoads: readonly PageLoad[] = [
  { name: 'a tap straight after the page opens', seconds: 10 },
  { name: 'a stop as soon as the STOP face shows', seconds: 0 },
  {
    name: 'the main thread busy 300 ms of every 500 ms',
    seconds: 10,
    busy: { busyMs: 300, everyMs: 500 },
  },
  {
    name: 'the main thread blocked 3 s at once',
    seconds: 10,
    block: { afterSeconds: 2, ms: 3000 },
  },
];

/** The titles kept with the recordings still to be named (unreadable while being written). */
export async function keptTitles(page: Page): Promise<(string | undefined)[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle('recorder', { create: true });
    const titles: (string | undefined)[] = [];
    for await (const [name, handle] of (
      folder as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }
    ).entries()) {
      if (!name.endsWith('.unfinished')) continue;
      titles.push(
        await handle
          .getFile()
          .then((file) => file.text())
          // The room left for a longer title is zeros.
          .then((text) => text.replace(/\0[\s\S]*$/, ''))
          .catch(() => undefined),
      );
    }
    return titles;
  });
}

/**
 * Puts playable recordings in place as if they had been saved: a tone file of `seconds` for each
 * and its row. Opens the records list and waits for it to load, so this tab leads the store, then
 * leaves it.
 */
export async function seedRecordings(
  page: Page,
  recordings: readonly SavedRecording[],
  seconds = 2,
  labels: { records: string; menu: string } = { records: 'Records', menu: 'Open navigation menu' },
): Promise<void> {
  const list = await openRecordsList(page, labels.records, labels.menu);
  // Loaded: the store is open with its schema, which rows sent as another tab need. Hidden ones
  // count too: the closing drawer hides the page from the accessibility tree for a moment.
  await expect(list.getByRole('progressbar', { includeHidden: true })).toHaveCount(0);
  for (const { createdAt } of recordings) {
    await writeOpfsFile(page, `/documents/${createdAt}.m4a`, toneM4a(seconds));
  }
  await saveRecordingsAsAnotherTab(page, recordings);
  await page.goBack();
  await expect(list).toHaveCount(0);
}

/** In the page: notes by its clock every tap on the pause, resume and mark buttons. */
export function notePauseTaps(): void {
  window.pauseTaps = [];
  document.addEventListener(
    'click',
    (event) => {
      const label = (event.target as Element).closest('button')?.getAttribute('aria-label') ?? '';
      if (/^(Pause recording|Resume recording|Add mark)$/.test(label)) {
        window.pauseTaps.push({ label, at: Date.now() });
      }
    },
    true,
  );
}

/** The page's clock at each tap on the button named `label`, as notePauseTaps noted them. */
export async function tapTimes(page: Page, label: string): Promise<number[]> {
  return page.evaluate(
    (label) => window.pauseTaps.filter((tap) => tap.label === label).map((tap) => tap.at),
    label,
  );
}

/**
 * The seconds recorded between pauses by the page's clock, from the recording face to the first
 * pause tap, from each resume tap to the next pause tap, from the last to STOP; and how much
 * earlier the audio may have begun (the START tap).
 */
export function partsByPageClock(
  seen: RecordingMarks,
  pauseAndResumeTaps: readonly number[],
): { seconds: number; startSlack: number } {
  const { startTap, faceShown, stopTap } = seen;
  if (!startTap || !faceShown || !stopTap) {
    throw new Error(`The page did not see the whole recording: ${JSON.stringify(seen)}`);
  }
  const bounds = [faceShown, ...pauseAndResumeTaps, stopTap];
  let seconds = 0;
  for (let i = 0; i < bounds.length; i += 2) seconds += (bounds[i + 1]! - bounds[i]!) / 1000;
  return { seconds, startSlack: (faceShown - startTap) / 1000 };
}

/** Waits `ms` by the page's clock. */
export async function waitByPageClock(page: Page, ms: number): Promise<void> {
  const until = await page.evaluate((ms) => Date.now() + ms, ms);
  await page.waitForFunction((at) => Date.now() >= at, until, { polling: 50 });
}

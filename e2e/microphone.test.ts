/*
 * Drives the app's microphone handling in a browser with fake audio inputs: which input a
 * recording opens, and what the user sees when that input is missing, ends or stays silent. The
 * first three tests wrap the browser's getUserMedia, so that each stream the app opens leaves an
 * entry in a list on the window, which the tests read back after recording through the buttons.
 * That list lives in the page, so a reload starts it empty again. The silence test needs no list
 * and watches the level meter and the notice instead.
 */
import { expect, type Page, test } from '@playwright/test';
import { closedAfterEach, launchApp, silenceThenSpeechWav } from './harness.ts';
import { waitForTicker } from './recordings.ts';

const keep = closedAfterEach();

declare global {
  interface Window {
    /**
     * The live track is kept beside its description so that a test can fire events on the very
     * object the app records from.
     */
    openedInputs: { label: string; echoCancellation?: boolean; track: MediaStreamTrack }[];
  }
}

/** In the page, before the app: notes the input of every microphone stream the app opens. */
function noteOpenedInputs(): void {
  window.openedInputs = [];
  // Bound because getUserMedia throws when called without its MediaDevices object as `this`.
  const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    const stream = await getUserMedia(constraints);
    const [track] = stream.getAudioTracks();
    if (track) {
      // The settings tell what the track really uses, whatever the constraints asked for.
      const { echoCancellation } = track.getSettings();
      window.openedInputs.push({ label: track.label, echoCancellation, track });
    }
    // The same stream goes on to the app, not a clone, so an event fired on the noted track
    // reaches the app's own listeners.
    return stream;
  };
}

async function launchNotingInputs(): Promise<Page> {
  const launched = await launchApp({ microphone: true });
  keep(launched.context);
  // An init script runs only on page loads that come after it is added, hence the reload below. It
  // runs again on every later reload.
  await launched.context.addInitScript(noteOpenedInputs);
  await launched.page.reload();
  return launched.page;
}

async function openMicrophoneDialog(page: Page) {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('button', { name: 'Microphone', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Microphone' });
  await expect(dialog).toBeVisible();
  return dialog;
}

async function openedInputs(page: Page) {
  // Only plain values are picked, since a MediaStreamTrack cannot be carried from the page to the
  // test.
  return page.evaluate(() =>
    window.openedInputs.map(({ label, echoCancellation }) => ({ label, echoCancellation })),
  );
}

/** START, a second of recording, STOP and Cancel: back to START. */
async function recordAndDecline(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'START' }).click();
  await waitForTicker(page, 1);
  await page.getByRole('button', { name: 'STOP' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
  // Seeing START again means the screen is idle before the caller goes on.
  await expect(page.getByRole('button', { name: 'START' })).toBeVisible();
}

test('the microphone chosen, and voice processing off, are used from the next START and kept', async () => {
  const page = await launchNotingInputs();
  let dialog = await openMicrophoneDialog(page);
  const group = dialog.getByRole('radiogroup', { name: 'Microphone' });
  const radios = group.getByRole('radio');
  // The default first, then the browser's inputs by name; its own default entry is not repeated.
  await expect(radios).toHaveCount(3);
  await expect(radios.first()).toHaveAccessibleName('Default');
  await expect(radios.first()).toBeChecked();
  await expect(radios.nth(2)).toHaveAccessibleName('Fake Audio Input 2');
  const voiceProcessing = dialog.getByRole('switch', { name: 'Voice processing' });
  await expect(voiceProcessing).toBeChecked();

  await radios.nth(2).check();
  await voiceProcessing.uncheck();
  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect(dialog).toBeHidden();

  await recordAndDecline(page);
  // Comparing the whole list also shows that one START opened one stream, and that the dialog
  // itself opened none.
  expect(await openedInputs(page)).toEqual([
    { label: 'Fake Audio Input 2', echoCancellation: false },
  ]);

  // Kept on the device: after a reload the dialog shows the same choices, and a start uses them.
  await page.reload();
  dialog = await openMicrophoneDialog(page);
  await expect(dialog.getByRole('radio', { name: 'Fake Audio Input 2' })).toBeChecked();
  await expect(dialog.getByRole('switch', { name: 'Voice processing' })).not.toBeChecked();
  await dialog.getByRole('radio', { name: 'Default' }).check();
  await dialog.getByRole('switch', { name: 'Voice processing' }).check();
  await dialog.getByRole('button', { name: 'Close' }).click();
  await recordAndDecline(page);
  // One entry, not two: the reload emptied the list of the first recording's input.
  expect(await openedInputs(page)).toEqual([
    { label: 'Fake Default Audio Input', echoCancellation: true },
  ]);
});

test('a chosen microphone not connected gives way to the default, and says so', async () => {
  const page = await launchNotingInputs();
  // An id that matches no input. The page is not reloaded, so the app has to read this key after
  // loading.
  await page.evaluate(() => localStorage.setItem('hushnote.microphone', 'a-headset-switched-off'));
  await page.getByRole('button', { name: 'START' }).click();
  await expect(
    page.getByText('The chosen microphone is not connected; using the default.'),
  ).toBeVisible();
  await waitForTicker(page, 1);
  // A request that fails throws in the wrapper before anything is noted, so only the input that
  // really opened is listed.
  expect((await openedInputs(page)).map(({ label }) => label)).toEqual([
    'Fake Default Audio Input',
  ]);
  // The dialog shows the input that records: the default.
  await page.getByRole('button', { name: 'STOP' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
  const dialog = await openMicrophoneDialog(page);
  await expect(dialog.getByRole('radio', { name: 'Default' })).toBeChecked();
});

test('an input that goes mid-recording ends the memo: what was captured is offered, and why', async () => {
  const page = await launchNotingInputs();
  await page.getByRole('button', { name: 'START' }).click();
  await waitForTicker(page, 2);
  // As the browser tells of a device switched off: its track ends.
  await page.evaluate(() => window.openedInputs[0]!.track.dispatchEvent(new Event('ended')));
  await expect(
    page.getByText('The microphone went away. Everything recorded until then is kept.'),
  ).toBeVisible();
  const dialog = page.getByRole('dialog', { name: 'Record Title' });
  await dialog.getByRole('textbox').fill('Cut off');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByRole('button', { name: 'START' })).toBeVisible();
});

test('a silent input raises the notice after 3 s, and speech clears it', async () => {
  const launched = await launchApp({ microphone: true, microphoneWav: silenceThenSpeechWav(6) });
  keep(launched.context);
  const { page } = launched;
  await page.getByRole('button', { name: 'START' }).click();
  const notice = page.getByText('No sound is reaching the microphone.');
  await expect(page.getByRole('meter', { name: 'Input level' })).toHaveAttribute(
    'aria-valuenow',
    '0',
  );
  await expect(notice).toBeVisible();
  await waitForTicker(page, 2);
  // The speech after the silence.
  await expect(notice).toBeHidden({ timeout: 30_000 });
  // Polled because speech has gaps between words, where a single reading could be low. A missing
  // attribute counts as 0 and polling goes on.
  await expect
    .poll(async () =>
      Number(await page.getByRole('meter', { name: 'Input level' }).getAttribute('aria-valuenow')),
    )
    .toBeGreaterThan(50);
  // The dialog after STOP shows that the silence had not ended the recording.
  await page.getByRole('button', { name: 'STOP' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
});

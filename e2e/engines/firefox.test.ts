/*
 * Runs the app in Firefox and checks that recordings hold the audio their screen promised.
 * Playwright Test supplies the runner and assertions, while the browser is driven through the
 * pages that firefox.ts opens, whose selectors and evaluate calls differ from Playwright's. Tests
 * of the audio read the saved file out of the page as base64, let ffprobe measure it, and compare
 * its length with the seconds shown or with marks taken by the page's clock. Whatever notes or
 * changes the page's behaviour has to be installed before the START it is to observe. The log
 * returned with the page collects the app's debug and error entries, which serve as evidence too.
 */
import { expect, test } from '@playwright/test';
import {
  baseURL,
  expectRecordedSpan,
  ffprobe,
  listDocumentPaths,
  opfsFileBase64,
} from '../harness.ts';
import {
  blockMainThread,
  keepMainThreadBusy,
  notePauseTaps,
  noteRecordingMarks,
  pageLoads,
  partsByPageClock,
  type RecordingMarks,
  spanOfMarks,
} from '../recordings.ts';
import { buttonText, launchFirefox, openPage, waitForText, withFirefoxPage } from './firefox.ts';

/** As for a site allowed for good in its settings; the fake microphone alone answers "prompt". */
const allowedMicrophone = { 'permissions.default.microphone': 1 };

// A file that holds less audio than its recording showed is a fault, not noise: no retry.
test.describe.configure({ retries: 0 });

// The same journey runs twice; the preference passed at the end makes the second run's windows
// private.
for (const privateWindow of [false, true]) {
  const where = privateWindow ? ' in a private window' : '';
  test(`Firefox: record, name, list, play and delete a memo${where}`, async () => {
    test.setTimeout(150_000);
    await withFirefoxPage(
      baseURL,
      async ({ page, log }) => {
        // A private window refuses the origin private file system: the app keeps its files in
        // IndexedDB, and says the window forgets them.
        const notice = page.locator(
          '::-p-text(This window forgets its recordings when it closes.)',
        );
        // Awaited before recording starts. In the normal window this step is skipped, and the
        // absence of the notice is not checked.
        if (privateWindow) await notice.wait();
        await page.locator(buttonText('START')).click();
        await page.locator(buttonText('STOP')).wait();
        // The stop comes after the count of two has been seen, which is what the lower bound on
        // the duration below rests on.
        await waitForText(page, /2\s+seconds/);
        await page.locator(buttonText('STOP')).click();
        await page.locator('input[aria-label="Record Title"]').fill('Firefox memo');
        await page.locator(buttonText('Save')).click();
        await page.locator('::-p-text(Record saved successful)').wait();
        await page.locator(buttonText('START')).wait();

        // The function is sent to the page as source text, so it can use nothing from this
        // module's scope.
        const paths = await page.evaluate(listDocumentPaths);
        // An array of one pattern also demands that a single file was written.
        expect(paths).toEqual([expect.stringMatching(/^\/documents\/\d{13}\.m4a$/)]);
        // Bytes do not cross evaluate as they are, so the file travels as base64 text and is
        // decoded here for ffprobe.
        const probe = ffprobe(
          Buffer.from(await page.evaluate(opfsFileBase64, paths[0] as string), 'base64'),
        );
        expect(probe.format.format_name).toContain('mp4');
        // One entry means one stream: the file holds the audio track and nothing beside it.
        expect(probe.streams).toEqual([
          expect.objectContaining({ codec_name: 'aac', profile: 'LC', sample_rate: '44100' }),
        ]);
        // The ticker counted two seconds before the stop. The app logs a file shorter than its count
        // ("... s missing") and a capability it lacks ("... is missing").
        expect(Number(probe.format.duration)).toBeGreaterThan(2);
        expect(log.debug.filter((entry) => entry.includes('missing'))).toEqual([]);

        await page.locator('[aria-label="Open navigation menu"]').click();
        await page.locator(buttonText('Records')).click();
        await page.locator('[data-page-kind="RecordsPage"] ::-p-text(Firefox memo)').click();
        // The levels kept while recording draw the waveform.
        await page
          .locator('[data-page-kind="RecordPage"] canvas[role="img"][aria-label="Waveform"]')
          .wait();
        await page.locator('[data-page-kind="RecordPage"] [aria-label="Play"]').click();
        await page.locator('[data-page-kind="RecordPage"] [aria-label="Pause"]').wait();
        // Playing moves the position on.
        await page.waitForFunction(
          () =>
            Number(
              document.querySelector('input[aria-label="Position"]')?.getAttribute('aria-valuenow'),
            ) > 0,
        );

        await page.locator('[data-page-kind="RecordPage"] [aria-label="Delete"]').click();
        await page.locator('::-p-text(Are you sure want to delete record?)').wait();
        // Searching inside the dialog and by the button's whole text keeps this from pressing the
        // player's Delete, which is still on the page behind it.
        await page
          .locator('::-p-xpath(//*[@role="dialog"]//button[normalize-space(.)="Delete"])')
          .click();
        await page.locator('[data-page-kind="RecordsPage"] ::-p-text(Empty!)').wait();
        // The file goes for good once the undo is no longer offered.
        await expect.poll(() => page.evaluate(listDocumentPaths), { timeout: 20_000 }).toEqual([]);
        expect(log.errors).toEqual([]);
      },
      { 'browser.privatebrowsing.autostart': privateWindow },
    );
  });
}

test('Firefox: an audio context suspended for good ends the recording after 5 s, its file kept', async () => {
  test.setTimeout(150_000);
  await withFirefoxPage(baseURL, async ({ page, log }) => {
    // The app's audio contexts, so that the test can suspend the one the recording reads.
    await page.evaluateOnNewDocument(() => {
      // Kept before the replacement below, which extends it: the app still gets a real
      // AudioContext, just one that is noted as well.
      const Native = window.AudioContext;
      const contexts: AudioContext[] = [];
      Object.assign(window, { audioContexts: contexts });
      window.AudioContext = class extends Native {
        constructor(options?: AudioContextOptions) {
          super(options);
          contexts.push(this);
        }
      };
    });
    // The replacement applies to documents loaded after it was registered, so the page that is
    // already open has to load again.
    await page.reload();
    await page.locator(buttonText('START')).click();
    await page.locator(buttonText('STOP')).wait();
    await waitForText(page, /2\s+seconds/);
    // As a phone call does on iOS: suspended, and a resume does not bring it back meanwhile.
    await page.evaluate(async () => {
      const contexts = (window as unknown as { audioContexts: AudioContext[] }).audioContexts;
      // The last one made is taken as the one the recording reads, as the app may have made others
      // before.
      const context = contexts.at(-1)!;
      // Replaced on this one object, and before suspend, so that an attempt to resume made as soon
      // as the state changes already meets a promise that stays pending.
      context.resume = () => new Promise<void>(() => {});
      await context.suspend();
    });
    // STOP is not pressed in this test: the title field appears because the app ended the
    // recording itself.
    await page.locator('input[aria-label="Record Title"]').wait();
    await waitForText(page, /The microphone stopped sending sound/);
    await page.locator('input[aria-label="Record Title"]').fill('Suspended');
    await page.locator(buttonText('Save')).click();
    await page.locator('::-p-text(Record saved successful)').wait();

    const paths = await page.evaluate(listDocumentPaths);
    expect(paths).toHaveLength(1);
    const probe = ffprobe(
      Buffer.from(await page.evaluate(opfsFileBase64, paths[0] as string), 'base64'),
    );
    // Two seconds were on screen before the suspension, so the sound up to then must be in the
    // file.
    expect(Number(probe.format.duration)).toBeGreaterThan(2);
    // Exactly one such entry is expected, and it has to name the state the context was stuck in.
    expect(log.debug.filter((entry) => entry.includes('did not come back'))).toEqual([
      expect.stringContaining('The audio context is suspended'),
    ]);
    expect(log.errors).toEqual([]);
  });
});

test('Firefox: a memo with three pauses holds the sum of its parts', async () => {
  test.setTimeout(150_000);
  await withFirefoxPage(baseURL, async ({ page, log }) => {
    // Both notes start before START, or the first mark would be missed and the parts could not be
    // added up.
    await page.evaluate(noteRecordingMarks, { start: 'START', stop: 'STOP' });
    await page.evaluate(notePauseTaps);
    await page.locator(buttonText('START')).click();
    await waitForText(page, /1\s+second/);
    // Three rounds give six taps and four recorded parts. The waits of 1500 ms come to at least
    // 4.5 s of pause, far more than the tolerance below, so pauses written into the file would
    // show up in its length.
    for (let pause = 0; pause < 3; pause++) {
      await page.locator('[aria-label="Pause recording"]').click();
      await waitForText(page, /Paused/);
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await page.locator('[aria-label="Resume recording"]').click();
      // The Pause button is back once recording runs again; the 700 ms count from there, so that
      // the part has some length.
      await page.locator('[aria-label="Pause recording"]').wait();
      await new Promise((resolve) => setTimeout(resolve, 700));
    }
    await page.locator(buttonText('STOP')).click();
    await page.locator('input[aria-label="Record Title"]').wait();

    const taps = await page.evaluate(() => window.pauseTaps.map((tap) => tap.at));
    // Three pauses and three resumes. A tap that went unnoted would shift the parts computed from
    // the list.
    expect(taps).toHaveLength(6);
    const seen = await page.evaluate(() => window.recordingMarks);
    const { seconds: parts, startSlack } = partsByPageClock(seen, taps);
    const [path] = await page.evaluate(listDocumentPaths);
    const bytes = Buffer.from(await page.evaluate(opfsFileBase64, path as string), 'base64');
    const duration = Number(ffprobe(bytes).format.duration);
    // The file may fall 0.1 s short of the parts and run over by startSlack plus 0.1 s. With parts
    // at 4.0 and startSlack at 0.3, lengths from 3.9 to 4.4 s pass.
    expect(duration).toBeGreaterThanOrEqual(parts - 0.1);
    expect(duration).toBeLessThanOrEqual(parts + startSlack + 0.1);
    // The leading space in the pattern keeps "14 parts" from matching; the app has to report the
    // four parts once.
    expect(log.debug.filter((entry) => / 4 parts, /.test(entry))).toHaveLength(1);
    expect(log.errors).toEqual([]);
  });
});

test('Firefox: the microphone chosen is opened at the next START; one not connected gives way to the default', async () => {
  test.setTimeout(150_000);
  await withFirefoxPage(
    baseURL,
    async ({ page, log }) => {
      // Notes what each microphone the app opens was asked for and which input it got.
      await page.evaluate(() => {
        // Shared by the wrapper below and the reader outside, through window.
        const opened: { asked: unknown; label: string }[] = [];
        Object.assign(window, { opened });
        // Bound to mediaDevices, because the browser's method throws when called without its
        // object.
        const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
        navigator.mediaDevices.getUserMedia = async (constraints) => {
          const open = { asked: constraints?.audio, label: '' };
          // Noted before the browser answers, so the list keeps the order of the requests; the
          // label is filled in on the same object later.
          opened.push(open);
          try {
            const stream = await getUserMedia(constraints);
            open.label = stream.getAudioTracks()[0]?.label ?? '';
            return stream;
          } catch (error) {
            // A refusal is noted by the error's name and thrown on, so that the app meets it as it
            // would without the wrapper.
            open.label = (error as Error).name;
            throw error;
          }
        };
      });
      // Hands back the notes and empties the list in one step, so each check sees the openings
      // since the previous one.
      const opened = () =>
        page.evaluate(() => (window as unknown as { opened: unknown[] }).opened.splice(0));
      // Records for a second, then declines to save. Waiting for START at the end leaves the app
      // ready for the next recording.
      const recordAndDecline = async () => {
        await page.locator(buttonText('START')).click();
        await waitForText(page, /1\s+second/);
        await page.locator(buttonText('STOP')).click();
        await page.locator(buttonText('Cancel')).click();
        await page.locator(buttonText('START')).wait();
      };

      await page.locator('[aria-label="Open navigation menu"]').click();
      await page.locator(buttonText('Microphone')).click();
      const radios = '[role="radiogroup"][aria-label="Microphone"] input[type="radio"]';
      // Listed once the dialog has asked the browser.
      await page.waitForFunction(
        (selector) => document.querySelectorAll(selector).length === 2,
        {},
        radios,
      );
      // Pairs of label and value; the value is the device id that the checks below expect in the
      // constraints.
      const choices = await page.$$eval(radios, (inputs) =>
        inputs.map((input) => [input.closest('label')?.textContent ?? '', input.value]),
      );
      // The default first, then the input Firefox lists, by its name.
      expect(choices.map(([label]) => label)).toEqual(['Default', 'Default Audio Device']);
      // Firefox lists them once the page has opened one: the dialog did so for a moment.
      expect(await opened()).toEqual([{ asked: true, label: 'Default Audio Device' }]);
      const [, deviceId] = choices[1]!;
      await page.locator(`${radios}[value="${deviceId}"]`).click();
      await page.locator(buttonText('Close')).click();
      // The dialog has to be gone first, or it could take the click meant for START.
      await page.waitForFunction(() => !document.querySelector('[role="dialog"]'));
      await recordAndDecline();
      expect(await opened()).toEqual([
        { asked: { deviceId: { exact: deviceId } }, label: 'Default Audio Device' },
      ]);

      // Stores an id that belongs to no input, as if the chosen microphone had been unplugged. The
      // page is not reloaded, so the app has to read the choice at START.
      await page.evaluate(() => localStorage.setItem('hushnote.microphone', 'switched-off'));
      await page.locator(buttonText('START')).click();
      await waitForText(page, /The chosen microphone is not connected; using the default\./);
      await page.locator(buttonText('STOP')).wait();
      // The exact constraint fails first, and the app then asks again for any input. Both requests
      // belong to one START, and the recording runs in spite of the first refusal.
      expect(await opened()).toEqual([
        { asked: { deviceId: { exact: 'switched-off' } }, label: 'OverconstrainedError' },
        { asked: true, label: 'Default Audio Device' },
      ]);
      expect(log.errors).toEqual([]);
    },
    // Allowed for good, so that the permission check opens no microphone of its own.
    allowedMicrophone,
  );
});

test('Firefox: the "New recording" shortcut\'s address records at once where the microphone is allowed', async () => {
  await withFirefoxPage(
    new URL('?start=recording', baseURL).href,
    async ({ page }) => {
      // Nothing was clicked before this: the address alone started the recording.
      await page.locator(buttonText('STOP')).wait();
      await waitForText(page, /1\s+second/);
      // The page was opened with ?start=recording, so an empty search shows that the app took the
      // request off its address.
      expect(await page.evaluate(() => location.search)).toBe('');
      await page.locator(buttonText('STOP')).click();
      await page.locator('input[aria-label="Record Title"]').wait();
    },
    allowedMicrophone,
  );
});

test('Firefox with no audio output: the start gives up within seconds and says why', async () => {
  test.setTimeout(150_000);
  // The address names a PulseAudio socket that does not exist, which leaves this browser without
  // an audio output. The test launches the browser itself and so has to close it in the finally
  // block, also after a failed check.
  const browser = await launchFirefox('unix:/nonexistent/pulse');
  try {
    const { page, log } = await openPage(browser);
    await page.goto(baseURL);
    await page.locator(buttonText('START')).click();
    // The prompt of the start screen is back, so the app has given the start up.
    await waitForText(page, /Click to button for start recording/);
    // Polled, as the log entry may arrive after the text; the comparison also demands that the
    // reason is logged once.
    await expect
      .poll(() => log.debug.filter((entry) => entry.includes('a running audio context')))
      .toEqual([expect.stringMatching(/^Recording needs a running audio context: /)]);
    await page.locator(buttonText('START')).wait();
    // The failed start must leave no empty file behind.
    expect(await page.evaluate(listDocumentPaths)).toEqual([]);
  } finally {
    await browser.close();
  }
});

test.describe('Firefox: every captured frame reaches the file', () => {
  // One test per kind of load. An entry may keep the main thread busy throughout, block it once
  // during the recording, or do neither.
  for (const load of pageLoads) {
    test(`${load.name}: the file holds the time the STOP face showed`, async () => {
      test.setTimeout(150_000);
      await withFirefoxPage(baseURL, async ({ page, log }) => {
        await page.evaluate(noteRecordingMarks, { start: 'START', stop: 'STOP' });
        // Begins ahead of START, so the load also weighs on the start of the recording.
        if (load.busy) await page.evaluate(keepMainThreadBusy, load.busy);
        await page.locator(buttonText('START')).click();
        await page.locator(buttonText('STOP')).wait();
        if (load.block) {
          // The lookbehind refuses a digit in front: with afterSeconds at 2, "2 seconds" matches
          // and "12 seconds" does not.
          await waitForText(page, new RegExp(`(?<!\\d)${load.block.afterSeconds}\\s+seconds`));
          await page.evaluate(blockMainThread, load.block.ms);
        }
        // An entry with 0 seconds skips the wait and stops as soon as the STOP button is there,
        // which covers the shortest recording.
        if (load.seconds > 0) {
          await waitForText(page, new RegExp(`(?<!\\d)${load.seconds}\\s+seconds`));
        }
        await page.locator(buttonText('STOP')).click();
        await page.locator('input[aria-label="Record Title"]').wait();
        const marks = await page.evaluate(
          () => (window as unknown as { recordingMarks: RecordingMarks }).recordingMarks,
        );
        const [path] = await page.evaluate(listDocumentPaths);
        const bytes = Buffer.from(await page.evaluate(opfsFileBase64, path!), 'base64');
        // The length comes from the file and the span from the page's marks, two measures taken
        // independently, so frames lost under load show as a difference.
        expectRecordedSpan(Number(ffprobe(bytes).format.duration), spanOfMarks(marks));
        expect(log.errors).toEqual([]);
      });
    });
  }
});

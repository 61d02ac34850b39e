import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import {
  documentPaths,
  durableSeconds,
  expectRecordedSpan,
  expectRecovered,
  ffprobe,
  launchApp,
  readOpfsFile,
  toneM4a,
  topLevelBoxes,
  waitForDurableAudio,
  waitIntoNextFragment,
  writeOpfsFile,
} from '../harness.ts';
import {
  blankPage,
  killBrowser,
  loadRecorderModules,
  secondsSinceStartCall,
  startRecording,
  stopRecording,
} from './recorder-in-page.ts';

// A file that holds less audio than its recording showed is a fault, not noise: no retry.
test.describe.configure({ retries: 0 });

/** Checks a recorded file is AAC-LC, 44.1 kHz, regular (unfragmented) MPEG-4; returns its length. */
function expectRegularAac(bytes: Buffer): number {
  const probe = ffprobe(bytes);
  const stream = probe.streams[0];
  expect(stream?.codec_name).toBe('aac');
  expect(stream?.profile).toBe('LC');
  expect(stream?.sample_rate).toBe('44100');
  expect(probe.format.format_name).toContain('mp4');
  const boxes = topLevelBoxes(bytes);
  // A `moof` box holds one fragment of a fragmented MP4, so a regular file has none at top level.
  expect(boxes.map((box) => box.type)).not.toContain('moof');
  const moovs = boxes.filter((box) => box.type === 'moov');
  expect(moovs).toHaveLength(1);
  // `mvex` inside `moov` announces that fragments follow; left in place, it would mark the file as
  // fragmented even with all of them gone.
  expect(bytes.subarray(moovs[0]!.start, moovs[0]!.end).includes('mvex')).toBe(false);
  // ffprobe reports the duration as a string of seconds.
  return Number(probe.format.duration);
}

test('a stopped recording is AAC-LC at 44.1 kHz in a regular MP4 of the recorded length', async () => {
  const { context, page } = await launchApp({ ...blankPage, microphone: true });
  await loadRecorderModules(page);
  expect(await page.evaluate(() => window.recorder.audioRecorder.checkPermission())).toBe(true);

  const path = await startRecording(page);
  expect(await page.evaluate(() => window.recorder.audioRecorder.queryRecording())).toBe(true);
  await waitForDurableAudio(page, path, 2);
  // Moves the stop away from a fragment boundary, so audio not yet in the file has to be written
  // by the stop itself.
  await waitIntoNextFragment(page, path);
  const span = await stopRecording(page);
  expect(await page.evaluate(() => window.recorder.audioRecorder.queryRecording())).toBe(false);

  const duration = expectRegularAac(await readOpfsFile(page, path));
  expectRecordedSpan(duration, span);
  // The recorder's own measurement must agree with ffprobe to within 0.1 s.
  const measured = await page.evaluate((file) => window.recorder.measureDuration(file), path);
  expect(Math.abs(measured - duration)).toBeLessThan(0.1);
  // The browser's own player sees the true length (a fragmented file misleads it).
  const played = await page.evaluate(async (file) => {
    const audio = new Audio(URL.createObjectURL(await window.files.readFile(file)));
    // The duration is not known until the metadata has loaded; an error rejects, so a file that
    // cannot be played fails here rather than hanging.
    await new Promise((resolve, reject) => {
      audio.onloadedmetadata = resolve;
      audio.onerror = reject;
    });
    return audio.duration;
  }, path);
  expect(Math.abs(played - duration)).toBeLessThan(0.1);
  // A stopped recording is being named in this tab: no other start offers it.
  expect(await page.evaluate(() => window.recorder.recoverUnfinishedRecording())).toBeUndefined();
  await context.close();
});

test('a microphone that goes away mid-recording leaves a finished, playable file', async () => {
  const { context, page } = await launchApp({ ...blankPage, microphone: true });
  await loadRecorderModules(page);
  // Keep the microphone track to end it later, as an unplugged device would.
  await page.evaluate(() => {
    // Bound to its object, because the native method throws when called without it.
    const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    // Installed before the recording starts, so the stream the recorder gets is the one whose
    // track is kept.
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await getUserMedia(constraints);
      (window as unknown as { micTrack: MediaStreamTrack }).micTrack = stream.getAudioTracks()[0]!;
      return stream;
    };
  });
  const path = await startRecording(page);
  await waitForDurableAudio(page, path, 1);
  await waitIntoNextFragment(page, path);
  const least = await page.evaluate(() => {
    const track = (window as unknown as { micTrack: MediaStreamTrack }).micTrack;
    track.stop();
    // Calling `stop()` on a track fires no `ended` event, so the event is sent by hand for the
    // recorder to notice.
    track.dispatchEvent(new Event('ended'));
    // Capture ended at this moment, so this is the least the file must hold.
    return (performance.now() - window.startedAt) / 1000;
  });
  // Nobody has called stop yet; the recorder has to end the recording by itself.
  await expect
    .poll(() => page.evaluate(() => window.recorder.audioRecorder.queryRecording()))
    .toBe(false);
  // Stop after the failure completes once the file is final.
  const { most } = await stopRecording(page);
  const duration = expectRegularAac(await readOpfsFile(page, path));
  // The lower bound is the one taken when the track ended. The one from `stopRecording` is
  // dropped, since it would also count the time after the microphone had gone.
  expectRecordedSpan(duration, { least, most });
  await context.close();
});

/**
 * Ways to end a recording without a stop. Each resolves once the crash has happened, which the
 * delay measured in the test relies on.
 */
const crashes: {
  name: string;
  crash(context: BrowserContext, page: Page, profileDir: string): Promise<void>;
}[] = [
  { name: 'the page is closed', crash: (_context, page) => page.close() },
  {
    name: 'the browser is killed',
    crash: async (context, _page, profileDir) => {
      // Listens before the kill, so the close event cannot be missed.
      const closed = new Promise((resolve) => context.once('close', resolve));
      killBrowser(profileDir);
      await closed;
    },
  },
];

for (const { name, crash } of crashes) {
  test(`a recording survives when ${name} without stopping`, async () => {
    const first = await launchApp({ ...blankPage, microphone: true });
    await loadRecorderModules(first.page);
    const path = await startRecording(first.page);
    await waitForDurableAudio(first.page, path, 2);
    // Audio already in the file before the crash, and so the least that recovery must bring back.
    const kept = await durableSeconds(first.page, path);
    // Taken on Node's clock, as the page's clock is gone after the crash, and before
    // `mostPossible` is read, so the sum of both can err only upwards.
    const measuredAt = Date.now();
    const mostPossible = await secondsSinceStartCall(first.page);
    await crash(first.context, first.page, first.profileDir);
    // Capture goes on until the crash has happened, so the file may hold that much more.
    const crashDelay = (Date.now() - measuredAt) / 1000;
    // The context may already be closed by the crash, so a failure to close it is ignored.
    await first.context.close().catch(() => {});

    // The same profile folder brings back the same stored files. No microphone is needed to
    // recover.
    const { context, page } = await launchApp({ ...blankPage, profileDir: first.profileDir });
    await loadRecorderModules(page);
    const recovered = await page.evaluate(() => window.recorder.recoverUnfinishedRecording());
    expect(recovered?.path).toBe(path);
    const duration = expectRegularAac(await readOpfsFile(page, path));
    // With 2.6 s possible when measured and a crash 0.4 s later, the recovered length may be up to
    // 3.0 s, and must not fall short of `kept`.
    expectRecovered(duration, kept, mostPossible + crashDelay);
    // Recovery reports whole seconds rounded down: 2.7 s of audio gives 2.
    expect(recovered?.durationSeconds).toBe(Math.floor(duration));
    // Once offered, the recording is not offered again in this tab.
    expect(await page.evaluate(() => window.recorder.recoverUnfinishedRecording())).toBeUndefined();
    await context.close();
  });
}

test('a second tab leaves a running recording alone', async () => {
  const { context, page } = await launchApp({ ...blankPage, microphone: true });
  await loadRecorderModules(page);
  const path = await startRecording(page);
  await waitForDurableAudio(page, path, 1);
  // A page of the same context shares the first one's storage, so it can see the unfinished
  // recording.
  const other = await context.newPage();
  await other.goto(page.url());
  await loadRecorderModules(other);
  expect(await other.evaluate(() => window.recorder.recoverUnfinishedRecording())).toBeUndefined();
  // The recording goes on writing after the other tab has looked.
  await waitForDurableAudio(page, path, 2);
  expect(await page.evaluate(() => window.recorder.audioRecorder.queryRecording())).toBe(true);
  await waitIntoNextFragment(page, path);
  // The recording must still stop normally and keep its full length, untouched by the other tab.
  const span = await stopRecording(page);
  const duration = expectRegularAac(await readOpfsFile(page, path));
  expectRecordedSpan(duration, span);
  await context.close();
});

test('a new recording moves on past the names of existing files and overwrites none', async () => {
  const { context, page } = await launchApp({ ...blankPage, microphone: true });
  await loadRecorderModules(page);
  // A restored recording named after a moment still to come, and the one after it.
  const stamp = Date.now() + 3_600_000;
  const saved = toneM4a(1);
  for (const n of [0, 1]) await writeOpfsFile(page, `/documents/${stamp + n}.m4a`, saved);

  const path = await startRecording(page, `/documents/${stamp}.m4a`);
  expect(path).toBe(`/documents/${stamp + 2}.m4a`);
  await waitForDurableAudio(page, path, 1);
  await stopRecording(page);
  for (const n of [0, 1]) {
    expect((await readOpfsFile(page, `/documents/${stamp + n}.m4a`)).equals(saved)).toBe(true);
  }
  expect(Number(ffprobe(await readOpfsFile(page, path)).format.duration)).toBeGreaterThan(0.5);
  await context.close();
});

test('a leftover recording that holds no audio is removed', async () => {
  const first = await launchApp({ ...blankPage, microphone: true });
  await loadRecorderModules(first.page);
  const path = await startRecording(first.page);
  await first.page.close();
  await first.context.close();

  const { context, page } = await launchApp({ ...blankPage, profileDir: first.profileDir });
  await loadRecorderModules(page);
  // The leftover file is still there after the restart, so its absence at the end is the work of
  // recovery.
  expect(await documentPaths(page)).toContain(path);
  // As if the crash came before the first fragment reached the file: only the header is left.
  await page.evaluate(async (name) => {
    const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle(
      'documents',
    );
    const handle = await documents.getFileHandle(name);
    // Each MP4 box begins with a four-byte size and a four-byte type. `getUint32` reads big-endian
    // by default, as the format requires.
    const view = new DataView(await (await handle.getFile()).arrayBuffer());
    let offset = 0;
    // Goes on while a whole eight-byte box header still fits.
    while (offset + 8 <= view.byteLength) {
      const type = String.fromCharCode(...new Uint8Array(view.buffer, offset + 4, 4));
      const size = view.getUint32(offset);
      // The room kept past the audio for the index reads as a box of size 0.
      if (type === 'moof' || size === 0) break;
      // Steps to the next box, so the loop ends with `offset` just past the header. Leading boxes
      // of 24 and 600 bytes, for example, would take it from 0 to 24 to 624.
      offset += size;
    }
    // Without `keepExistingData` the writer starts from an empty file, and truncating would fill
    // it with zeros instead of keeping the header.
    const writable = await handle.createWritable({ keepExistingData: true });
    await writable.truncate(offset);
    await writable.close();
  }, path.split('/').pop() as string);
  expect(await page.evaluate(() => window.recorder.recoverUnfinishedRecording())).toBeUndefined();
  // Recovery offered nothing and also deleted the file.
  expect(await documentPaths(page)).toEqual([]);
  await context.close();
});

test('a title typed once the storage is full is kept with its recording and offered again', async () => {
  const first = await launchApp({ ...blankPage, microphone: true });
  await loadRecorderModules(first.page);
  const path = await startRecording(first.page);
  await waitIntoNextFragment(first.page, path);
  await stopRecording(first.page);
  // No room beyond what the origin holds now: the title must fit where its marker already is.
  const session = await first.context.newCDPSession(first.page);
  const origin = new URL(first.page.url()).origin;
  const usage = await first.page.evaluate(async () => (await navigator.storage.estimate()).usage);
  await session.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage });
  const title = 'Named on a full disk';
  await first.page.evaluate(
    ([file, typed]) => window.recorder.keepTitle(file!, typed!),
    [path, title],
  );
  await first.context.close();

  const { context, page } = await launchApp({ ...blankPage, profileDir: first.profileDir });
  await loadRecorderModules(page);
  expect(await page.evaluate(() => window.recorder.recoverUnfinishedRecording())).toMatchObject({
    path,
    title,
  });
  await context.close();
});

test('files: read and delete inside the documents directory only', async () => {
  const { context, page } = await launchApp(blankPage);
  await loadRecorderModules(page);
  await writeOpfsFile(page, '/documents/1.m4a', Buffer.from('audio'));
  // This file and the next are what the refused paths below would reach if they were resolved as
  // written.
  await writeOpfsFile(page, '/other/x', Buffer.from('keep'));
  await writeOpfsFile(page, '/x', Buffer.from('keep'));

  const read = await page.evaluate(async () => {
    const file = await window.files.readFile('/documents/1.m4a');
    return { name: file.name, text: await file.text() };
  });
  expect(read).toEqual({ name: '1.m4a', text: 'audio' });

  const refused = await page.evaluate(async () => {
    // Covers a relative path, another folder, climbing out with `..` to the root and to a sibling
    // folder, and the documents folder itself with no file name.
    const paths = ['../x', '/other/x', '/documents/../x', '/documents/../other/x', '/documents/'];
    const outcomes: string[] = [];
    // Records a word for each outcome, so one refusal does not keep the remaining paths from being
    // tried.
    for (const path of paths) {
      outcomes.push(
        await window.files.deleteFile(path).then(
          () => `${path} deleted`,
          () => `${path} refused`,
        ),
      );
    }
    return outcomes;
  });
  expect(refused).toEqual([
    '../x refused',
    '/other/x refused',
    '/documents/../x refused',
    '/documents/../other/x refused',
    '/documents/ refused',
  ]);
  // Refusing is not enough: both outside files must still hold their content.
  expect((await readOpfsFile(page, '/other/x')).toString()).toBe('keep');
  expect((await readOpfsFile(page, '/x')).toString()).toBe('keep');

  await page.evaluate(() => window.files.deleteFile('/documents/1.m4a'));
  expect(await documentPaths(page)).toEqual([]);
  await context.close();
});

test('recovery leaves a file it cannot finish as it was and offers the next one', async () => {
  const { context, page } = await launchApp(blankPage);
  await loadRecorderModules(page);
  // Sorted first: a moov whose only child claims more bytes than the moov holds.
  const malformed = Buffer.from([
    0,
    0,
    0,
    16,
    ...Buffer.from('moov'),
    0,
    0,
    0,
    99,
    ...Buffer.from('trak'),
  ]);
  const sound = toneM4a(2);
  for (const [name, bytes] of [
    ['1000000000000.m4a', malformed],
    ['2000000000000.m4a', sound],
  ] as const) {
    await writeOpfsFile(page, `/documents/${name}`, bytes);
    await writeOpfsFile(page, `/recorder/${name}.unfinished`, Buffer.alloc(0));
  }
  // Marks noted while recording, the last line cut short by the crash.
  await writeOpfsFile(page, '/recorder/2000000000000.m4a.marks', Buffer.from('120\n9000\n45'));
  const recovered = await page.evaluate(() => window.recorder.recoverUnfinishedRecording());
  expect(recovered).toEqual({
    path: '/documents/2000000000000.m4a',
    durationSeconds: 2,
    title: '',
    marks: [120, 9000],
  });
  expect(await readOpfsFile(page, '/documents/1000000000000.m4a')).toEqual(malformed);
  // The one being named here is not offered twice; the other still cannot be finished.
  expect(await page.evaluate(() => window.recorder.recoverUnfinishedRecording())).toBeUndefined();
  await context.close();
});

test('a starting recording holds its naming lock before its marker shows to another tab', async () => {
  const { context, page } = await launchApp({ ...blankPage, microphone: true });
  await loadRecorderModules(page);
  const other = await context.newPage();
  await other.goto(page.url());
  // The other tab looks for the marker as often as it can and notes the locks held as it shows.
  const seen = other.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    for (;;) {
      // Created if absent, because this tab may look before the recorder has made the folder.
      const folder = await root.getDirectoryHandle('recorder', { create: true });
      const names = (folder as unknown as { keys(): AsyncIterable<string> }).keys();
      for await (const name of names) {
        if (name.endsWith('.unfinished')) {
          // Lists the locks held anywhere in the origin, so this tab sees those taken by the
          // recording one.
          const { held } = await navigator.locks.query();
          return { marker: name, locks: (held ?? []).map((lock) => lock.name) };
        }
      }
      // Yields between attempts, so the loop does not block the tab.
      await new Promise((resolve) => setTimeout(resolve));
    }
  });
  // The search in the other tab is already under way and not awaited until later; awaiting it
  // first would never end, as no marker would appear.
  const path = await startRecording(page);
  const name = path.split('/').pop();
  // Other locks may be held as well; the naming lock for this very file has to be among them.
  expect(await seen).toEqual({
    marker: `${name}.unfinished`,
    locks: expect.arrayContaining([`hushnote naming ${name}`]),
  });
  await stopRecording(page);
  await context.close();
});

import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  type BrowserContext,
  chromium,
  expect,
  type Locator,
  type Page,
  test,
} from '@playwright/test';
import { chromiumArgs, findChromium } from '../scripts/chromium.ts';

export const baseURL = `http://127.0.0.1:${process.env.E2E_PORT ?? 4174}/`;
export const devURL = `http://127.0.0.1:${process.env.E2E_DEV_PORT ?? 4175}/`;

let cachedWav: string | undefined;
/** sox's options for the fake microphone's WAVs: 48 kHz mono 16-bit. */
const fakeMicrophoneFormat = ['-r', '48000', '-c', '1', '-b', '16'];

/** A speech WAV (48 kHz mono 16-bit) for Chromium's fake microphone, made once per run. */
export function speechWav(): string {
  if (cachedWav) return cachedWav;
  const dir = mkdtempSync(join(tmpdir(), 'hushnote-wav-'));
  const raw = join(dir, 'raw.wav');
  const out = join(dir, 'speech.wav');
  const text =
    'This is a test of the voice memo recorder. One two three four five. The quick brown fox jumps over the lazy dog.';
  try {
    execFileSync('espeak-ng', ['-w', raw, text]);
    execFileSync('sox', [raw, ...fakeMicrophoneFormat, out]);
  } catch {
    execFileSync('sox', ['-n', ...fakeMicrophoneFormat, out, 'synth', '8', 'sine', '440']);
  }
  cachedWav = out;
  return out;
}

/** A WAV for the fake microphone: `seconds` of digital silence, then the speech of speechWav. */
export function silenceThenSpeechWav(seconds: number): string {
  const dir = mkdtempSync(join(tmpdir(), 'hushnote-wav-'));
  const silence = join(dir, 'silence.wav');
  const out = join(dir, 'silence-then-speech.wav');
  execFileSync('sox', ['-n', ...fakeMicrophoneFormat, silence, 'trim', '0', `${seconds}`]);
  execFileSync('sox', [silence, speechWav(), out]);
  return out;
}

export interface AppOptions {
  locale?: string;
  /** A profile folder that survives the context, for storage that must outlive a relaunch. */
  profileDir?: string;
  /** Feed Chromium's fake microphone with a speech WAV. */
  microphone?: boolean;
  /** With `microphone`, the WAV that its fake inputs play in place of the speech. */
  microphoneWav?: string;
  /** Open the dev server (source modules importable by path) instead of the production build. */
  dev?: boolean;
  /** A path to open instead of the app's root, e.g. a blank page where the app must not start. */
  path?: string;
  /** Runs the app on IndexedDB, as where the origin private file system is refused. */
  indexedDb?: boolean;
}

/** Profiles made for this test process; a relaunch reuses one, so they go when it ends. */
const madeProfiles = new Set<string>();
process.on('exit', () => {
  for (const dir of madeProfiles) rmSync(dir, { recursive: true, force: true });
});

/** A new, empty browser profile folder, removed when the test process ends. */
export function newProfileDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'hushnote-profile-'));
  madeProfiles.add(dir);
  return dir;
}

/**
 * For a file whose tests each open a browser: `keep(context)` has it closed after the test,
 * whether the test passed or not.
 */
export function closedAfterEach(): (context: BrowserContext) => void {
  const open: BrowserContext[] = [];
  test.afterEach(async () => {
    for (const context of open.splice(0)) await context.close();
  });
  return (context) => open.push(context);
}

/** A new profile whose browser text size is 200 % (32 px), as a person sets it in the browser. */
export function largeTextProfileDir(): string {
  const profileDir = newProfileDir();
  mkdirSync(join(profileDir, 'Default'));
  writeFileSync(
    join(profileDir, 'Default', 'Preferences'),
    JSON.stringify({ webkit: { webprefs: { default_font_size: 32 } } }),
  );
  return profileDir;
}

/** Launches Chromium on a persistent profile (OPFS survives) and opens the app. */
export async function launchApp(
  options: AppOptions = {},
): Promise<{ context: BrowserContext; page: Page; profileDir: string }> {
  const profileDir = options.profileDir ?? newProfileDir();
  const extra = options.microphone
    ? [
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-audio-capture=${options.microphoneWav ?? speechWav()}`,
        '--autoplay-policy=no-user-gesture-required',
      ]
    : ['--autoplay-policy=no-user-gesture-required'];
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: findChromium(),
    args: chromiumArgs(extra),
    locale: options.locale ?? 'en-US',
    viewport: { width: 400, height: 800 },
    permissions: options.microphone ? ['microphone'] : [],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    // A resource's failure names no file in its text; its location does.
    const text = message.text();
    errors.push(
      text.startsWith('Failed to load resource') ? `${text} ${message.location().url}` : text,
    );
  });
  (page as Page & { consoleErrors: string[] }).consoleErrors = errors;
  // The app's test-only switch (src/platform/storage/storage-path.ts), set before it loads.
  if (options.indexedDb)
    await context.addInitScript(() => Object.assign(window, { hushnoteStorage: 'indexeddb' }));
  await page.goto(new URL(options.path ?? '', options.dev ? devURL : baseURL).href);
  return { context, page, profileDir };
}

/** Console errors and uncaught exceptions seen on a page opened by launchApp. */
export function consoleErrors(page: Page): string[] {
  return (page as Page & { consoleErrors?: string[] }).consoleErrors ?? [];
}

/**
 * In the page: a file of the app's storage by its app path (e.g. /documents/1.m4a), as base64:
 * from the origin private file system, or from IndexedDB where the app keeps its files there.
 * Standalone, so that any engine's driver can run it.
 */
export async function opfsFileBase64(filePath: string): Promise<string> {
  // No named function expressions in here: the benches run this file through tsx, whose helper
  // for their names the page does not have.
  let bytes = new Uint8Array();
  const onIndexedDb =
    Reflect.get(window, 'hushnoteStorage') === 'indexeddb' ||
    localStorage.getItem('hushnote-storage-path')?.startsWith('indexeddb');
  if (onIndexedDb) {
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('hushnote');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const transaction = database.transaction(['files', 'chunks']);
    const range = IDBKeyRange.bound([filePath, 0], [filePath, Number.POSITIVE_INFINITY]);
    const [size, keys, chunks] = (await Promise.all(
      [
        transaction.objectStore('files').get(filePath),
        transaction.objectStore('chunks').getAllKeys(range),
        transaction.objectStore('chunks').getAll(range),
      ].map(
        (request: IDBRequest) =>
          new Promise((resolve, reject) => {
            request.onsuccess = () => resolve(request.result);
            request.onerror = () => reject(request.error);
          }),
      ),
    )) as [number | undefined, [string, number][], Uint8Array[]];
    database.close();
    if (size === undefined) throw new DOMException(`${filePath} is missing`, 'NotFoundError');
    bytes = new Uint8Array(size);
    for (const [index, [, number]] of keys.entries()) {
      bytes.set(chunks[index]!.subarray(0, Math.max(0, size - number * 65536)), number * 65536);
    }
  } else {
    let dir = await navigator.storage.getDirectory();
    const parts = filePath.split('/').filter(Boolean);
    const name = parts.pop() as string;
    for (const part of parts) dir = await dir.getDirectoryHandle(part);
    const handle = await dir.getFileHandle(name);
    // A file being recorded may change while it is read; then the read fails and is made again.
    for (let attempt = 1; ; attempt++) {
      try {
        bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
        break;
      } catch (error) {
        if (!(error instanceof DOMException && error.name === 'NotReadableError')) throw error;
        if (attempt === 20) throw error;
      }
    }
  }
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** Reads a file out of the origin private file system by its app path (e.g. /documents/1.m4a). */
export async function readOpfsFile(page: Page, path: string): Promise<Buffer> {
  return Buffer.from(await page.evaluate(opfsFileBase64, path), 'base64');
}

/** Writes bytes into the origin private file system at an app path such as /documents/1.m4a. */
export async function writeOpfsFile(page: Page, path: string, bytes: Buffer): Promise<void> {
  await page.evaluate(
    async ({ filePath, base64 }) => {
      let dir = await navigator.storage.getDirectory();
      const parts = filePath.split('/').filter(Boolean);
      const name = parts.pop() as string;
      for (const part of parts) dir = await dir.getDirectoryHandle(part, { create: true });
      const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await writable.write(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
      await writable.close();
    },
    { filePath: path, base64: bytes.toString('base64') },
  );
}

/**
 * In the page: the paths of the files in the app's documents directory, sorted; with `levels`
 * false, the levels files beside the recordings are left out.
 */
export async function listDocumentPaths(levels = false): Promise<string[]> {
  const onIndexedDb =
    Reflect.get(window, 'hushnoteStorage') === 'indexeddb' ||
    localStorage.getItem('hushnote-storage-path')?.startsWith('indexeddb');
  if (onIndexedDb) {
    // Before the app has made its database there is nothing to list; the open must not make it.
    const database = await new Promise<IDBDatabase | undefined>((resolve, reject) => {
      const request = indexedDB.open('hushnote');
      request.onupgradeneeded = () => request.transaction?.abort();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () =>
        request.error?.name === 'AbortError' ? resolve(undefined) : reject(request.error);
    });
    if (!database) return [];
    const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
      const request = database
        .transaction('files')
        .objectStore('files')
        .getAllKeys(IDBKeyRange.bound('/documents/', '/documents/\uffff'));
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    database.close();
    return (keys as string[]).filter((path) => levels || !path.endsWith('.levels')).sort();
  }
  const root = await navigator.storage.getDirectory();
  const documents = await root.getDirectoryHandle('documents', { create: true });
  // The DOM typings here lack the handle's async iteration.
  const names = (documents as unknown as { keys(): AsyncIterable<string> }).keys();
  const paths: string[] = [];
  for await (const name of names) {
    if (levels || !name.endsWith('.levels')) paths.push(`/documents/${name}`);
  }
  return paths.sort();
}

/** The paths of the files in the app's documents directory but the levels files, sorted. */
export async function documentPaths(page: Page): Promise<string[]> {
  return page.evaluate(listDocumentPaths, false);
}

const toneFiles = new Map<number, Buffer>();

/** A mono AAC-in-MP4 sine tone of the given length, made by ffmpeg once per length and run. */
export function toneM4a(seconds: number): Buffer {
  const cached = toneFiles.get(seconds);
  if (cached) return cached;
  const file = join(mkdtempSync(join(tmpdir(), 'hushnote-tone-')), 'tone.m4a');
  execFileSync('ffmpeg', [
    ...['-v', 'error', '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`],
    ...['-c:a', 'aac', '-b:a', '128k', '-ar', '44100', '-ac', '1', file],
  ]);
  const bytes = readFileSync(file);
  toneFiles.set(seconds, bytes);
  return bytes;
}

export interface ProbeResult {
  streams: {
    codec_name: string;
    profile?: string;
    sample_rate?: string;
    channels?: number;
    start_time?: string;
  }[];
  format: { format_name: string; duration: string; bit_rate?: string };
}

/** Runs ffprobe on the given bytes. */
export function ffprobe(bytes: Buffer): ProbeResult {
  const dir = mkdtempSync(join(tmpdir(), 'hushnote-probe-'));
  const file = join(dir, 'file.m4a');
  writeFileSync(file, bytes);
  try {
    // Its complaints go into the thrown error rather than into the test's output.
    const json = execFileSync(
      'ffprobe',
      ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', file],
      { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] },
    );
    return JSON.parse(json) as ProbeResult;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The top-level boxes of an MP4 file in file order, each with its extent; a box cut short is left out. */
export function topLevelBoxes(bytes: Buffer): { type: string; start: number; end: number }[] {
  const boxes: { type: string; start: number; end: number }[] = [];
  for (let offset = 0; offset + 8 <= bytes.length; ) {
    let size = bytes.readUInt32BE(offset);
    const type = bytes.toString('latin1', offset + 4, offset + 8);
    if (size === 1) size = Number(bytes.readBigUInt64BE(offset + 8));
    if (size === 0) size = bytes.length - offset;
    if (size < 8 || offset + size > bytes.length) break;
    boxes.push({ type, start: offset, end: offset + size });
    offset += size;
  }
  return boxes;
}

/**
 * Seconds of audio a recording's file holds on disk right now: while recording, the fragments
 * written in full so far (0 before the first one).
 */
export async function durableSeconds(page: Page, path: string): Promise<number> {
  const bytes = await readOpfsFile(page, path);
  const lastMediaData = topLevelBoxes(bytes).findLast((box) => box.type === 'mdat');
  if (!lastMediaData) return 0;
  return Number(ffprobe(bytes.subarray(0, lastMediaData.end)).format.duration);
}

/** Waits until a recording's file holds at least `seconds` of audio on disk. */
export async function waitForDurableAudio(page: Page, path: string, seconds: number) {
  await expect
    .poll(() => durableSeconds(page, path), { timeout: 30_000 })
    .toBeGreaterThanOrEqual(seconds);
}

// The recorder writes a fragment about every half second.
const halfFragmentMs = 250;

/**
 * Waits for the next fragment of a recording to reach the disk, then for about half a fragment
 * more: a stop then has a fragment still to finish, and losing it shows in the file's length.
 */
export async function waitIntoNextFragment(page: Page, path: string): Promise<void> {
  const before = await durableSeconds(page, path);
  await expect
    .poll(() => durableSeconds(page, path), { intervals: [50], timeout: 30_000 })
    .toBeGreaterThan(before);
  const landedAt = Date.now();
  await page.waitForFunction((at) => Date.now() >= at, landedAt + halfFragmentMs, {
    polling: 50,
  });
}

/** What a recording must hold, in seconds, by the clocks around it. */
export interface RecordedSpan {
  /** Audio captured for certain: from when the recording showed as running to the stop. */
  readonly least: number;
  /** The longest it can be: from the start request to the moment capture was surely over. */
  readonly most: number;
}

// At the stop, the audio still on its way from the microphone to the encoder may miss the file;
// this much, even on a busy machine. Losing more is a fault.
const stopLossSeconds = 0.3;
/** One AAC frame (1024 samples at 44.1 kHz): the step in which a recording's length goes. */
export const aacFrameSeconds = 1024 / 44100;
// ffprobe gives lengths to the microsecond.
const probeRoundingSeconds = 1e-5;

/** What the debug log says of a finished recording: its parts, the audio they hold, the file's. */
export interface FinishedRecording {
  readonly parts: number;
  readonly recordedSeconds: number;
  readonly fileSeconds: number;
}

/** Follows the debug log for the line on the latest finished recording. */
export function watchFinishedRecording(page: Page): () => FinishedRecording | undefined {
  let line: FinishedRecording | undefined;
  page.on('console', (message) => {
    const match = /: (\d+) parts, ([\d.]+) s recorded, ([\d.]+) s in the file/.exec(message.text());
    if (match) {
      line = {
        parts: Number(match[1]),
        recordedSeconds: Number(match[2]),
        fileSeconds: Number(match[3]),
      };
    }
  });
  return () => line;
}

/**
 * Checks a recording recovered after a crash: it keeps every fragment that was on disk before the
 * crash (the two layouts may count one AAC frame differently) and holds no more than `most`.
 */
export function expectRecovered(duration: number, kept: number, most: number): void {
  expect(duration).toBeGreaterThanOrEqual(kept - aacFrameSeconds - probeRoundingSeconds);
  expect(duration).toBeLessThanOrEqual(most + aacFrameSeconds);
}

/** Checks a finished recording's length against what was captured for certain and at most. */
export function expectRecordedSpan(duration: number, span: RecordedSpan): void {
  expect(duration).toBeGreaterThanOrEqual(span.least - stopLossSeconds);
  expect(duration).toBeLessThanOrEqual(span.most + aacFrameSeconds);
}

/** Waits until an element's own CSS transitions and animations have run (a slide-in, a fade). */
export async function transitionsEnded(locator: Locator): Promise<void> {
  await expect.poll(() => locator.evaluate((element) => element.getAnimations().length)).toBe(0);
}

/** Waits for the open dialog's fade-in to end, so a screenshot shows it as the user sees it. */
export async function dialogFadedIn(page: Page): Promise<void> {
  await expect(page.locator('.MuiDialog-container')).toHaveCSS('opacity', '1');
}

// Kept apart from test-results/, which every Playwright run clears.
const screenshotDir = join(process.cwd(), 'screenshots');

/** Saves a screenshot under screenshots/NAME.png, to be looked at. */
export async function screenshot(page: Page, name: string): Promise<void> {
  if (!existsSync(screenshotDir)) mkdirSync(screenshotDir, { recursive: true });
  await page.screenshot({ path: join(screenshotDir, `${name}.png`) });
}

/**
 * Overrides the origin's storage quota through the DevTools protocol; the override lasts while
 * the returned session is attached, and `restore` gives the origin its own quota back.
 */
export async function overrideQuota(context: BrowserContext, page: Page, quotaSize: number) {
  const session = await context.newCDPSession(page);
  const origin = new URL(page.url()).origin;
  await session.send('Storage.overrideQuotaForOrigin', { origin, quotaSize });
  return { restore: () => session.send('Storage.overrideQuotaForOrigin', { origin }) };
}

/** The usage once it has stayed the same for half a second. */
export async function settledStorageUsage(page: Page): Promise<number> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  let usage = await storageUsage(page);
  for (;;) {
    await page.waitForTimeout(500);
    const again = await storageUsage(page);
    if (again === usage) return usage;
    usage = again;
  }
}

export async function storageUsage(page: Page): Promise<number> {
  return page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
}

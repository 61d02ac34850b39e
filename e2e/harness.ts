import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from '@playwright/test';
import { chromiumArgs, findChromium } from '../scripts/chromium.ts';

export const baseURL = `http://127.0.0.1:${process.env.E2E_PORT ?? 4174}/`;
export const devURL = `http://127.0.0.1:${process.env.E2E_DEV_PORT ?? 4175}/`;

let cachedWav: string | undefined;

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
    execFileSync('sox', [raw, '-r', '48000', '-c', '1', '-b', '16', out]);
  } catch {
    execFileSync('sox', [
      '-n',
      '-r',
      '48000',
      '-c',
      '1',
      '-b',
      '16',
      out,
      'synth',
      '8',
      'sine',
      '440',
    ]);
  }
  cachedWav = out;
  return out;
}

export interface AppOptions {
  locale?: string;
  /** A profile folder that survives the context, for storage that must outlive a relaunch. */
  profileDir?: string;
  /** Feed Chromium's fake microphone with a speech WAV. */
  microphone?: boolean;
  /** Open the dev server (source modules importable by path) instead of the production build. */
  dev?: boolean;
  /** A path to open instead of the app's root, e.g. a blank page where the app must not start. */
  path?: string;
}

/** Launches Chromium on a persistent profile (OPFS survives) and opens the app. */
export async function launchApp(
  options: AppOptions = {},
): Promise<{ context: BrowserContext; page: Page; profileDir: string }> {
  const profileDir = options.profileDir ?? mkdtempSync(join(tmpdir(), 'hushnote-profile-'));
  const extra = options.microphone
    ? [
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-audio-capture=${speechWav()}`,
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
    if (message.type() === 'error') errors.push(message.text());
  });
  (page as Page & { consoleErrors: string[] }).consoleErrors = errors;
  await page.goto(new URL(options.path ?? '', options.dev ? devURL : baseURL).href);
  return { context, page, profileDir };
}

/** Console errors and uncaught exceptions seen on a page opened by launchApp. */
export function consoleErrors(page: Page): string[] {
  return (page as Page & { consoleErrors?: string[] }).consoleErrors ?? [];
}

/** Reads a file out of the origin private file system by its app path (e.g. /documents/1.m4a). */
export async function readOpfsFile(page: Page, path: string): Promise<Buffer> {
  const base64 = await page.evaluate(async (filePath) => {
    let dir = await navigator.storage.getDirectory();
    const parts = filePath.split('/').filter(Boolean);
    const name = parts.pop() as string;
    for (const part of parts) dir = await dir.getDirectoryHandle(part);
    const file = await (await dir.getFileHandle(name)).getFile();
    const bytes = new Uint8Array(await file.arrayBuffer());
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000) {
      binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    return btoa(binary);
  }, path);
  return Buffer.from(base64, 'base64');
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

/** The paths of the files in the app's documents directory, sorted. */
export async function documentPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const documents = await root.getDirectoryHandle('documents', { create: true });
    // The DOM typings here lack the handle's async iteration.
    const names = (documents as unknown as { keys(): AsyncIterable<string> }).keys();
    const paths: string[] = [];
    for await (const name of names) paths.push(`/documents/${name}`);
    return paths.sort();
  });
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
  streams: { codec_name: string; profile?: string; sample_rate?: string; channels?: number }[];
  format: { format_name: string; duration: string; bit_rate?: string };
}

/** Runs ffprobe on the given bytes. */
export function ffprobe(bytes: Buffer): ProbeResult {
  const dir = mkdtempSync(join(tmpdir(), 'hushnote-probe-'));
  const file = join(dir, 'file.m4a');
  writeFileSync(file, bytes);
  const json = execFileSync(
    'ffprobe',
    ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', file],
    { encoding: 'utf8' },
  );
  return JSON.parse(json) as ProbeResult;
}

// Kept apart from test-results/, which every Playwright run clears.
const screenshotDir = join(process.cwd(), 'screenshots');

/** Saves a screenshot under screenshots/NAME.png, to be looked at. */
export async function screenshot(page: Page, name: string): Promise<void> {
  if (!existsSync(screenshotDir)) mkdirSync(screenshotDir, { recursive: true });
  await page.screenshot({ path: join(screenshotDir, `${name}.png`) });
}

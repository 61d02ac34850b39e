import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { baseURL, devURL, ffprobe, listDocumentPaths, opfsFileBase64 } from '../harness.ts';
import type * as NativeAacPage from './native-aac-page.ts';
import { WebKitSession } from './webkit.ts';

declare global {
  interface Window {
    debugLog: string[];
    /** The downloads the page started, by name and object URL. */
    downloads: { name: string; href: string }[];
    /** The blobs behind the page's object URLs (the page's policy refuses fetching them). */
    objectUrls: Map<string, Blob>;
    /** The file input the app last opened, its picker left closed. */
    pickedInput: HTMLInputElement | undefined;
  }
}

const seconds = 3;

/** ffmpeg's errors from decoding every frame of the file (none for a sound file). */
function decodeErrors(bytes: Buffer): string {
  const file = join(mkdtempSync(join(tmpdir(), 'hushnote-decode-')), 'file.m4a');
  writeFileSync(file, bytes);
  return execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 'null', '-'], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

test('WebKit: native AAC in a fragmented MP4 remuxes into a regular AAC-LC file of its length', async () => {
  test.setTimeout(180_000);
  const session = await WebKitSession.start();
  try {
    await session.navigate(new URL('e2e/platform/blank.html', devURL).href);
    const result = await session.evaluate(async (length: number) => {
      const page: typeof NativeAacPage = await import(
        /* @vite-ignore */ `${'/e2e/engines/native-aac-page.ts'}`
      );
      return page.encodeNativelyAndRemux(length);
    }, seconds);

    const fragmented = Buffer.from(result.fragmented, 'base64');
    expect(fragmented.includes('moof')).toBe(true);
    const regular = Buffer.from(result.regular, 'base64');
    expect(regular.includes('moof')).toBe(false);
    expect(regular.includes('moov')).toBe(true);
    const probe = ffprobe(regular);
    expect(probe.format.format_name).toContain('mp4');
    expect(probe.streams).toEqual([
      expect.objectContaining({ codec_name: 'aac', profile: 'LC', sample_rate: '44100' }),
    ]);
    // Every frame the encoder gave, and about the encoded length (it may add a frame or two).
    const frame = 1024 / 44100;
    expect(Math.abs(Number(probe.format.duration) - result.frameCount * frame)).toBeLessThan(0.001);
    expect(Math.abs(Number(probe.format.duration) - seconds)).toBeLessThanOrEqual(3 * frame);
    expect(Math.abs(result.durationSeconds - Number(probe.format.duration))).toBeLessThan(0.01);
    expect(decodeErrors(regular)).toBe('');
  } finally {
    await session.close();
  }
});

/**
 * In the page: keeps a log of its debug entries; takes the place of the download and the file
 * picker, which the automated browser cannot show, and of the share sheet, so the download
 * fallback runs.
 */
async function standInForTheDesktop(): Promise<void> {
  window.debugLog = [];
  window.downloads = [];
  window.objectUrls = new Map();
  const createObjectURL = URL.createObjectURL.bind(URL);
  URL.createObjectURL = (blob: Blob) => {
    const url = createObjectURL(blob);
    window.objectUrls.set(url, blob);
    return url;
  };
  const debug = console.debug.bind(console);
  console.debug = (...parts: unknown[]) => {
    window.debugLog.push(parts.join(' '));
    debug(...parts);
  };
  Reflect.deleteProperty(Navigator.prototype, 'share');
  Reflect.deleteProperty(Navigator.prototype, 'canShare');
  const click = HTMLElement.prototype.click;
  HTMLElement.prototype.click = function (this: HTMLElement) {
    if (this instanceof HTMLAnchorElement && this.download) {
      window.downloads.push({ name: this.download, href: this.href });
    } else if (this instanceof HTMLInputElement && this.type === 'file') {
      window.pickedInput = this;
    } else {
      click.call(this);
    }
  };
}

/** In the page: the bytes of a download, as base64. */
async function downloadBase64(index: number): Promise<string> {
  const blob = window.objectUrls.get(window.downloads[index]!.href)!;
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

/** In the page: hands the file input the app opened a zip, as a picker would. */
async function pickZip(name: string, base64: string): Promise<void> {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const transfer = new DataTransfer();
  transfer.items.add(new File([bytes], name, { type: 'application/zip' }));
  const input = window.pickedInput!;
  input.files = transfer.files;
  input.dispatchEvent(new Event('change'));
}

const button = (text: string) =>
  `//*[self::button or @role="button"][normalize-space(.)="${text}"]`;
const inPlayer = (label: string) => `//*[@data-page-kind="RecordPage"]//*[@aria-label="${label}"]`;
const shown = (text: string) => `//*[contains(normalize-space(.), "${text}")]`;

test('WebKit: record, name, list, play, share by download, delete, back up and restore a memo', async () => {
  test.setTimeout(240_000);
  const session = await WebKitSession.start();
  try {
    await session.navigate(baseURL);
    // The app's own drawing of the page, not the one the build drew for its first paint.
    await session.waitFor('//*[@id="root"]/*[@data-page-kind]');
    await session.evaluate(standInForTheDesktop);
    // Automation gives WebKit storage for this session only, and the app says so.
    await session.waitFor(shown('This window forgets its recordings when it closes.'));

    await session.click(button('START'));
    await session.waitFor(shown('2 seconds'));
    await session.click(button('STOP'));
    await session.type('//input[@aria-label="Record Title"]', 'WebKit memo');
    await session.click(button('Save'));
    await session.waitFor(shown('Record saved successful'));
    const paths = await session.evaluate(listDocumentPaths);
    expect(paths).toEqual([expect.stringMatching(/^\/documents\/\d{13}\.m4a$/)]);
    const path = paths[0]!;
    const stored = Buffer.from(await session.evaluate(opfsFileBase64, path), 'base64');
    const probe = ffprobe(stored);
    expect(probe.streams).toEqual([
      expect.objectContaining({ codec_name: 'aac', profile: 'LC', sample_rate: '44100' }),
    ]);
    // The ticker counted two seconds before the stop.
    expect(Number(probe.format.duration)).toBeGreaterThan(2);
    expect(decodeErrors(stored)).toBe('');

    await session.click('//*[@aria-label="Open navigation menu"]');
    await session.click(button('Records'));
    await session.click('//*[@data-page-kind="RecordsPage"]//*[normalize-space(.)="WebKit memo"]');
    await session.click(inPlayer('Play'));
    await session.waitFor(inPlayer('Pause'));
    await session.waitFor('//input[@aria-label="Position"][number(@aria-valuenow) > 0]');
    await session.click(inPlayer('Pause'));

    await session.click(inPlayer('Share'));
    await expect.poll(() => session.evaluate(async () => window.downloads.length)).toBe(1);
    const shared = await session.evaluate(async () => window.downloads[0]!.name);
    expect(shared).toBe(path.split('/').pop());
    expect(Buffer.from(await session.evaluate(downloadBase64, 0), 'base64')).toEqual(stored);

    // Each page is gone before the next step, so that no click finds one on its way out.
    await session.click(inPlayer('Back'));
    await session.waitFor('//*[@data-page-kind="RecordPage"]', 60_000, false);
    await session.click('//*[@data-page-kind="RecordsPage"]//*[@aria-label="Back"]');
    await session.waitFor('//*[@data-page-kind="RecordsPage"]', 60_000, false);
    await session.click('//*[@aria-label="Open navigation menu"]');
    await session.click(button('Back up recordings'));
    await session.waitFor(shown('Backup saved'));
    const backup = await session.evaluate(async () => window.downloads[1]!.name);
    expect(backup).toMatch(/^hushnote-backup-\d{4}-\d{2}-\d{2}\.zip$/);
    const zip = await session.evaluate(downloadBase64, 1);

    await session.click('//*[@aria-label="Open navigation menu"]');
    await session.click(button('Records'));
    await session.click('//*[@data-page-kind="RecordsPage"]//*[normalize-space(.)="WebKit memo"]');
    const confirm = '//*[@role="dialog"]//button[normalize-space(.)="Delete"]';
    await session.click(inPlayer('Delete'));
    await session.click(confirm);
    await session.waitFor('//*[@data-page-kind="RecordsPage"]//*[normalize-space(.)="Empty!"]');
    // The deletion's notice (its Undo) and the player's leaving run out before the list goes;
    // the file goes for good with the notice.
    await session.waitFor('//*[@data-page-kind="RecordPage"]', 60_000, false);
    await session.waitFor('//*[@role="status"]', 60_000, false);
    await expect.poll(() => session.evaluate(listDocumentPaths)).toEqual([]);
    await session.click('//*[@data-page-kind="RecordsPage"]//*[@aria-label="Back"]');
    await session.waitFor('//*[@data-page-kind="RecordsPage"]', 60_000, false);

    await session.click('//*[@aria-label="Open navigation menu"]');
    await session.click(button('Restore recordings'));
    await expect
      .poll(() => session.evaluate(async () => window.pickedInput !== undefined))
      .toBe(true);
    await session.evaluate(pickZip, backup, zip);
    await session.waitFor(shown('Added: 1. Already there: 0.'));
    const restored = await session.evaluate(listDocumentPaths);
    expect(restored).toHaveLength(1);
    expect(Buffer.from(await session.evaluate(opfsFileBase64, restored[0]!), 'base64')).toEqual(
      stored,
    );
    await session.click('//*[@aria-label="Open navigation menu"]');
    await session.click(button('Records'));
    await session.waitFor(
      '//*[@data-page-kind="RecordsPage"]//*[normalize-space(.)="WebKit memo"]',
    );
    // The app logs a file shorter than its count ("... s missing") and a capability it lacks.
    const log = await session.evaluate(async () => window.debugLog);
    expect(log.filter((entry) => entry.includes('missing'))).toEqual([]);
  } catch (error) {
    // What the page says and shows, for the failure's report.
    const report = await session
      // biome-ignore lint/performance/useDomNodeTextContent: what is rendered, one line per block
      .evaluate(async () => `${window.debugLog.join('\n')}\n---\n${document.body.innerText}`)
      .catch(String);
    console.error(report);
    throw error;
  } finally {
    await session.close();
  }
});

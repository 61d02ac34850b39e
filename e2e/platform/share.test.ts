/*
 * Checks how `shareFiles` hands a recording to the Web Share API, and what it does when the API is
 * absent or refuses. One page of the app serves all the tests: `beforeAll` writes the audio into
 * it, imports the module under test and hangs the stubs on `window`. A test installs the stub it
 * needs, calls `shareFiles` inside the page and compares the returned log or the download with the
 * audio. As the page is shared, a stub stays in place until the next one replaces it, so each test
 * must set its own.
 */
import { readFileSync } from 'node:fs';
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { consoleErrors, launchApp, toneM4a, writeOpfsFile } from '../harness.ts';

interface ShareRequest {
  files: readonly string[];
  mimeTypes: readonly string[];
  text: string;
}
interface SharedFile {
  name: string;
  type: string;
  size: number;
}
/** What the stubbed share sheet saw. */
interface ShareSheetLog {
  canShare: SharedFile[][];
  share: { keys: string[]; files: SharedFile[]; text: unknown }[];
}
type Refusal = 'none' | 'generic type' | 'everything';

declare global {
  interface Window {
    shareFiles(request: ShareRequest): Promise<void>;
    /** Replaces the Web Share API with a recording stub; `share` ends as `outcome` says. */
    stubShareSheet(refusal: Refusal, outcome?: string): ShareSheetLog;
    removeShareSheet(): void;
  }
}

const path = '/documents/1734567890123.m4a';
const request: ShareRequest = {
  files: [path],
  mimeTypes: ['application/octet-stream'],
  text: 'Share record',
};
const genericType = 'application/octet-stream';
const audio = toneM4a(1);

let context: BrowserContext;
let page: Page;

test.beforeAll(async () => {
  ({ context, page } = await launchApp({ dev: true }));
  await writeOpfsFile(page, path, audio);
  await page.evaluate(async (url) => {
    window.shareFiles = (await import(/* @vite-ignore */ url)).shareFiles;
    // Reduces File objects to plain data, so that the log can travel from the page back to the
    // test.
    const describe = (files: readonly File[]) =>
      files.map((f) => ({ name: f.name, type: f.type, size: f.size }));
    window.stubShareSheet = (refusal, outcome) => {
      const log: ShareSheetLog = { canShare: [], share: [] };
      const canShare = (data: ShareData) => {
        const files = data.files ?? [];
        log.canShare.push(describe(files));
        if (refusal === 'everything') return false;
        // The type is spelled out because this function runs in the page, where the test file's
        // `genericType` does not exist.
        return refusal === 'none' || files.every((f) => f.type !== 'application/octet-stream');
      };
      const share = async (data: ShareData) => {
        // Logged before the possible throw, so a share that ends in an error is recorded too.
        log.share.push({
          keys: Object.keys(data),
          files: describe(data.files ?? []),
          text: data.text,
        });
        if (outcome) throw new DOMException('The share sheet ended', outcome);
      };
      // An own property on `navigator` shadows the browser's method; `configurable` lets the next
      // test define it again instead of getting a TypeError.
      Object.defineProperty(navigator, 'canShare', { value: canShare, configurable: true });
      Object.defineProperty(navigator, 'share', { value: share, configurable: true });
      return log;
    };
    window.removeShareSheet = () => {
      // Set to undefined rather than deleted, since deleting would uncover the browser's own
      // method again, where it has one.
      Object.defineProperty(navigator, 'canShare', { value: undefined, configurable: true });
      Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
    };
  }, '/src/platform/share.ts');
});

test.afterAll(async () => {
  // Covers the console output of all the tests above, as they share the page.
  expect(consoleErrors(page)).toEqual([]);
  await context.close();
});

/** Shares the request through a stubbed share sheet and returns what the sheet saw. */
function shareThrough(refusal: Refusal): Promise<ShareSheetLog> {
  return page.evaluate(
    async ({ req, refusal }) => {
      const sheet = window.stubShareSheet(refusal);
      await window.shareFiles(req);
      return sheet;
    },
    { req: request, refusal },
  );
}

test('one file named after the path, with the given type, and the text go to the share sheet', async () => {
  const log = await shareThrough('none');
  const file = { name: '1734567890123.m4a', type: genericType, size: audio.length };
  expect(log.share).toEqual([{ keys: ['files', 'text'], files: [file], text: 'Share record' }]);
});

test('a share sheet that refuses the generic type gets the file as audio/mp4', async () => {
  const log = await shareThrough('generic type');
  // `canShare` is asked twice, first with the generic type (false), then with audio/mp4 (true),
  // and only the second file reaches `share`.
  expect(log.canShare.map((files) => files.map((f) => f.type))).toEqual([
    [genericType],
    ['audio/mp4'],
  ]);
  expect(log.share).toEqual([
    {
      keys: ['files', 'text'],
      files: [{ name: '1734567890123.m4a', type: 'audio/mp4', size: audio.length }],
      text: 'Share record',
    },
  ]);
});

for (const [situation, setUp] of [
  ['there is no Web Share', 'remove'],
  ['the share sheet refuses the file under both types', 'refuse'],
] as const) {
  test(`the file is downloaded under its name when ${situation}`, async () => {
    // Waiting starts before the share, because the download may begin before `evaluate` returns.
    const downloading = page.waitForEvent('download');
    const log = await page.evaluate(
      async ({ req, setUp }) => {
        const sheet = setUp === 'refuse' ? window.stubShareSheet('everything') : undefined;
        if (setUp === 'remove') window.removeShareSheet();
        await window.shareFiles(req);
        return sheet;
      },
      { req: request, setUp },
    );
    const download = await downloading;
    expect(download.suggestedFilename()).toBe('1734567890123.m4a');
    expect(readFileSync(await download.path()).equals(audio)).toBe(true);
    // With Web Share removed there is no log, hence the empty fallback; with the refusing stub
    // this shows that `share` was not called.
    expect(log?.share ?? []).toEqual([]);
  });
}

test('a cancelled share is no failure; any other refusal of the sheet is', async () => {
  const outcomes = await page.evaluate(async (req) => {
    const results: string[] = [];
    for (const outcome of ['AbortError', 'NotAllowedError']) {
      window.stubShareSheet('none', outcome);
      // Turns both endings into strings: 'shared' if the promise resolves, else the error's name.
      // AbortError must therefore come out as 'shared'.
      results.push(
        await window.shareFiles(req).then(
          () => 'shared',
          (e: DOMException) => e.name,
        ),
      );
    }
    return results;
  }, request);
  expect(outcomes).toEqual(['shared', 'NotAllowedError']);
});

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { baseURL, consoleErrors, launchApp } from './harness.ts';
import {
  openPlayer,
  openRecordsList,
  playAndSeeItMove,
  recordThroughApp,
  shareByDownload,
} from './recordings.ts';

// Every refusal also shows as a console error, which the harness collects on every page; the
// events below name the directive that refused.

interface Violation {
  readonly directive: string;
  readonly blocked: string;
}

/** Opens the app, then loads it again with its securitypolicyviolation events recorded. */
async function openWatched(options: { microphone?: boolean } = {}) {
  const launched = await launchApp(options);
  await launched.context.addInitScript(() => {
    const seen: Violation[] = [];
    (window as unknown as { seenViolations: Violation[] }).seenViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) => {
      seen.push({ directive: event.effectiveDirective, blocked: event.blockedURI });
    });
  });
  await launched.page.reload();
  await expect(launched.page.getByRole('button', { name: 'START' })).toBeVisible();
  return launched;
}

async function violations(page: Page): Promise<Violation[]> {
  return page.evaluate(() => (window as unknown as { seenViolations: Violation[] }).seenViolations);
}

function sorted(list: readonly Violation[]): Violation[] {
  return [...list].sort((a, b) =>
    `${a.directive} ${a.blocked}`.localeCompare(`${b.directive} ${b.blocked}`),
  );
}

/** Has a worker of the page try another host; resolves with the directive that refused it. */
async function refusedInWorker(page: Page, script: string): Promise<string> {
  const worker = page.workers().find((candidate) => candidate.url().includes(script));
  if (!worker) throw new Error(`no worker ${script} is running`);
  return worker.evaluate(
    () =>
      new Promise<string>((resolve) => {
        self.addEventListener('securitypolicyviolation', (event) =>
          resolve(event.effectiveDirective),
        );
        fetch('https://example.invalid/').catch(() => undefined);
      }),
  );
}

test('the server sends the policy of the built page as a header, also for the service worker', async ({
  request,
}) => {
  const html = readFileSync(join(process.env.DIST_DIR ?? 'dist', 'index.html'), 'utf8');
  const meta = html.match(/http-equiv="Content-Security-Policy"\s+content="([^"]+)"/)?.[1];
  expect(meta).toContain("default-src 'self'");
  // Ahead of every script, or those would load before the policy applies.
  expect(html.indexOf('Content-Security-Policy')).toBeLessThan(html.indexOf('<script'));
  for (const path of ['', 'sw.js']) {
    const response = await request.get(new URL(path, baseURL).href);
    expect(response.headers()['content-security-policy'], path).toBe(meta);
    expect(response.headers()['permissions-policy'], path).toContain('microphone=(self)');
  }
});

test('a script of the page cannot reach another host, run inline or evaluated code, or embed', async () => {
  const { context, page } = await openWatched();
  const otherOrigin = baseURL.replace('127.0.0.1', 'localhost');
  const cases: { directive: string; blocked: string; act: (other: string) => unknown }[] = [
    {
      directive: 'connect-src',
      blocked: 'https://example.invalid/',
      act: () => fetch('https://example.invalid/').catch(() => undefined),
    },
    {
      directive: 'img-src',
      blocked: `${otherOrigin}icon-192.png`,
      act: (other) => {
        const image = new Image();
        image.src = `${other}icon-192.png`;
        document.body.append(image);
      },
    },
    {
      directive: 'worker-src',
      blocked: 'data',
      act: () => {
        try {
          new Worker('data:text/javascript,postMessage(1)');
        } catch {
          // Refused at construction as well.
        }
      },
    },
    {
      directive: 'script-src-elem',
      blocked: 'inline',
      act: () => {
        const script = document.createElement('script');
        script.textContent = 'window.inlineRan = true';
        document.head.append(script);
      },
    },
    {
      directive: 'script-src',
      blocked: 'eval',
      // Later, from a task of the page: code evaluated by the test driver itself may eval.
      act: () =>
        new Promise((resolve) =>
          setTimeout(() => {
            try {
              // biome-ignore lint/security/noGlobalEval: the refusal under test
              eval('window.evalRan = true');
            } catch {
              // An EvalError: refused.
            }
            resolve(undefined);
          }),
        ),
    },
    {
      directive: 'media-src',
      blocked: 'https://example.invalid/a.m4a',
      act: () => {
        new Audio('https://example.invalid/a.m4a').load();
      },
    },
    {
      directive: 'font-src',
      blocked: 'https://example.invalid/a.woff2',
      act: () =>
        new FontFace('Other', 'url(https://example.invalid/a.woff2)').load().catch(() => undefined),
    },
    {
      directive: 'object-src',
      blocked: `${baseURL}icon-192.png`,
      act: () => {
        const object = document.createElement('object');
        object.data = '/icon-192.png';
        document.body.append(object);
      },
    },
    {
      directive: 'base-uri',
      blocked: baseURL,
      act: () => {
        const base = document.createElement('base');
        base.href = '/';
        document.head.append(base);
      },
    },
    {
      directive: 'form-action',
      blocked: `${baseURL}?`,
      act: () => {
        const form = document.createElement('form');
        form.action = '/';
        document.body.append(form);
        form.requestSubmit();
      },
    },
  ];
  for (const { act } of cases) await page.evaluate(act, otherOrigin);

  // Each refusal is reported twice: under the header's policy and under the page's own <meta>.
  const expected = cases.flatMap(({ directive, blocked }) => [
    { directive, blocked },
    { directive, blocked },
  ]);
  await expect.poll(async () => sorted(await violations(page))).toEqual(sorted(expected));
  expect(
    await page.evaluate(() => ['inlineRan', 'evalRan'].filter((name) => name in window)),
  ).toEqual([]);

  // Powerful features the app does not use are off; those it uses stay on (this browser has no
  // share sheet, so sharing is no feature it knows).
  const features = await page.evaluate(() => {
    const policy = (
      document as unknown as { featurePolicy: { allowsFeature(name: string): boolean } }
    ).featurePolicy;
    return ['microphone', 'screen-wake-lock', 'camera', 'geolocation', 'usb'].filter((name) =>
      policy.allowsFeature(name),
    );
  });
  expect(features).toEqual(['microphone', 'screen-wake-lock']);
  await context.close();
});

test('record, save, list, play, share and delete break no rule of the policy', async () => {
  test.setTimeout(90_000);
  const { context, page } = await openWatched({ microphone: true });
  const path = await recordThroughApp(page, 'Private', 2);
  const list = await openRecordsList(page);
  // Both of the app's own workers run under the header's policy (a <meta> does not reach them).
  expect(await refusedInWorker(page, 'db.worker')).toBe('connect-src');
  expect(await refusedInWorker(page, 'recording-files.worker')).toBe('connect-src');
  // Those refusals were the workers' own; the page has seen none.
  expect(await violations(page)).toEqual([]);

  const player = await openPlayer(page, 'Private');
  // The player's source is a blob: URL of the file.
  await playAndSeeItMove(player);
  await player.getByRole('button', { name: 'Pause' }).click();

  // Without a share sheet the file is downloaded from a blob: URL.
  const download = await shareByDownload(page, player);
  expect(download.suggestedFilename()).toBe(path.split('/').pop());

  await player.getByRole('button', { name: 'Delete' }).click();
  await page
    .getByRole('dialog', { name: 'Delete Record' })
    .getByRole('button', { name: 'Delete' })
    .click();
  await expect(list.getByText('Empty!')).toBeVisible();
  // The empty panel's icon font loaded from the origin.
  const fontAwesome = await page.evaluate(async () => {
    await document.fonts.ready;
    return [...document.fonts]
      .filter((font) => font.family.includes('FontAwesome'))
      .map((font) => font.status);
  });
  expect(fontAwesome).toEqual(['loaded']);
  const worker = await page.evaluate(
    async () => (await navigator.serviceWorker.ready).active?.state,
  );
  expect(worker).toBe('activated');

  expect(await violations(page)).toEqual([]);
  expect(consoleErrors(page)).toEqual([]);
  await context.close();
});

// Debian's stock Firefox, driven over WebDriver BiDi (Playwright drives only its own Firefox build).
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { findExecutable } from '../../scripts/find-executable.ts';
import { exited } from './processes.ts';

export interface PulseAudio {
  /** The PULSE_SERVER value that reaches this daemon. */
  readonly server: string;
  stop(): Promise<void>;
}

/**
 * A PulseAudio daemon of the test's own, with a null sink and its socket in a fresh folder:
 * Firefox's audio contexts only run where there is an audio output.
 */
export async function startPulseAudio(): Promise<PulseAudio> {
  const folder = mkdtempSync(join(tmpdir(), 'hushnote-pulse-'));
  const socket = join(folder, 'native');
  const daemon = spawn(
    findExecutable('PULSEAUDIO_PATH', ['pulseaudio'], 'apt-get install -y pulseaudio'),
    [
      ...['-n', '--daemonize=no', '--exit-idle-time=-1', '--use-pid-file=no', '--disable-shm=yes'],
      '--load=module-null-sink sink_name=hushnote',
      `--load=module-native-protocol-unix socket=${socket} auth-anonymous=1`,
    ],
    // Its own home and runtime folder, so that runs side by side leave each other alone.
    { env: { ...process.env, HOME: folder, XDG_RUNTIME_DIR: folder }, stdio: 'ignore' },
  );
  const stop = async () => {
    daemon.kill('SIGTERM');
    await exited(daemon);
    rmSync(folder, { recursive: true, force: true });
  };
  for (let waited = 0; !existsSync(socket); waited += 50) {
    if (daemon.exitCode !== null || waited > 30_000) {
      await stop();
      throw new Error(`PulseAudio did not start (exit code ${daemon.exitCode})`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { server: `unix:${socket}`, stop };
}

/**
 * Launches headless firefox-esr with a fake microphone, its sound going to `pulseServer`;
 * `prefs` adds to or overrides its preferences.
 */
export function launchFirefox(
  pulseServer: string,
  prefs: Record<string, unknown> = {},
): Promise<Browser> {
  return puppeteer.launch({
    browser: 'firefox',
    executablePath: findExecutable(
      'FIREFOX_PATH',
      ['firefox-esr', 'firefox'],
      'apt-get install -y firefox-esr',
    ),
    headless: true,
    timeout: 90_000,
    extraPrefsFirefox: {
      'media.navigator.streams.fake': true,
      'media.navigator.permission.disabled': true,
      'media.autoplay.default': 0,
      ...prefs,
    },
    env: { ...process.env, PULSE_SERVER: pulseServer },
  });
}

export interface PageLog {
  readonly debug: string[];
  readonly errors: string[];
}

/**
 * A new phone-sized page that collects its debug log entries and errors; its waits are ceilings
 * for a busy machine, not expectations of speed.
 */
export async function openPage(browser: Browser): Promise<{ page: Page; log: PageLog }> {
  const page = await browser.newPage();
  page.setDefaultTimeout(60_000);
  await page.setViewport({ width: 400, height: 800 });
  const log: PageLog = { debug: [], errors: [] };
  page.on('console', (message) => {
    if (message.type() === 'debug') log.debug.push(message.text());
    if (message.type() === 'error') log.errors.push(message.text());
  });
  page.on('pageerror', (error) => log.errors.push(String(error)));
  return { page, log };
}

/**
 * Prints, with a failure, the page's own account (a stop that failed, a capability missing) and
 * the text it shows (which face, which dialog).
 */
export async function reportPage({ page, log }: { page: Page; log: PageLog }): Promise<void> {
  // biome-ignore lint/performance/useDomNodeTextContent: what is rendered, one line per block
  const shown = await page.evaluate(() => document.body.innerText).catch(String);
  console.error(
    `Firefox page log:\n${[...log.debug, ...log.errors].join('\n')}\nFirefox page shows:\n${shown}`,
  );
}

/**
 * Opens `url` in a fresh Firefox with a PulseAudio of its own (see openPage) and runs `use` on
 * the page; both end afterwards, whatever `use` did. `prefs` as for launchFirefox.
 */
export async function withFirefoxPage(
  url: string,
  use: (opened: { page: Page; log: PageLog }) => Promise<void>,
  prefs: Record<string, unknown> = {},
): Promise<void> {
  const pulse = await startPulseAudio();
  const browser = await launchFirefox(pulse.server, prefs);
  try {
    const opened = await openPage(browser);
    await opened.page.goto(url);
    try {
      await use(opened);
    } catch (error) {
      await reportPage(opened);
      throw error;
    }
  } finally {
    await browser.close();
    await pulse.stop();
  }
}

/** A selector for the button whose text is exactly `text`. */
export function buttonText(text: string): string {
  return `::-p-xpath(//*[self::button or @role="button"][normalize-space(.)="${text}"])`;
}

/** Waits until the page's text matches `pattern` (`\s` also matches the no-break spaces of Intl). */
export async function waitForText(page: Page, pattern: RegExp): Promise<void> {
  await page.waitForFunction(
    (source, flags) => new RegExp(source, flags).test(document.body.textContent ?? ''),
    {},
    pattern.source,
    pattern.flags,
  );
}

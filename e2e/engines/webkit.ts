// Debian's WebKitGTK: its MiniBrowser in automation mode, driven over classic WebDriver by
// WebKitWebDriver, under a virtual X display. WebKit encodes AAC natively through WebCodecs, as
// Safari does.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { findExecutable } from '../../scripts/find-executable.ts';
import { exited } from './processes.ts';

/** MiniBrowser: WEBKIT_MINIBROWSER, else where Debian's WebKitGTK puts it for this architecture. */
function findMiniBrowser(): string {
  const configured = process.env.WEBKIT_MINIBROWSER;
  if (configured) return configured;
  for (const lib of readdirSync('/usr/lib')) {
    for (const api of ['webkit2gtk-4.1', 'webkit2gtk-4.0']) {
      const path = join('/usr/lib', lib, api, 'MiniBrowser');
      if (existsSync(path)) return path;
    }
  }
  throw new Error(
    'MiniBrowser not found. Install WebKitGTK (Debian: apt-get install -y webkit2gtk-driver xvfb xauth) or set WEBKIT_MINIBROWSER.',
  );
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

type Reply = { value: unknown };

export class WebKitSession {
  private constructor(
    private readonly _driver: ChildProcess,
    private _url: string,
  ) {}

  /** Starts WebKitWebDriver under Xvfb and opens a MiniBrowser session with a fake microphone. */
  static async start(): Promise<WebKitSession> {
    const port = await freePort();
    const driverPath = findExecutable(
      'WEBKIT_WEBDRIVER',
      ['WebKitWebDriver'],
      'apt-get install -y webkit2gtk-driver',
    );
    const xvfbRun = findExecutable('XVFB_RUN', ['xvfb-run'], 'apt-get install -y xvfb xauth');
    // Its own process group, so that the display, the driver and the browser all end together.
    const driver = spawn(xvfbRun, ['-a', driverPath, `--port=${port}`], {
      detached: true,
      stdio: 'ignore',
    });
    const session = new WebKitSession(driver, `http://127.0.0.1:${port}`);
    try {
      await session._waitForDriver();
      const created = (await session._call('POST', '/session', {
        capabilities: {
          alwaysMatch: {
            'webkitgtk:browserOptions': {
              binary: findMiniBrowser(),
              args: [
                '--automation',
                '--enable-mock-capture-devices=true',
                '--enable-media-stream=true',
                '--features=+FileSystem,+StorageAPI',
              ],
            },
          },
        },
      })) as { sessionId: string };
      session._url += `/session/${created.sessionId}`;
      // Ceilings for a busy machine; the encoding in the page takes a few seconds.
      await session._call('POST', '/timeouts', { script: 120_000, pageLoad: 120_000 });
      return session;
    } catch (error) {
      await session.close();
      throw error;
    }
  }

  private async _waitForDriver(): Promise<void> {
    for (let waited = 0; ; waited += 100) {
      try {
        const status = (await this._call('GET', '/status')) as { ready?: boolean };
        if (status.ready) return;
      } catch (error) {
        if (this._driver.exitCode !== null || waited > 30_000) throw error;
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  private async _call(method: string, path: string, body?: unknown): Promise<unknown> {
    const response = await fetch(this._url + path, {
      method,
      headers: { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const { value } = (await response.json()) as Reply;
    if (!response.ok) throw new Error(`WebDriver ${method} ${path}: ${JSON.stringify(value)}`);
    return value;
  }

  async navigate(url: string): Promise<void> {
    await this._call('POST', '/url', { url });
  }

  /** Runs `action` in the page with `args` and returns what its promise gives. */
  async evaluate<A extends unknown[], R>(
    action: (...args: A) => Promise<R>,
    ...args: A
  ): Promise<R> {
    const script = `const done = arguments[arguments.length - 1];
      Promise.resolve()
        .then(() => (${action.toString()})(...Array.from(arguments).slice(0, -1)))
        .then((value) => done({ value }), (error) => done({ error: String(error) }));`;
    const outcome = (await this._call('POST', '/execute/async', { script, args })) as {
      value?: R;
      error?: string;
    };
    if (outcome.error !== undefined) throw new Error(`In the page: ${outcome.error}`);
    return outcome.value as R;
  }

  private async _element(xpath: string): Promise<string> {
    const found = (await this._call('POST', '/element', {
      using: 'xpath',
      value: xpath,
    })) as Record<string, string>;
    return Object.values(found)[0] as string;
  }

  /**
   * Clicks the element an XPath expression finds, once there is one, nothing that holds it is
   * moving and it takes clicks (a page coming in or a dialog going out covers it for a moment; a
   * busy machine is slow).
   */
  async click(xpath: string, timeoutMs = 60_000): Promise<void> {
    await this.waitFor(xpath, timeoutMs);
    await this._waitForRest(xpath, timeoutMs);
    for (const until = Date.now() + timeoutMs; ; ) {
      try {
        await this._call('POST', `/element/${await this._element(xpath)}/click`, {});
        return;
      } catch (error) {
        if (!String(error).includes('not interactable') || Date.now() > until) throw error;
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    }
  }

  /**
   * Waits until the element an XPath expression finds is at rest: in the same place in two
   * frames running, and nothing that holds it animating (a page sliding in). The driver takes
   * the element's place, then moves the mouse there: a page that moved meanwhile takes the click
   * somewhere else, and nothing says so. WebKit may draw a page where its last frame left it
   * well after its animation has ended; the frames show where it really is.
   */
  private async _waitForRest(xpath: string, timeoutMs: number): Promise<void> {
    const atRest = () =>
      this.evaluate(async (expression: string) => {
        const node = document.evaluate(
          expression,
          document,
          null,
          XPathResult.FIRST_ORDERED_NODE_TYPE,
          null,
        ).singleNodeValue;
        if (!(node instanceof Element)) return false;
        const place = () =>
          new Promise<string>((resolve) =>
            requestAnimationFrame(() => resolve(JSON.stringify(node.getBoundingClientRect()))),
          );
        const before = await place();
        if ((await place()) !== before) return false;
        for (let at: Element | null = node; at; at = at.parentElement) {
          if (at.getAnimations().some((animation) => animation.playState === 'running')) {
            return false;
          }
        }
        return true;
      }, xpath);
    for (const until = Date.now() + timeoutMs; !(await atRest()); ) {
      if (Date.now() > until) throw new Error(`Still moving: ${xpath}`);
    }
  }

  /** Types `text` into the field an XPath expression finds. */
  async type(xpath: string, text: string): Promise<void> {
    await this.waitFor(xpath);
    await this._call('POST', `/element/${await this._element(xpath)}/value`, { text });
  }

  /**
   * Waits until an XPath expression finds an element (with `present` false: finds none); its
   * time is a ceiling, not a target.
   */
  async waitFor(xpath: string, timeoutMs = 60_000, present = true): Promise<void> {
    const found = () =>
      this.evaluate(
        async (expression: string) =>
          document.evaluate(expression, document, null, XPathResult.FIRST_ORDERED_NODE_TYPE, null)
            .singleNodeValue !== null,
        xpath,
      );
    for (const until = Date.now() + timeoutMs; (await found()) !== present; ) {
      if (Date.now() > until)
        throw new Error(`${present ? 'Nothing' : 'Still something'} matches ${xpath}`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }

  async close(): Promise<void> {
    if (this._url.includes('/session/')) await this._call('DELETE', '').catch(() => {});
    if (this._driver.pid !== undefined && this._driver.exitCode === null) {
      process.kill(-this._driver.pid, 'SIGTERM');
      await exited(this._driver);
    }
  }
}

/*
 * Runs the wake lock against a stubbed `navigator` and `document`, so grants, refusals and page
 * visibility are under the test's control. Each test builds the fake browser before it acquires,
 * then lets pending promises settle before it looks at the requests made and the sentinels
 * granted.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScreenWakeLock } from './screen-wake-lock.ts';

/** The browser's wake lock and page visibility, as the lock sees them. */
function fakeBrowser(options: { refuse?: boolean } = {}) {
  // Granted locks in order of request; a refused request adds none.
  const sentinels: { released: boolean; release(): Promise<void> }[] = [];
  const request = vi.fn(async (type: string) => {
    expect(type).toBe('screen');
    if (options.refuse) throw new DOMException('not allowed', 'NotAllowedError');
    const sentinel = {
      released: false,
      release: async () => {
        sentinel.released = true;
      },
    };
    sentinels.push(sentinel);
    return sentinel;
  });
  // A real event target, so a dispatched `visibilitychange` reaches the lock's own listener, which
  // asks again only while the state is 'visible'.
  const page = new EventTarget() as EventTarget & { visibilityState: string };
  page.visibilityState = 'visible';
  vi.stubGlobal('navigator', { wakeLock: { request } });
  vi.stubGlobal('document', page);
  return { request, sentinels, page };
}

/**
 * A timer fires after the queued promise callbacks, so a request and any release that follows it
 * are done by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('screen wake lock while recording', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('holds the screen lock until released, and asks again when the page is shown again', async () => {
    const browser = fakeBrowser();
    const lock = new ScreenWakeLock();
    lock.acquire();
    await settle();
    expect(browser.request).toHaveBeenCalledTimes(1);
    // Hidden pages lose the lock; coming back asks for it again.
    browser.sentinels[0]!.released = true;
    browser.page.dispatchEvent(new Event('visibilitychange'));
    await settle();
    expect(browser.request).toHaveBeenCalledTimes(2);
    lock.release();
    await settle();
    expect(browser.sentinels.at(-1)?.released).toBe(true);
    // The release removed the listener, so the count stays at 2.
    browser.page.dispatchEvent(new Event('visibilitychange'));
    await settle();
    expect(browser.request).toHaveBeenCalledTimes(2);
  });

  it('gives back a lock granted only after the release', async () => {
    const browser = fakeBrowser();
    const lock = new ScreenWakeLock();
    lock.acquire();
    // The request is still pending here, so there is no sentinel to release yet; the grant finds
    // the lock no longer held and gives it back.
    lock.release();
    await settle();
    expect(browser.sentinels).toHaveLength(1);
    expect(browser.sentinels[0]?.released).toBe(true);
  });

  it('goes on without a lock where the browser refuses or lacks one', async () => {
    const browser = fakeBrowser({ refuse: true });
    const refused = new ScreenWakeLock();
    refused.acquire();
    await settle();
    expect(browser.request).toHaveBeenCalledTimes(1);
    refused.release();
    // Without `wakeLock`, acquiring returns before anything is held, which makes the release a
    // no-op.
    vi.stubGlobal('navigator', {});
    const missing = new ScreenWakeLock();
    expect(() => {
      missing.acquire();
      missing.release();
    }).not.toThrow();
  });
});

import { whenIdleAfterPaint } from './idle.ts';

/**
 * New versions of the app. The service worker installs a new build in the background and keeps
 * it waiting; this page lets it take over only at a safe moment, then reloads into it: at start
 * (a reload), or while the app is idle and hidden. Never while something runs that a reload would
 * cut, such as a recording or the naming of one.
 */

/** The page's view of its service worker. */
export interface UpdateHost {
  /** Whether a new version is installed and waits. */
  hasWaiting(): boolean;
  /** Tells the waiting version to take over; `controllerChanged` follows once it has. */
  activateWaiting(): void;
  isHidden(): boolean;
  /** Nothing has been done on the page yet (no tap, no key): a reload loses nothing. */
  isUntouched(): boolean;
  reload(): void;
}

/** How often a hidden page looks again whether it has become idle (a playback that ended). */
const hiddenCheckMs = 30_000;

/** Decides when a waiting version takes over; the browser side is in `keepAppUpToDate`. */
export class UpdateTakeover {
  /** The running version is no longer the one in control: reload at the next safe moment. */
  private _reloadPending = false;

  constructor(
    private readonly _host: UpdateHost,
    /** Whether a reload now would cut something: a recording, an open dialog, playback. */
    private readonly _isBusy: () => Promise<boolean>,
  ) {}

  /** At start: a version that waited through the reload takes over now, if nothing was done yet. */
  launched(): Promise<void> {
    return this._check(true);
  }

  /** A moment that may be safe: the page was hidden, a version finished installing, a timer. */
  check(): Promise<void> {
    return this._check(false);
  }

  /**
   * Another version took control of the page. The first control of a first visit is no update;
   * any later one leaves this page running code its worker no longer serves.
   */
  controllerChanged(hadController: boolean): Promise<void> {
    if (!hadController) return Promise.resolve();
    this._reloadPending = true;
    return this._check(true);
  }

  // Checks may overlap; each asks again after its wait, and a second request is harmless.
  private async _check(inView: boolean): Promise<void> {
    if (!this._reloadPending && !this._host.hasWaiting()) return;
    if (!this._safe(inView) || (await this._isBusy()) || !this._safe(inView)) return;
    if (this._reloadPending) this._host.reload();
    else if (this._host.hasWaiting()) this._host.activateWaiting();
  }

  /**
   * A hidden page may reload; one in view only while nothing has been done on it yet (just
   * started, or reloaded), when `inView` allows it.
   */
  private _safe(inView: boolean): boolean {
    return this._host.isHidden() || (inView && this._host.isUntouched());
  }
}

/**
 * Follows the page's service worker and lets new versions take over through `UpdateTakeover`.
 * Looks for a new version whenever the page comes back into view, as an app kept open for days
 * would otherwise never look.
 */
export async function keepAppUpToDate(isBusy: () => Promise<boolean>): Promise<void> {
  const workers = globalThis.navigator?.serviceWorker;
  if (!workers) return;
  let registration: ServiceWorkerRegistration | undefined;
  let untouched = true;
  const touched = () => {
    untouched = false;
  };
  for (const type of ['pointerdown', 'keydown']) {
    document.addEventListener(type, touched, { capture: true, once: true });
  }
  const takeover = new UpdateTakeover(
    {
      hasWaiting: () => Boolean(registration?.waiting),
      activateWaiting: () => registration?.waiting?.postMessage({ type: 'SKIP_WAITING' }),
      isHidden: () => document.visibilityState === 'hidden',
      isUntouched: () => untouched,
      reload: () => location.reload(),
    },
    isBusy,
  );
  // Listened to before anything is awaited: a first visit's worker may claim the page any time.
  let hadController = workers.controller !== null;
  workers.addEventListener('controllerchange', () => {
    const had = hadController;
    hadController = true;
    void takeover.controllerChanged(had);
  });
  // From here on, this code decides when a new version reloads the page (public/takeover.js).
  window.dispatchEvent(new Event('hushnote:updates-handled'));
  registration = await workers.ready;
  const current = registration;
  current.addEventListener('updatefound', () => {
    const installing = current.installing;
    installing?.addEventListener('statechange', () => {
      if (installing.state === 'installed') void takeover.check();
    });
  });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') void takeover.check();
    else void current.update().catch(() => {});
  });
  setInterval(() => void takeover.check(), hiddenCheckMs);
  await takeover.launched();
  // Once more when start-up has settled: a fresh page may see its waiting version only then.
  whenIdleAfterPaint(() => void takeover.launched());
}

import { whenIdleAfterPaint } from './idle.ts';
import { logError } from './log.ts';

/**
 * New versions of the app. The service worker installs a new build in the background and keeps
 * it waiting; this page lets it take over only at a safe moment, then reloads into it: at start
 * (a reload), or while the app is idle and hidden. Never while something runs that a reload would
 * cut, such as a recording or the naming of one.
 *
 * What Chromium does on a reload while a version waits (seen in its service worker states): as
 * the old page goes it stops the outgoing version, and mostly lets the waiting one in then, while
 * the reloaded page, already served by the outgoing version, loads that build's files, gone by
 * then (public/takeover.js reloads such a page). Otherwise the reloaded page's requests start the
 * outgoing version again, and then a request to take over does not stop it: the takeover waits
 * until Chromium looks again, which it does for a navigation or a new worker's script, not for
 * other requests nor a second request to take over. A navigation it lets the new version in
 * during may never finish, so the page reloads only once the new version is in control, and has
 * Chromium look again by starting a worker. At start the app loads nothing meanwhile.
 */

/** The page's view of its service worker. */
export interface UpdateHost {
  /** Whether a new version is installed and waits. */
  hasWaiting(): boolean;
  /** Tells the waiting version to take over; `controllerChanged` follows once it has. */
  activateWaiting(): void;
  /** Has the browser look again whether the waiting version may take over now. */
  lookAgain(): void;
  isHidden(): boolean;
  /** Nothing has been done on the page yet (no tap, no key): a reload loses nothing. */
  isUntouched(): boolean;
  reload(): void;
}

/** How often a hidden page looks again whether it has become idle (a playback that ended). */
const hiddenCheckMs = 30_000;

/** How long a page at start waits for the version it asked to take over, before asking again. */
export const startTakeoverMs = 1000;

/** Times a page at start asks again before the app starts on the version it has. */
export const startLooks = 3;

/** Decides when a waiting version takes over; the browser side is in `keepAppUpToDate`. */
export class UpdateTakeover {
  /** The running version is no longer the one in control: reload at the next safe moment. */
  private _reloadPending = false;
  private _reloading = false;
  /** The app has not started yet: a reload loses nothing, whatever was tapped. */
  private _beforeApp = false;
  private readonly _reloadWaiters = new Set<() => void>();

  constructor(
    private readonly _host: UpdateHost,
    /** Whether a reload now would cut something: a recording, an open dialog, playback. */
    private readonly _isBusy: () => Promise<boolean>,
  ) {}

  /**
   * At start, before the app runs anything: a version that waited through the reload takes over,
   * and the page reloads into it once it has. Resolves with whether the app may start: false
   * while the page reloads; true when nothing waits, something would be cut, or the takeover did
   * not come though the browser was asked `startLooks` times more (it may still come later).
   */
  async launched(): Promise<boolean> {
    this._beforeApp = true;
    const action = await this._check(true);
    if (action === 'activate') {
      for (let look = 0; look <= startLooks && !this._reloading; look++) {
        if (look > 0) this._host.lookAgain();
        await this._reloadWithin(startTakeoverMs);
      }
    }
    this._beforeApp = this._reloading;
    return !this._reloading;
  }

  /** Once start-up has settled: a version that finished installing meanwhile may take over. */
  startedUp(): Promise<void> {
    return this._check(true).then(() => {});
  }

  /** A moment that may be safe: the page was hidden, a version finished installing, a timer. */
  check(): Promise<void> {
    return this._check(false).then(() => {});
  }

  /**
   * Another version took control of the page. The first control of a first visit is no update;
   * any later one leaves this page running code its worker no longer serves.
   */
  controllerChanged(hadController: boolean): Promise<void> {
    if (!hadController) return Promise.resolve();
    this._reloadPending = true;
    return this._check(true).then(() => {});
  }

  // Checks may overlap; each asks again after its wait, and a second request is harmless.
  private async _check(inView: boolean): Promise<'reload' | 'activate' | undefined> {
    if (!this._reloadPending && !this._host.hasWaiting()) return undefined;
    if (!this._safe(inView) || (await this._isBusy()) || !this._safe(inView)) return undefined;
    if (this._reloadPending) {
      this._reload();
      return 'reload';
    }
    if (!this._host.hasWaiting()) return undefined;
    this._host.activateWaiting();
    return 'activate';
  }

  // Once: a second reload while the first waits for the new version would cancel it, and Chromium
  // may then leave the page on the old document.
  private _reload(): void {
    if (this._reloading) return;
    this._reloading = true;
    this._host.reload();
    for (const waiter of this._reloadWaiters) waiter();
    this._reloadWaiters.clear();
  }

  /** Resolves with whether this page started to reload within `ms`. */
  private _reloadWithin(ms: number): Promise<boolean> {
    if (this._reloading) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      const reloading = () => {
        clearTimeout(timer);
        resolve(true);
      };
      const timer = setTimeout(() => {
        this._reloadWaiters.delete(reloading);
        resolve(false);
      }, ms);
      this._reloadWaiters.add(reloading);
    });
  }

  /**
   * A hidden page may reload; one in view only while nothing has been done on it yet (just
   * started, or reloaded), when `inView` allows it; any page before the app has started.
   */
  private _safe(inView: boolean): boolean {
    if (this._beforeApp) return true;
    return this._host.isHidden() || (inView && this._host.isUntouched());
  }
}

/**
 * Starts a worker that does nothing, for its script's request: Chromium then looks again whether
 * the waiting version may take over.
 */
function startCheckWorker(): void {
  // It closes itself.
  new Worker('/update-check.js');
}

/**
 * Follows the page's service worker and lets new versions take over through `UpdateTakeover`.
 * Looks for a new version whenever the page comes back into view, as an app kept open for days
 * would otherwise never look. Resolves with whether the app may start (see
 * `UpdateTakeover.launched`); a first visit starts at once, as its worker may take a while to
 * install.
 */
export async function keepAppUpToDate(isBusy: () => Promise<boolean>): Promise<boolean> {
  const workers = globalThis.navigator?.serviceWorker;
  if (!workers) return true;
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
      lookAgain: startCheckWorker,
      reload: () => location.reload(),
    },
    isBusy,
  );
  // Listened to before anything is awaited: a first visit's worker may claim the page any time.
  let hadController = workers.controller !== null;
  const controlledAtStart = hadController;
  workers.addEventListener('controllerchange', () => {
    const had = hadController;
    hadController = true;
    void takeover.controllerChanged(had);
  });
  // From here on, this code decides when a new version reloads the page (public/takeover.js).
  window.dispatchEvent(new Event('hushnote:updates-handled'));
  const following = (async () => {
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
    // A first visit's app runs already.
    const mayStart = controlledAtStart ? await takeover.launched() : true;
    if (mayStart) whenIdleAfterPaint(() => void takeover.startedUp());
    return mayStart;
  })();
  if (controlledAtStart) return following;
  following.catch(logError);
  return true;
}

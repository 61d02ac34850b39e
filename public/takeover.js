// A new version can take control of this page before the app's own code runs: Chromium lets a
// waiting version in while a reload unloads the old page, and the files the reloaded page then
// asks for are gone (the takeover may even come before this script runs). Until the app has
// started, a takeover, a page whose entry is not the one its service worker serves, or the entry
// failing to load, reloads the page into the new version (a few times at most, in case the files
// stay out of reach). Once started, the app announces 'hushnote:updates-handled' and
// decides itself when to reload (src/platform/app-update.ts).
(() => {
  const workers = navigator.serviceWorker;
  if (!workers) return;
  const reloadsKey = 'hushnote:reloads-into-update';
  const maxReloads = 3;
  let hadController = workers.controller !== null;
  let reloading = false;
  // One reload per document: a second one would cancel the first navigation and start over.
  const reloadOnce = () => {
    const reloads = Number(sessionStorage.getItem(reloadsKey) ?? 0);
    if (reloading || reloads >= maxReloads) return;
    reloading = true;
    sessionStorage.setItem(reloadsKey, String(reloads + 1));
    location.reload();
  };
  // A START tapped on the drawn first screen goes with a reload into the new version, which
  // records at once (src/platform/first-screen/first-screen.ts reads it back).
  const carryStartTap = () => {
    if (reloading && document.documentElement.hasAttribute('data-start-tapped')) {
      sessionStorage.setItem('hushnote:start-tapped', '');
    }
  };
  const onControllerChange = () => {
    if (hadController) reloadOnce();
    hadController = true;
  };
  // A reload that Chromium lets a waiting version in during may never finish: a version that
  // waits is asked to take over first, and the reload follows once it has (onControllerChange).
  // A new worker's script request has Chromium look again (src/platform/app-update.ts).
  let reloadAsked = false;
  const reloadIntoNewest = async () => {
    if (reloadAsked) return;
    reloadAsked = true;
    const waiting = (await workers.getRegistration())?.waiting;
    if (waiting) {
      waiting.postMessage({ type: 'SKIP_WAITING' });
      for (let look = 0; look < 3 && !reloading; look++) {
        await new Promise((resolve) => setTimeout(resolve, 1000));
        if (!reloading) new Worker('/update-check.js');
      }
    }
    reloadOnce();
  };
  const onLoadError = (event) => {
    if (event.target instanceof HTMLScriptElement && workers.controller) void reloadIntoNewest();
  };
  // The takeover may have come before this script ran: the page is stale when the version in
  // control serves another entry than the one this page loads.
  const reloadIfStale = async () => {
    // The built page names its entry on the script that starts it after the first paint.
    const entry =
      document.querySelector('script[data-entry]')?.getAttribute('data-entry') ??
      document.querySelector('script[type="module"][src]')?.getAttribute('src');
    if (!entry || !workers.controller) return;
    try {
      const served = await (await fetch('/', { cache: 'no-store' })).text();
      if (!served.includes(`"${entry}"`)) void reloadIntoNewest();
    } catch {
      // Out of reach: the page goes on with what it has.
    }
  };
  document.addEventListener('DOMContentLoaded', () => void reloadIfStale(), { once: true });
  workers.addEventListener('controllerchange', onControllerChange);
  window.addEventListener('pagehide', carryStartTap);
  // Failed loads do not bubble; they pass the window on the way down.
  window.addEventListener('error', onLoadError, true);
  window.addEventListener(
    'hushnote:updates-handled',
    () => {
      sessionStorage.removeItem(reloadsKey);
      workers.removeEventListener('controllerchange', onControllerChange);
      window.removeEventListener('error', onLoadError, true);
      window.removeEventListener('pagehide', carryStartTap);
    },
    { once: true },
  );
})();

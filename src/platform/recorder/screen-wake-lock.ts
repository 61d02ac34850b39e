/**
 * Keeps the screen on while held, where the browser offers a wake lock: a phone that locks its
 * screen may suspend the page and cut the recording. The browser drops the lock whenever the page
 * is hidden, so it is asked for again when the page comes back.
 */
export class ScreenWakeLock {
  private _held = false;
  private _sentinel: WakeLockSentinel | undefined;

  acquire(): void {
    if (this._held || !('wakeLock' in navigator)) return;
    this._held = true;
    document.addEventListener('visibilitychange', this._onVisibilityChange);
    void this._request();
  }

  release(): void {
    if (!this._held) return;
    this._held = false;
    document.removeEventListener('visibilitychange', this._onVisibilityChange);
    void this._sentinel?.release().catch(() => {});
    this._sentinel = undefined;
  }

  private readonly _onVisibilityChange = () => {
    if (document.visibilityState === 'visible') void this._request();
  };

  private async _request(): Promise<void> {
    if (this._sentinel && !this._sentinel.released) return;
    try {
      const sentinel = await navigator.wakeLock.request('screen');
      if (this._held) this._sentinel = sentinel;
      else await sentinel.release();
    } catch {
      // Refused (page hidden, power saving): the recording goes on without it.
    }
  }
}

/**
 * Base of every screen's state object: plain fields and operations, testable without a DOM.
 * The view attaches a redraw callback; `setState` changes fields and asks for a redraw.
 */
export abstract class PageState {
  private _redraw: (() => void) | undefined;
  private _disposed = false;

  /** Runs `mutate` and asks the view to draw again. After disposal it only runs `mutate`. */
  setState(mutate?: () => void): void {
    mutate?.();
    if (!this._disposed) this._redraw?.();
  }

  /** Called once when the screen is inserted, before its first drawing. */
  initState(): void {}

  /** Called once when the screen leaves the page stack. Overrides call `super.dispose()`. */
  dispose(): void {
    this._disposed = true;
    this._redraw = undefined;
  }

  /** True once the screen has left the page stack. */
  get isDisposed(): boolean {
    return this._disposed;
  }

  get isMounted(): boolean {
    return this._redraw !== undefined && !this._disposed;
  }

  /** Used by the view host only. */
  attachRedraw(redraw: (() => void) | undefined): void {
    if (!this._disposed) this._redraw = redraw;
  }
}

import type { PageStack } from './page-stack.ts';

/** The part of the History API the stack is kept in step with. */
export interface BrowserHistory {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  go(delta: number): void;
}

const depthField = 'hushnoteDepth';

function depthOf(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[depthField];
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

/**
 * Mirrors the page stack in the session history: one history entry per open entry above the root
 * page. Going back (browser button, Android back gesture, iOS edge swipe) closes the topmost
 * entry; entries the app closes itself are taken off the history, so going back never skips over
 * or reopens them.
 */
export class HistorySync {
  /** The history depth the browser is at, as far as we know. */
  private _depth = 0;
  /** A `go` of ours is on its way; its popstate is not a back action. */
  private _traversing = false;

  constructor(
    private readonly _stack: PageStack,
    private readonly _history: BrowserHistory,
  ) {}

  /** Starts following the stack; returns the function that stops it. */
  start(): () => void {
    // A reload keeps the history of the previous run while the stack starts with the root alone.
    this._depth = depthOf(this._history.state);
    const unsubscribe = this._stack.subscribe(() => this._sync());
    this._sync();
    return unsubscribe;
  }

  /** Handles the window's popstate event. */
  handlePopState(state: unknown): void {
    const ours = this._traversing;
    this._traversing = false;
    this._depth = depthOf(state);
    if (!ours) {
      // The user went back: close as many entries as the history lost (normally one).
      for (let excess = this._stack.depth - this._depth; excess > 0; excess--) this._stack.pop();
    }
    // Going forward reopens nothing; that history is taken back off.
    this._sync();
  }

  private _sync(): void {
    if (this._traversing) return;
    const target = this._stack.depth;
    while (this._depth < target) {
      this._depth++;
      this._history.pushState({ [depthField]: this._depth }, '');
    }
    if (this._depth > target) {
      this._traversing = true;
      this._history.go(target - this._depth);
    }
  }
}

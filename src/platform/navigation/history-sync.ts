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
 *
 * A covered entry that closes by itself (a notice's timer under a page opened since) leaves its
 * history entry in place until the next back: a traversal of ours at a moment the user did not
 * choose could meet a back of theirs and swallow it. Until then the history is deeper than the
 * stack, and each step back still closes one entry, the topmost.
 */
export class HistorySync {
  /** The history depth the browser is at, as far as we know. */
  private _depth = 0;
  /** The depth a `go` of ours is on its way to; its popstate is not a back action. */
  private _goingTo: number | undefined;
  /** The topmost open entry at the last change, to tell its closing from a covered one's. */
  private _topId: number | undefined;

  constructor(
    private readonly _stack: PageStack,
    private readonly _history: BrowserHistory,
  ) {}

  /** Starts following the stack; returns the function that stops it. */
  start(): () => void {
    // A reload keeps the history of the previous run while the stack starts with the root alone.
    this._depth = depthOf(this._history.state);
    const unsubscribe = this._stack.subscribe(() => this._stackChanged());
    this._sync();
    return unsubscribe;
  }

  /** Handles the window's popstate event. */
  handlePopState(state: unknown): void {
    const depth = depthOf(state);
    // Ours lands on its target; any step beyond it is a back of the user's that came with it.
    const userSteps = (this._goingTo ?? this._depth) - depth;
    this._goingTo = undefined;
    this._depth = depth;
    for (let step = 0; step < userSteps; step++) this._stack.pop();
    // Entries left over from covered closes, or gone forward into, are taken back off now.
    this._sync();
  }

  private _stackChanged(): void {
    const coveredClosed = this._stack.depth < this._depth && this._topId === this._openTopId();
    if (!coveredClosed) this._sync();
  }

  private _sync(): void {
    this._topId = this._openTopId();
    if (this._goingTo !== undefined) return;
    const target = this._stack.depth;
    while (this._depth < target) {
      this._depth++;
      this._history.pushState({ [depthField]: this._depth }, '');
    }
    if (this._depth > target) {
      this._goingTo = target;
      this._history.go(target - this._depth);
    }
  }

  private _openTopId(): number | undefined {
    return this._stack.entries.filter((entry) => !entry.closing).at(-1)?.id;
  }
}

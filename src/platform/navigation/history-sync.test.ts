/*
 * Runs the real page stack and history sync against an in-memory session history. The stack's
 * changes push entries or request traversals, and the fake answers a traversal later through its
 * popstate callback, which feeds the sync again. Tests therefore act, settle, then compare the
 * open entries with the history index. With nothing stale left over, that index equals the number
 * of open entries above the root page.
 */
import { describe, expect, it } from 'vitest';
import { type BrowserHistory, HistorySync } from './history-sync.ts';
import { PageStack } from './page-stack.ts';
import { ServiceRegistry } from './service-registry.ts';

const view = () => null;

/** Session history as the browser keeps it: traversals are asynchronous and end in popstate. */
class FakeHistory implements BrowserHistory {
  private _states: unknown[];
  private _index: number;
  onPopState: (state: unknown) => void = () => {};

  /** Starts at the last of `states`, as after a reload. */
  constructor(states: unknown[] = [null]) {
    this._states = states;
    this._index = states.length - 1;
  }

  get state(): unknown {
    return this._states[this._index];
  }

  get index(): number {
    return this._index;
  }

  pushState(data: unknown): void {
    // A push drops the entries ahead of the current one, as a browser does.
    this._states = [...this._states.slice(0, this._index + 1), data];
    this._index++;
  }

  go(delta: number): void {
    // The target is worked out when the microtask runs, so two queued steps back from index 2 land
    // on 1 and then 0, with a popstate for each.
    queueMicrotask(() => {
      const target = Math.min(Math.max(this._index + delta, 0), this._states.length - 1);
      // A step past either end moves nothing and fires no popstate.
      if (target === this._index) return;
      this._index = target;
      this.onPopState(this.state);
    });
  }
}

async function settle(): Promise<void> {
  // Several turns are needed because a popstate may make the sync ask for a further traversal,
  // which queues another microtask.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

function setUp(states?: unknown[]) {
  // The explicit type is needed because the registry's callback refers to the stack inside its own
  // initialiser.
  const stack: PageStack = new PageStack({
    rootKind: 'HomePage',
    registry: new ServiceRegistry(() => stack.topPageId),
    requestFrame: () => {},
  });
  const history = new FakeHistory(states);
  const sync = new HistorySync(stack, history);
  history.onPopState = (state) => sync.handlePopState(state);
  sync.start();
  const openTypes = () =>
    stack.entries
      .filter((entry) => !entry.closing)
      .map((entry) => (entry.type === 'page' ? entry.kind : entry.type));
  return { stack, history, openTypes };
}

describe('the system back action', () => {
  it.each([
    ['dialog', (stack: PageStack) => stack.showDialog(view, false)],
    ['drawer', (stack: PageStack) => stack.openDrawer(view)],
    ['notice', (stack: PageStack) => stack.showNotice('Success', 'Record saved successful', 3000)],
    ['page', (stack: PageStack) => void stack.push('RecordsPage', view)],
  ])('closes the topmost %s and only it', async (_name, open) => {
    const { stack, history, openTypes } = setUp();
    void stack.push('RecordsPage', view);
    stack.showDialog(view, true);
    // Leaves a stale entry ahead at index 2, which the next opened entry must replace.
    stack.pop();
    await settle();
    open(stack);
    const before = openTypes();
    history.go(-1);
    await settle();
    expect(openTypes()).toEqual(before.slice(0, -1));
    expect(history.index).toBe(stack.depth);
  });

  it('never skips over nor reopens entries the app closed itself', async () => {
    const { stack, history, openTypes } = setUp();
    void stack.push('RecordsPage', view);
    void stack.push('RecordPage', view);
    stack.showDialog(view, true);
    expect(history.index).toBe(3);
    stack.popTimes(2);
    await settle();
    expect(history.index).toBe(1);

    // Forward reaches the stale depth 2 while the stack is at 1. That counts as minus one user
    // steps, so nothing is popped and the sync goes back by one.
    history.go(1);
    await settle();
    expect(openTypes()).toEqual(['HomePage', 'RecordsPage']);
    expect(history.index).toBe(1);

    history.go(-1);
    await settle();
    expect(openTypes()).toEqual(['HomePage']);
    expect(history.index).toBe(0);
  });

  it('leaves a covered entry that closes by itself in the history until the next back', async () => {
    const { stack, history, openTypes } = setUp();
    void stack.push('RecordsPage', view);
    const covered = stack.showDialog(view, true);
    void stack.push('RecordPage', view);
    // The top entry is unchanged, so no traversal starts: the stack is at depth 2 while the
    // history stays at 3.
    stack.close(covered);
    await settle();
    expect(history.index).toBe(3);

    // The back reaches depth 2 and closes the page, leaving the stack at 1; the sync then takes
    // off the leftover entry as well.
    history.go(-1);
    await settle();
    expect(openTypes()).toEqual(['HomePage', 'RecordsPage']);
    expect(history.index).toBe(1);

    history.go(-1);
    await settle();
    expect(openTypes()).toEqual(['HomePage']);
    expect(history.index).toBe(0);
  });

  it.each([
    ['after', (stack: PageStack, history: FakeHistory) => [stack.pop(), history.go(-1)]],
    ['before', (stack: PageStack, history: FakeHistory) => [history.go(-1), stack.pop()]],
  ])(
    'a back that comes %s a close of ours still closes one entry of its own',
    async (_order, act) => {
      const { stack, history, openTypes } = setUp();
      void stack.push('RecordsPage', view);
      void stack.push('RecordPage', view);
      // In both orders the first popstate, at depth 1, is taken as the sync's own, and the second,
      // at depth 0, counts as one user step.
      act(stack, history);
      await settle();
      expect(openTypes()).toEqual(['HomePage']);
      expect(history.index).toBe(0);
    },
  );

  it('after a reload deep in the history, the stale entries are taken back', async () => {
    // The sync reads depth 2 from the last state while the stack has only its root, so it goes
    // back by two.
    const { stack, history } = setUp([null, { hushnoteDepth: 1 }, { hushnoteDepth: 2 }]);
    await settle();
    expect(history.index).toBe(0);
    stack.showDialog(view, true);
    expect(history.index).toBe(1);
  });
});

/*
 * Exercises the page stack together with a real service registry, without a DOM or React: entries
 * are opened and closed through the stack's methods, and the result is read from its entry list
 * and from callbacks. The view's part is played by hand, since a closed entry leaves the list only
 * when a test calls `transitionEnded`. Release of a page's controllers comes later still, once the
 * test runs the queued frame. Notice durations pass on fake timers, so no test waits in real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Controller } from './controller.ts';
import { PageStack, type StackEntry } from './page-stack.ts';
import { ServiceRegistry } from './service-registry.ts';

const view = () => null;

/**
 * Leaves out closing entries, which stay in `stack.entries` until their transition is reported,
 * and names pages by kind and the others by type, bottom first.
 */
function openEntries(stack: PageStack): string[] {
  return stack.entries
    .filter((entry) => !entry.closing)
    .map((entry: StackEntry) => (entry.type === 'page' ? entry.kind : entry.type));
}

function createStack() {
  const frames: (() => void)[] = [];
  // `stack` is declared below, which works because the registry calls this function only when it
  // ties an instance to a page, after both objects exist.
  const registry = new ServiceRegistry(() => stack.topPageId);
  const stack: PageStack = new PageStack({
    rootKind: 'HomePage',
    registry,
    // Callbacks are held here instead of going to `requestAnimationFrame`, so a test can check the
    // state between the end of a transition and the release in the next frame.
    requestFrame: (callback) => frames.push(callback),
  });
  const runFrame = () => {
    // `splice(0)` empties the queue before the callbacks run, so each runs once and one requested
    // meanwhile waits for the next `runFrame`.
    for (const callback of frames.splice(0)) callback();
  };
  return { stack, registry, runFrame };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('PageStack', () => {
  it('opens nothing and completes at once when pushing the current kind', async () => {
    const { stack } = createStack();
    await expect(stack.push('HomePage', view)).resolves.toBeUndefined();
    // Not awaited: this promise stays pending until the page closes, so awaiting it here would
    // hang the test.
    void stack.push('RecordPage', view);
    const before = stack.entries;
    await expect(stack.push('RecordPage', view)).resolves.toBeUndefined();
    // Every change makes a new array, so the same reference shows that nothing was added.
    expect(stack.entries).toBe(before);
    // Dialogs and notices above a page leave the current kind unchanged.
    stack.showDialog(view, true);
    await expect(stack.push('RecordPage', view)).resolves.toBeUndefined();
    expect(openEntries(stack)).toEqual(['HomePage', 'RecordPage', 'dialog']);
  });

  it('completes a push when its page is closed, and the page below is current again', async () => {
    const { stack } = createStack();
    const closed = vi.fn();
    void stack.push('RecordsPage', view).then(closed);
    expect(stack.currentKind).toBe('RecordsPage');
    stack.pop();
    // `pop` resolves the push's promise synchronously, but its `then` callback runs as a
    // microtask; this await lets it run.
    await Promise.resolve();
    expect(closed).toHaveBeenCalledWith(undefined);
    expect(stack.currentKind).toBe('HomePage');
  });

  it('pop with the root page alone changes nothing', () => {
    const { stack } = createStack();
    const listener = vi.fn();
    stack.subscribe(listener);
    const before = stack.entries;
    stack.pop();
    stack.popTimes(3);
    expect(stack.entries).toBe(before);
    expect(listener).not.toHaveBeenCalled();
  });

  it('popTimes closes from the top and stops at the root page', async () => {
    const { stack } = createStack();
    const recordsClosed = vi.fn();
    void stack.push('RecordsPage', view).then(recordsClosed);
    void stack.push('RecordPage', view);
    stack.showDialog(view, true);
    stack.popTimes(2);
    expect(openEntries(stack)).toEqual(['HomePage', 'RecordsPage']);
    // Only RecordsPage is open above the root, so the depth falls from 1 to 0 after one pop and
    // the other four never run.
    stack.popTimes(5);
    expect(openEntries(stack)).toEqual(['HomePage']);
    await Promise.resolve();
    expect(recordsClosed).toHaveBeenCalledOnce();
  });

  it('pop closes an open drawer, the entry directly above its page', () => {
    const { stack } = createStack();
    stack.openDrawer(view);
    stack.openDrawer(view);
    expect(openEntries(stack)).toEqual(['HomePage', 'drawer']);
    stack.pop();
    expect(openEntries(stack)).toEqual(['HomePage']);
  });

  it('a tap on the barrier closes only a dismissible dialog', () => {
    const { stack } = createStack();
    stack.showDialog(view, false);
    const saveDialog = stack.entries.at(-1)!;
    stack.tapBarrier(saveDialog.id);
    expect(openEntries(stack)).toEqual(['HomePage', 'dialog']);
    // `pop` ignores `dismissible`, so it clears away the dialog that the barrier tap left open.
    stack.pop();
    stack.showDialog(view, true);
    stack.tapBarrier(stack.entries.at(-1)!.id);
    expect(openEntries(stack)).toEqual(['HomePage']);
  });

  it("a dialog's onClosed runs once, whatever closed it", () => {
    const { stack } = createStack();
    const closings: string[] = [];
    for (const [how, close] of [
      ['pop', () => stack.pop()],
      ['barrier', () => stack.tapBarrier(stack.entries.at(-1)!.id)],
      ['close', () => stack.close(stack.entries.at(-1)!.id)],
    ] as const) {
      // Earlier dialogs remain in the list as closing, but new entries are appended, so
      // `entries.at(-1)` is the one opened here.
      stack.showDialog(view, true, () => closings.push(how));
      close();
      stack.pop(); // nothing left above the root: closes nothing more
    }
    expect(closings).toEqual(['pop', 'barrier', 'close']);
  });

  it('a notice expiring under a dialog is taken out where it stands', () => {
    const { stack } = createStack();
    stack.showNotice('Success', 'Record saved successful', 3000);
    stack.showDialog(view, false);
    vi.advanceTimersByTime(2999);
    expect(openEntries(stack)).toEqual(['HomePage', 'notice', 'dialog']);
    vi.advanceTimersByTime(1);
    expect(openEntries(stack)).toEqual(['HomePage', 'dialog']);
    // It stays in the list while it slides out, then leaves.
    const notice = stack.entries.find((entry) => entry.type === 'notice')!;
    expect(notice.closing).toBe(true);
    stack.transitionEnded(notice.id);
    expect(stack.entries.map((entry) => entry.type)).toEqual(['page', 'dialog']);
  });

  it('a notice with an action: pressing it runs the action once and closes; every closing is told once', () => {
    const { stack } = createStack();
    const seen: string[] = [];
    const show = (name: string) =>
      stack.showNotice(name, '', 6000, {
        action: { label: 'Undo', run: () => seen.push(`undo ${name}`) },
        onClosed: () => seen.push(`closed ${name}`),
      });
    show('first');
    show('second');
    const [first, second] = stack.entries.filter((entry) => entry.type === 'notice');
    stack.runNoticeAction(first!.id);
    // The first press marked the notice closing, so its id no longer finds an open entry and the
    // action does not run again.
    stack.runNoticeAction(first!.id);
    expect(openEntries(stack)).toEqual(['HomePage', 'notice']);
    // Closing the first notice cleared its timer, so only the second expires here.
    vi.advanceTimersByTime(6000);
    stack.runNoticeAction(second!.id);
    expect(seen).toEqual(['undo first', 'closed first', 'closed second']);
  });

  it('a notice closed by pop does not close another entry when its time runs out', () => {
    const { stack } = createStack();
    stack.showNotice('Success', 'Record deleted..', 3000);
    stack.pop();
    stack.showDialog(view, true);
    vi.advanceTimersByTime(5000);
    expect(openEntries(stack)).toEqual(['HomePage', 'dialog']);
  });
});

class RecordsController extends Controller {
  /**
   * A field, not a method, so each instance has its own mock and calls are counted per controller.
   */
  override onClose = vi.fn();
}

describe('ServiceRegistry with the page stack', () => {
  it('register twice returns the first instance', () => {
    const { registry } = createStack();
    const first = registry.register(new RecordsController());
    // The key is the instance's constructor, so the second object is dropped in favour of the
    // first.
    expect(registry.register(new RecordsController())).toBe(first);
    expect(registry.lookup(RecordsController)).toBe(first);
  });

  it('lookup of an unregistered type fails naming the type', () => {
    const { registry } = createStack();
    expect(() => registry.lookup(RecordsController)).toThrow(/RecordsController/);
  });

  it('releases a page’s instances in the frame after its closing transition', () => {
    const { stack, registry, runFrame } = createStack();
    void stack.push('RecordsPage', view);
    // Read before RecordPage opens, while `topPageId` still names RecordsPage.
    const pageId = stack.topPageId;
    const controller = registry.buildPage(pageId, () => registry.register(new RecordsController()));
    void stack.push('RecordPage', view);
    stack.popTimes(2);
    // Closing alone requests no frame, so nothing is released yet.
    runFrame();
    expect(registry.lookup(RecordsController)).toBe(controller);

    stack.transitionEnded(pageId);
    expect(registry.lookup(RecordsController)).toBe(controller);
    runFrame();
    expect(() => registry.lookup(RecordsController)).toThrow();
    expect(controller.onClose).toHaveBeenCalledOnce();
  });

  it('keeps the instance for a page reopened before the closed one is released', () => {
    const { stack, registry, runFrame } = createStack();
    void stack.push('RecordsPage', view);
    const closedPage = stack.topPageId;
    const controller = registry.buildPage(closedPage, () =>
      registry.register(new RecordsController()),
    );
    stack.pop();
    // HomePage is current again after the pop, so this opens a new entry with a new id although
    // the closed RecordsPage is still in the list.
    void stack.push('RecordsPage', view);
    const reopened = stack.topPageId;
    // Registering finds the controller tied to a closed page and ties it to the one being built:
    // from page 1 to page 2 here, so releasing page 1 finds nothing to drop.
    expect(registry.buildPage(reopened, () => registry.register(new RecordsController()))).toBe(
      controller,
    );
    stack.transitionEnded(closedPage);
    runFrame();
    expect(registry.lookup(RecordsController)).toBe(controller);
    expect(controller.onClose).not.toHaveBeenCalled();
  });
});

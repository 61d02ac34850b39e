/*
 * Pins down when a ValueFeed delivers: a new subscriber's replay waits in a microtask, while a
 * send reaches its listeners synchronously. Tests that expect a replay, or its absence, therefore
 * wait for settle first, and the others assert straight after sending. The rest covers what ends
 * deliveries, how observation is reported and how a failing listener is contained.
 */
import { describe, expect, it, vi } from 'vitest';
import { ValueFeed } from './feed.ts';

/**
 * A timeout callback runs only after the queued microtasks, so every replay already queued has
 * been delivered or dropped by then.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('ValueFeed', () => {
  it('replays the latest value after subscribe returns, never inside it', async () => {
    const feed = new ValueFeed(1);
    feed.send(2);
    const seen: number[] = [];
    feed.subscribe((v) => seen.push(v));
    expect(seen).toEqual([]);
    await settle();
    expect(seen).toEqual([2]);
    feed.send(3);
    expect(seen).toEqual([2, 3]);
  });

  it('replays nothing while it has no value, and undefined once sent', async () => {
    const feed = new ValueFeed<number | undefined>();
    const before: (number | undefined)[] = [];
    feed.subscribe((v) => before.push(v));
    await settle();
    expect(before).toEqual([]);
    // The feed tracks having a value apart from the value itself, so a sent undefined is replayed
    // although an undefined initial value counts as none.
    feed.send(undefined);
    expect(before).toEqual([undefined]);
    const late: (number | undefined)[] = [];
    feed.subscribe((v) => late.push(v));
    await settle();
    expect(late).toEqual([undefined]);
  });

  it('a value sent before the replay supersedes it, so the order holds', async () => {
    const feed = new ValueFeed('a');
    const seen: string[] = [];
    feed.subscribe((v) => seen.push(v));
    // This send clears the pending replay, so the microtask finds nothing left to do; otherwise
    // 'b' would arrive twice.
    feed.send('b');
    await settle();
    expect(seen).toEqual(['b']);
  });

  it('skips unchanged values only when asked', () => {
    const plain = new ValueFeed(0);
    const skipping = new ValueFeed(0, { equals: (a, b) => a === b });
    const plainSeen: number[] = [];
    const skippingSeen: number[] = [];
    plain.subscribe((v) => plainSeen.push(v));
    skipping.subscribe((v) => skippingSeen.push(v));
    for (const v of [0, 1, 1, 2, 1]) {
      plain.send(v);
      skipping.send(v);
    }
    expect(plainSeen).toEqual([0, 1, 1, 2, 1]);
    // The first 0 equals the initial value and the second 1 equals the one before it, so both are
    // dropped. The last 1 stays because it is compared with 2, not with all earlier values.
    expect(skippingSeen).toEqual([1, 2, 1]);
  });

  it('cancel stops deliveries, the pending replay included', async () => {
    const feed = new ValueFeed(1);
    const listener = vi.fn();
    const subscription = feed.subscribe(listener);
    subscription.cancel();
    await settle();
    feed.send(2);
    expect(listener).not.toHaveBeenCalled();
  });

  it('close silences current and future subscribers', async () => {
    const feed = new ValueFeed(1);
    const early = vi.fn();
    feed.subscribe(early);
    feed.close();
    const late = vi.fn();
    feed.subscribe(late);
    feed.send(2);
    await settle();
    expect(early).not.toHaveBeenCalled();
    expect(late).not.toHaveBeenCalled();
  });

  it('reports gaining the first and losing the last subscriber', () => {
    const changes: boolean[] = [];
    const feed = new ValueFeed<number>(undefined, { onObservedChange: (o) => changes.push(o) });
    const a = feed.subscribe(() => {});
    const b = feed.subscribe(() => {});
    a.cancel();
    // Cancelling twice must not count twice: b is still subscribed, so no false is reported until
    // it goes.
    a.cancel();
    b.cancel();
    feed.subscribe(() => {});
    feed.close();
    // The first subscribe gives true, b's cancel false, the later subscribe true and close the
    // final false.
    expect(changes).toEqual([true, false, true, false]);
  });

  it('a throwing listener is reported and does not keep the value from the others', () => {
    const feed = new ValueFeed<number>();
    const reportError = vi.fn();
    vi.stubGlobal('reportError', reportError);
    try {
      const seen: number[] = [];
      // The failing listener subscribes first because delivery follows subscription order; the
      // second one hears 5 only if the error was caught.
      feed.subscribe(() => {
        throw new Error('listener failed');
      });
      feed.subscribe((v) => seen.push(v));
      feed.send(5);
      expect(seen).toEqual([5]);
      expect(reportError).toHaveBeenCalledWith(new Error('listener failed'));
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

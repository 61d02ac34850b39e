/** A running subscription to a feed; `cancel` stops its deliveries for good. */
export interface Subscription {
  cancel(): void;
}

/**
 * A stream of values. A new subscriber receives the latest value, if there is one, shortly after
 * subscribing (never inside the `subscribe` call), then every later value.
 */
export interface Feed<T> {
  subscribe(listener: (value: T) => void): Subscription;
}

export interface ValueFeedOptions<T> {
  /** When given, a value equal to the latest one is dropped instead of sent. */
  readonly equals?: (a: T, b: T) => boolean;
  /** Told when the feed gains its first subscriber (true) and loses its last one (false). */
  readonly onObservedChange?: (observed: boolean) => void;
}

interface Subscriber<T> {
  readonly listener: (value: T) => void;
  active: boolean;
  /** Still waiting for the replay of the latest value. */
  replayPending: boolean;
}

/** A feed that remembers its latest value and replays it to each new subscriber. */
export class ValueFeed<T> implements Feed<T> {
  private readonly _subscribers = new Set<Subscriber<T>>();
  private readonly _options: ValueFeedOptions<T>;
  private _hasValue: boolean;
  private _value: T | undefined;
  private _closed = false;

  /** `initial`, when not undefined, is the latest value from the start. */
  constructor(initial?: T, options: ValueFeedOptions<T> = {}) {
    this._options = options;
    this._hasValue = initial !== undefined;
    this._value = initial;
  }

  /** The latest value sent, or the initial one; undefined when there is none. */
  get value(): T | undefined {
    return this._value;
  }

  get isObserved(): boolean {
    return this._subscribers.size > 0;
  }

  subscribe(listener: (value: T) => void): Subscription {
    if (this._closed) return { cancel() {} };
    const subscriber: Subscriber<T> = { listener, active: true, replayPending: this._hasValue };
    this._subscribers.add(subscriber);
    if (subscriber.replayPending) {
      queueMicrotask(() => {
        if (!subscriber.active || !subscriber.replayPending) return;
        subscriber.replayPending = false;
        deliver(subscriber, this._value as T);
      });
    }
    if (this._subscribers.size === 1) this._options.onObservedChange?.(true);
    return {
      cancel: () => {
        if (!subscriber.active) return;
        subscriber.active = false;
        this._subscribers.delete(subscriber);
        if (this._subscribers.size === 0 && !this._closed) this._options.onObservedChange?.(false);
      },
    };
  }

  /** Makes `value` the latest and hands it to every subscriber, unless the feed skips it as unchanged. */
  send(value: T): void {
    if (this._closed) return;
    const { equals } = this._options;
    if (equals && this._hasValue && equals(this._value as T, value)) return;
    this._hasValue = true;
    this._value = value;
    for (const subscriber of [...this._subscribers]) {
      if (!subscriber.active) continue;
      // A value sent before the replay supersedes it.
      subscriber.replayPending = false;
      deliver(subscriber, value);
    }
  }

  /** Silences the feed: no deliveries, pending replays included, and no new subscribers. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    const wasObserved = this._subscribers.size > 0;
    for (const subscriber of this._subscribers) subscriber.active = false;
    this._subscribers.clear();
    if (wasObserved) this._options.onObservedChange?.(false);
  }
}

/** Calls one listener; its failure goes to the unhandled-error report, and the others still hear the value. */
function deliver<T>(subscriber: Subscriber<T>, value: T): void {
  try {
    subscriber.listener(value);
  } catch (error) {
    if (typeof globalThis.reportError === 'function') {
      globalThis.reportError(error);
    } else {
      queueMicrotask(() => {
        throw error;
      });
    }
  }
}

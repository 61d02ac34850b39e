import { type ComponentType, type JSX, use } from 'react';
import { whenIdleAfterPaint } from '../idle.ts';

export interface LazyComponent<P extends object> {
  (props: P): JSX.Element;
  /** Starts loading the code now, if it is not loaded or loading already. */
  preload(): Promise<unknown>;
}

const loaders = new Set<() => Promise<unknown>>();
let preloading = false;
/** Forgets each load that failed while a screen waited for it, so that it is tried again. */
const failedRenders = new Set<() => void>();

function preloadAtIdle(load: () => Promise<unknown>): void {
  // A failure here is left for the first real use, which tries again and shows its own failure.
  whenIdleAfterPaint(() => void load().catch(() => {}));
}

/**
 * A component whose code loads on first use. Unlike React's `lazy`, a failed load is not kept for
 * good: it stays failed (for the error boundary to show) until `retryFailedLoads`, and the next
 * render then fetches the code again. Once the app has started preloading
 * (`preloadLazyComponents`), each such component also loads at the next idle moment, so that its
 * code is at hand before it is needed, even with the network gone by then.
 */
export function lazyComponent<P extends object>(
  load: () => Promise<ComponentType<P>>,
): LazyComponent<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  /** The load that renders wait on: the same promise each time, until a retry forgets it. */
  let rendering: Promise<ComponentType<P>> | undefined;
  const preload = (): Promise<ComponentType<P>> => {
    pending ??= load().then(
      (component) => {
        loaded = component;
        return component;
      },
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    );
    return pending;
  };
  const forgetFailure = () => {
    rendering = undefined;
  };
  const renderLoad = (): Promise<ComponentType<P>> => {
    rendering ??= loaded
      ? fulfilled(loaded)
      : tracked(
          preload().catch((error: unknown) => {
            failedRenders.add(forgetFailure);
            throw error;
          }),
        );
    return rendering;
  };
  // biome-ignore lint/correctness/noComponentHookFactories: made once per module at load, like React's lazy
  function Lazy(props: P): JSX.Element {
    // Always through use(), so a render that suspended once calls it again when it resumes.
    const Component = use(renderLoad());
    return <Component {...props} />;
  }
  Lazy.preload = preload;
  loaders.add(preload);
  if (preloading) preloadAtIdle(preload);
  return Lazy;
}

// React's use() reads a promise's outcome from these fields without waiting for it, as it does
// for the promises it has seen settle.
type Tracked<T> = Promise<T> & { status?: string; value?: T; reason?: unknown };

/** A promise that already carries its value, so use() does not suspend on loaded code. */
function fulfilled<T>(value: T): Promise<T> {
  return Object.assign(Promise.resolve(value), { status: 'fulfilled', value });
}

/** Records the promise's outcome on it as it settles. */
function tracked<T>(promise: Promise<T>): Promise<T> {
  const marked: Tracked<T> = promise;
  promise.then(
    (value) => {
      Object.assign(marked, { status: 'fulfilled', value });
    },
    (reason: unknown) => {
      Object.assign(marked, { status: 'rejected', reason });
    },
  );
  return marked;
}

/** Lets every lazy component whose load failed on screen try again at its next render. */
export function retryFailedLoads(): void {
  for (const forget of failedRenders) forget();
  failedRenders.clear();
}

/** Loads every lazy component at idle, those defined later (in lazily loaded code) included. */
export function preloadLazyComponents(): void {
  if (preloading) return;
  preloading = true;
  for (const load of loaders) preloadAtIdle(load);
}

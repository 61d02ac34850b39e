import { type ComponentType, type JSX, use } from 'react';
import { whenIdleAfterPaint } from '../idle.ts';

export interface LazyComponent<P extends object> {
  (props: P): JSX.Element;
  /** Starts loading the code now, if it is not loaded or loading already. */
  preload(): Promise<unknown>;
}

const loaders = new Set<() => Promise<unknown>>();
let preloading = false;

function preloadAtIdle(load: () => Promise<unknown>): void {
  // A failure here is left for the first real use, which shows it in place.
  whenIdleAfterPaint(() => void load().catch(() => {}));
}

/**
 * A component whose code loads on first use. Unlike React's `lazy`, a failed load is not kept:
 * the next render (an error boundary's retry) fetches the code again. Once the app has started
 * preloading (`preloadLazyComponents`), each such component also loads at the next idle moment,
 * so that its code is at hand before it is needed, even with the network gone by then.
 */
export function lazyComponent<P extends object>(
  load: () => Promise<ComponentType<P>>,
): LazyComponent<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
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
  // biome-ignore lint/correctness/noComponentHookFactories: made once per module at load, like React's lazy
  function Lazy(props: P): JSX.Element {
    const Component = loaded ?? use(preload());
    return <Component {...props} />;
  }
  Lazy.preload = preload;
  loaders.add(preload);
  if (preloading) preloadAtIdle(preload);
  return Lazy;
}

/** Loads every lazy component at idle, those defined later (in lazily loaded code) included. */
export function preloadLazyComponents(): void {
  if (preloading) return;
  preloading = true;
  for (const load of loaders) preloadAtIdle(load);
}

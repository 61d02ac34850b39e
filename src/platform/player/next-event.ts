/**
 * The first of `types` fired on `target` for which `accept` holds, or undefined when `signal`
 * aborts first.
 */
export function nextEvent(
  target: EventTarget,
  types: readonly string[],
  signal: AbortSignal,
  accept: () => boolean = () => true,
): Promise<Event | undefined> {
  return new Promise((resolve) => {
    if (signal.aborted) {
      resolve(undefined);
      return;
    }
    const listening = new AbortController();
    const finish = (event: Event | undefined) => {
      listening.abort();
      resolve(event);
    };
    for (const type of types) {
      target.addEventListener(type, (event) => accept() && finish(event), {
        signal: listening.signal,
      });
    }
    signal.addEventListener('abort', () => finish(undefined), { signal: listening.signal });
  });
}

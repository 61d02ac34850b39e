/**
 * Waits for `work` at most `ms`: past that it rejects with a TimeoutError of `message`, and a value
 * that still arrives later is handed to `release` (a stream to stop, a file to close), since the
 * caller has given up on it.
 */
export function withDeadline<T>(
  work: Promise<T>,
  ms: number,
  message: string,
  release?: (late: T) => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      reject(new DOMException(message, 'TimeoutError'));
    }, ms);
    work.then(
      (value) => {
        if (timedOut) release?.(value);
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

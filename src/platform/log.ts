/** The debug log. Entries go to the console's debug level, which release builds keep quiet. */

/** An error's text alone. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Logs a failure as one entry: "{", the error's text, ", ", the stack trace, "}". */
export function logError(error: unknown): void {
  const stack = error instanceof Error ? (error.stack ?? '') : '';
  console.debug(`{${errorText(error)}, ${stack}}`);
}

/** Logs a failure by its text alone, without the stack trace. */
export function logErrorText(error: unknown): void {
  console.debug(errorText(error));
}

/** Logs a plain text. */
export function logText(text: string): void {
  console.debug(text);
}

/** The debug log. Entries go to the console's debug level, which release builds keep quiet. */

/** Logs a failure as one entry: "{", the error's text, ", ", the stack trace, "}". */
export function logError(error: unknown): void {
  const text = error instanceof Error ? error.message : String(error);
  const stack = error instanceof Error ? (error.stack ?? '') : '';
  console.debug(`{${text}, ${stack}}`);
}

/** Logs a plain text, such as an error's text alone. */
export function logText(text: string): void {
  console.debug(text);
}

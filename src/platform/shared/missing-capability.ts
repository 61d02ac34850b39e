/**
 * The error for a browser capability that recording needs and did not get; its text names the
 * capability, so the debug log says what this browser lacks.
 */
export function missingCapability(capability: string, detail: string): Error {
  const error = new Error(`Recording needs ${capability}: ${detail}`);
  error.name = 'MissingCapabilityError';
  return error;
}

const storageRefusedName = 'StorageRefusedError';

/** The error for a browser that lets the app keep no files at all (neither OPFS nor IndexedDB). */
export function storageRefused(reason: string): Error {
  const error = new Error(`Recording needs storage, which this browser refuses: ${reason}`);
  error.name = storageRefusedName;
  return error;
}

/** Whether `error` says the browser keeps no storage for the app. */
export function isStorageRefused(error: unknown): boolean {
  return error instanceof Error && error.name === storageRefusedName;
}

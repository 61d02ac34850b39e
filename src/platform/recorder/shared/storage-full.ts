/** Whether `error` says the storage is full: a write the quota refused, or a start refused for room. */
export function isStorageFullError(error: unknown): boolean {
  // An error that crossed from a worker keeps its name, not its class.
  return error instanceof Error && error.name === 'QuotaExceededError';
}

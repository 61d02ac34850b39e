/**
 * The error for a browser capability that recording needs and did not get; its text names the
 * capability, so the debug log says what this browser lacks.
 */
export function missingCapability(capability: string, detail: string): Error {
  const error = new Error(`Recording needs ${capability}: ${detail}`);
  error.name = 'MissingCapabilityError';
  return error;
}

/**
 * Choices the app remembers on this device, in the origin's local storage. A browser that refuses
 * the storage (some private modes) keeps the default and forgets the change.
 */

export interface Preference<T> {
  read(): T;
  write(value: T): void;
}

/** A preference kept as text: `parse` reads what was stored, `fallback` stands for nothing stored. */
function storedPreference<T>(
  key: string,
  fallback: T,
  parse: (stored: string) => T,
): Preference<T> {
  return {
    read() {
      try {
        const stored = globalThis.localStorage?.getItem(key);
        return stored === null || stored === undefined ? fallback : parse(stored);
      } catch {
        return fallback;
      }
    },
    write(value) {
      try {
        globalThis.localStorage?.setItem(key, String(value));
      } catch {
        // Not kept: the default holds again next time.
      }
    },
  };
}

function booleanPreference(key: string, fallback: boolean): Preference<boolean> {
  return storedPreference(key, fallback, (stored) => stored === 'true');
}

/** Whether the player skips silence; it applies to the next recording opened too. */
export const skipSilencePreference = booleanPreference('hushnote.skipSilence', false);

/** The audio input chosen for the next recordings, by its device id; empty for the default. */
export const microphonePreference = storedPreference('hushnote.microphone', '', (stored) => stored);

/**
 * Whether the browser's voice processing (echo cancellation, noise suppression, automatic gain)
 * is on, as the browser has it by default.
 */
export const voiceProcessingPreference = booleanPreference('hushnote.voiceProcessing', true);

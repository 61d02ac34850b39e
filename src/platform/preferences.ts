/**
 * Choices the app remembers on this device, in the origin's local storage. A browser that refuses
 * the storage (some private modes) keeps the default and forgets the change.
 */

export interface Preference<T> {
  read(): T;
  write(value: T): void;
}

function booleanPreference(key: string, fallback: boolean): Preference<boolean> {
  return {
    read() {
      try {
        const stored = globalThis.localStorage?.getItem(key);
        return stored === null || stored === undefined ? fallback : stored === 'true';
      } catch {
        return fallback;
      }
    },
    write(value) {
      try {
        globalThis.localStorage?.setItem(key, String(value));
      } catch {
        // Not kept: the next recording opens with the default.
      }
    },
  };
}

/** Whether the player skips silence; it applies to the next recording opened too. */
export const skipSilencePreference = booleanPreference('hushnote.skipSilence', false);

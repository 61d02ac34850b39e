/**
 * What a start needs from the browser, detected before anything is opened, and how long a step
 * of the start may take, so that a start on a browser that lacks something fails within seconds
 * and says what is missing instead of waiting forever. Browser versions: ../README.md.
 */
import { missingCapability } from '../shared/missing-capability.ts';

/**
 * A step that answers at once on a working browser (a worker's reply, a module, the encoder
 * check); generous for a busy phone.
 */
export const startStepMs = 10_000;

export function requireMicrophoneApi(): void {
  if (typeof navigator.mediaDevices?.getUserMedia !== 'function') {
    throw missingCapability(
      'the microphone',
      'navigator.mediaDevices.getUserMedia is missing (it needs a secure origin)',
    );
  }
}

/**
 * Throws for the first capability this browser lacks of those the page can see; the file system's
 * are checked where they are used (documents folder, file worker).
 */
export function requireRecordingCapabilities(): void {
  requireMicrophoneApi();
  if (typeof AudioContext !== 'function') {
    throw missingCapability('an audio context', 'AudioContext is missing');
  }
  if (typeof Worker !== 'function') throw missingCapability('workers', 'Worker is missing');
}

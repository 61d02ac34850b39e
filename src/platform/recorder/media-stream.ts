/** The microphone's stream: opened for a recording, turned off after it. */
import { withDeadline } from '../deadline.ts';
import { missingCapability } from '../shared/missing-capability.ts';
import { startStepMs } from './start-checks.ts';

/** Turns a stream's devices off: every track of it stops. */
export function stopStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** The permission is settled before a start, so the browser only has to open the device. */
export async function openMicrophone(): Promise<MediaStream> {
  try {
    return await withDeadline(
      navigator.mediaDevices.getUserMedia({ audio: true }),
      startStepMs,
      `it did not open within ${startStepMs / 1000} s`,
      stopStream,
    );
  } catch (error) {
    throw missingCapability('the microphone', String(error));
  }
}

/** The recorder's warm-up, loaded at idle once the first screen is up. */
import { getDocumentsDirectory } from '../files.ts';
import { nextTask } from '../idle.ts';

/**
 * Loads what a start needs without touching the microphone: the recording code here, and in its
 * worker the encoder's code (the WASM encoder where the browser lacks one), which compiles there
 * rather than on the page's thread. Each step starts in a task of its own, so that no task of the
 * warm-up is long on a slow phone.
 */
export async function warmUp(): Promise<void> {
  // Each import adds its chunks' preload links, which takes a while on a slow phone.
  const recordingFilesLoad = import('./recording-files.ts');
  await nextTask();
  const audioStackLoad = import('./audio-stack.ts');
  await nextTask();
  const sessionLoad = import('./recording-session.ts');
  const [{ recordingFiles }, { warmUpAudioStack }] = await Promise.all([
    recordingFilesLoad,
    audioStackLoad,
    sessionLoad,
  ]);
  const steps = [
    // Starts the worker.
    () => recordingFiles.call({ kind: 'warm-up' }),
    // The media stack's first device list, which the first getUserMedia would otherwise make.
    () => navigator.mediaDevices?.enumerateDevices(),
    // Made ready here, so that the start's path is at hand at once.
    () => getDocumentsDirectory(),
    warmUpAudioStack,
  ];
  const running: Promise<unknown>[] = [];
  for (const step of steps) {
    await nextTask();
    running.push(Promise.resolve(step()));
  }
  await Promise.all(running);
}

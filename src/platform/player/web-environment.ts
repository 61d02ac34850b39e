import { readFile } from '../files.ts';
import type { PlayerEnvironment, VolumeStage } from './types.ts';

/** The browser's audio element, blob URLs and files of the documents folder. */
export const webEnvironment: PlayerEnvironment = {
  readFile,
  createOutput() {
    const element = new Audio();
    element.preload = 'auto';
    return { element, connectVolume: () => connectGain(element) };
  },
  createObjectURL: (blob) => URL.createObjectURL(blob),
  revokeObjectURL: (url) => URL.revokeObjectURL(url),
};

// iOS ignores `audio.volume`, so the volume is a gain node in a Web Audio graph.
function connectGain(element: HTMLMediaElement): VolumeStage {
  const context = new AudioContext();
  const source = context.createMediaElementSource(element);
  const gain = context.createGain();
  source.connect(gain).connect(context.destination);
  return {
    setVolume(volume) {
      gain.gain.value = volume;
    },
    async resume() {
      // Created outside a tap, or interrupted by a call, the context waits suspended.
      if (context.state === 'suspended') await context.resume();
    },
    async close() {
      source.disconnect();
      gain.disconnect();
      await context.close();
    },
  };
}

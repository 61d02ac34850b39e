/** AAC encoding: the browser's own encoder where it has one, else the WASM one, loaded once. */
import { canEncodeAudio } from 'mediabunny';
import { missingCapability } from '../../shared/missing-capability.ts';

export interface AacSettings {
  numberOfChannels: number;
  sampleRate: number;
  bitrate: number;
}

let ready: Promise<void> | undefined;

/** Makes sure mediabunny can encode AAC with these settings; imports the WASM encoder if needed. */
export function ensureAacEncoder(settings: AacSettings): Promise<void> {
  ready ??= (async () => {
    if (await canEncodeAudio('aac', settings)) return;
    if (typeof WebAssembly !== 'object') {
      throw missingCapability('an AAC encoder', 'no native one, and no WebAssembly for ours');
    }
    const { registerAacEncoder } = await import('@mediabunny/aac-encoder');
    registerAacEncoder();
  })().catch((error: unknown) => {
    ready = undefined;
    throw error;
  });
  return ready;
}

/** Loads the WASM encoder ahead of a start, where the browser has no AAC encoder of its own. */
export async function preloadAacEncoder(): Promise<void> {
  if (typeof WebAssembly === 'object' && !(await canEncodeAudio('aac'))) {
    await import('@mediabunny/aac-encoder');
  }
}

/**
 * Deterministic speech-like PCM (a gliding voiced tone with harmonics, syllable-rate loudness and a
 * little noise), the same in Node and in the page, frame by frame.
 */
export function speechPcm(startFrame: number, frames: number, sampleRate: number): Float32Array {
  const pcm = new Float32Array(frames);
  for (let i = 0; i < frames; i++) {
    const t = (startFrame + i) / sampleRate;
    const pitch = 140 + 40 * Math.sin(2 * Math.PI * 0.3 * t);
    const phase =
      2 * Math.PI * (140 * t - (40 / (2 * Math.PI * 0.3)) * Math.cos(2 * Math.PI * 0.3 * t));
    const voiced = Math.sin(phase) + 0.5 * Math.sin(2 * phase) + 0.25 * Math.sin(3 * phase);
    const syllables = 0.5 + 0.5 * Math.sin(2 * Math.PI * 4 * t);
    const noise = ((Math.sin((startFrame + i) * 12.9898) * 43758.5453) % 1) * 0.05;
    pcm[i] = 0.3 * syllables * voiced * (pitch / 180) + noise;
  }
  return pcm;
}

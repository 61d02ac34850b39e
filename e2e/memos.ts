import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LevelMeasurer, levelsSampleRate } from '../src/platform/shared/levels.ts';

const memos = new Map<string, Buffer>();

/** A spoken sentence as a WAV file, made once per run. */
function sentenceWav(dir: string): string {
  const speech = join(dir, 'speech.wav');
  execFileSync('espeak-ng', ['-w', speech, 'One two three four five six seven eight nine ten.']);
  return speech;
}

/**
 * A memo as the app stores one (AAC, 44.1 kHz, mono, MPEG-4): the spoken sentence,
 * `pauseSeconds` of digital silence, and, unless `speechAfter` is false, the sentence again.
 * Made once per shape.
 */
export function speechPauseSpeechM4a(pauseSeconds: number, speechAfter = true): Buffer {
  const key = `${pauseSeconds} ${speechAfter}`;
  const cached = memos.get(key);
  if (cached) return cached;
  const dir = mkdtempSync(join(tmpdir(), 'hushnote-memo-'));
  const speech = sentenceWav(dir);
  const memo = join(dir, 'memo.m4a');
  const shape = speechAfter
    ? [
        '-i',
        speech,
        '-i',
        speech,
        '-filter_complex',
        `[0]apad=pad_dur=${pauseSeconds}[a];[a][1]concat=n=2:v=0:a=1`,
      ]
    : ['-i', speech, '-af', `apad=pad_dur=${pauseSeconds}`];
  execFileSync('ffmpeg', [
    ...['-v', 'error', ...shape],
    ...['-c:a', 'aac', '-b:a', '128k', '-ar', String(levelsSampleRate), '-ac', '1', memo],
  ]);
  const bytes = readFileSync(memo);
  memos.set(key, bytes);
  return bytes;
}

/** The levels file the app keeps for these audio bytes, measured here from ffmpeg's decoding. */
export function levelsOf(audio: Buffer): Buffer {
  // From a file: an MPEG-4 file's index comes last, which a pipe cannot seek back to.
  const file = join(mkdtempSync(join(tmpdir(), 'hushnote-levels-')), 'audio.m4a');
  writeFileSync(file, audio);
  const pcm = execFileSync(
    'ffmpeg',
    ['-v', 'error', '-i', file, '-f', 'f32le', '-ac', '1', '-ar', String(levelsSampleRate), '-'],
    { maxBuffer: 1 << 30 },
  );
  // Copied out of the pooled buffer, whose offset need not suit 4-byte samples.
  const bytes = Uint8Array.from(pcm.subarray(0, pcm.length - (pcm.length % 4)));
  return Buffer.from(new LevelMeasurer().push(new Float32Array(bytes.buffer)));
}

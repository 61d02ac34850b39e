import { describe, expect, it } from 'vitest';
import { RecordingFileWriter, tailRoom, type WritableFile } from './recording-file-writer.ts';

const bitRate = 128000;

/**
 * A file on a storage that holds `quota` bytes: growing past it fails as OPFS does, and a write
 * there writes what fits and says how much.
 */
class FileOnQuota implements WritableFile {
  bytes = new Uint8Array(0);
  flushes = 0;

  constructor(public quota: number) {}

  getSize(): number {
    return this.bytes.length;
  }

  truncate(size: number): void {
    if (size > this.quota) throw new DOMException('Quota exceeded', 'QuotaExceededError');
    const bytes = new Uint8Array(size);
    bytes.set(this.bytes.subarray(0, size));
    this.bytes = bytes;
  }

  write(source: Uint8Array, { at }: { at: number }): number {
    const fits = Math.max(0, Math.min(source.length, this.quota - at));
    if (at + fits > this.bytes.length) this.truncate(at + fits);
    this.bytes.set(source.subarray(0, fits), at);
    return fits;
  }

  flush(): void {
    this.flushes++;
  }
}

/** `count` fragments of `size` bytes, each filled with its number, as the muxer writes them. */
function fragments(count: number, size: number): Uint8Array[] {
  return Array.from({ length: count }, (_, i) => new Uint8Array(size).fill(i + 1));
}

function concatenated(parts: readonly Uint8Array[]): Uint8Array {
  const all = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    all.set(part, at);
    at += part.length;
  }
  return all;
}

/** Writes `parts` one after another; answers whether each found room. */
function writeAll(writer: RecordingFileWriter, parts: readonly Uint8Array[], from = 0): boolean[] {
  let position = from;
  return parts.map((part) => {
    const fine = writer.write(part, position);
    position += part.length;
    return fine;
  });
}

describe('RecordingFileWriter', () => {
  it('keeps room past the audio for its tail and index, growing ahead of it', () => {
    const file = new FileOnQuota(Number.POSITIVE_INFINITY);
    const writer = new RecordingFileWriter(file, bitRate);
    const parts = fragments(50, 8000);
    expect(writeAll(writer, parts)).not.toContain(false);
    const end = 50 * 8000;
    expect(file.getSize()).toBeGreaterThanOrEqual(end + tailRoom(end, bitRate));
    expect(file.bytes.subarray(0, end)).toEqual(concatenated(parts));
    expect(file.flushes).toBe(50);
  });

  it('a storage that fills says so once the room cannot grow, and the writes after land in the room kept', () => {
    const parts = fragments(40, 8000);
    // Room for the audio up to fragment 20 and its reserve, no more.
    const quota = 20 * 8000 + tailRoom(20 * 8000, bitRate) + 1000;
    const file = new FileOnQuota(quota);
    const writer = new RecordingFileWriter(file, bitRate);
    const answers = writeAll(writer, parts.slice(0, 25));
    expect(answers.slice(0, 20)).not.toContain(false);
    expect(answers.slice(20)).not.toContain(true);
    // The recording ends here: what was on its way is written into the reserve, none held.
    expect(writer.writeLast()).toBe(0);
    expect(file.bytes.subarray(0, 25 * 8000)).toEqual(concatenated(parts.slice(0, 25)));
  });

  it('holds what does not fit, in order, until there is room, and gives up only what never fits', () => {
    const parts = fragments(6, 10_000);
    const file = new FileOnQuota(25_000);
    const writer = new RecordingFileWriter(file, bitRate);
    expect(writeAll(writer, parts.slice(0, 4))).toEqual([false, false, false, false]);
    expect(file.getSize()).toBe(25_000);
    // Room comes back (the user frees space): the held bytes go first, then the new ones.
    file.quota = 50_000;
    writeAll(writer, parts.slice(4, 5), 40_000);
    expect(file.bytes).toEqual(concatenated(parts.slice(0, 5)));
    // The last fragment finds room for half of it: the rest is given up at the finish.
    file.quota = 55_000;
    writeAll(writer, parts.slice(5), 50_000);
    expect(writer.writeLast()).toBe(5_000);
    expect(file.bytes).toEqual(concatenated(parts).subarray(0, 55_000));
    expect(writer.writeLast()).toBe(0);
  });
});

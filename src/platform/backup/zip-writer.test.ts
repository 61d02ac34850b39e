/*
 * Writes four small in-memory entries with `zipBlob` and reads them back with `readZipDirectory`,
 * first with plain records, then with ZIP64 fields forced, which entries this small would not
 * otherwise get.
 */
import { describe, expect, it } from 'vitest';
import { byteSource } from '../../testing/zip-fixtures.ts';
import { Crc32 } from './crc32.ts';
import { entryDataRange, readZipDirectory } from './zip-directory.ts';
import { zipBlob } from './zip-writer.ts';

/**
 * The CRC-32 is computed here because `zipBlob` stores the value it is given without checking it
 * against the data.
 */
function source(
  name: string,
  bytes: Uint8Array<ArrayBuffer>,
  modified = new Date(2026, 11, 20, 9, 30),
) {
  const crc = new Crc32();
  crc.update(bytes);
  return { name, data: new Blob([bytes]), crc32: crc.value, modified };
}

/**
 * The byte pattern repeats only every 251 bytes, so a slightly wrong data offset shows up. The
 * non-ASCII name has more UTF-8 bytes than characters, the empty entry's range starts where it
 * ends, and 1970 is written as 1980.
 */
const files = [
  source('hushnote-backup.json', new TextEncoder().encode('{"format":"hushnote-backup"}')),
  source(
    '1700000000000.m4a',
    Uint8Array.from({ length: 70_000 }, (_, i) => (i * 13) % 251),
  ),
  source('مذكرة 🎉.m4a', new Uint8Array()),
  source('old.m4a', new Uint8Array([1, 2, 3]), new Date(1970, 0, 1)),
];

describe('zip writer', () => {
  it.each([
    ['plain records', false],
    ['ZIP64 records throughout', true],
  ])('writes a stored zip that reads back entry for entry, with %s', async (_case, forceZip64) => {
    const bytes = new Uint8Array(await zipBlob(files, { forceZip64 }).arrayBuffer());
    const entries = await readZipDirectory(byteSource(bytes));
    expect(
      entries.map(({ name, method, size, compressedSize, crc32 }) => ({
        name,
        method,
        size,
        compressedSize,
        crc32,
      })),
    ).toEqual(
      files.map(({ name, data, crc32 }) => ({
        name,
        method: 0,
        size: data.size,
        compressedSize: data.size,
        crc32,
      })),
    );
    // Entries come back in the order written, so `i` pairs each with its source; comparing bytes
    // tests `dataOffset`, which the comparison above leaves out.
    for (const [i, entry] of entries.entries()) {
      const { start, end } = entryDataRange(entry);
      expect(bytes.slice(start, end)).toEqual(new Uint8Array(await files[i]!.data.arrayBuffer()));
    }
  });
});

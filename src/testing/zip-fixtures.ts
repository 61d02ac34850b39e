/** Zips made and read in memory, for the tests of the backup code in Node and the browser. */
import { makeZip } from 'client-zip';
import type { ArchivedRecording } from '../platform/backup/backup-archive.ts';
import { Crc32 } from '../platform/backup/crc32.ts';
import { type ByteSource, entryDataRange } from '../platform/backup/zip-directory.ts';

/** The bytes as the zip reader reads a chosen file. */
export function byteSource(bytes: Uint8Array): ByteSource {
  return { size: bytes.length, read: async (start, end) => bytes.slice(start, end) };
}

/** A zip of the given files, streamed as the app streams its backups. */
export async function zipFiles(files: Record<string, Uint8Array | string>): Promise<Uint8Array> {
  const inputs = Object.entries(files).map(([name, input]) => ({ name, input }));
  return new Uint8Array(await new Response(makeZip(inputs)).arrayBuffer());
}

/** The stored bytes of one recording's entry. */
export function entryBytes(bytes: Uint8Array, recording: ArchivedRecording): Uint8Array {
  const { start, end } = entryDataRange(recording.entry);
  return bytes.slice(start, end);
}

/** An entry of a zip laid out by hand, whose directory record may lie about it. */
export interface HandMadeEntry {
  readonly name: string;
  readonly data: Uint8Array | string;
  /** The directory points at this earlier entry's local header instead of one of its own. */
  readonly sharesWith?: number;
  readonly size?: number;
  readonly compressedSize?: number;
  /** The directory record's extra field. */
  readonly extra?: Uint8Array;
  /** Bytes of no entry written before this one's local header. */
  readonly gap?: number;
}

/** A stored zip written field by field, so that a test can make it say what no writer would. */
export function handMadeZip(entries: readonly HandMadeEntry[]): Uint8Array {
  const parts: Uint8Array[] = [];
  let at = 0;
  const put = (bytes: Uint8Array) => {
    parts.push(bytes);
    at += bytes.length;
  };
  const encoder = new TextEncoder();
  const records = entries.map((entry) => {
    const name = encoder.encode(entry.name);
    const data = typeof entry.data === 'string' ? encoder.encode(entry.data) : entry.data;
    const crc = new Crc32();
    crc.update(data);
    return { ...entry, nameBytes: name, bytes: data, crc32: crc.value, offset: 0 };
  });
  for (const record of records) {
    if (record.sharesWith !== undefined) continue;
    put(new Uint8Array(record.gap ?? 0));
    record.offset = at;
    const header = new DataView(new ArrayBuffer(30));
    header.setUint32(0, 0x04034b50, true);
    header.setUint16(4, 20, true);
    header.setUint32(14, record.crc32, true);
    header.setUint32(18, record.bytes.length, true);
    header.setUint32(22, record.bytes.length, true);
    header.setUint16(26, record.nameBytes.length, true);
    put(new Uint8Array(header.buffer));
    put(record.nameBytes);
    put(record.bytes);
  }
  const directoryAt = at;
  for (const record of records) {
    const offset =
      record.sharesWith === undefined ? record.offset : records[record.sharesWith]!.offset;
    const extra = record.extra ?? new Uint8Array();
    const header = new DataView(new ArrayBuffer(46));
    header.setUint32(0, 0x02014b50, true);
    header.setUint16(4, 20, true);
    header.setUint16(6, 20, true);
    header.setUint32(16, record.crc32, true);
    header.setUint32(20, record.compressedSize ?? record.bytes.length, true);
    header.setUint32(24, record.size ?? record.bytes.length, true);
    header.setUint16(28, record.nameBytes.length, true);
    header.setUint16(30, extra.length, true);
    header.setUint32(42, offset, true);
    put(new Uint8Array(header.buffer));
    put(record.nameBytes);
    put(extra);
  }
  const end = new DataView(new ArrayBuffer(22));
  end.setUint32(0, 0x06054b50, true);
  end.setUint16(8, records.length, true);
  end.setUint16(10, records.length, true);
  end.setUint32(12, at - directoryAt, true);
  end.setUint32(16, directoryAt, true);
  put(new Uint8Array(end.buffer));
  const zip = new Uint8Array(at);
  let written = 0;
  for (const part of parts) {
    zip.set(part, written);
    written += part.length;
  }
  return zip;
}

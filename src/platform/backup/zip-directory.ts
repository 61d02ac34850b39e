/**
 * Reads a zip file's central directory from a random-access source, ZIP64 included. The central
 * directory, not the local headers, says where each entry ends: a streaming reader that walks
 * the local headers must find the end of an entry written with a data descriptor (as every
 * streamed zip is) by looking for a signature, and four bytes of audio that happen to spell one
 * cut the entry short.
 */

/** Bytes of a file by position; the chosen backup file, read slice by slice. */
export interface ByteSource {
  readonly size: number;
  read(start: number, end: number): Promise<Uint8Array>;
}

export interface ZipEntry {
  readonly name: string;
  /** 0 = stored, 8 = deflated. */
  readonly method: number;
  readonly crc32: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly localHeaderOffset: number;
  /** Where the entry's data begins, past its local header. */
  readonly dataOffset: number;
}

/** `not-zip`: no zip at all; `damaged`: a zip whose structure is cut short or inconsistent. */
export class ZipFormatError extends Error {
  override readonly name = 'ZipFormatError';
  constructor(
    readonly kind: 'not-zip' | 'damaged',
    message: string,
  ) {
    super(message);
  }
}

const localHeaderSignature = 0x04034b50;
const centralHeaderSignature = 0x02014b50;
const endSignature = 0x06054b50;
const zip64LocatorSignature = 0x07064b50;
const zip64EndSignature = 0x06064b50;
const endLength = 22;
const zip64LocatorLength = 20;
const zip64EndLength = 56;
const localHeaderLength = 30;
const maxCommentLength = 0xffff;
/** A directory larger than this is not one the app wrote; it would only fill memory. */
const maxDirectoryBytes = 64 * 1024 * 1024;
/** Far more entries than recordings anyone keeps; each costs a read of its local header. */
export const maxEntries = 100_000;

const damaged = (message: string) => new ZipFormatError('damaged', message);

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function uint64(data: DataView, offset: number): number {
  const value = data.getBigUint64(offset, true);
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw damaged('A size is out of range');
  return Number(value);
}

async function readExactly(source: ByteSource, start: number, length: number): Promise<DataView> {
  if (start < 0 || start + length > source.size) throw damaged('A record lies past the end');
  const bytes = await source.read(start, start + length);
  if (bytes.length !== length) throw damaged('The file could not be read in full');
  return view(bytes);
}

/** The position of the end-of-directory record: the last one whose comment fits the file. */
function findEnd(tail: DataView): number {
  for (let at = tail.byteLength - endLength; at >= 0; at--) {
    if (tail.getUint32(at, true) !== endSignature) continue;
    if (at + endLength + tail.getUint16(at + 20, true) <= tail.byteLength) return at;
  }
  return -1;
}

interface DirectoryExtent {
  readonly count: number;
  readonly offset: number;
  readonly size: number;
  /** Where the records after the directory begin; the directory must end by then. */
  readonly limit: number;
}

async function directoryExtent(source: ByteSource): Promise<DirectoryExtent> {
  const tailStart = Math.max(0, source.size - endLength - maxCommentLength - zip64LocatorLength);
  const tail = view(await source.read(tailStart, source.size));
  const at = findEnd(tail);
  if (at < 0) {
    // A file that starts like a zip but has no end record has been cut short.
    const head = source.size >= 4 ? (await readExactly(source, 0, 4)).getUint32(0, true) : 0;
    if (head === localHeaderSignature) throw damaged('The end of the zip is missing');
    throw new ZipFormatError('not-zip', 'Not a zip file');
  }
  const endAt = tailStart + at;
  const count = tail.getUint16(at + 10, true);
  const size = tail.getUint32(at + 12, true);
  const offset = tail.getUint32(at + 16, true);
  if (count !== 0xffff && size !== 0xffffffff && offset !== 0xffffffff) {
    return { count, offset, size, limit: endAt };
  }
  const locatorAt = endAt - zip64LocatorLength;
  const locator = await readExactly(source, locatorAt, zip64LocatorLength);
  if (locator.getUint32(0, true) !== zip64LocatorSignature) throw damaged('No ZIP64 locator');
  const zip64At = uint64(locator, 8);
  const zip64 = await readExactly(source, zip64At, zip64EndLength);
  if (zip64.getUint32(0, true) !== zip64EndSignature) throw damaged('No ZIP64 end record');
  return {
    count: uint64(zip64, 32),
    size: uint64(zip64, 40),
    offset: uint64(zip64, 48),
    limit: zip64At,
  };
}

/** The ZIP64 extra field's values replace, in this order, the fields that hold all ones. */
function applyZip64(
  extra: DataView,
  fields: { size: number; compressedSize: number; localHeaderOffset: number },
): void {
  for (let at = 0; at + 4 <= extra.byteLength; ) {
    const id = extra.getUint16(at, true);
    const length = extra.getUint16(at + 2, true);
    if (at + 4 + length > extra.byteLength) throw damaged('An extra field runs past its record');
    if (id === 0x0001) {
      let next = at + 4;
      const take = () => {
        if (next + 8 > at + 4 + length) throw damaged('A ZIP64 field is cut short');
        const value = uint64(extra, next);
        next += 8;
        return value;
      };
      if (fields.size === 0xffffffff) fields.size = take();
      if (fields.compressedSize === 0xffffffff) fields.compressedSize = take();
      if (fields.localHeaderOffset === 0xffffffff) fields.localHeaderOffset = take();
      return;
    }
    at += 4 + length;
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: false });

type CentralRecord = Omit<ZipEntry, 'dataOffset'>;

function readCentralRecords(directory: DataView): CentralRecord[] {
  const bytes = new Uint8Array(directory.buffer, directory.byteOffset, directory.byteLength);
  const records: CentralRecord[] = [];
  for (let at = 0; at < directory.byteLength; ) {
    if (
      at + 46 > directory.byteLength ||
      directory.getUint32(at, true) !== centralHeaderSignature
    ) {
      throw damaged('A directory record is broken');
    }
    if (records.length === maxEntries) throw damaged('The directory lists too many entries');
    const nameLength = directory.getUint16(at + 28, true);
    const extraLength = directory.getUint16(at + 30, true);
    const commentLength = directory.getUint16(at + 32, true);
    const nameAt = at + 46;
    const extraAt = nameAt + nameLength;
    const next = extraAt + extraLength + commentLength;
    if (next > directory.byteLength) throw damaged('A directory record is cut short');
    const fields = {
      compressedSize: directory.getUint32(at + 20, true),
      size: directory.getUint32(at + 24, true),
      localHeaderOffset: directory.getUint32(at + 42, true),
    };
    applyZip64(new DataView(directory.buffer, directory.byteOffset + extraAt, extraLength), fields);
    records.push({
      name: utf8.decode(bytes.subarray(nameAt, extraAt)),
      method: directory.getUint16(at + 10, true),
      crc32: directory.getUint32(at + 16, true),
      ...fields,
    });
    at = next;
  }
  return records;
}

/** The entry of a record, with where its data begins as its local header says. */
async function locate(source: ByteSource, record: CentralRecord): Promise<ZipEntry> {
  const header = await readExactly(source, record.localHeaderOffset, localHeaderLength);
  if (header.getUint32(0, true) !== localHeaderSignature) {
    throw damaged('A local header is missing');
  }
  const dataOffset =
    record.localHeaderOffset +
    localHeaderLength +
    header.getUint16(26, true) +
    header.getUint16(28, true);
  return { ...record, dataOffset };
}

/**
 * Every entry of the zip's central directory, in directory order. Refuses a zip whose entries
 * share bytes: each entry's local header and data must lie apart from every other's and before
 * the directory, as any zip writer lays them out. Without that, a small file whose entries all
 * point at one large stretch of data would unpack to any size.
 */
export async function readZipDirectory(source: ByteSource): Promise<ZipEntry[]> {
  const extent = await directoryExtent(source);
  if (extent.count > maxEntries) throw damaged('The directory lists too many entries');
  if (extent.size > maxDirectoryBytes) throw damaged('The directory is too large');
  if (extent.offset + extent.size > extent.limit) throw damaged('The directory overruns its end');
  const records = readCentralRecords(await readExactly(source, extent.offset, extent.size));
  if (records.length !== extent.count) throw damaged('The directory lists the wrong count');
  let listed = 0;
  for (const { compressedSize } of records) listed += compressedSize;
  if (listed > extent.offset) throw damaged('The entries are larger than the zip');
  const entries: ZipEntry[] = [];
  for (const record of records) entries.push(await locate(source, record));
  const spans = entries
    .map((entry) => ({
      start: entry.localHeaderOffset,
      end: entry.dataOffset + entry.compressedSize,
    }))
    .sort((a, b) => a.start - b.start);
  let end = 0;
  for (const span of spans) {
    if (span.start < end) throw damaged('Two entries overlap');
    end = span.end;
  }
  if (end > extent.offset) throw damaged('An entry runs into the directory');
  return entries;
}

/** Where an entry's data lies in the file. */
export function entryDataRange(entry: ZipEntry): { start: number; end: number } {
  return { start: entry.dataOffset, end: entry.dataOffset + entry.compressedSize };
}

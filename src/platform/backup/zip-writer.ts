/**
 * Writes a stored zip as a Blob made of its small headers and the entries' own Blobs, so that a
 * backup of recordings is never copied whole: where those Blobs are files, the browser reads them
 * only as the zip is downloaded or written. Sizes and offsets past 4 GiB go into ZIP64 fields.
 */

/** One entry: its data, whose CRC-32 is known before the zip is made. */
export interface ZipSource {
  readonly name: string;
  readonly data: Blob;
  readonly crc32: number;
  readonly modified: Date;
}

const localHeaderSignature = 0x04034b50;
const centralHeaderSignature = 0x02014b50;
const endSignature = 0x06054b50;
const zip64EndSignature = 0x06064b50;
const zip64LocatorSignature = 0x07064b50;
/** The largest value a 32-bit field holds; that value itself says "see the ZIP64 field". */
const max32 = 0xffffffff;
const max16 = 0xffff;
/** Bit 11: the names are UTF-8. */
const utf8Flag = 0x0800;
const version = 20;

type Bytes = Uint8Array<ArrayBuffer>;
const none: Bytes = new Uint8Array(0);
const zip64Version = 45;

/** The MS-DOS time and date a zip entry carries, in local time as zip tools read them. */
function dosMoment(date: Date): { time: number; date: number } {
  const year = Math.min(Math.max(date.getFullYear(), 1980), 2107);
  return {
    time: (date.getHours() << 11) | (date.getMinutes() << 5) | (date.getSeconds() >> 1),
    date: ((year - 1980) << 9) | ((date.getMonth() + 1) << 5) | date.getDate(),
  };
}

function record(length: number, fill: (data: DataView) => void): Bytes {
  const bytes = new Uint8Array(length);
  fill(new DataView(bytes.buffer));
  return bytes;
}

/** A ZIP64 extra field holding `values` (size, compressed size, offset: those that overflow). */
function zip64Extra(values: readonly number[]): Bytes {
  return record(4 + 8 * values.length, (data) => {
    data.setUint16(0, 0x0001, true);
    data.setUint16(2, 8 * values.length, true);
    for (const [i, value] of values.entries()) data.setBigUint64(4 + 8 * i, BigInt(value), true);
  });
}

/** The zip of `sources`, stored, in their order; `forceZip64` writes ZIP64 fields for all. */
export function zipBlob(sources: readonly ZipSource[], { forceZip64 = false } = {}): Blob {
  const encoder = new TextEncoder();
  const parts: BlobPart[] = [];
  const central: Bytes[] = [];
  let offset = 0;
  for (const source of sources) {
    const name = encoder.encode(source.name);
    const { size } = source.data;
    const { time, date } = dosMoment(source.modified);
    const sizeIn64 = forceZip64 || size >= max32;
    const offsetIn64 = forceZip64 || offset >= max32;
    const localExtra = sizeIn64 ? zip64Extra([size, size]) : none;
    const needed = sizeIn64 || offsetIn64 ? zip64Version : version;
    const common = (data: DataView, at: number) => {
      data.setUint16(at, needed, true);
      data.setUint16(at + 2, utf8Flag, true);
      data.setUint16(at + 4, 0, true);
      data.setUint16(at + 6, time, true);
      data.setUint16(at + 8, date, true);
      data.setUint32(at + 10, source.crc32, true);
      data.setUint32(at + 14, sizeIn64 ? max32 : size, true);
      data.setUint32(at + 18, sizeIn64 ? max32 : size, true);
      data.setUint16(at + 22, name.length, true);
    };
    const local = record(30, (data) => {
      data.setUint32(0, localHeaderSignature, true);
      common(data, 4);
      data.setUint16(28, localExtra.length, true);
    });
    parts.push(local, name, localExtra, source.data);
    const centralExtra =
      sizeIn64 || offsetIn64
        ? zip64Extra([...(sizeIn64 ? [size, size] : []), ...(offsetIn64 ? [offset] : [])])
        : none;
    const header = record(46, (data) => {
      data.setUint32(0, centralHeaderSignature, true);
      data.setUint16(4, needed, true);
      common(data, 6);
      data.setUint16(30, centralExtra.length, true);
      data.setUint32(42, offsetIn64 ? max32 : offset, true);
    });
    central.push(header, name, centralExtra);
    offset += local.length + name.length + localExtra.length + size;
  }
  const directorySize = central.reduce((sum, part) => sum + part.length, 0);
  const directoryAt = offset;
  parts.push(...central);
  const count = sources.length;
  const in64 = forceZip64 || count >= max16 || directoryAt >= max32 || directorySize >= max32;
  if (in64) {
    const zip64EndAt = directoryAt + directorySize;
    parts.push(
      record(56, (data) => {
        data.setUint32(0, zip64EndSignature, true);
        data.setBigUint64(4, 44n, true);
        data.setUint16(12, zip64Version, true);
        data.setUint16(14, zip64Version, true);
        data.setBigUint64(24, BigInt(count), true);
        data.setBigUint64(32, BigInt(count), true);
        data.setBigUint64(40, BigInt(directorySize), true);
        data.setBigUint64(48, BigInt(directoryAt), true);
      }),
      record(20, (data) => {
        data.setUint32(0, zip64LocatorSignature, true);
        data.setBigUint64(8, BigInt(zip64EndAt), true);
        data.setUint32(16, 1, true);
      }),
    );
  }
  parts.push(
    record(22, (data) => {
      data.setUint32(0, endSignature, true);
      data.setUint16(8, in64 ? max16 : count, true);
      data.setUint16(10, in64 ? max16 : count, true);
      data.setUint32(12, in64 ? max32 : directorySize, true);
      data.setUint32(16, in64 ? max32 : directoryAt, true);
    }),
  );
  return new Blob(parts, { type: 'application/zip' });
}

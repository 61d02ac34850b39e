/** Reading and writing ISO base media (MP4) boxes. */

/** Byte access to a file, as a FileSystemSyncAccessHandle gives it. */
export interface RandomAccessFile {
  size(): number;
  /** Reads into `into` from `position`; returns how many bytes were read. */
  read(into: Uint8Array, position: number): number;
  write(data: Uint8Array, position: number): void;
  truncate(size: number): void;
  /** Makes what has been written durable. */
  flush(): void;
}

export interface BoxHeader {
  readonly type: string;
  readonly start: number;
  readonly headerSize: number;
  readonly end: number;
}

const latin1 = new TextDecoder('latin1');

/**
 * Decodes a box header from `available` bytes at `start` of `bytes`; the box may reach `room`
 * bytes at most. Undefined when it does not fit (a box cut short, as a crash leaves the last one)
 * or has no size (zeros, as in the room kept past the last fragment; the muxer never writes a
 * box that runs to the end of the file).
 */
function decodeHeader(
  bytes: Uint8Array,
  start: number,
  available: number,
  room: number,
  origin: number,
): BoxHeader | undefined {
  if (available < 8) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset + start, available);
  const small = view.getUint32(0);
  const headerSize = small === 1 ? 16 : 8;
  if (available < headerSize) return undefined;
  const size = small === 1 ? Number(view.getBigUint64(8)) : small;
  if (size < headerSize || size > room) return undefined;
  const type = latin1.decode(bytes.subarray(start + 4, start + 8));
  return { type, start: origin + start, headerSize, end: origin + start + size };
}

/** The header of the box at `start` of `bytes` that must end by `end`, or undefined. */
export function parseBoxHeader(
  bytes: Uint8Array,
  start: number,
  end: number,
): BoxHeader | undefined {
  return decodeHeader(bytes, start, end - start, end - start, 0);
}

/** The header of the box at `position` of a file, or undefined when the file ends inside it. */
export function readBoxHeader(file: RandomAccessFile, position: number): BoxHeader | undefined {
  const room = file.size() - position;
  const bytes = new Uint8Array(16);
  const available = Math.min(file.read(bytes, position), room);
  return decodeHeader(bytes, 0, available, room, position);
}

/** The child boxes of a box held in `bytes` (positions relative to `bytes`). */
export function childBoxes(bytes: Uint8Array, from: number, to: number): BoxHeader[] {
  const children: BoxHeader[] = [];
  let position = from;
  while (position < to) {
    const header = parseBoxHeader(bytes, position, to);
    if (!header) throw new Error('Malformed box');
    children.push(header);
    position = header.end;
  }
  return children;
}

/** Reads a whole box of a file into memory; only for small metadata boxes. */
export function readBox(file: RandomAccessFile, header: BoxHeader): Uint8Array {
  const size = header.end - header.start;
  if (size > 64 * 1024 * 1024) throw new Error(`Box ${header.type} too large`);
  const bytes = new Uint8Array(size);
  if (file.read(bytes, header.start) < size) throw new Error(`Box ${header.type} cut short`);
  return bytes;
}

/** Builds a box of `type` around the given body parts. */
export function box(type: string, ...parts: readonly Uint8Array[]): Uint8Array {
  const bodySize = parts.reduce((sum, part) => sum + part.length, 0);
  const bytes = new Uint8Array(8 + bodySize);
  new DataView(bytes.buffer).setUint32(0, bytes.length);
  for (let i = 0; i < 4; i++) bytes[4 + i] = type.charCodeAt(i);
  let offset = 8;
  for (const part of parts) {
    bytes.set(part, offset);
    offset += part.length;
  }
  return bytes;
}

/** Big-endian 32-bit words. */
export function words(values: readonly number[]): Uint8Array {
  const bytes = new Uint8Array(values.length * 4);
  const view = new DataView(bytes.buffer);
  values.forEach((value, i) => {
    view.setUint32(i * 4, value);
  });
  return bytes;
}

/** Four-character codes as bytes. */
export function fourCC(...codes: readonly string[]): Uint8Array {
  return Uint8Array.from(codes.join(''), (c) => c.charCodeAt(0));
}

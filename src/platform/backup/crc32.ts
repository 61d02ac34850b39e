/** CRC-32 (the zip format's, polynomial 0xEDB88320), computed in pieces as data streams by. */

// Eight tables, so the loop takes eight bytes a step (the "slice-by-8" method).
const tables = (() => {
  const all = Array.from({ length: 8 }, () => new Uint32Array(256));
  const first = all[0] as Uint32Array;
  for (let n = 0; n < 256; n++) {
    let c = n;
    // For n = 128, seven shifts bring the set bit down to 1 and the eighth yields 0xedb88320.
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    first[n] = c >>> 0;
  }
  for (let n = 0; n < 256; n++) {
    let c = first[n] as number;
    for (let t = 1; t < 8; t++) {
      // Table t holds the effect of byte n followed by t zero bytes, which is why the first byte
      // of a group of eight is looked up in t7 and the last in t0.
      c = (first[c & 0xff] as number) ^ (c >>> 8);
      (all[t] as Uint32Array)[n] = c >>> 0;
    }
  }
  return all as [
    Uint32Array,
    Uint32Array,
    Uint32Array,
    Uint32Array,
    Uint32Array,
    Uint32Array,
    Uint32Array,
    Uint32Array,
  ];
})();

export class Crc32 {
  private _state = 0xffffffff;

  update(data: Uint8Array): void {
    const [t0, t1, t2, t3, t4, t5, t6, t7] = tables;
    let c = this._state;
    let i = 0;
    // A 20-byte chunk takes two steps of eight; the loop after them handles the last four bytes.
    const whole = data.length - (data.length % 8);
    for (; i < whole; i += 8) {
      const a = c ^ (data[i]! | (data[i + 1]! << 8) | (data[i + 2]! << 16) | (data[i + 3]! << 24));
      c =
        t7[a & 0xff]! ^
        t6[(a >>> 8) & 0xff]! ^
        t5[(a >>> 16) & 0xff]! ^
        t4[a >>> 24]! ^
        t3[data[i + 4]!]! ^
        t2[data[i + 5]!]! ^
        t1[data[i + 6]!]! ^
        t0[data[i + 7]!]!;
    }
    for (; i < data.length; i++) c = t0[(c ^ data[i]!) & 0xff]! ^ (c >>> 8);
    this._state = c;
  }

  /**
   * Reading leaves the state as it is, so updates may go on; `>>> 0` makes the result unsigned, to
   * match a checksum read with getUint32.
   */
  get value(): number {
    return (this._state ^ 0xffffffff) >>> 0;
  }
}

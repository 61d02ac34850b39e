/*
 * Builds zip files in memory, hands them to `openBackup` as byte sources and checks either the
 * recordings that come back or the kind of `BackupError` thrown. The first suite works on zips as
 * the app would make them and on manifests with wrong contents; the second uses `handMadeZip` for
 * directory records that contradict the stored data. Refusals are compared by kind, not by
 * message, so a broken input should be wrong in one respect: a second fault could be met first and
 * hide the one under test. The sample audio and the zip made from it are shared between tests and
 * must not be written to.
 */
import { describe, expect, it } from 'vitest';
import {
  byteSource,
  entryBytes,
  type HandMadeEntry,
  handMadeZip,
  zipFiles,
} from '../../testing/zip-fixtures.ts';
import {
  BackupError,
  backupFileName,
  manifestName,
  manifestText,
  openBackup,
} from './backup-archive.ts';
import { Crc32 } from './crc32.ts';

/**
 * Success is mapped to undefined and a rejection to its error, so a backup that opens by mistake
 * fails the check below just as an error of another class does, for example a `ZipFormatError`
 * that `openBackup` let through.
 */
async function failure(bytes: Uint8Array): Promise<string> {
  const error = await openBackup(byteSource(bytes)).then(
    () => undefined,
    (thrown: unknown) => thrown,
  );
  if (!(error instanceof BackupError)) throw new Error(`Expected a BackupError, got ${error}`);
  return error.kind;
}

// Audio that happens to hold the data-descriptor signature "PK\x07\x08", which a reader walking
// the local headers takes for the entry's end.
const audio = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 7) % 256);
audio.set([0x50, 0x4b, 0x07, 0x08], 5000);
const second = new Uint8Array([1, 2, 3]);
/**
 * The titles hold characters of several UTF-8 bytes, so byte and character counts differ in the
 * manifest. The second row has the least that `isRecording` accepts: a duration of 0 and no marks.
 * Its empty `marks` is spelled out because `manifestText` writes an empty list anyway, and the
 * comparison of whole rows would otherwise fail.
 */
const recordings = [
  {
    file: '1700000000000.m4a',
    title: 'مذكرة صوتية',
    created_at: 1700000000000,
    duration: 12,
    marks: [0, 1500, 11_999],
  },
  {
    file: '1700000060000.m4a',
    title: 'Party 🎉',
    created_at: 1700000060000,
    duration: 0,
    marks: [],
  },
];
const backup = await zipFiles({
  [manifestName]: manifestText(recordings),
  '1700000000000.m4a': audio,
  '1700000060000.m4a': second,
});

describe('backup archive', () => {
  it('reads back every listed recording with its row and its file byte for byte', async () => {
    const opened = await openBackup(byteSource(backup));
    // Rows come back in the order of the manifest; `entry` is taken off first, since `openBackup`
    // adds it to each.
    expect(opened.map(({ entry, ...row }) => row)).toEqual(recordings);
    expect(entryBytes(backup, opened[0]!)).toEqual(audio);
    expect(entryBytes(backup, opened[1]!)).toEqual(second);
    const crc = new Crc32();
    crc.update(audio);
    expect(opened[0]!.entry).toMatchObject({ size: audio.length, crc32: crc.value, method: 0 });
  });

  it('reads a ZIP64 archive (sizes and offsets in ZIP64 fields)', async () => {
    // Made by Info-ZIP's zip -0 -fz, which writes ZIP64 records however small the files.
    const bytes = Uint8Array.from(
      atob(
        'UEsDBC0AAAAAACV1lF0+NN+h//////////8UABQAaHVzaG5vdGUtYmFja3VwLmpzb24BABAAcAAAAAAAAABwAAAAAAAAAHsiZm9ybWF0IjoiaHVzaG5vdGUtYmFja3VwIiwidmVyc2lvbiI6MSwicmVjb3JkaW5ncyI6W3siZmlsZSI6IjEubTRhIiwidGl0bGUiOiJ0IiwiY3JlYXRlZF9hdCI6MSwiZHVyYXRpb24iOjJ9XX1QSwMELQAAAAAAJXWUXVh71VP//////////wUAFAAxLm00YQEAEAAQAAAAAAAAABAAAAAAAAAAUEsHCCBoZWxsbyBhdWRpb1BLAQIeAy0AAAAAACV1lF0+NN+hcAAAAP////8UAAwAAAAAAAAAAACkgQAAAABodXNobm90ZS1iYWNrdXAuanNvbgEACABwAAAAAAAAAFBLAQIeAy0AAAAAACV1lF1Ye9VTEAAAAP////8FAAwAAAAAAAAAAACkgbYAAAAxLm00YQEACAAQAAAAAAAAAFBLBgYsAAAAAAAAAB4DLQAAAAAAAAAAAAIAAAAAAAAAAgAAAAAAAACNAAAAAAAAAP0AAAAAAAAAUEsGBwAAAACKAQAAAAAAAAEAAABQSwUGAAAAAAIAAgCNAAAA/////wAA',
      ),
      (c) => c.charCodeAt(0),
    );
    const [recording] = await openBackup(byteSource(bytes));
    expect(recording).toMatchObject({ file: '1.m4a', title: 't', created_at: 1, duration: 2 });
    expect(new TextDecoder().decode(entryBytes(bytes, recording!))).toBe('PK\x07\x08 hello audio');
  });

  // Bypasses `manifestText`, which could not write a wrong format or version. The zip holds no
  // audio, so a bad row that slipped through parsing would be refused as `missing-file` instead of
  // `damaged`, and its case would still fail.
  const manifestWith = (manifest: unknown) =>
    zipFiles({ [manifestName]: JSON.stringify(manifest) });
  const withManifestByteFlipped = () => {
    const damaged = backup.slice();
    // latin1 gives one character per byte, so the index found in the text is also the offset in
    // the zip; UTF-8 would drift after any longer character.
    const at = new TextDecoder('latin1').decode(damaged).indexOf('"format"');
    // Turns the "f" (0x66) into "F" (0x46). The manifest is still valid JSON, but without a
    // `format` field: were the CRC-32 not compared before parsing, the kind would be
    // `not-a-backup`.
    damaged[at + 1] = damaged[at + 1]! ^ 0x20;
    return damaged;
  };

  // Version 3 is one above the `formatVersion` of 2, so that case has to move up whenever the
  // format does. The version `'1'` is a string and fails the integer check before it is compared
  // with `formatVersion`.
  it.each([
    [
      'a file that is no zip',
      async () => new TextEncoder().encode('just some notes'),
      'not-a-backup',
    ],
    ['an empty file', async () => new Uint8Array(), 'not-a-backup'],
    [
      'a zip of other files',
      () => zipFiles({ 'notes.txt': 'hello', 'a.m4a': audio }),
      'not-a-backup',
    ],
    ['a truncated backup', async () => backup.slice(0, backup.length - 40), 'damaged'],
    ['a backup cut in half', async () => backup.slice(0, backup.length / 2), 'damaged'],
    ['a manifest failing its CRC-32', async () => withManifestByteFlipped(), 'damaged'],
    [
      'a manifest of another format',
      () => manifestWith({ format: 'other', version: 1 }),
      'not-a-backup',
    ],
    [
      'a manifest of a later version',
      () => manifestWith({ format: 'hushnote-backup', version: 3, recordings: [] }),
      'newer-version',
    ],
    ...[[-1], [1.5], ['10'], 7].map((marks): [string, () => Promise<Uint8Array>, string] => [
      `a recording with marks ${JSON.stringify(marks)}`,
      () =>
        manifestWith({
          format: 'hushnote-backup',
          version: 2,
          recordings: [{ file: 'a.m4a', title: 'a', created_at: 1, duration: 1, marks }],
        }),
      'damaged',
    ]),
    [
      'a manifest of no version',
      () => manifestWith({ format: 'hushnote-backup', version: '1', recordings: [] }),
      'not-a-backup',
    ],
    ['a manifest that is no JSON', () => zipFiles({ [manifestName]: '{"format":' }), 'damaged'],
    [
      'a recording without a moment',
      () =>
        manifestWith({
          format: 'hushnote-backup',
          version: 1,
          recordings: [{ file: 'a.m4a', title: 'a', duration: 1 }],
        }),
      'damaged',
    ],
    [
      'a manifest naming a missing file',
      () => zipFiles({ [manifestName]: manifestText(recordings), '1700000000000.m4a': audio }),
      'missing-file',
    ],
  ])('refuses %s', async (_case, make, kind) => {
    expect(await failure(await make())).toBe(kind);
  });

  it('reads a manifest whose recordings carry fields it does not know', async () => {
    const [recording] = await openBackup(
      byteSource(
        await zipFiles({
          [manifestName]: JSON.stringify({
            format: 'hushnote-backup',
            version: 1,
            recordings: [{ ...recordings[1], later: [1, 2] }],
          }),
          [recordings[1]!.file]: second,
        }),
      ),
    );
    // `toMatchObject` lets the unknown `later` and the added `entry` pass; the known fields must
    // still match.
    expect(recording).toMatchObject(recordings[1]!);
  });

  it('names a backup after the local day it was made', () => {
    // Months count from 0, so 11 is December. One minute before midnight and midnight itself are
    // the moments at which a UTC date would name a neighbouring day in zones west or east of UTC.
    expect(backupFileName(new Date(2026, 11, 20, 23, 59))).toBe('hushnote-backup-2026-12-20.zip');
    expect(backupFileName(new Date(2027, 0, 5, 0, 0))).toBe('hushnote-backup-2027-01-05.zip');
  });
});

describe('backup archive, hand-made zips', () => {
  const manifestOf = (rows: readonly object[]): HandMadeEntry => ({
    name: manifestName,
    data: JSON.stringify({ format: 'hushnote-backup', version: 1, recordings: rows }),
  });
  // `changes` is spread last and so replaces the defaults. `marks` is left out, as a version 1
  // manifest may.
  const row = (file: string, changes: object = {}) => ({
    file,
    title: 't',
    created_at: 1700000000000,
    duration: 1,
    ...changes,
  });
  const sound = new Uint8Array(4000).fill(7);

  /** The kind it is refused as, and the largest single read it took to tell. */
  async function refusal(entries: readonly HandMadeEntry[]) {
    const bytes = handMadeZip(entries);
    let largestRead = 0;
    const source = {
      size: bytes.length,
      read: async (start: number, end: number) => {
        // Counts the length asked for, before `slice` cuts it to the bytes there are, so an
        // oversized request shows even on a small zip.
        largestRead = Math.max(largestRead, end - start);
        return bytes.slice(start, end);
      },
    };
    const error = await openBackup(source).then(
      () => undefined,
      (thrown: unknown) => thrown,
    );
    if (!(error instanceof BackupError)) throw new Error(`Expected a BackupError, got ${error}`);
    return { kind: error.kind, largestRead };
  }

  it('opens a sound hand-made backup, so that each refusal below is its fault alone', async () => {
    const bytes = handMadeZip([manifestOf([row('1.m4a')]), { name: '1.m4a', data: sound }]);
    const [recording] = await openBackup(byteSource(bytes));
    expect(entryBytes(bytes, recording!)).toEqual(sound);
  });

  const forty = Array.from({ length: 40 }, (_, i) => `${i + 1}.m4a`);
  // An extra field of id 1 with `given` zero bytes after its 4-byte header, whose length says
  // `declared`. (200, 8) claims 200 bytes where 8 follow; (4, 4) is honest about its length, but 4
  // bytes cannot hold a 64-bit size.
  const zip64Extra = (declared: number, given: number) => {
    const extra = new DataView(new ArrayBuffer(4 + given));
    extra.setUint16(0, 0x0001, true);
    extra.setUint16(2, declared, true);
    return new Uint8Array(extra.buffer);
  };
  // `sharesWith: 1` means the first recording, as the manifest is entry 0. The gap of 5000 exceeds
  // the 4000 bytes of `sound`, so adding up sizes against the zip's length would not expose the
  // sharing. The entry running into the directory has both sizes raised to 4060, or their
  // difference alone would refuse it. The manifest's 100,000 stays under `maxManifestBytes`, past
  // which the kind is `not-a-backup`. 2 ** 53 - 1 is still a safe integer, so only the calendar
  // limit rejects it.
  it.each<[string, HandMadeEntry[]]>([
    [
      'forty directory records pointing at one stored file',
      [
        manifestOf(forty.map((file, i) => row(file, { created_at: i }))),
        ...forty.map((name, i) => ({ name, data: sound, sharesWith: i === 0 ? undefined : 1 })),
      ],
    ],
    [
      'two records pointing at one stored file, in a zip large enough for both',
      [
        manifestOf([row('1.m4a'), row('2.m4a', { created_at: 1 })]),
        { name: '1.m4a', data: sound, gap: 5000 },
        { name: '2.m4a', data: sound, sharesWith: 1 },
      ],
    ],
    [
      'an entry whose data runs into the directory',
      [
        manifestOf([row('1.m4a')]),
        { name: '1.m4a', data: sound, size: 4060, compressedSize: 4060 },
      ],
    ],
    ['a manifest stored in fewer bytes than it declares', [{ ...manifestOf([]), size: 100_000 }]],
    [
      'a recording stored in fewer bytes than it declares',
      [manifestOf([row('1.m4a')]), { name: '1.m4a', data: sound, size: 4_000_000 }],
    ],
    [
      'a ZIP64 field that runs past its record',
      [
        manifestOf([row('1.m4a')]),
        { name: '1.m4a', data: sound, size: 0xffffffff, extra: zip64Extra(200, 8) },
      ],
    ],
    [
      'a ZIP64 field too short for the size it replaces',
      [
        manifestOf([row('1.m4a')]),
        { name: '1.m4a', data: sound, size: 0xffffffff, extra: zip64Extra(4, 4) },
      ],
    ],
    ['two entries of one name', [manifestOf([]), manifestOf([])]],
    [
      'a manifest listing one file twice',
      [manifestOf([row('1.m4a'), row('1.m4a', { created_at: 1 })]), { name: '1.m4a', data: sound }],
    ],
    ...[2 ** 53 - 1, 8.64e15 + 1, -1].map((created_at): [string, HandMadeEntry[]] => [
      `a moment past the calendar (${created_at})`,
      [manifestOf([row('1.m4a', { created_at })]), { name: '1.m4a', data: sound }],
    ]),
  ])('refuses as damaged: %s', async (_case, entries) => {
    expect((await refusal(entries)).kind).toBe('damaged');
  });

  it('refuses a manifest that declares 100 bytes stored in 8 MB without reading the 8 MB', async () => {
    const text = JSON.stringify({ format: 'hushnote-backup', version: 1, recordings: [] });
    const padded = new Uint8Array(8 * 1024 * 1024);
    padded.set(new TextEncoder().encode(text));
    const { kind, largestRead } = await refusal([
      { name: manifestName, data: padded, size: text.length },
    ]);
    expect(kind).toBe('damaged');
    // The kind alone would be the same had all 8 MB been read first; this shows that the sizes are
    // compared before the data is fetched. The bound leaves room for reading the directory.
    expect(largestRead).toBeLessThan(100_000);
  });

  it('takes the last moment a date can hold', async () => {
    const bytes = handMadeZip([
      manifestOf([row('1.m4a', { created_at: 8.64e15 })]),
      { name: '1.m4a', data: sound },
    ]);
    // The limit is inclusive: this value passes, and one millisecond more is among the refusals
    // above.
    expect((await openBackup(byteSource(bytes)))[0]?.created_at).toBe(8.64e15);
  });
});

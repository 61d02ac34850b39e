/**
 * The recordings a restore counts as already there: one of the same size and moment, or of the
 * same size and content. Each stored file is read for its CRC-32 at most once, and only when a
 * recording of its size comes, so a check costs the same however many recordings share a size.
 */
export class KnownRecordings {
  private readonly _bySize = new Map<
    number,
    { moments: Set<number>; contents: Set<number>; unread: string[] }
  >();

  constructor(private readonly _crc32Of: (path: string) => Promise<number>) {}

  /** A stored recording's file, its content read only when needed. */
  addStored(path: string, size: number, createdAt: number): void {
    const group = this._group(size);
    group.moments.add(createdAt);
    group.unread.push(path);
  }

  /** A recording whose content is known: one the restore is about to add. */
  add(size: number, createdAt: number, crc32: number): void {
    const group = this._group(size);
    group.moments.add(createdAt);
    group.contents.add(crc32);
  }

  async has(size: number, createdAt: number, crc32: number): Promise<boolean> {
    const group = this._bySize.get(size);
    if (!group) return false;
    if (group.moments.has(createdAt) || group.contents.has(crc32)) return true;
    for (let path = group.unread.pop(); path !== undefined; path = group.unread.pop()) {
      const content = await this._crc32Of(path);
      group.contents.add(content);
      if (content === crc32) return true;
    }
    return false;
  }

  private _group(size: number) {
    let group = this._bySize.get(size);
    if (!group) {
      group = { moments: new Set(), contents: new Set(), unread: [] };
      this._bySize.set(size, group);
    }
    return group;
  }
}

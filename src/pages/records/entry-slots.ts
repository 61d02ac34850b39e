/** A row of the list drawn in one of the entry views kept for it. */
export interface DrawnRow {
  readonly slot: number;
  readonly index: number;
}

/**
 * Which entry view shows which row, so that a scroll reuses the views of the rows that left
 * instead of building new ones: a row still drawn keeps its view, a row coming into view takes
 * a freed one, and views are only added when more rows are drawn at once than ever before.
 */
export class EntrySlots {
  private _slotOf = new Map<number, number>();
  private _slots = 0;

  /** The views of the rows `first` to `last`, in row order. */
  assign(first: number, last: number): DrawnRow[] {
    const kept = new Map<number, number>();
    const taken = new Set<number>();
    for (const [index, slot] of this._slotOf) {
      if (index < first || index > last) continue;
      kept.set(index, slot);
      taken.add(slot);
    }
    const free: number[] = [];
    for (let slot = 0; slot < this._slots; slot++) if (!taken.has(slot)) free.push(slot);
    free.reverse();
    const drawn: DrawnRow[] = [];
    for (let index = first; index <= last; index++) {
      let slot = kept.get(index);
      if (slot === undefined) {
        slot = free.pop() ?? this._slots++;
        kept.set(index, slot);
      }
      drawn.push({ slot, index });
    }
    this._slotOf = kept;
    return drawn;
  }
}

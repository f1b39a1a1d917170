/**
 * Which reports staff chose for a change to many: some reports picked one by one, or every
 * report the filters match. A change of filters ends a choice of "all matching".
 */
export type Chosen =
  { kind: 'some'; ids: number[] } | { kind: 'all'; query: string; count: number };

export class Selection {
  private ids = new Set<number>();
  private all: { query: string; count: number } | undefined;

  constructor(private readonly changed: () => void) {}

  get size(): number {
    return this.all?.count ?? this.ids.size;
  }

  get matchingAll(): boolean {
    return this.all !== undefined;
  }

  has(id: number): boolean {
    return this.all !== undefined || this.ids.has(id);
  }

  /** Picks or drops one report; from "all matching", staff go back to picking one by one. */
  toggle(id: number, on: boolean, shown: readonly number[]): void {
    if (this.all !== undefined) {
      this.all = undefined;
      this.ids = new Set(shown);
    }
    if (on) this.ids.add(id);
    else this.ids.delete(id);
    this.changed();
  }

  /** Picks or drops every report shown. */
  page(shown: readonly number[], on: boolean): void {
    this.all = undefined;
    for (const id of shown) {
      if (on) this.ids.add(id);
      else this.ids.delete(id);
    }
    this.changed();
  }

  matching(query: string, count: number): void {
    this.all = { query, count };
    this.ids.clear();
    this.changed();
  }

  clear(): void {
    this.all = undefined;
    this.ids.clear();
    this.changed();
  }

  /** Exactly these reports, e.g. those a change to many could not reach. */
  only(ids: readonly number[]): void {
    this.all = undefined;
    this.ids = new Set(ids);
    this.changed();
  }

  /** The filters changed: "all matching" meant the old ones; picked reports stay picked. */
  filtersChanged(query: string): void {
    if (this.all !== undefined && this.all.query !== query) this.clear();
  }

  chosen(): Chosen {
    return this.all === undefined
      ? { kind: 'some', ids: [...this.ids].sort((a, b) => a - b) }
      : { kind: 'all', ...this.all };
  }
}

import { compareTuples, compareValues, type KeyTuple, type KeyValue } from "./schema";

export interface Bound {
  value: KeyValue;
  inclusive: boolean;
}

/** A filter on a column outside the index, as `.where` gave it; `column` is its place in the table's columns. */
export interface RowFilter {
  column: number;
  op: "=" | "!=" | "<" | "<=" | ">" | ">=" | "in" | "is null" | "is not null";
  value?: KeyValue | KeyValue[];
}

/**
 * What a query read: the rows of one index whose key starts with `eq`, whose next column lies within the bounds,
 * and, when a limit stopped the scan, that lie on the near side of the last row read (`cut`). Only rows that
 * pass `filters` were read: a change to rows that pass them neither before nor after cannot change the result.
 */
export interface ReadRange {
  table: string;
  index: string;
  eq: KeyValue[];
  lower?: Bound;
  upper?: Bound;
  cut?: { key: KeyValue[]; direction: "asc" | "desc" };
  filters?: RowFilter[];
}

/**
 * The index keys of every row a commit changed, before and after, by table and index. Every index of a table
 * lists the same row images in the same order, and `ROW_IMAGES` lists the images themselves: the values of the
 * table's columns in declaration order (JSON as its text), then `IMAGE_BEFORE` or `IMAGE_AFTER`. Read filters
 * are checked against them, and maintained reads follow them.
 */
export type WriteSet = Record<string, Record<string, KeyValue[][]>>;

/** Not an index name: those start with a letter. */
export const ROW_IMAGES = "*";
export const IMAGE_BEFORE = 0;
export const IMAGE_AFTER = 1;

/** Whether a row image passes a filter, as SQL would decide it: a comparison never matches NULL. */
function passes(filter: RowFilter, image: readonly KeyValue[]): boolean {
  const v = image[filter.column] ?? null;
  if (filter.op === "is null") return v === null;
  if (v === null) return false;
  if (filter.op === "is not null") return true;
  if (filter.op === "in") return (filter.value as KeyValue[]).some((x) => compareValues(v, x) === 0);
  const c = compareValues(v, filter.value as KeyValue);
  switch (filter.op) {
    case "=":
      return c === 0;
    case "!=":
      return c !== 0;
    case "<":
      return c < 0;
    case "<=":
      return c <= 0;
    case ">":
      return c > 0;
    case ">=":
      return c >= 0;
  }
}

export function passesAll(range: ReadRange, image: readonly KeyValue[] | undefined): boolean {
  if (!range.filters || !image) return true;
  for (const filter of range.filters) if (!passes(filter, image)) return false;
  return true;
}

export function rangeContains(range: ReadRange, key: KeyTuple): boolean {
  const p = range.eq.length;
  for (let i = 0; i < p; i++) {
    if (compareValues(key[i] as KeyValue, range.eq[i] as KeyValue) !== 0) return false;
  }
  if (range.lower || range.upper) {
    const v = key[p] as KeyValue;
    // SQL comparisons never match NULL.
    if (v === null || v === undefined) return false;
    if (range.lower) {
      const c = compareValues(v, range.lower.value);
      if (c < 0 || (c === 0 && !range.lower.inclusive)) return false;
    }
    if (range.upper) {
      const c = compareValues(v, range.upper.value);
      if (c > 0 || (c === 0 && !range.upper.inclusive)) return false;
    }
  }
  if (range.cut) {
    const c = compareTuples(key, range.cut.key);
    if (range.cut.direction === "asc" ? c > 0 : c < 0) return false;
  }
  return true;
}

/** Records one changed row's key in one index (or, under `ROW_IMAGES`, the row itself). */
export function addWrite(writes: WriteSet, table: string, index: string, key: KeyValue[]): void {
  let byIndex = writes[table];
  if (!byIndex) {
    byIndex = {};
    writes[table] = byIndex;
  }
  const keys = byIndex[index];
  if (keys) keys.push(key);
  else byIndex[index] = [key];
}

export function isEmptyWriteSet(writes: WriteSet): boolean {
  return Object.keys(writes).length === 0;
}

interface Entry<T> {
  owner: T;
  range: ReadRange;
}

const SEP = "\u0000";

function bucketKey(table: string, index: string, prefix: readonly KeyValue[]): string {
  let key = table + SEP + index;
  for (const v of prefix) key += SEP + JSON.stringify(v);
  return key;
}

/**
 * Finds the owners (live query executions) whose reads a commit's writes touch, without looking at the others:
 * ranges are bucketed by table, index and up to two leading key values (workspace, then usually the user).
 */
export class ReadIndex<T> {
  readonly #buckets = new Map<string, Set<Entry<T>>>();
  readonly #byOwner = new Map<T, { bucket: string; entry: Entry<T> }[]>();

  get size(): number {
    return this.#byOwner.size;
  }

  set(owner: T, ranges: readonly ReadRange[]): void {
    this.delete(owner);
    const placed: { bucket: string; entry: Entry<T> }[] = [];
    for (const range of ranges) {
      const bucket = bucketKey(range.table, range.index, range.eq.slice(0, 2));
      const entry = { owner, range };
      let set = this.#buckets.get(bucket);
      if (!set) {
        set = new Set();
        this.#buckets.set(bucket, set);
      }
      set.add(entry);
      placed.push({ bucket, entry });
    }
    this.#byOwner.set(owner, placed);
  }

  delete(owner: T): void {
    const placed = this.#byOwner.get(owner);
    if (!placed) return;
    for (const { bucket, entry } of placed) {
      const set = this.#buckets.get(bucket);
      set?.delete(entry);
      if (set?.size === 0) this.#buckets.delete(bucket);
    }
    this.#byOwner.delete(owner);
  }

  affected(writes: WriteSet, into: Set<T> = new Set()): Set<T> {
    for (const [table, byIndex] of Object.entries(writes)) {
      const images = byIndex[ROW_IMAGES];
      for (const [index, keys] of Object.entries(byIndex)) {
        if (index === ROW_IMAGES) continue;
        keys.forEach((key, i) => {
          for (let depth = 0; depth <= Math.min(2, key.length); depth++) {
            const set = this.#buckets.get(bucketKey(table, index, key.slice(0, depth)));
            if (!set) continue;
            for (const entry of set) {
              if (into.has(entry.owner) || !rangeContains(entry.range, key)) continue;
              if (passesAll(entry.range, images?.[i])) into.add(entry.owner);
            }
          }
        });
      }
    }
    return into;
  }
}

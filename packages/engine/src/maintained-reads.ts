import { IMAGE_AFTER, passesAll, type ReadRange, ROW_IMAGES, rangeContains, type WriteSet } from "./ranges";
import { compareTuples, type KeyValue, keyOf, type TableDef } from "./schema";

type Row = Record<string, unknown>;

interface KeptRead {
  def: TableDef;
  range: ReadRange;
  keyColumns: readonly string[];
  direction: "asc" | "desc";
  /** A read of the first `limit` rows keeps only those; undefined for a whole range. */
  limit: number | undefined;
  /** In the order the read returns them: the range's first rows, all of them when `complete`. */
  rows: Row[];
  complete: boolean;
  /** A commit changed its rows since a run last read them. */
  changed: boolean;
  /** Each row's value through a run's mapping (see `mapped`), in the order of `rows`; UNMAPPED for a row since. */
  values: unknown[] | undefined;
  /** Which of the run's mappings made `values`: the first, the second… */
  valuesOf: number;
  /**
   * Rows that have their mapped value hold only the columns that place them (the index key and the primary key):
   * the value stands for the row. A run that must map them again reads them from the database.
   */
  slim: boolean;
}

function signature(range: ReadRange, direction: "asc" | "desc", limit: number | undefined): string {
  const { table, index, eq, lower, upper, filters } = range;
  return JSON.stringify([table, index, eq, lower ?? null, upper ?? null, filters ?? null, direction, limit ?? null]);
}

const JSON_COLUMNS = new WeakMap<TableDef, string[]>();

/** A copy the handler may change without changing what is kept. */
function copyRow(def: TableDef, row: Row): Row {
  let json = JSON_COLUMNS.get(def);
  if (!json) {
    json = Object.entries(def.columns)
      .filter(([, column]) => column.kind === "json")
      .map(([name]) => name);
    JSON_COLUMNS.set(def, json);
  }
  const copy = { ...row };
  for (const name of json) {
    const v = copy[name];
    if (v !== null && typeof v === "object") copy[name] = structuredClone(v);
  }
  return copy;
}

/** A row as reads return it, from its image (see `WriteSet`). */
function rowOf(def: TableDef, image: readonly KeyValue[]): Row {
  const row: Row = {};
  Object.entries(def.columns).forEach(([name, column], i) => {
    const v = image[i] ?? null;
    row[name] = column.kind === "json" && typeof v === "string" ? JSON.parse(v) : v;
  });
  return row;
}

/** Freezes a handler's mapped value all the way down: it is handed to later runs, and its text is kept. */
function deepFreeze(value: unknown): unknown {
  if (typeof value !== "object" || value === null || Object.isFrozen(value)) return value;
  Object.freeze(value);
  for (const v of Object.values(value)) deepFreeze(v);
  return value;
}

const UNMAPPED = Symbol("unmapped");

/** Longer strings are left as they are: ids, days and names repeat down a range; notes rarely do. */
const SHARED_MAX = 64;

/**
 * One copy of each short string among kept reads copied from another thread. The copy gives every row and value its
 * own copy of every string, though the same ids repeat down a range, in the rows, their values and the list's keys:
 * a month of a team's entries held each workspace id 21,000 times.
 */
class SharedStrings {
  readonly #first = new Map<string, string>();

  #get(v: string): string {
    if (v.length > SHARED_MAX) return v;
    const first = this.#first.get(v);
    if (first !== undefined) return first;
    this.#first.set(v, v);
    return v;
  }

  /** A row or value no one else holds yet (a copy from another thread), its strings shared in place, all the way down. */
  value(value: unknown): unknown {
    if (typeof value === "string") return this.#get(value);
    if (typeof value !== "object" || value === null) return value;
    if (Array.isArray(value)) {
      for (let i = 0; i < value.length; i++) value[i] = this.value(value[i]);
    } else {
      const record = value as Row;
      for (const name in record) record[name] = this.value(record[name]);
    }
    return value;
  }
}

/**
 * On a value the engine froze after mapping it, a box for its JSON text: the value cannot change, and later results
 * hand it out again, so its text is worth keeping. A symbol key: JSON leaves it out.
 */
export const TEXT_BOX = Symbol("text");

/** An item's text and key once worked out, and where it was in the last list result that held it. */
export type TextBox = { text: string | undefined; key: unknown; list: object | undefined; at: number };

export function seal(value: unknown): unknown {
  if (typeof value !== "object" || value === null || Object.isFrozen(value)) return value;
  Object.defineProperty(value, TEXT_BOX, {
    value: { text: undefined, key: undefined, list: undefined, at: -1 } satisfies TextBox,
  });
  return deepFreeze(value);
}

/** A kept read as it crosses to another thread: its table by name, its rows and mapped values as plain data. */
export interface KeptReadCopy extends Omit<KeptRead, "def" | "changed"> {
  table: string;
  /** For each mapped value, its place in the list result the run returned; -1 when not in it. */
  places: number[] | undefined;
}

/**
 * The whole-range and first-rows reads of one live query's last run, kept in index order and brought forward with the row
 * images of each later commit that touches them, so that the next run reads them here rather than from the
 * database. Each run starts a new set from the last one: a read the run no longer makes is dropped.
 */
export class MaintainedReads {
  readonly #reads = new Map<string, KeptRead>();
  /** Reads this run took from the kept rows. */
  servedCount = 0;
  /** Every read of this run so far came from kept rows no commit changed since the last run. */
  #clean = true;
  /** Mappings this run made so far (see `mapRows`). */
  #mappings = 0;

  /** The last run's set, until this run is over: each set held on to the one before would keep every row ever read. */
  #previous: MaintainedReads | undefined;

  constructor(previous?: MaintainedReads) {
    this.#previous = previous;
  }

  /** The run is over: reads of the last set it did not make are dropped. */
  finish(): void {
    this.#previous = undefined;
  }

  /** The kept rows of a read, as copies; undefined when it is not kept. */
  served(range: ReadRange, direction: "asc" | "desc", limit?: number): Row[] | undefined {
    const kept = this.#serve(range, direction, limit, true);
    return kept?.rows.map((row) => copyRow(kept.def, row));
  }

  #serve(range: ReadRange, direction: "asc" | "desc", limit: number | undefined, whole: boolean): KeptRead | undefined {
    const key = signature(range, direction, limit);
    const previous = this.#previous;
    const kept = this.#reads.get(key) ?? (previous ? previous.#reads.get(key) : undefined);
    if (!kept || (whole && kept.slim)) {
      this.#clean = false;
      return undefined;
    }
    this.#reads.set(key, kept);
    this.servedCount += 1;
    if (kept.changed) this.#clean = false;
    kept.changed = false;
    return kept;
  }

  /** The run read something that is not kept: what it read may have changed. */
  readElsewhere(): void {
    this.#clean = false;
  }

  /**
   * A read's rows through `map`, from the kept rows when it is kept (else undefined). A row no commit changed keeps
   * the value the last run mapped it to, as long as every read before this one in the run is unchanged too: a
   * handler's mapping sees only its row and what the handler read before, so it would give the same value again.
   */
  mapped<U>(
    range: ReadRange,
    direction: "asc" | "desc",
    limit: number | undefined,
    map: (row: Row) => U,
  ): U[] | undefined {
    const clean = this.#clean;
    const kept = this.#serve(range, direction, limit, false);
    if (!kept) return undefined;
    if (kept.slim && !(clean && kept.valuesOf === this.#mappings)) {
      // Every row must be mapped again, and the kept ones are not whole.
      this.#clean = false;
      return undefined;
    }
    return this.#mapRows(kept, clean, map);
  }

  /** Keeps a read the database returned, like `keep`, and maps its rows. */
  keepMapped<U>(
    def: TableDef,
    range: ReadRange,
    keyColumns: readonly string[],
    direction: "asc" | "desc",
    rows: Row[],
    limit: number | undefined,
    map: (row: Row) => U,
  ): U[] {
    this.#clean = false;
    // The rows are the database's own copies and become slim once mapped: they need no copy of their own.
    const read = this.#place(def, range, keyColumns, direction, rows, limit);
    return this.#mapRows(read, false, map);
  }

  #mapRows<U>(kept: KeptRead, clean: boolean, map: (row: Row) => U): U[] {
    const ordinal = this.#mappings++;
    const reuse = clean && kept.values !== undefined && kept.valuesOf === ordinal;
    const values = reuse ? (kept.values as unknown[]) : new Array<unknown>(kept.rows.length).fill(UNMAPPED);
    const placing = [...new Set([...kept.keyColumns, ...kept.def.primaryKey])];
    const shared = new Map<string, string>();
    for (let i = 0; i < values.length; i++) {
      if (values[i] !== UNMAPPED) continue;
      // A row still whole here is no one else's (the database's, or a commit's image): mapping may take it as is.
      const row = kept.rows[i] as Row;
      values[i] = seal(map(row));
      const slim: Row = {};
      for (const c of placing) {
        const v = row[c];
        if (typeof v === "string" && !shared.has(v)) shared.set(v, v);
        slim[c] = typeof v === "string" ? shared.get(v) : v;
      }
      kept.rows[i] = slim;
    }
    kept.values = values;
    kept.valuesOf = ordinal;
    kept.slim = true;
    return values.slice() as U[];
  }

  /** Keeps the rows the database returned for a read (of at most `limit` rows); returns them for the handler. */
  keep(
    def: TableDef,
    range: ReadRange,
    keyColumns: readonly string[],
    direction: "asc" | "desc",
    rows: Row[],
    limit?: number,
  ): Row[] {
    this.#keep(def, range, keyColumns, direction, rows, limit);
    return rows;
  }

  #keep(
    def: TableDef,
    range: ReadRange,
    keyColumns: readonly string[],
    direction: "asc" | "desc",
    rows: Row[],
    limit: number | undefined,
  ): KeptRead {
    // The database gives each row its own copy of every value; the same ids and names repeat down a range.
    const shared = new Map<string, string>();
    const kept = rows.map((row) => {
      const copy = copyRow(def, row);
      for (const name in copy) {
        const v = copy[name];
        if (typeof v !== "string") continue;
        const first = shared.get(v);
        if (first === undefined) shared.set(v, v);
        else copy[name] = first;
      }
      return copy;
    });
    return this.#place(def, range, keyColumns, direction, kept, limit);
  }

  #place(
    def: TableDef,
    range: ReadRange,
    keyColumns: readonly string[],
    direction: "asc" | "desc",
    rows: Row[],
    limit: number | undefined,
  ): KeptRead {
    const complete = limit === undefined || rows.length < limit;
    const read: KeptRead = {
      def,
      range,
      keyColumns,
      direction,
      limit,
      rows,
      complete,
      changed: false,
      values: undefined,
      valuesOf: -1,
      slim: false,
    };
    this.#reads.set(signature(range, direction, limit), read);
    return read;
  }

  /**
   * The kept reads as plain data, for the thread that holds the live query. `list` is the list result the run
   * returned: a mapped value in it is told by its place there, so the other side keeps the text already made.
   */
  copies(list: object | undefined): KeptReadCopy[] {
    const copies: KeptReadCopy[] = [];
    for (const read of this.#reads.values()) {
      const values = read.values;
      // Values mapped since the run (none here, on a fresh run) cannot cross: without them, slim rows are no use.
      const whole = values !== undefined && !values.includes(UNMAPPED);
      if (read.slim && !whole) continue;
      const places = whole
        ? values.map((v) => {
            const box = (v as { [TEXT_BOX]?: TextBox } | null)?.[TEXT_BOX];
            return box && list && box.list === list ? box.at : -1;
          })
        : undefined;
      copies.push({
        table: read.range.table,
        range: read.range,
        keyColumns: read.keyColumns,
        direction: read.direction,
        limit: read.limit,
        rows: read.rows,
        complete: read.complete,
        values: whole ? values : undefined,
        valuesOf: whole ? read.valuesOf : -1,
        slim: read.slim,
        places,
      });
    }
    return copies;
  }

  /**
   * Kept reads from another thread's run (see `copies`). Each mapped value is frozen again, and `place` is told the
   * ones that stand in the run's list result, with their place there, to share the texts already made. `keys`, the
   * list result's keys, share their strings with the rows and values.
   */
  static fromCopies(
    schema: Record<string, TableDef>,
    copies: KeptReadCopy[],
    place: (box: TextBox, at: number) => void,
    keys?: unknown[],
  ): MaintainedReads {
    const reads = new MaintainedReads();
    // The copy is this thread's alone until it is sealed.
    const strings = new SharedStrings();
    if (keys) for (let i = 0; i < keys.length; i++) keys[i] = strings.value(keys[i]);
    for (const copy of copies) {
      const def = schema[copy.table];
      if (!def) continue;
      for (const row of copy.rows) strings.value(row);
      const values = copy.values?.map((value, i) => {
        const sealed = seal(strings.value(value));
        const box = (sealed as { [TEXT_BOX]?: TextBox } | null)?.[TEXT_BOX];
        const at = copy.places?.[i] ?? -1;
        if (box && at >= 0) place(box, at);
        return sealed;
      });
      const read = reads.#place(def, copy.range, copy.keyColumns, copy.direction, copy.rows, copy.limit);
      read.complete = copy.complete;
      read.values = values;
      read.valuesOf = copy.valuesOf;
      read.slim = copy.slim;
    }
    return reads;
  }

  /** Brings the kept reads past one commit; a read of a table it changed without row images of this form is dropped. */
  apply(writes: WriteSet): void {
    for (const [key, read] of this.#reads) {
      const byIndex = writes[read.range.table];
      if (!byIndex) continue;
      const columns = Object.keys(read.def.columns);
      const images = byIndex[ROW_IMAGES];
      if (!images || images.some((image) => image.length !== columns.length + 1)) {
        this.#reads.delete(key);
        continue;
      }
      const positions = read.def.primaryKey.map((c) => columns.indexOf(c));
      // A row's first image says whether it was there before the commit, and where; its last is its state after.
      const first = new Map<string, KeyValue[]>();
      const last = new Map<string, KeyValue[]>();
      for (const image of images) {
        const id = JSON.stringify(positions.map((i) => image[i]));
        if (!first.has(id)) first.set(id, image);
        last.set(id, image);
      }
      const sign = read.direction === "asc" ? 1 : -1;
      /** Where a row of this key goes in the kept rows. */
      const position = (rowKey: KeyValue[]) => {
        let low = 0;
        let high = read.rows.length;
        while (low < high) {
          const mid = (low + high) >> 1;
          if (sign * compareTuples(keyOf(read.rows[mid] as Row, read.keyColumns), rowKey) < 0) low = mid + 1;
          else high = mid;
        }
        return low;
      };
      const samePk = (row: Row | undefined, image: readonly KeyValue[]) =>
        row !== undefined && read.def.primaryKey.every((c, i) => row[c] === image[positions[i] as number]);
      for (const [id, image] of last) {
        const before = first.get(id) as KeyValue[];
        if (before[columns.length] !== IMAGE_AFTER && passesAll(read.range, before)) {
          const beforeKey = keyOf(rowOf(read.def, before), read.keyColumns);
          if (rangeContains(read.range, beforeKey)) {
            let at = position(beforeKey);
            // The kept rows are the state before this commit, so the search by that key finds the row (or its
            // place past the first rows of a limited read); failing that, look through them all rather than keep
            // a row the commit changed.
            if (at === read.rows.length && !read.complete) at = -1;
            else if (!samePk(read.rows[at], image)) at = read.rows.findIndex((row) => samePk(row, image));
            if (at >= 0) {
              read.rows.splice(at, 1);
              read.values?.splice(at, 1);
              read.changed = true;
            }
          }
        }
        if (image[columns.length] !== IMAGE_AFTER || !passesAll(read.range, image)) continue;
        const row = rowOf(read.def, image);
        const rowKey = keyOf(row, read.keyColumns);
        if (!rangeContains(read.range, rowKey)) continue;
        const low = position(rowKey);
        // Only the first rows of a limited read are kept: a row past them may have unknown rows before it.
        if (low === read.rows.length && !read.complete) continue;
        read.rows.splice(low, 0, row);
        read.values?.splice(low, 0, UNMAPPED);
        read.changed = true;
      }
      if (read.limit === undefined) continue;
      if (read.rows.length > read.limit) {
        read.rows.length = read.limit;
        if (read.values) read.values.length = read.limit;
        read.complete = false;
      } else if (read.rows.length < read.limit && !read.complete) {
        // A row left the first ones: which row follows them is not known here.
        this.#reads.delete(key);
      }
    }
  }
}

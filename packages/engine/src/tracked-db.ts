/*
 * Implements the database handle that handlers use: it turns typed queries and row changes into
 * SQL and notes what was read and written. A query gathers its index range, filters and direction
 * in one mutable state; running it builds parameterized SQL, decodes the rows and adds a range to
 * `reads`. Writes run their statement and then add index keys and row images to `writes`. A
 * `maintained` store, when set, can answer a recorded read in place of SQL. The generic interfaces
 * serve typing alone, while `TrackedDb` itself works on plain string names.
 */
import { CompiledQuery } from "kysely";
import type { DialectStrategy, DirectStatements, Executor } from "./dialects/dialect";
import type { MaintainedReads } from "./maintained-reads";
import {
  addWrite,
  type Bound,
  IMAGE_AFTER,
  IMAGE_BEFORE,
  type ReadRange,
  ROW_IMAGES,
  type RowFilter,
  type WriteSet,
} from "./ranges";
import {
  type ColumnKind,
  compareValues,
  type IndexColumns,
  type IndexNames,
  indexKeyColumns,
  indexNames,
  type KeyValue,
  keyOf,
  type NewRow,
  newId,
  PRIMARY_INDEX,
  type Row,
  type SchemaDef,
  type TableDef,
} from "./schema";

type Cols<S extends SchemaDef, T extends keyof S> = keyof S[T]["columns"] & string;
type Val<S extends SchemaDef, T extends keyof S, C extends string> = C extends keyof Row<S, T> ? Row<S, T>[C] : never;

export type PrimaryKey<S extends SchemaDef, T extends keyof S> = {
  [C in S[T]["primaryKey"][number]]: Val<S, T, C>;
};

/** Narrows an index: equality on its leading columns in order, then at most one bound each way on the next. */
export interface IndexRange<Col extends string, V extends Record<string, unknown>> {
  /**
   * `eq` accepts null where the column does, since it becomes an `is null` test; the bounds
   * exclude null, which has no place in a SQL comparison.
   */
  eq<C extends Col>(column: C, value: V[C]): IndexRange<Col, V>;
  gt<C extends Col>(column: C, value: NonNullable<V[C]>): IndexRange<Col, V>;
  gte<C extends Col>(column: C, value: NonNullable<V[C]>): IndexRange<Col, V>;
  lt<C extends Col>(column: C, value: NonNullable<V[C]>): IndexRange<Col, V>;
  lte<C extends Col>(column: C, value: NonNullable<V[C]>): IndexRange<Col, V>;
}

export type FilterOp = "=" | "!=" | "<" | "<=" | ">" | ">=" | "in" | "is null" | "is not null";

/**
 * The loosely typed form `#aggregate` works on. A row count is returned whether or not `count` is
 * set.
 */
export interface AggregateSpec<C extends string> {
  groupBy?: readonly C[];
  count?: boolean;
  sum?: readonly C[];
  min?: readonly C[];
  max?: readonly C[];
}

/**
 * `min` and `max` are null when the group holds no non-null value; `sum` gives 0 in that case.
 */
export type AggregateRow<R, G extends keyof R, Sm extends keyof R, Mn extends keyof R, Mx extends keyof R> = Pick<
  R,
  G
> & {
  count: number;
  sum: { [K in Sm]: number };
  min: { [K in Mn]: R[K] | null };
  max: { [K in Mx]: R[K] | null };
};

export interface IndexQuery<S extends SchemaDef, T extends keyof S> {
  /** A filter on any column, applied in SQL. What is recorded as read stays the index range. */
  where<C extends Cols<S, T>>(column: C, op: FilterOp, value?: Val<S, T, C> | readonly Val<S, T, C>[]): this;
  order(direction: "asc" | "desc"): this;
  collect(): Promise<Row<S, T>[]>;
  /**
   * The rows through `map`, which must give a row's value from the row and what the handler read before this call
   * alone. A live query keeps each row's value from run to run and maps only the rows commits changed; the values
   * are frozen, as later runs hand out the same ones.
   */
  collect<U>(map: (row: Row<S, T>) => U): Promise<U[]>;
  take(limit: number): Promise<Row<S, T>[]>;
  first(): Promise<Row<S, T> | null>;
  count(): Promise<number>;
  aggregate<
    G extends Cols<S, T> = never,
    Sm extends Cols<S, T> = never,
    Mn extends Cols<S, T> = never,
    Mx extends Cols<S, T> = never,
  >(spec: {
    groupBy?: readonly G[];
    sum?: readonly Sm[];
    min?: readonly Mn[];
    max?: readonly Mx[];
  }): Promise<AggregateRow<Row<S, T>, G, Sm, Mn, Mx>[]>;
}

export interface TableQuery<S extends SchemaDef, T extends keyof S> extends IndexQuery<S, T> {
  withIndex<I extends IndexNames<S, T>>(
    index: I,
    range?: (
      q: IndexRange<IndexColumns<S, T, I>[number] & string, Row<S, T>>,
    ) => IndexRange<IndexColumns<S, T, I>[number] & string, Row<S, T>>,
  ): IndexQuery<S, T>;
}

export interface DatabaseReader<S extends SchemaDef> {
  get<T extends keyof S & string>(table: T, key: PrimaryKey<S, T>): Promise<Row<S, T> | null>;
  query<T extends keyof S & string>(table: T): TableQuery<S, T>;
}

export interface DatabaseWriter<S extends SchemaDef> extends DatabaseReader<S> {
  insert<T extends keyof S & string>(table: T, row: NewRow<S, T>): Promise<Row<S, T>>;
  /** Changes some columns of one row; null when there is no such row. Primary key columns cannot change. */
  patch<T extends keyof S & string>(
    table: T,
    key: PrimaryKey<S, T>,
    patch: Partial<Row<S, T>>,
  ): Promise<Row<S, T> | null>;
  delete<T extends keyof S & string>(table: T, key: PrimaryKey<S, T>): Promise<boolean>;
}

/** Converts between rows as handlers see them and as each database stores them. */
export class RowCodec {
  constructor(readonly dialect: Pick<DialectStrategy, "encodeBoolean">) {}

  /**
   * Checks a value against its column and returns what goes into the statement. Undefined counts
   * as null and needs a nullable column, NaN and the infinities are refused as numbers, booleans
   * take the dialect's own form, and JSON is stored as text.
   */
  encodeValue(table: TableDef, column: string, value: unknown): unknown {
    const def = table.columns[column];
    if (!def) throw new Error(`Unknown column "${column}"`);
    if (value === null || value === undefined) {
      if (!def.nullable) throw new Error(`Column "${column}" cannot be null`);
      return null;
    }
    switch (def.kind) {
      case "string":
        if (typeof value !== "string") throw new Error(`Column "${column}" takes a string`);
        return value;
      case "number":
        if (typeof value !== "number" || !Number.isFinite(value)) throw new Error(`Column "${column}" takes a number`);
        return value;
      case "boolean":
        if (typeof value !== "boolean") throw new Error(`Column "${column}" takes a boolean`);
        return this.dialect.encodeBoolean(value);
      case "json":
        return JSON.stringify(value);
    }
  }
}

type Decoder = (raw: never) => Record<string, unknown>;

/** What reading a table takes, worked out once per table: its column list and its row decoders. */
interface TablePlan {
  /** The select list, in declaration order. */
  columns: string;
  fromArray: (raw: readonly unknown[]) => Record<string, unknown>;
  fromObject: (raw: Record<string, unknown>) => Record<string, unknown>;
}

/**
 * Builds the source that decodes one column. `v` is declared by the surrounding function so that
 * the raw value is looked up once and then tested. A missing value becomes null, a stored 1 in a
 * boolean column becomes true, and a number delivered as the text 2.5 becomes the number 2.5.
 */
function decodeExpression(kind: ColumnKind, access: string): string {
  switch (kind) {
    case "boolean":
      return `((v = ${access}) == null ? null : v === true || v === 1)`;
    case "number":
      return `(typeof (v = ${access}) === "number" ? v : v == null ? null : Number(v))`;
    case "json":
      return `((v = ${access}) == null ? null : JSON.parse(v))`;
    default:
      return `(${access} ?? null)`;
  }
}

/**
 * A decoder compiled for one table: one object literal of a fixed shape, no per-row loop over the columns.
 * The source holds only JSON-quoted column names, numeric positions and the fixed snippets above.
 */
/**
 * The one copy of a short string that rows repeat (a workspace, member, task or day), so that the rows a live query
 * keeps share them rather than each holding its own copy from the driver. Bounded: emptied when full.
 */
const shared = new Map<string, string>();
const SHARED_MAX = 50_000;
const SHARED_LENGTH = 64;

function share(value: unknown): unknown {
  if (typeof value !== "string" || value.length > SHARED_LENGTH) return value ?? null;
  const known = shared.get(value);
  if (known !== undefined) return known;
  // Clearing costs only future sharing: rows already decoded keep their strings, and equal strings
  // from old and new rows still compare equal.
  if (shared.size >= SHARED_MAX) shared.clear();
  shared.set(value, value);
  return value;
}

function compileDecoder(table: TableDef, access: (name: string, position: number) => string): Decoder {
  // A row's own id is unique to it: nothing to share.
  const own = table.primaryKey[table.primaryKey.length - 1];
  // Strings other than the last primary key column go through `share`. For such a column named
  // `workspaceId` in first position, the array decoder contains `"workspaceId": share(raw[0])`.
  const fields = Object.entries(table.columns).map(([name, def], i) => {
    const expression =
      def.kind === "string" && name !== own ? `share(${access(name, i)})` : decodeExpression(def.kind, access(name, i));
    return `${JSON.stringify(name)}: ${expression}`;
  });
  // `share` is handed in as an argument because code made by `new Function` sees globals, not this
  // module's scope. `v` is declared inside the row function, so nothing carries over from one row
  // to the next.
  return new Function("share", `return (raw) => { let v; return { ${fields.join(", ")} }; };`)(share) as Decoder;
}

const PLANS = new WeakMap<TableDef, TablePlan>();

/**
 * The select list and the array positions both follow the order of `table.columns`; if one changed
 * without the other, values would land in the wrong fields.
 */
function planOf(table: TableDef): TablePlan {
  let plan = PLANS.get(table);
  if (!plan) {
    plan = {
      columns: Object.keys(table.columns)
        .map((c) => `"${c}"`)
        .join(", "),
      fromArray: compileDecoder(table, (_name, i) => `raw[${i}]`) as TablePlan["fromArray"],
      fromObject: compileDecoder(table, (name) => `raw[${JSON.stringify(name)}]`) as TablePlan["fromObject"],
    };
    PLANS.set(table, plan);
  }
  return plan;
}

/** Orders decoded rows by an index's key columns as both databases do (see `compareValues`). */
function sortByKey(rows: Record<string, unknown>[], columns: readonly string[], direction: "asc" | "desc"): void {
  // The sign flips the whole comparison, tie-breaking columns included, so descending is the exact
  // reverse of ascending.
  const sign = direction === "asc" ? 1 : -1;
  rows.sort((a, b) => {
    for (const c of columns) {
      const r = compareValues(a[c] as KeyValue, b[c] as KeyValue);
      if (r !== 0) return sign * r;
    }
    return 0;
  });
}

/**
 * Checked at run time because the operator text goes into the SQL, and the type alone does not
 * hold once a caller uses a cast.
 */
const FILTER_OPS = new Set<FilterOp>(["=", "!=", "<", "<=", ">", ">=", "in", "is null", "is not null"]);

/**
 * Built up by the chained calls of one query and read when it runs. `eq` holds a gapless prefix of
 * the index's key columns, and `boundColumn` is the column right after it.
 */
interface QueryState {
  table: string;
  def: TableDef;
  index: string;
  eq: { column: string; value: KeyValue }[];
  lower?: Bound;
  upper?: Bound;
  boundColumn?: string;
  /**
   * Values here are already encoded for the database, while `tracked` holds them as the handler
   * gave them.
   */
  filters: { column: string; op: FilterOp; value: unknown }[];
  /** The filters as a read records them; a filter the engine cannot check on a row image is left out. */
  tracked: RowFilter[];
  direction: "asc" | "desc";
}

function newState(table: string, def: TableDef): QueryState {
  return { table, def, index: PRIMARY_INDEX, eq: [], filters: [], tracked: [], direction: "asc" };
}

/** Range filters are checked on numbers only, whose order both databases and `compareValues` surely share. */
function trackedFilter(def: TableDef, column: string, op: FilterOp, value: unknown): RowFilter | undefined {
  // Returning undefined leaves the filter in SQL only. The recorded range then covers more than
  // the rows returned, never less.
  const kind = def.columns[column]?.kind;
  if (kind === undefined || kind === "json") return undefined;
  if ((op === "<" || op === "<=" || op === ">" || op === ">=") && kind !== "number") return undefined;
  // The position in the declaration is also the position in the row images `#recordRow` writes, so
  // both must walk `def.columns` in the same order.
  const position = Object.keys(def.columns).indexOf(column);
  if (op === "is null" || op === "is not null") return { column: position, op };
  if (op === "in") return { column: position, op, value: (value as unknown[]).map((v) => (v ?? null) as KeyValue) };
  return { column: position, op, value: (value ?? null) as KeyValue };
}

class RangeBuilder {
  constructor(readonly state: QueryState) {}

  #keyColumns(): readonly string[] {
    return indexKeyColumns(this.state.def, this.state.index);
  }

  eq(column: string, value: KeyValue): this {
    // An equality after a bound would follow a column covered by a range, and the rows would no
    // longer be one contiguous stretch of the index.
    if (this.state.lower || this.state.upper) throw new Error("eq() must come before any bound");
    // The number of equalities so far picks the next column. With key columns `workspaceId`,
    // `ownerId`, `createdAt`, one `eq` makes `ownerId` the only column accepted. Past the last
    // column this is undefined, so a further call fails.
    const expected = this.#keyColumns()[this.state.eq.length];
    if (column !== expected) {
      throw new Error(`Index "${this.state.index}" expects column "${expected}" next, not "${column}"`);
    }
    const encoded = value === null ? null : (this.#encode(column, value) as KeyValue);
    this.state.eq.push({ column, value: encoded });
    return this;
  }

  #bound(column: string, value: KeyValue, side: "lower" | "upper", inclusive: boolean): this {
    // Bounds do not add to `eq`, so a second bound is checked against the same column as the
    // first: `gte` and `lt` on `createdAt` make one range with two ends.
    const expected = this.#keyColumns()[this.state.eq.length];
    if (column !== expected) {
      throw new Error(`Index "${this.state.index}" can bound column "${expected}" here, not "${column}"`);
    }
    if (value === null || value === undefined) throw new Error(`A bound on "${column}" needs a value`);
    if (this.state[side]) throw new Error(`Column "${column}" is already bounded on that side`);
    this.state.boundColumn = column;
    this.state[side] = { value: this.#encode(column, value) as KeyValue, inclusive };
    return this;
  }

  /**
   * Checks the type and gives the value back unchanged. The database form is applied later by
   * `#encodeKey`, so recorded ranges hold handlers' values, as the recorded row keys do.
   */
  #encode(column: string, value: unknown): unknown {
    // Key comparisons happen on stored values; booleans compare as stored on each side alike.
    const def = this.state.def.columns[column];
    if (def?.kind === "boolean" && typeof value !== "boolean") throw new Error(`Column "${column}" takes a boolean`);
    if (def?.kind === "string" && typeof value !== "string") throw new Error(`Column "${column}" takes a string`);
    if (def?.kind === "number" && (typeof value !== "number" || !Number.isFinite(value))) {
      throw new Error(`Column "${column}" takes a number`);
    }
    return value;
  }

  gt(column: string, value: KeyValue) {
    return this.#bound(column, value, "lower", false);
  }
  gte(column: string, value: KeyValue) {
    return this.#bound(column, value, "lower", true);
  }
  lt(column: string, value: KeyValue) {
    return this.#bound(column, value, "upper", false);
  }
  lte(column: string, value: KeyValue) {
    return this.#bound(column, value, "upper", true);
  }
}

/**
 * `ctx.db`: every read through it is recorded as an index range, every write as the index keys of the changed
 * rows before and after; the engine uses both to re-run only the live queries a commit can affect.
 */
export class TrackedDb {
  readonly reads: ReadRange[] = [];
  readonly writes: WriteSet = {};
  /** Where whole-range reads are kept between the runs of one live query, and served from when they are. */
  maintained: MaintainedReads | undefined;
  readonly #codec: RowCodec;
  readonly #dialect: DialectStrategy;
  /** The dialect's direct statements where it has them for `executor`; otherwise statements go through Kysely. */
  readonly #direct: DirectStatements | null;

  constructor(
    readonly schema: SchemaDef,
    readonly executor: Executor,
    dialect: DialectStrategy,
    readonly writable: boolean,
    useDirect = true,
  ) {
    // Null sends the statements through Kysely, either because the caller asked for it or because
    // the dialect has no direct route for this executor.
    this.#direct = useDirect ? dialect.direct(executor) : null;
    this.#codec = new RowCodec(dialect);
    this.#dialect = dialect;
  }

  #table(name: string): TableDef {
    // `Object.hasOwn` keeps names such as `toString` from finding an inherited member of the
    // schema object.
    const def = Object.hasOwn(this.schema, name) ? this.schema[name] : undefined;
    if (!def) throw new Error(`Unknown table "${name}"`);
    return def;
  }

  /**
   * Turns a key object into equalities on the primary index. It walks the declared key columns, so
   * the order of the caller's properties does not matter, and extra ones are ignored.
   */
  #pkState(table: string, def: TableDef, key: Record<string, unknown>): QueryState {
    const state = newState(table, def);
    const builder = new RangeBuilder(state);
    for (const c of def.primaryKey) {
      const v = key[c];
      if (v === undefined || v === null) throw new Error(`The key of "${table}" needs "${c}"`);
      builder.eq(c, v as KeyValue);
    }
    return state;
  }

  async get(table: string, key: Record<string, unknown>): Promise<Record<string, unknown> | null> {
    const def = this.#table(table);
    // A found row is recorded as a read cut at that row's key; a missing one records the whole
    // one-key range, so a later insert of that key still falls in it.
    const rows = await this.#select(this.#pkState(table, def, key), 1, true);
    return rows[0] ?? null;
  }

  /**
   * The chained calls change one shared state and return the same object, so a query kept in a
   * variable and narrowed later is changed itself, not copied. SQL runs only at `collect`, `take`,
   * `first`, `count` or `aggregate`.
   */
  query(table: string): unknown {
    const def = this.#table(table);
    const state = newState(table, def);
    const self = this;
    // biome-ignore lint/suspicious/noExplicitAny: the typed surface is TableQuery; this is its one implementation.
    const api: any = {
      withIndex(index: string, range?: (q: RangeBuilder) => RangeBuilder) {
        indexKeyColumns(def, index);
        // Set before `range` runs, as the builder looks up the key columns through `state.index`.
        state.index = index;
        if (range) range(new RangeBuilder(state));
        return api;
      },
      where(column: string, op: FilterOp, value?: unknown) {
        if (!FILTER_OPS.has(op)) throw new Error(`Unknown filter "${op}"`);
        if (!(column in def.columns)) throw new Error(`Unknown column "${column}"`);
        if (op === "in") {
          if (!Array.isArray(value)) throw new Error(`"in" takes a list`);
          state.filters.push({ column, op, value: value.map((v) => self.#codec.encodeValue(def, column, v)) });
        } else if (op === "is null" || op === "is not null") {
          state.filters.push({ column, op, value: undefined });
        } else {
          state.filters.push({ column, op, value: self.#codec.encodeValue(def, column, value) });
        }
        const tracked = trackedFilter(def, column, op, value);
        // A filter that cannot be tracked leaves this list shorter than `filters`, which is how
        // `#maintainedFor` notices it.
        if (tracked) state.tracked.push(tracked);
        return api;
      },
      order(direction: "asc" | "desc") {
        if (direction !== "asc" && direction !== "desc") throw new Error(`Unknown order "${direction}"`);
        state.direction = direction;
        return api;
      },
      collect: (map?: (row: Record<string, unknown>) => unknown) =>
        map ? self.#selectMapped(state, map) : self.#select(state, undefined, true),
      take: (limit: number) => {
        if (!Number.isInteger(limit) || limit < 0) throw new Error("take() needs a whole number");
        return self.#select(state, limit, true);
      },
      first: async () => (await self.#select(state, 1, true))[0] ?? null,
      count: async () => {
        const rows = await self.#aggregate(state, { count: true });
        return rows[0]?.count ?? 0;
      },
      aggregate: (spec: AggregateSpec<string>) => self.#aggregate(state, spec),
    };
    return api;
  }

  #encodeKey(state: QueryState, column: string, value: KeyValue): unknown {
    return this.#codec.encodeValue(state.def, column, value);
  }

  #rangeOf(state: QueryState, cut?: ReadRange["cut"]): ReadRange {
    const range: ReadRange = { table: state.table, index: state.index, eq: state.eq.map((e) => e.value) };
    if (state.lower) range.lower = state.lower;
    if (state.upper) range.upper = state.upper;
    if (cut) range.cut = cut;
    if (state.tracked.length > 0) range.filters = state.tracked;
    return range;
  }

  #record(state: QueryState, cut?: ReadRange["cut"]): void {
    this.reads.push(this.#rangeOf(state, cut));
  }

  /**
   * The WHERE clause of an index range and its filters, as SQL text with bound parameters. Identifiers come only
   * from the declared schema (checked names); every value is a parameter.
   */
  #whereSql(state: QueryState, params: unknown[]): string {
    const parts: string[] = [];
    // Pushing and numbering happen together, so placeholders follow on from the parameters already
    // in the list. `patch` relies on this: its new values are in `params` before the key values
    // are added.
    const param = (value: unknown) => {
      params.push(value);
      return this.#dialect.placeholder(params.length);
    };
    // In SQL `= null` is not true for any row, hence the separate `is null` form, which takes no
    // parameter.
    for (const { column, value } of state.eq) {
      parts.push(
        value === null ? `"${column}" is null` : `"${column}" = ${param(this.#encodeKey(state, column, value))}`,
      );
    }
    if (state.boundColumn) {
      const c = state.boundColumn;
      if (state.lower)
        parts.push(
          `"${c}" ${state.lower.inclusive ? ">=" : ">"} ${param(this.#encodeKey(state, c, state.lower.value))}`,
        );
      if (state.upper)
        parts.push(
          `"${c}" ${state.upper.inclusive ? "<=" : "<"} ${param(this.#encodeKey(state, c, state.upper.value))}`,
        );
    }
    for (const f of state.filters) {
      if (f.op === "is null") parts.push(`"${f.column}" is null`);
      else if (f.op === "is not null") parts.push(`"${f.column}" is not null`);
      else if (f.op === "in") {
        const values = f.value as unknown[];
        // An empty list matches nothing; `in ()` is not valid SQL in PostgreSQL.
        parts.push(values.length === 0 ? "1 = 0" : `"${f.column}" in (${values.map(param).join(", ")})`);
      } else parts.push(`"${f.column}" ${f.op === "!=" ? "<>" : f.op} ${param(f.value)}`);
    }
    return parts.length > 0 ? ` where ${parts.join(" and ")}` : "";
  }

  async #write(text: string, params: unknown[]): Promise<void> {
    if (this.#direct) this.#direct.run(text, params);
    else await this.#run(text, params);
  }

  async #run(text: string, params: unknown[]): Promise<Record<string, unknown>[]> {
    const result = await this.executor.executeQuery(CompiledQuery.raw(text, params));
    return result.rows as Record<string, unknown>[];
  }

  /** A range (or its first rows) whose every filter can be checked on a row image is kept from run to run. */
  #maintainedFor(state: QueryState): MaintainedReads | undefined {
    // Equal lengths mean that no filter was left out of `tracked`. Otherwise a row image could not
    // show whether a changed row belongs to the result, so the store is told of the read and not
    // used for it.
    if (state.filters.length === state.tracked.length) return this.maintained;
    this.maintained?.readElsewhere();
    return undefined;
  }

  async #selectMapped(state: QueryState, map: (row: Record<string, unknown>) => unknown): Promise<unknown[]> {
    const maintained = this.#maintainedFor(state);
    if (!maintained) return (await this.#select(state, undefined, true)).map(map);
    const kept = maintained.mapped(this.#rangeOf(state), state.direction, undefined, map);
    // A result from the store is still recorded, since this run depends on the range whether or
    // not SQL was run.
    if (kept) {
      this.#record(state);
      return kept;
    }
    const rows = await this.#fetch(state, undefined);
    this.#record(state);
    const keyCols = indexKeyColumns(state.def, state.index);
    return maintained.keepMapped(state.def, this.#rangeOf(state), keyCols, state.direction, rows, undefined, map);
  }

  async #select(state: QueryState, limit: number | undefined, record: boolean): Promise<Record<string, unknown>[]> {
    const keyCols = indexKeyColumns(state.def, state.index);
    // Reads made for `patch` and `delete` pass `record` as false: they neither use the store nor
    // add to `reads`.
    const maintained = record ? this.#maintainedFor(state) : undefined;
    const recordRead = (rows: Record<string, unknown>[]) => {
      const last = rows[rows.length - 1];
      // A full page ends at its last row, so the range is cut there. With a limit of 10 and 7 rows
      // the range was exhausted, and it is recorded uncut so that an eighth row counts. With a
      // limit of 0 there is no last row and thus no cut.
      const limited = limit !== undefined && rows.length === limit && last !== undefined;
      this.#record(state, limited ? { key: keyOf(last, keyCols), direction: state.direction } : undefined);
    };
    if (maintained) {
      const kept = maintained.served(this.#rangeOf(state), state.direction, limit);
      if (kept) {
        recordRead(kept);
        return kept;
      }
    }
    const rows = await this.#fetch(state, limit);
    if (record) recordRead(rows);
    if (maintained) return maintained.keep(state.def, this.#rangeOf(state), keyCols, state.direction, rows, limit);
    return rows;
  }

  /** Reads a range's rows (its first `limit`) from the database, in the index's order. */
  async #fetch(state: QueryState, limit: number | undefined): Promise<Record<string, unknown>[]> {
    const keyCols = indexKeyColumns(state.def, state.index);
    const plan = planOf(state.def);
    // The declared index lacks the primary key columns that make each key unique; ordering on them in SQL costs
    // a sort of every row read. Without a limit the rows come in the index's own order and ties are put in order
    // here, on rows already sorted but for them.
    const ownCols = state.index === PRIMARY_INDEX ? keyCols : (state.def.indexes[state.index] as readonly string[]);
    // An index on 3 columns whose key gains a fourth from the primary key is sorted here after a
    // full read. With a limit the database must sort on all 4, or it would be undefined which of
    // several tied rows make the cut.
    const sortHere = limit === undefined && ownCols.length < keyCols.length;
    const params: unknown[] = [];
    // Null order is spelled out because by default SQLite puts nulls first when ascending and
    // PostgreSQL puts them last.
    const order = state.direction === "asc" ? "asc nulls first" : "desc nulls last";
    let text = `select ${plan.columns} from "${state.table}"${this.#whereSql(state, params)} order by ${(sortHere ? ownCols : keyCols).map((c) => `"${c}" ${order}`).join(", ")}`;
    if (limit !== undefined) {
      // Added after the text above has pushed the range and filter values, so the limit's number
      // is the last one.
      params.push(limit);
      text += ` limit ${this.#dialect.placeholder(params.length)}`;
    }
    const rows = this.#direct
      ? this.#direct.readArrays(text, params).map(plan.fromArray)
      : (await this.#run(text, params)).map(plan.fromObject);
    if (sortHere && rows.length > 1) sortByKey(rows, keyCols, state.direction);
    return rows;
  }

  async #aggregate(state: QueryState, spec: AggregateSpec<string>): Promise<Record<string, unknown>[]> {
    const def = state.def;
    const groupBy = spec.groupBy ?? [];
    // These names are put into the SQL text, so each must be a declared column before any text is
    // built. JSON columns are refused throughout, and sums take number columns only.
    const check = (what: string, cols: readonly string[], numeric: boolean) => {
      for (const c of cols) {
        const kind = def.columns[c]?.kind;
        if (!kind) throw new Error(`${what} names unknown column "${c}"`);
        if (kind === "json" || (numeric && kind !== "number")) throw new Error(`${what} cannot use column "${c}"`);
      }
    };
    check("groupBy", groupBy, false);
    check("sum", spec.sum ?? [], true);
    check("min", spec.min ?? [], false);
    check("max", spec.max ?? [], false);
    // Results are named by position, such as `__sum0`, so that the sum and the minimum of one
    // column do not collide.
    const selections = [...groupBy.map((c) => `"${c}"`), `count(*) as "__count"`];
    (spec.sum ?? []).forEach((c, i) => {
      selections.push(`sum("${c}") as "__sum${i}"`);
    });
    (spec.min ?? []).forEach((c, i) => {
      selections.push(`min("${c}") as "__min${i}"`);
    });
    (spec.max ?? []).forEach((c, i) => {
      selections.push(`max("${c}") as "__max${i}"`);
    });
    const params: unknown[] = [];
    let text = `select ${selections.join(", ")} from "${state.table}"${this.#whereSql(state, params)}`;
    if (groupBy.length > 0) {
      const cols = groupBy.map((c) => `"${c}"`);
      text += ` group by ${cols.join(", ")} order by ${cols.map((c) => `${c} asc nulls first`).join(", ")}`;
    }
    // Repeats the order of `selections`, so Kysely's named rows can be turned into the same arrays
    // the direct route returns.
    const names = [
      ...groupBy,
      "__count",
      ...(spec.sum ?? []).map((_, i) => `__sum${i}`),
      ...(spec.min ?? []).map((_, i) => `__min${i}`),
      ...(spec.max ?? []).map((_, i) => `__max${i}`),
    ];
    const rows = this.#direct
      ? this.#direct.readArrays(text, params)
      : (await this.#run(text, params)).map((r) => names.map((n) => r[n]));
    // Recorded without a cut, since a change to any row in the range can alter the result.
    this.#record(state);
    this.maintained?.readElsewhere();
    const decode = (c: string, v: unknown) => {
      if (v === null || v === undefined) return null;
      const kind = def.columns[c]?.kind;
      if (kind === "number") return Number(v);
      if (kind === "boolean") return v === true || v === 1;
      return v;
    };
    // Positions in a row of values, in the order of `names`.
    const [sums, mins, maxes] = [spec.sum ?? [], spec.min ?? [], spec.max ?? []];
    // With one group column, two sums and one minimum, a row reads group, count, sum, sum, min:
    // the count is at 1, the sums at 2 and 3, the minimum at 4.
    const countAt = groupBy.length;
    return rows.map((r) => {
      const out: Record<string, unknown> = {};
      groupBy.forEach((c, i) => {
        out[c] = decode(c, r[i]);
      });
      out.count = Number(r[countAt] ?? 0);
      const sum: Record<string, unknown> = {};
      const min: Record<string, unknown> = {};
      const max: Record<string, unknown> = {};
      sums.forEach((c, i) => {
        sum[c] = Number(r[countAt + 1 + i] ?? 0);
      });
      mins.forEach((c, i) => {
        min[c] = decode(c, r[countAt + 1 + sums.length + i]);
      });
      maxes.forEach((c, i) => {
        max[c] = decode(c, r[countAt + 1 + sums.length + mins.length + i]);
      });
      out.sum = sum;
      out.min = min;
      out.max = max;
      return out;
    });
  }

  #requireWritable(): void {
    if (!this.writable) throw new Error("Queries cannot write; use a mutation");
  }

  /**
   * Files one state of a row: its key in each index, then its image, which is the column values in
   * declaration order followed by `side`. An update calls this twice, with the old row and the
   * new. JSON goes in as text, because an image holds plain key values.
   */
  #recordRow(table: string, def: TableDef, row: Record<string, unknown>, side: number): void {
    for (const index of indexNames(def)) addWrite(this.writes, table, index, keyOf(row, indexKeyColumns(def, index)));
    const image = Object.entries(def.columns).map(([name, c]) => {
      const v = row[name] ?? null;
      return c.kind === "json" && v !== null ? JSON.stringify(v) : v;
    });
    image.push(side);
    addWrite(this.writes, table, ROW_IMAGES, image as KeyValue[]);
  }

  async insert(table: string, input: Record<string, unknown>): Promise<Record<string, unknown>> {
    this.#requireWritable();
    const def = this.#table(table);
    const row: Record<string, unknown> = {};
    for (const name of Object.keys(input)) {
      if (!(name in def.columns)) throw new Error(`Unknown column "${name}" in "${table}"`);
    }
    const encoded: Record<string, unknown> = {};
    // Walks the declared columns, not the input, so an omitted nullable column becomes null and an
    // omitted required one fails, except `id`, which is generated. `row` keeps the handler's
    // values for the caller and the records; `encoded` holds what the statement takes.
    for (const name of Object.keys(def.columns)) {
      let v = input[name];
      if (name === "id" && (v === undefined || v === null)) v = newId();
      row[name] = v ?? null;
      encoded[name] = this.#codec.encodeValue(def, name, v);
    }
    const columns = Object.keys(encoded);
    const placeholders = columns.map((_, i) => this.#dialect.placeholder(i + 1));
    await this.#write(
      `insert into "${table}" (${columns.map((c) => `"${c}"`).join(", ")}) values (${placeholders.join(", ")})`,
      columns.map((c) => encoded[c]),
    );
    // Recorded after the statement, so an insert that throws leaves nothing in `writes`. The image
    // and the returned row come from the input, not from a read back.
    this.#recordRow(table, def, row, IMAGE_AFTER);
    return row;
  }

  async patch(
    table: string,
    key: Record<string, unknown>,
    patch: Record<string, unknown>,
  ): Promise<Record<string, unknown> | null> {
    this.#requireWritable();
    const def = this.#table(table);
    const state = this.#pkState(table, def, key);
    const before = (await this.#select(state, 1, false))[0];
    if (!before) return null;
    const changes: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(patch)) {
      // An undefined value means leave the column alone; null is what clears it. Naming a primary
      // key column is allowed while its value stays the same.
      if (value === undefined) continue;
      if (!(name in def.columns)) throw new Error(`Unknown column "${name}" in "${table}"`);
      if (def.primaryKey.includes(name) && value !== before[name]) {
        throw new Error(`The primary key column "${name}" cannot change`);
      }
      changes[name] = this.#codec.encodeValue(def, name, value);
    }
    const after = { ...before };
    for (const name of Object.keys(changes)) after[name] = patch[name] ?? null;
    const changed = Object.keys(changes);
    // A patch without changes runs no statement, though the row is still recorded before and
    // after.
    if (changed.length > 0) {
      const params = changed.map((c) => changes[c]);
      const set = changed.map((c, i) => `"${c}" = ${this.#dialect.placeholder(i + 1)}`).join(", ");
      // The values to set come first in `params`. With two changed columns and a two-part key,
      // they take numbers 1 and 2, and the key takes 3 and 4.
      await this.#write(`update "${table}" set ${set}${this.#whereSql(state, params)}`, params);
    }
    this.#recordRow(table, def, before, IMAGE_BEFORE);
    this.#recordRow(table, def, after, IMAGE_AFTER);
    return after;
  }

  async delete(table: string, key: Record<string, unknown>): Promise<boolean> {
    this.#requireWritable();
    const def = this.#table(table);
    const state = this.#pkState(table, def, key);
    const before = (await this.#select(state, 1, false))[0];
    if (!before) return false;
    const params: unknown[] = [];
    await this.#write(`delete from "${table}"${this.#whereSql(state, params)}`, params);
    // Only a before side exists here; a missing row has already returned false with nothing
    // recorded.
    this.#recordRow(table, def, before, IMAGE_BEFORE);
    return true;
  }
}

/**
 * Narrows the type alone; the object is the same one, and whether it may write is decided by its
 * `writable` flag.
 */
export function readerOf<S extends SchemaDef>(db: TrackedDb): DatabaseReader<S> {
  return db as unknown as DatabaseReader<S>;
}

export function writerOf<S extends SchemaDef>(db: TrackedDb): DatabaseWriter<S> {
  return db as unknown as DatabaseWriter<S>;
}

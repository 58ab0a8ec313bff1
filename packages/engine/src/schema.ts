import { randomBytes } from "node:crypto";

export type ColumnKind = "string" | "number" | "boolean" | "json";

export interface ColumnDef<T = unknown, Nullable extends boolean = boolean> {
  readonly kind: ColumnKind;
  readonly nullable: Nullable;
  /** Phantom: the column's TypeScript type. */
  readonly __type?: T;
}

export interface ColumnBuilder<T> extends ColumnDef<T, false> {
  optional(): ColumnDef<T, true>;
}

function column<T>(kind: ColumnKind): ColumnBuilder<T> {
  return {
    kind,
    nullable: false,
    optional: () => ({ kind, nullable: true }),
  };
}

/** Column types. Numbers are doubles on both databases: exact for epoch milliseconds and cents. */
export const col = {
  string: <T extends string = string>() => column<T>("string"),
  number: () => column<number>("number"),
  boolean: () => column<boolean>("boolean"),
  json: <T>() => column<T>("json"),
};

export type Columns = Record<string, ColumnDef>;

export interface TableDef<
  C extends Columns = Columns,
  P extends readonly (keyof C & string)[] = readonly (keyof C & string)[],
  I extends Record<string, readonly (keyof C & string)[]> = Record<string, readonly (keyof C & string)[]>,
> {
  readonly columns: C;
  readonly primaryKey: P;
  readonly indexes: I;
  readonly unique: readonly string[];
  readonly scope: "workspace" | "global";
}

// biome-ignore lint/suspicious/noExplicitAny: any table shape; each is checked where it is declared.
export type SchemaDef = Record<string, TableDef<any, any, any>>;

/** The index every table has: its primary key. */
export const PRIMARY_INDEX = "primary";

const TABLE_NAME = /^[a-z][a-z0-9_]{0,62}$/;
const COLUMN_NAME = /^[a-zA-Z][a-zA-Z0-9]{0,62}$/;
export const WORKSPACE_COLUMN = "workspaceId";

/**
 * Declares a table. A workspace table leads its primary key and every index with `workspaceId`, so each read is
 * bounded to one workspace by construction.
 */
export function defineTable<
  C extends Columns,
  const P extends readonly (keyof C & string)[],
  const I extends Record<string, readonly (keyof C & string)[]> = Record<never, never>,
>(def: {
  columns: C;
  primaryKey: P;
  indexes?: I;
  unique?: readonly (keyof I & string)[];
  scope?: "workspace" | "global";
}): TableDef<C, P, I> {
  const indexes = (def.indexes ?? {}) as I;
  const scope = def.scope ?? "workspace";
  for (const name of Object.keys(def.columns)) {
    if (!COLUMN_NAME.test(name)) throw new Error(`Invalid column name "${name}"`);
  }
  const checkColumns = (what: string, cols: readonly string[]) => {
    if (cols.length === 0) throw new Error(`${what} has no columns`);
    for (const c of cols) {
      if (!(c in def.columns)) throw new Error(`${what} names unknown column "${c}"`);
      if (def.columns[c]?.kind === "json") throw new Error(`${what} cannot use the json column "${c}"`);
    }
    if (scope === "workspace" && cols[0] !== WORKSPACE_COLUMN) {
      throw new Error(`${what} of a workspace table must start with "${WORKSPACE_COLUMN}"`);
    }
  };
  checkColumns("The primary key", def.primaryKey);
  if (!("id" in def.columns) || def.columns.id?.kind !== "string") {
    throw new Error('Every table needs a string column "id"');
  }
  for (const [name, cols] of Object.entries(indexes)) {
    if (!TABLE_NAME.test(name) || name === PRIMARY_INDEX) throw new Error(`Invalid index name "${name}"`);
    checkColumns(`Index "${name}"`, cols);
  }
  for (const name of def.unique ?? []) {
    if (!(name in indexes)) throw new Error(`Unique index "${name}" is not declared`);
  }
  return { columns: def.columns, primaryKey: def.primaryKey, indexes, unique: def.unique ?? [], scope };
}

export function defineSchema<S extends SchemaDef>(tables: S): S {
  for (const name of Object.keys(tables)) {
    if (!TABLE_NAME.test(name)) throw new Error(`Invalid table name "${name}"`);
  }
  return tables;
}

type ColumnValue<D> = D extends ColumnDef<infer T, infer N> ? (N extends true ? T | null : T) : never;

/** A stored row of table T. */
export type Row<S extends SchemaDef, T extends keyof S> = {
  [K in keyof S[T]["columns"]]: ColumnValue<S[T]["columns"][K]>;
};

type NullableKeys<C extends Columns> = { [K in keyof C]: C[K]["nullable"] extends true ? K : never }[keyof C];

/** What an insert takes: `id` and optional columns may be left out. */
export type NewRow<S extends SchemaDef, T extends keyof S> = Omit<Row<S, T>, NullableKeys<S[T]["columns"]> | "id"> & {
  id?: string;
} & Partial<Pick<Row<S, T>, NullableKeys<S[T]["columns"]>>>;

export type IndexNames<S extends SchemaDef, T extends keyof S> =
  (keyof S[T]["indexes"] & string) | typeof PRIMARY_INDEX;

export type IndexColumns<S extends SchemaDef, T extends keyof S, I extends string> = I extends typeof PRIMARY_INDEX
  ? S[T]["primaryKey"]
  : S[T]["indexes"][I];

/** Random, URL-safe, never sequential. */
export function newId(): string {
  return randomBytes(16).toString("base64url");
}

export type KeyValue = string | number | boolean | null;
export type KeyTuple = readonly KeyValue[];

/**
 * The columns an index orders by: its own columns, then the primary key columns it lacks, so that every row has
 * exactly one position and read ranges can be cut at a row.
 */
export function indexKeyColumns(table: TableDef, index: string): readonly string[] {
  if (index === PRIMARY_INDEX) return table.primaryKey;
  const cols = table.indexes[index];
  if (!cols) throw new Error(`Unknown index "${index}"`);
  return [...cols, ...table.primaryKey.filter((c) => !cols.includes(c))];
}

export function indexNames(table: TableDef): string[] {
  return [PRIMARY_INDEX, ...Object.keys(table.indexes)];
}

export function keyOf(row: Record<string, unknown>, columns: readonly string[]): KeyValue[] {
  return columns.map((c) => (row[c] ?? null) as KeyValue);
}

function rank(v: KeyValue): number {
  if (v === null) return 0;
  if (typeof v === "boolean") return 1;
  if (typeof v === "number") return 2;
  return 3;
}

/** The order both databases use for index columns: nulls first, numbers numerically, text by code point. */
export function compareValues(a: KeyValue, b: KeyValue): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (a === b || a === null) return 0;
  if (typeof a === "string") return compareCodePoints(a, b as string);
  return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
}

function compareCodePoints(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const ca = a.codePointAt(i) as number;
    const cb = b.codePointAt(i) as number;
    if (ca !== cb) return ca - cb;
    if (ca > 0xffff) i++;
  }
  return a.length - b.length;
}

export function compareTuples(a: KeyTuple, b: KeyTuple): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const c = compareValues(a[i] as KeyValue, b[i] as KeyValue);
    if (c !== 0) return c;
  }
  return a.length - b.length;
}

import { type Kysely, type Migration, Migrator, sql } from "kysely";
import type { ColumnKind, SchemaDef, TableDef } from "./schema";
import type { Dialect, Storage, Tables } from "./storage";

/** A step of the database's history. Steps never change once shipped; a new one follows instead. */
export interface AppMigration {
  up(db: Kysely<Tables>, dialect: Dialect): Promise<void>;
}

export type MigrationList = Record<string, AppMigration>;

function columnType(dialect: Dialect, kind: ColumnKind) {
  switch (kind) {
    case "string":
      // Byte order on PostgreSQL, as on SQLite, so ranges and sort order agree on both and with the engine.
      return dialect === "postgres" ? sql`text collate "C"` : sql`text`;
    case "number":
      return dialect === "postgres" ? sql`double precision` : sql`real`;
    case "boolean":
      return dialect === "postgres" ? sql`boolean` : sql`integer`;
    case "json":
      return sql`text`;
  }
}

/** Creates a table with its indexes as declared; use it in a migration with the declaration of that moment. */
export async function createTableFromDef(
  db: Kysely<Tables>,
  dialect: Dialect,
  name: string,
  def: TableDef,
): Promise<void> {
  let builder = db.schema.createTable(name);
  for (const [column, c] of Object.entries(def.columns)) {
    builder = builder.addColumn(column, columnType(dialect, c.kind), (cb) => (c.nullable ? cb : cb.notNull()));
  }
  await builder.addPrimaryKeyConstraint(`${name}_pkey`, def.primaryKey as never[]).execute();
  for (const [index, cols] of Object.entries(def.indexes)) {
    let ib = db.schema
      .createIndex(`${name}__${index}`)
      .on(name)
      .columns(cols as string[]);
    if (def.unique.includes(index)) ib = ib.unique();
    await ib.execute();
  }
}

export async function addColumnFromDef(
  db: Kysely<Tables>,
  dialect: Dialect,
  table: string,
  column: string,
  kind: ColumnKind,
): Promise<void> {
  await db.schema.alterTable(table).addColumn(column, columnType(dialect, kind)).execute();
}

/** The engine's own tables. Their names start with hourwick_, which no declared table may use. */
function engineMigrations(dialect: Dialect): Record<string, Migration> {
  const text = sql`text`;
  const num = dialect === "postgres" ? sql`double precision` : sql`real`;
  return {
    "0001_engine": {
      async up(db) {
        await db.schema
          .createTable("hourwick_mutation_log")
          .addColumn("session_key", text, (c) => c.notNull())
          .addColumn("request_id", text, (c) => c.notNull())
          .addColumn("user_id", text)
          .addColumn("outcome", text, (c) => c.notNull())
          .addColumn("created_at", num, (c) => c.notNull())
          .addPrimaryKeyConstraint("hourwick_mutation_log_pkey", ["session_key", "request_id"])
          .execute();
        await db.schema
          .createIndex("hourwick_mutation_log__created")
          .on("hourwick_mutation_log")
          .column("created_at")
          .execute();
        await db.schema
          .createTable("hourwick_jobs")
          .addColumn("id", text, (c) => c.primaryKey())
          .addColumn("name", text, (c) => c.notNull())
          .addColumn("args", text, (c) => c.notNull())
          .addColumn("status", text, (c) => c.notNull())
          .addColumn("attempts", num, (c) => c.notNull())
          .addColumn("max_attempts", num, (c) => c.notNull())
          .addColumn("run_at", num, (c) => c.notNull())
          .addColumn("locked_until", num)
          .addColumn("locked_by", text)
          .addColumn("last_error", text)
          .addColumn("created_at", num, (c) => c.notNull())
          .addColumn("updated_at", num, (c) => c.notNull())
          .execute();
        await db.schema.createIndex("hourwick_jobs__due").on("hourwick_jobs").columns(["status", "run_at"]).execute();
        await db.schema
          .createTable("hourwick_outbox")
          .addColumn("id", text, (c) => c.primaryKey())
          .addColumn("workspace_id", text)
          .addColumn("type", text, (c) => c.notNull())
          .addColumn("payload", text, (c) => c.notNull())
          .addColumn("created_at", num, (c) => c.notNull())
          .execute();
        await db.schema.createIndex("hourwick_outbox__created").on("hourwick_outbox").column("created_at").execute();
        if (dialect === "postgres") {
          // Commits in commit order, so every instance can tell which writes a snapshot holds.
          await db.schema
            .createTable("hourwick_commit_log")
            .addColumn("version", sql`bigserial`, (c) => c.primaryKey())
            .addColumn("writes", text, (c) => c.notNull())
            .addColumn("created_at", num, (c) => c.notNull())
            .execute();
        }
      },
    },
  };
}

async function currentSchema(storage: Storage): Promise<string | undefined> {
  if (storage.dialect !== "postgres") return undefined;
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(storage.db);
  return rows[0]?.schema;
}

function isOtherSchemaGone(error: unknown, ours: string | undefined): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return code === "3F000" && typeof message === "string" && (!ours || !message.includes(`"${ours}"`));
}

async function migrate(
  db: Kysely<Tables>,
  schema: string | undefined,
  table: string,
  migrations: Record<string, Migration>,
): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    migrationTableName: table,
    migrationLockTableName: `${table}_lock`,
    // Without a schema Kysely would take a table of that name in any schema of the database for ours.
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  let { error, results } = await migrator.migrateToLatest();
  // Kysely's migrator looks through every schema's tables first; a schema another client drops meanwhile
  // fails that look with "schema ... does not exist". It says nothing about ours: look again.
  for (let attempt = 1; error && isOtherSchemaGone(error, schema) && attempt < 5; attempt++) {
    await new Promise((resolve) => setTimeout(resolve, 20 * attempt));
    ({ error, results } = await migrator.migrateToLatest());
  }
  if (error) {
    const failed = results?.find((r) => r.status === "Error")?.migrationName;
    throw new Error(`Database migration ${failed ?? ""} failed: ${error instanceof Error ? error.message : error}`);
  }
}

/** Brings the database up to date: the engine's tables first, then the application's. Other tables are left alone. */
export async function runMigrations(storage: Storage, app: MigrationList): Promise<void> {
  const schema = await currentSchema(storage);
  await migrate(storage.db, schema, "hourwick_engine_migration", engineMigrations(storage.dialect));
  const wrapped: Record<string, Migration> = {};
  for (const [name, m] of Object.entries(app)) wrapped[name] = { up: (db) => m.up(db, storage.dialect) };
  await migrate(storage.db, schema, "hourwick_migration", wrapped);
}

/**
 * Our schema's tables and their columns. On PostgreSQL only the current schema is read: a look through every
 * schema (Kysely's introspection) fails when another client drops a schema meanwhile.
 */
async function columnsByTable(storage: Storage): Promise<Map<string, Set<string>>> {
  const byName = new Map<string, Set<string>>();
  if (storage.dialect === "postgres") {
    const { rows } = await sql<{ table: string; column: string }>`
      select table_name as "table", column_name as "column" from information_schema.columns
      where table_schema = current_schema()`.execute(storage.db);
    for (const { table, column } of rows) {
      const columns = byName.get(table) ?? new Set<string>();
      columns.add(column);
      byName.set(table, columns);
    }
    return byName;
  }
  for (const table of await storage.db.introspection.getTables()) {
    byName.set(table.name, new Set(table.columns.map((c) => c.name)));
  }
  return byName;
}

/** Fails at start, naming what is missing, when the migrations do not give the declared tables and columns. */
export async function verifySchema(storage: Storage, schema: SchemaDef): Promise<void> {
  const byName = await columnsByTable(storage);
  const missing: string[] = [];
  for (const [name, def] of Object.entries(schema)) {
    const columns = byName.get(name);
    if (!columns) {
      missing.push(`table ${name}`);
      continue;
    }
    for (const column of Object.keys(def.columns)) if (!columns.has(column)) missing.push(`column ${name}.${column}`);
  }
  if (missing.length > 0) throw new Error(`The database lacks what the schema declares: ${missing.join(", ")}`);
}

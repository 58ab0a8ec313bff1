import { type Kysely, type Migration, Migrator, sql } from "kysely";
import type { ColumnKind, SchemaDef, TableDef } from "./schema";
import type { DialectStrategy, EngineTables, Storage, Tables } from "./storage";

/** A step of the database's history. Steps never change once shipped; a new one follows instead. */
export interface AppMigration {
  up(db: Kysely<Tables>, dialect: DialectStrategy): Promise<void>;
}

export type MigrationList = Record<string, AppMigration>;

/** Creates a table with its indexes as declared; use it in a migration with the declaration of that moment. */
export async function createTableFromDef(
  db: Kysely<Tables>,
  dialect: DialectStrategy,
  name: string,
  def: TableDef,
): Promise<void> {
  let builder = db.schema.createTable(name);
  for (const [column, c] of Object.entries(def.columns)) {
    builder = builder.addColumn(column, dialect.columnType(c.kind), (cb) => (c.nullable ? cb : cb.notNull()));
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
  dialect: DialectStrategy,
  table: string,
  column: string,
  kind: ColumnKind,
): Promise<void> {
  await db.schema.alterTable(table).addColumn(column, dialect.columnType(kind)).execute();
}

/** The engine's own tables, under the prefix the application chose; no declared table may use it. */
function engineMigrations(dialect: DialectStrategy, t: EngineTables): Record<string, Migration> {
  const text = dialect.columnType("string");
  const num = dialect.columnType("number");
  return {
    "0001_engine": {
      async up(db) {
        await db.schema
          .createTable(t.requestLog)
          .addColumn("session_key", text, (c) => c.notNull())
          .addColumn("request_id", text, (c) => c.notNull())
          .addColumn("user_id", text)
          .addColumn("outcome", text, (c) => c.notNull())
          .addColumn("created_at", num, (c) => c.notNull())
          .addPrimaryKeyConstraint(`${t.requestLog}_pkey`, ["session_key", "request_id"])
          .execute();
        await db.schema.createIndex(`${t.requestLog}__created`).on(t.requestLog).column("created_at").execute();
        await db.schema
          .createTable(t.jobs)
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
        await db.schema.createIndex(`${t.jobs}__due`).on(t.jobs).columns(["status", "run_at"]).execute();
        await db.schema
          .createTable(t.outbox)
          .addColumn("id", text, (c) => c.primaryKey())
          .addColumn("workspace_id", text)
          .addColumn("type", text, (c) => c.notNull())
          .addColumn("payload", text, (c) => c.notNull())
          .addColumn("created_at", num, (c) => c.notNull())
          .execute();
        await db.schema.createIndex(`${t.outbox}__created`).on(t.outbox).column("created_at").execute();
        // Commits in commit order, so every instance can tell which writes a snapshot holds.
        if (dialect.sharedCommitLog) {
          await db.schema
            .createTable(t.commitLog)
            .addColumn("version", sql`bigserial`, (c) => c.primaryKey())
            .addColumn("writes", text, (c) => c.notNull())
            .addColumn("created_at", num, (c) => c.notNull())
            .execute();
        }
      },
    },
    "0002_outbox_delivery": {
      async up(db) {
        await db.schema.alterTable(t.outbox).addColumn("delivered_at", num).execute();
        await db.schema.createIndex(`${t.outbox}__delivered`).on(t.outbox).column("delivered_at").execute();
      },
    },
    // Readers order commits by visibility rather than by a version taken under one lock for every instance.
    "0003_commit_visibility": {
      async up(db) {
        if (!dialect.sharedCommitLog) return;
        await sql`alter table ${sql.table(t.commitLog)} add column txid xid8 not null default pg_current_xact_id()`.execute(
          db,
        );
        await db.schema.createIndex(`${t.commitLog}__txid`).on(t.commitLog).column("txid").execute();
      },
    },
  };
}

function isOtherSchemaGone(error: unknown, ours: string | undefined): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (typeof message !== "string") return false;
  if (code === "3F000") return !ours || !message.includes(`"${ours}"`);
  // A table of a schema being dropped, gone between the listing and the look at its columns.
  if (code === "42P01") return !ours || !message.includes(`"${ours}.`);
  return false;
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
  // fails that look with "schema ... does not exist" (or one of its relations). It says nothing about ours: look
  // again.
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
  const { strategy, tables } = storage;
  const schema = await strategy.currentSchema();
  await migrate(storage.db, schema, tables.engineMigrations, engineMigrations(strategy, tables));
  const wrapped: Record<string, Migration> = {};
  for (const [name, m] of Object.entries(app)) wrapped[name] = { up: (db) => m.up(db, strategy) };
  await migrate(storage.db, schema, tables.appMigrations, wrapped);
}

/** Fails at start, naming what is missing, when the migrations do not give the declared tables and columns. */
export async function verifySchema(storage: Storage, schema: SchemaDef): Promise<void> {
  const byName = await storage.strategy.columnsByTable();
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

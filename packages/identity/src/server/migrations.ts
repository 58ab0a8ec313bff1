import type { BetterAuthOptions } from "better-auth";
import { getMigrations } from "better-auth/db/migration";
import { type Kysely, sql } from "kysely";
import { ATTEMPT_TABLE, type Dialect, INVITATION_SECRET_TABLE, LOGO_TABLE, TICKET_TABLE } from "./store";

/** Tables made by an earlier version get the columns added since. */
async function addMissingColumn(db: Kysely<any>, dialect: Dialect, table: string, column: string, type: string) {
  if (dialect === "postgres") {
    await sql`alter table ${sql.table(table)} add column if not exists ${sql.ref(column)} ${sql.raw(type)}`.execute(db);
    return;
  }
  const { rows } = await sql<{ name: string }>`select name from pragma_table_info(${table})`.execute(db);
  if (rows.some((row) => row.name === column)) return;
  await sql`alter table ${sql.table(table)} add column ${sql.ref(column)} ${sql.raw(type)}`.execute(db);
}

/** Our own tables beside better-auth's: sign-in tickets, organization logos, invitation link secrets, attempts. */
async function migrateOwnTables(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await db.schema
    .createTable(TICKET_TABLE)
    .ifNotExists()
    .addColumn("tokenHash", "varchar(64)", (column) => column.primaryKey())
    .addColumn("userId", "varchar(255)", (column) => column.notNull())
    .addColumn("sessionId", "varchar(255)")
    .addColumn("expiresAt", "bigint", (column) => column.notNull())
    .addColumn("createdAt", "bigint", (column) => column.notNull())
    .execute();
  await addMissingColumn(db, dialect, TICKET_TABLE, "sessionId", "varchar(255)");
  await db.schema.createIndex("auth_desktop_ticket_user_idx").ifNotExists().on(TICKET_TABLE).column("userId").execute();
  await db.schema
    .createTable(LOGO_TABLE)
    .ifNotExists()
    .addColumn("organizationId", "varchar(255)", (column) => column.primaryKey())
    .addColumn("contentType", "varchar(64)", (column) => column.notNull())
    .addColumn("data", dialect === "postgres" ? sql`bytea` : "blob", (column) => column.notNull())
    .addColumn("version", "varchar(32)", (column) => column.notNull())
    .addColumn("updatedAt", "bigint", (column) => column.notNull())
    .execute();
  await db.schema
    .createTable(INVITATION_SECRET_TABLE)
    .ifNotExists()
    .addColumn("invitationId", "varchar(255)", (column) => column.primaryKey())
    .addColumn("secretHash", "varchar(64)", (column) => column.notNull())
    .addColumn("createdAt", "bigint", (column) => column.notNull())
    .execute();
  await db.schema
    .createTable(ATTEMPT_TABLE)
    .ifNotExists()
    .addColumn("key", "varchar(64)", (column) => column.primaryKey())
    .addColumn("count", "integer", (column) => column.notNull())
    .addColumn("windowStart", "bigint", (column) => column.notNull())
    .execute();
  await db.schema
    .createIndex("auth_attempt_window_idx")
    .ifNotExists()
    .on(ATTEMPT_TABLE)
    .column("windowStart")
    .execute();
}

/** better-auth's tables and ours, created or brought up to date. */
export async function migrate(db: Kysely<any>, dialect: Dialect, authOptions: BetterAuthOptions): Promise<void> {
  const run = async (target: Kysely<any>) => {
    const { runMigrations } = await getMigrations({ ...authOptions, database: { db: target, type: dialect } });
    await runMigrations();
    await migrateOwnTables(target, dialect);
  };
  if (dialect !== "postgres") return run(db);
  // Instances starting together take turns: one creates the tables, the others find them.
  await db.connection().execute(async (connection) => {
    await sql`select pg_advisory_lock(724911)`.execute(connection);
    try {
      await run(connection);
    } finally {
      await sql`select pg_advisory_unlock(724911)`.execute(connection);
    }
  });
}

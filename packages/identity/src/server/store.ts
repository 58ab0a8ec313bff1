import { createHash } from "node:crypto";
import { type Kysely, sql } from "kysely";

export type Dialect = "sqlite" | "postgres";

export const TICKET_TABLE = "auth_desktop_ticket";
export const LOGO_TABLE = "auth_org_logo";

/** Our own tables beside better-auth's: sign-in tickets and organization logos. */
export async function migrateOwnTables(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await db.schema
    .createTable(TICKET_TABLE)
    .ifNotExists()
    .addColumn("tokenHash", "varchar(64)", (column) => column.primaryKey())
    .addColumn("userId", "varchar(255)", (column) => column.notNull())
    .addColumn("expiresAt", "bigint", (column) => column.notNull())
    .addColumn("createdAt", "bigint", (column) => column.notNull())
    .execute();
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
}

export function sha256(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

/** pg hands bigint back as text and dates as Date; SQLite as numbers or ISO text. Epoch ms either way. */
export function toEpoch(value: unknown): number {
  if (value instanceof Date) return value.getTime();
  if (typeof value === "number") return value;
  if (typeof value === "bigint") return Number(value);
  if (typeof value === "string") {
    if (/^\d+$/.test(value)) return Number(value);
    const parsed = Date.parse(value);
    if (!Number.isNaN(parsed)) return parsed;
  }
  return Number.NaN;
}

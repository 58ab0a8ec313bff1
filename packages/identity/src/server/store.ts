import { createHash } from "node:crypto";

export type Dialect = "sqlite" | "postgres";

export const TICKET_TABLE = "auth_desktop_ticket";
export const LOGO_TABLE = "auth_org_logo";
export const INVITATION_SECRET_TABLE = "auth_invitation_secret";
export const ATTEMPT_TABLE = "auth_attempt";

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

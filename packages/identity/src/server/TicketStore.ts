import { randomBytes } from "node:crypto";
import type { Kysely } from "kysely";
import { sha256, TICKET_TABLE, toEpoch } from "./store";

/** How long a desktop sign-in ticket stays usable: long enough to switch from browser to app. */
export const TICKET_TTL_MS = 5 * 60 * 1000;
/** The ticket form the shell accepts in a deep link. */
export const TICKET_PATTERN = /^[A-Za-z0-9._-]{1,4096}$/;

export interface SignInTicket {
  ticket: string;
  expiresAt: number;
}

/** Who a ticket signs in, and the session that minted it: the ticket is good only while that session lives. */
export interface TicketOwner {
  userId: string;
  sessionId: string;
}

export class TicketStore {
  readonly #db: Kysely<any>;
  readonly #now: () => number;

  constructor(db: Kysely<any>, now: () => number) {
    this.#db = db;
    this.#now = now;
  }

  /** Only the hash is kept, so a read of the table cannot sign anyone in. */
  async mint({ userId, sessionId }: TicketOwner): Promise<SignInTicket> {
    const now = this.#now();
    const ticket = randomBytes(32).toString("base64url");
    const expiresAt = now + TICKET_TTL_MS;
    await this.#db.deleteFrom(TICKET_TABLE).where("expiresAt", "<", now).execute();
    await this.#db
      .insertInto(TICKET_TABLE)
      .values({ tokenHash: sha256(ticket), userId, sessionId, expiresAt, createdAt: now })
      .execute();
    return { ticket, expiresAt };
  }

  /**
   * One statement deletes and returns the row, so of two racing exchanges exactly one gets the user.
   * An expired ticket is consumed as well, and refused; so is one minted before tickets named their session.
   */
  async consume(ticket: string): Promise<TicketOwner | null> {
    if (!TICKET_PATTERN.test(ticket)) return null;
    const row = await this.#db
      .deleteFrom(TICKET_TABLE)
      .where("tokenHash", "=", sha256(ticket))
      .returning(["userId", "sessionId", "expiresAt"])
      .executeTakeFirst();
    if (!row) return null;
    if (toEpoch(row.expiresAt) <= this.#now() || !row.sessionId) return null;
    return { userId: String(row.userId), sessionId: String(row.sessionId) };
  }
}

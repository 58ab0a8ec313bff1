import { randomBytes, timingSafeEqual } from "node:crypto";
import type { Kysely } from "kysely";
import { INVITATION_SECRET_TABLE, sha256 } from "./store";

/**
 * The secret an invitation link carries beside the invitation's id. Members can list invitations and so learn
 * their ids; only the mailbox the invitation went to learns the secret. Only its hash is kept.
 */
export class InvitationSecrets {
  readonly #db: Kysely<any>;
  readonly #now: () => number;

  constructor(db: Kysely<any>, now: () => number) {
    this.#db = db;
    this.#now = now;
  }

  /** A new secret for the invitation's mail; a resent mail's secret replaces the one before. */
  async issue(invitationId: string): Promise<string> {
    const secret = randomBytes(32).toString("base64url");
    const values = { invitationId, secretHash: sha256(secret), createdAt: this.#now() };
    await this.#db
      .insertInto(INVITATION_SECRET_TABLE)
      .values(values)
      .onConflict((conflict) => conflict.column("invitationId").doUpdateSet(values))
      .execute();
    return secret;
  }

  async matches(invitationId: string, secret: unknown): Promise<boolean> {
    if (typeof secret !== "string" || secret.length === 0 || secret.length > 200) return false;
    const row = await this.#db
      .selectFrom(INVITATION_SECRET_TABLE)
      .select("secretHash")
      .where("invitationId", "=", invitationId)
      .executeTakeFirst();
    if (!row) return false;
    return timingSafeEqual(Buffer.from(String(row.secretHash)), Buffer.from(sha256(secret)));
  }

  /** Once the invitation is answered or withdrawn its link is spent. */
  async remove(invitationId: string): Promise<void> {
    await this.#db.deleteFrom(INVITATION_SECRET_TABLE).where("invitationId", "=", invitationId).execute();
  }
}

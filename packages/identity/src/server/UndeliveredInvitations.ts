import { AsyncLocalStorage } from "node:async_hooks";
import type { Kysely } from "kysely";

/**
 * better-auth logs and swallows a failed invitation mail; a scope per request remembers the failure, so the
 * route can still fail and the invitation is withdrawn.
 */
export class UndeliveredInvitations {
  readonly #scope = new AsyncLocalStorage<{ invitationId: string | null }>();
  readonly #db: Kysely<any>;

  constructor(db: Kysely<any>) {
    this.#db = db;
  }

  /** Called from the mail hook of the request in flight. */
  mark(invitationId: string): void {
    const scope = this.#scope.getStore();
    if (scope) scope.invitationId = invitationId;
  }

  /** Runs one request; the id of an invitation whose mail failed during it, or null. */
  async track<T>(work: () => Promise<T>): Promise<{ result: T; undelivered: string | null }> {
    const scope = { invitationId: null as string | null };
    const result = await this.#scope.run(scope, work);
    return { result, undelivered: scope.invitationId };
  }

  /** An invitation nobody received must not sit in the pending list as if it had been sent. */
  async withdraw(invitationId: string): Promise<void> {
    await this.#db.updateTable("auth_invitation").set({ status: "canceled" }).where("id", "=", invitationId).execute();
  }
}

import type { Transaction } from "kysely";
import type { EngineTables, Tables } from "./dialects/dialect";
import type { Outbox } from "./functions";
import { newId } from "./schema";

/**
 * A mutation's domain events: collected while its handler runs, written in its transaction, so an event exists
 * exactly when the change it reports does. Delivery (webhooks) reads the table later.
 */
export class OutboxWrites {
  readonly #events: { type: string; payload: unknown; workspaceId: string | null }[] = [];

  readonly outbox: Outbox = {
    emit: (type, payload, options) => {
      this.#events.push({ type, payload, workspaceId: options?.workspaceId ?? null });
    },
  };

  async write(trx: Transaction<Tables>, tables: EngineTables, now: number): Promise<void> {
    if (this.#events.length === 0) return;
    await trx
      .insertInto(tables.outbox)
      .values(
        this.#events.map((e) => ({
          id: newId(),
          workspace_id: e.workspaceId,
          type: e.type,
          payload: JSON.stringify(e.payload ?? null),
          created_at: now,
        })),
      )
      .execute();
  }
}

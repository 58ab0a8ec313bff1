import { randomBytes } from "node:crypto";
import type { Transaction } from "kysely";
import type { EngineTables, Tables } from "./dialects/dialect";
import type { Outbox } from "./functions";
import type { Storage } from "./storage";

const CROCKFORD = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";

function base32(value: bigint, length: number): string {
  let text = "";
  for (let i = 0; i < length; i++) {
    text = CROCKFORD[Number(value & 31n)] + text;
    value >>= 5n;
  }
  return text;
}

let lastEvent = { ms: -1, random: 0n };

/**
 * Event ids that sort in the order they were made, as ULIDs in monotonic form do: the time, then 80 bits that
 * start random each millisecond and count up within it. Readers order events by (time, id), so the events of
 * one transaction keep the order they were emitted in, and one instance's commits the order they were made in.
 */
export function nextEventId(now: number): string {
  if (now > lastEvent.ms) lastEvent = { ms: now, random: BigInt(`0x${randomBytes(10).toString("hex")}`) >> 1n };
  // The same millisecond, or a clock that stepped back: stay after the id before.
  else lastEvent.random += 1n;
  return base32(BigInt(Math.floor(lastEvent.ms)), 10) + base32(lastEvent.random, 16);
}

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
          id: nextEventId(now),
          workspace_id: e.workspaceId,
          type: e.type,
          payload: JSON.stringify(e.payload ?? null),
          created_at: now,
        })),
      )
      .execute();
  }
}

/** How long domain events are kept, and how often the outbox is pruned. */
export interface OutboxRetention {
  /** A delivered event is dropped this long after its delivery. */
  deliveredMs: number;
  /** Any event, delivered or not, is dropped this long after it was written. */
  maxAgeMs: number;
  pruneIntervalMs: number;
  /** Rows deleted per statement, so pruning a large backlog never holds the table for long. */
  pruneBatch: number;
}

export const DEFAULT_OUTBOX_RETENTION: OutboxRetention = {
  deliveredMs: 7 * 24 * 3600_000,
  maxAgeMs: 30 * 24 * 3600_000,
  pruneIntervalMs: 10 * 60_000,
  pruneBatch: 1000,
};

export interface OutboxEvent {
  id: string;
  workspaceId: string | null;
  type: string;
  payload: unknown;
  createdAt: number;
}

interface OutboxRow {
  id: string;
  workspace_id: string | null;
  type: string;
  payload: string;
  created_at: number | string;
}

/** The written events as their deliverer sees them: the undelivered ones oldest first, marked once sent. */
export class OutboxStore {
  readonly retention: OutboxRetention;

  constructor(
    readonly storage: Storage,
    retention: Partial<OutboxRetention> = {},
  ) {
    this.retention = { ...DEFAULT_OUTBOX_RETENTION, ...retention };
  }

  get #table(): string {
    return this.storage.tables.outbox;
  }

  async undelivered(limit: number): Promise<OutboxEvent[]> {
    const rows: OutboxRow[] = await this.storage.db
      .selectFrom(this.#table)
      .select(["id", "workspace_id", "type", "payload", "created_at"])
      .where("delivered_at", "is", null)
      .orderBy("created_at")
      .orderBy("id")
      .limit(limit)
      .execute();
    return rows.map((r) => ({
      id: r.id,
      workspaceId: r.workspace_id,
      type: r.type,
      payload: JSON.parse(r.payload),
      createdAt: Number(r.created_at),
    }));
  }

  async markDelivered(ids: readonly string[], now: number): Promise<void> {
    if (ids.length === 0) return;
    await this.storage.db
      .updateTable(this.#table)
      .set({ delivered_at: now })
      .where("id", "in", ids)
      .where("delivered_at", "is", null)
      .execute();
  }

  /** Drops delivered events past their keeping time and any event past the longest one; resolves to how many. */
  async prune(now: number): Promise<number> {
    const { deliveredMs, maxAgeMs } = this.retention;
    return (
      (await this.#deleteWhere("delivered_at", now - deliveredMs)) +
      (await this.#deleteWhere("created_at", now - maxAgeMs))
    );
  }

  async #deleteWhere(column: "delivered_at" | "created_at", before: number): Promise<number> {
    const table = this.#table;
    const batch = this.retention.pruneBatch;
    let total = 0;
    for (;;) {
      const oldest = this.storage.db.selectFrom(table).select("id").where(column, "<", before).limit(batch);
      const result = await this.storage.db.deleteFrom(table).where("id", "in", oldest).executeTakeFirst();
      const deleted = Number(result.numDeletedRows);
      total += deleted;
      if (deleted < batch) return total;
    }
  }
}

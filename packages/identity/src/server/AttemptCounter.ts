import { type Kysely, sql } from "kysely";
import { ATTEMPT_TABLE, sha256 } from "./store";

/** At most `max` counted attempts in `window` seconds. */
export interface AttemptRule {
  window: number;
  max: number;
}

const KEEP_MS = 24 * 60 * 60 * 1000;

/**
 * Counts attempts per key in the database, so a restart or a second instance sees the same counts. Keys are
 * hashed: the table never holds the addresses they name.
 */
export class AttemptCounter {
  readonly #db: Kysely<any>;
  readonly #now: () => number;

  constructor(db: Kysely<any>, now: () => number) {
    this.#db = db;
    this.#now = now;
  }

  /** Counts one attempt; the count in the current window, this one included. */
  async hit(key: string, rule: AttemptRule): Promise<number> {
    const now = this.#now();
    const stale = now - rule.window * 1000;
    const started = sql.ref(`${ATTEMPT_TABLE}.windowStart`);
    const row = await this.#db
      .insertInto(ATTEMPT_TABLE)
      .values({ key: sha256(key), count: 1, windowStart: now })
      .onConflict((conflict) =>
        conflict.column("key").doUpdateSet({
          count: sql`case when ${started} <= ${stale} then 1 else ${sql.ref(`${ATTEMPT_TABLE}.count`)} + 1 end`,
          windowStart: sql`case when ${started} <= ${stale} then ${now} else ${started} end`,
        }),
      )
      .returning("count")
      .executeTakeFirstOrThrow();
    await this.#db
      .deleteFrom(ATTEMPT_TABLE)
      .where("windowStart", "<", now - KEEP_MS)
      .execute();
    return Number(row.count);
  }

  /** Whether the key has used up its attempts in the current window. */
  async exhausted(key: string, rule: AttemptRule): Promise<boolean> {
    const row = await this.#db
      .selectFrom(ATTEMPT_TABLE)
      .select("count")
      .where("key", "=", sha256(key))
      .where("windowStart", ">", this.#now() - rule.window * 1000)
      .executeTakeFirst();
    return row !== undefined && Number(row.count) >= rule.max;
  }

  async clear(key: string): Promise<void> {
    await this.#db.deleteFrom(ATTEMPT_TABLE).where("key", "=", sha256(key)).execute();
  }
}

import type { Kysely, Transaction } from "kysely";
import type { DirectStatements, Tables } from "./dialects/dialect";

interface GroupJob {
  fn: (trx: Transaction<Tables>) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

const GROUP_LIMIT = 64;

/**
 * SQLite runs one transaction at a time on its one connection, and a commit costs more than a small mutation.
 * Mutations that queue up meanwhile run in one transaction, each inside its own savepoint (so each is still all
 * or nothing), and share one COMMIT; none is answered before that COMMIT.
 */
export class GroupCommit {
  readonly #queue: GroupJob[] = [];
  #draining = false;

  constructor(
    readonly db: Kysely<Tables>,
    /** Savepoints straight on the connection the group's transaction holds, past Kysely's builders. */
    readonly direct: DirectStatements,
  ) {}

  run<T>(fn: (trx: Transaction<Tables>) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.#queue.push({ fn, resolve: resolve as (value: unknown) => void, reject });
      if (!this.#draining) {
        this.#draining = true;
        // After the sockets read in this turn of the event loop have queued their mutations: each socket's
        // message runs its promise callbacks before the next socket is read, so starting at once would commit
        // one mutation at a time.
        setImmediate(() => void this.#drain());
      }
    });
  }

  async #drain(): Promise<void> {
    this.#draining = true;
    try {
      while (this.#queue.length > 0) await this.#runGroup();
    } finally {
      this.#draining = false;
    }
  }

  async #runGroup(): Promise<void> {
    const group: GroupJob[] = [];
    let trx: Awaited<ReturnType<ReturnType<Kysely<Tables>["startTransaction"]>["execute"]>>;
    try {
      trx = await this.db.startTransaction().execute();
    } catch (error) {
      for (const job of this.#queue.splice(0)) job.reject(error);
      return;
    }
    const savepoint = (action: "savepoint" | "release savepoint" | "rollback to savepoint", name: string) =>
      this.direct.run(`${action} ${name}`, []);
    const outcomes: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = [];
    try {
      // Mutations that arrive while the group runs join it, up to a limit.
      for (let i = 0; this.#queue.length > 0 && i < GROUP_LIMIT; i++) {
        const job = this.#queue.shift() as GroupJob;
        group.push(job);
        const name = `m${i}`;
        savepoint("savepoint", name);
        try {
          const value = await job.fn(trx);
          savepoint("release savepoint", name);
          outcomes.push({ ok: true, value });
        } catch (error) {
          savepoint("rollback to savepoint", name);
          savepoint("release savepoint", name);
          outcomes.push({ ok: false, error });
        }
      }
      await trx.commit().execute();
    } catch (error) {
      await trx
        .rollback()
        .execute()
        .catch(() => {});
      for (const job of group) job.reject(error);
      return;
    }
    group.forEach((job, i) => {
      const outcome = outcomes[i];
      if (outcome?.ok) job.resolve(outcome.value);
      else job.reject(outcome?.error);
    });
  }
}

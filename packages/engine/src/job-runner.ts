/*
 * Stores jobs as table rows and runs them in this process. Enqueuing inserts a pending row; a tick
 * claims as many due rows as there are free slots, and each run ends by deleting its row, putting
 * it back for a later retry or marking it failed. Ticks come from wake or from the poll timer, and
 * a finished run wakes the loop to refill its slot. A claim is a lease that a heartbeat extends;
 * once it lapses the row can be claimed again, so a handler may run more than once for one job and
 * must tolerate that. Nothing is claimed before start.
 */
import { sql } from "kysely";
import type { Clock } from "./clock";
import type { Executor } from "./dialects/dialect";
import { describeIssues, type EnqueueOptions, type JobCtx, type JobDefinition, type JobQueue } from "./functions";
import type { Logger } from "./logger";
import type { Registry } from "./registry";
import { newId } from "./schema";
import type { Storage } from "./storage";

/** What the job runner needs of the engine, and no more. */
export interface JobRunnerDeps {
  storage: Storage;
  registry: Pick<Registry, "job" | "nameOf">;
  clock: Clock;
  log: Logger;
  /** Marks this instance's leases. */
  instanceId: string;
  /** The context a job's handler runs with. */
  contextFor(job: JobCtx["job"]): JobCtx;
}

export interface JobRunnerOptions {
  /** Whether this instance runs jobs (every instance may enqueue). */
  enabled: boolean;
  /**
   * The wait between ticks when nothing wakes the runner. Delayed jobs, retries and lapsed leases
   * are noticed by this poll, so they can start about this much late.
   */
  pollMs: number;
  /** A claimed job not finished or renewed within this time may be claimed again. */
  leaseMs: number;
  /**
   * The limit on handlers running at once in this instance, not across instances.
   */
  concurrency: number;
  backoffBaseMs: number;
  backoffMaxMs: number;
  /**
   * Counts the first run too: 8 means one run and up to seven retries.
   */
  defaultMaxAttempts: number;
}

/**
 * With these values the ceilings of the seven retries go from 1 s to 64 s, so the one-hour cap
 * matters only to jobs given more attempts (from the 13th on).
 */
export const DEFAULT_JOB_OPTIONS: JobRunnerOptions = {
  enabled: true,
  pollMs: 1000,
  leaseMs: 5 * 60_000,
  concurrency: 4,
  backoffBaseMs: 1000,
  backoffMaxMs: 60 * 60_000,
  defaultMaxAttempts: 8,
};

/**
 * There is no state for success, because a job that succeeds loses its row.
 */
export type JobStatus = "pending" | "running" | "failed";

export interface JobRecord {
  id: string;
  name: string;
  args: unknown;
  status: JobStatus;
  /**
   * Raised when the job is claimed, so it includes the attempt now running and any cut short by a
   * crash.
   */
  attempts: number;
  maxAttempts: number;
  runAt: number;
  lastError: string | null;
  createdAt: number;
}

/**
 * The little that delete and update builders have in common, so that one helper can narrow both.
 */
type WhereFn<Q> = (column: string, op: "=", value: unknown) => Q;

/**
 * The row as the driver returns it: numbers may arrive as strings, and args is JSON text. toRecord
 * converts both.
 */
interface JobRow {
  id: string;
  name: string;
  args: string;
  status: JobStatus;
  attempts: number | string;
  max_attempts: number | string;
  run_at: number | string;
  last_error: string | null;
  created_at: number | string;
}

/** Exponential backoff with jitter: the nth retry waits about base·2ⁿ⁻¹, between half and all of it. */
export function retryDelay(attempt: number, options: Pick<JobRunnerOptions, "backoffBaseMs" | "backoffMaxMs">) {
  // With a base of 1000, attempt 4 gives 8000, so the delay falls between 4000 and 8000 ms.
  // Attempts below 1 count as the first.
  const ceiling = Math.min(options.backoffMaxMs, options.backoffBaseMs * 2 ** Math.max(0, attempt - 1));
  return Math.round(ceiling * (0.5 + Math.random() * 0.5));
}

function toRecord(row: JobRow): JobRecord {
  return {
    id: row.id,
    name: row.name,
    args: JSON.parse(row.args),
    status: row.status,
    attempts: Number(row.attempts),
    maxAttempts: Number(row.max_attempts),
    runAt: Number(row.run_at),
    lastError: row.last_error,
    createdAt: Number(row.created_at),
  };
}

/**
 * Durable jobs: rows written in the enqueuing transaction, claimed with a lease (on PostgreSQL with SKIP LOCKED,
 * so instances never take the same job), retried with backoff, and kept as failed after the last attempt.
 */
export class JobRunner {
  readonly options: JobRunnerOptions;
  /**
   * Its size gives the slots in use, and stop waits for its members.
   */
  readonly #running = new Set<Promise<void>>();
  #timer: ReturnType<typeof setTimeout> | undefined;
  #started = false;
  #ticking = false;
  /**
   * Remembers a wake that came during a tick, whose claim may already have missed the new row.
   */
  #again = false;

  readonly #table: string;

  constructor(
    readonly deps: JobRunnerDeps,
    options: Partial<JobRunnerOptions>,
  ) {
    this.options = { ...DEFAULT_JOB_OPTIONS, ...options };
    this.#table = deps.storage.tables.jobs;
  }

  /** A job queue writing into `executor`: inside a mutation the job exists only if the mutation commits. */
  queue(executor: Executor, onEnqueue?: () => void): JobQueue {
    const { registry } = this.deps;
    return {
      enqueue: async (job, args, options?: EnqueueOptions) => {
        const name = typeof job === "string" ? job : registry.nameOf(job);
        const def: JobDefinition | undefined = name ? registry.job(name) : undefined;
        if (!name || !def) throw new Error(`Unknown job "${typeof job === "string" ? job : "(unregistered)"}"`);
        const parsed = def.args.safeParse(args ?? {});
        if (!parsed.success) throw new Error(`Invalid arguments for job ${name}: ${describeIssues(parsed.error)}`);
        // The parsed value is stored and parsed again before the run, so a job's schema must
        // accept its own output.
        const id = await this.insert(executor, name, parsed.data, options);
        // The row may still be uncommitted here, and other connections cannot claim it until the
        // executor's transaction commits.
        onEnqueue?.();
        return id;
      },
    };
  }

  /**
   * Checks neither the name nor the arguments; queue does that first.
   */
  async insert(executor: Executor, name: string, args: unknown, options?: EnqueueOptions): Promise<string> {
    const now = this.deps.clock.now();
    const id = newId();
    const maxAttempts = options?.maxAttempts ?? this.options.defaultMaxAttempts;
    if (!Number.isInteger(maxAttempts) || maxAttempts < 1) throw new Error("maxAttempts must be at least 1");
    // A negative delay counts as none, so run_at is never before the time of enqueuing.
    await executor
      .insertInto(this.#table)
      .values({
        id,
        name,
        args: JSON.stringify(args ?? {}),
        status: "pending",
        attempts: 0,
        max_attempts: maxAttempts,
        run_at: now + Math.max(0, options?.delayMs ?? 0),
        locked_until: null,
        locked_by: null,
        last_error: null,
        created_at: now,
        updated_at: now,
      })
      .execute();
    return id;
  }

  /** Jobs for inspection, oldest first. */
  async list(filter: { status?: JobStatus; name?: string } = {}): Promise<JobRecord[]> {
    let q = this.deps.storage.db.selectFrom(this.#table).selectAll();
    if (filter.status) q = q.where("status", "=", filter.status);
    if (filter.name) q = q.where("name", "=", filter.name);
    // The id settles the order of jobs created in the same millisecond.
    const rows = (await q.orderBy("created_at").orderBy("id").execute()) as JobRow[];
    return rows.map(toRecord);
  }

  start(): void {
    if (!this.options.enabled || this.#started) return;
    this.#started = true;
    // Recovery comes before this wake because it resets every running row, including any that an
    // earlier tick had just claimed.
    void this.#recover().finally(() => this.wake());
  }

  /** Where one process owns the database, whatever it left running died with it. */
  async #recover(): Promise<void> {
    // Elsewhere a running row may belong to a live instance, so it has to wait for its lease to
    // lapse.
    if (!this.deps.storage.strategy.ownsRunningJobs) return;
    try {
      // Attempts stay as they are, so an interrupted run still counts towards the limit.
      await this.deps.storage.db
        .updateTable(this.#table)
        .set({ status: "pending", locked_by: null, locked_until: null })
        .where("status", "=", "running")
        .execute();
    } catch (error) {
      this.deps.log.error("could not recover jobs", error);
    }
  }

  /**
   * Several calls in a row lead to one tick: each replaces the waiting timer, including the
   * poll's.
   */
  wake(): void {
    if (!this.#started) return;
    if (this.#ticking) {
      this.#again = true;
      return;
    }
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = setTimeout(() => void this.#tick(), 0);
  }

  /**
   * Waits for running handlers without a time limit; their final wake does nothing once started is
   * false.
   */
  async stop(): Promise<void> {
    this.#started = false;
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = undefined;
    await Promise.allSettled([...this.#running]);
  }

  async #tick(): Promise<void> {
    this.#timer = undefined;
    if (!this.#started) return;
    this.#ticking = true;
    try {
      // With no slot free the claim is skipped, since claimed rows would sit idle while their
      // leases ran down.
      const free = this.options.concurrency - this.#running.size;
      if (free > 0) {
        const claimed = await this.#claim(free);
        for (const row of claimed) {
          // The callback can refer to run because it is called later, after the assignment and the
          // add below.
          const run = this.#run(row).finally(() => {
            this.#running.delete(run);
            this.wake();
          });
          this.#running.add(run);
        }
      }
    } catch (error) {
      this.deps.log.error("could not claim jobs", error);
    } finally {
      // Must be cleared before the wake below, which would otherwise only set the flag again and
      // schedule nothing.
      this.#ticking = false;
    }
    if (!this.#started) return;
    if (this.#again) {
      this.#again = false;
      this.wake();
    } else {
      this.#timer = setTimeout(() => void this.#tick(), this.options.pollMs);
      this.#timer.unref?.();
    }
  }

  /**
   * Selecting and marking happen in one statement, so there is no gap between finding a row and
   * owning it. A lapsed row is taken even after its last attempt, so attempts can pass
   * max_attempts; the >= in #finish covers that.
   */
  async #claim(limit: number): Promise<JobRow[]> {
    const { storage, clock, instanceId } = this.deps;
    const now = clock.now();
    const table = sql.table(this.#table);
    const { rows } = await sql<JobRow>`
      update ${table}
      set status = 'running', locked_by = ${instanceId}, locked_until = ${now + this.options.leaseMs},
          attempts = attempts + 1, updated_at = ${now}
      where id in (
        select id from ${table}
        where (status = 'pending' and run_at <= ${now}) or (status = 'running' and locked_until < ${now})
        order by run_at limit ${limit} ${storage.strategy.claimLock}
      )
      returning *`.execute(storage.db);
    return rows;
  }

  async #run(row: JobRow): Promise<void> {
    const job = toRecord(row);
    const { storage, clock, instanceId, registry, log } = this.deps;
    // Renews at a third of the lease, every 100 s for 300 s, so one failed renewal leaves time for
    // the next. The owner condition keeps it from extending a lease another instance has taken
    // over.
    const heartbeat = setInterval(() => {
      void storage.db
        .updateTable(this.#table)
        .set({ locked_until: clock.now() + this.options.leaseMs })
        .where("id", "=", job.id)
        .where("locked_by", "=", instanceId)
        .execute()
        .catch(() => {});
    }, this.options.leaseMs / 3);
    heartbeat.unref?.();
    let error: unknown;
    try {
      // An unknown name or arguments that no longer fit count as a failed attempt and go through
      // the same retries as a throwing handler.
      const def = registry.job(job.name);
      if (!def) throw new Error(`No job is registered as "${job.name}"`);
      const parsed = def.args.safeParse(job.args);
      if (!parsed.success) throw new Error(`Stored arguments no longer fit job "${job.name}"`);
      const ctx = this.deps.contextFor({ id: job.id, name: job.name, attempt: job.attempts });
      await def.handler(ctx, parsed.data);
    } catch (e) {
      // A handler may throw undefined, which #finish would take for success.
      error = e ?? new Error("job failed");
    } finally {
      clearInterval(heartbeat);
    }
    try {
      await this.#finish(job, error);
    } catch (finishError) {
      // The row stays running until its lease lapses and is then claimed again, even if the
      // handler had succeeded.
      log.error(`job ${job.name} ${job.id}: could not record its end`, finishError);
    }
  }

  async #finish(job: JobRecord, error: unknown): Promise<void> {
    const { db } = this.deps.storage;
    // If another instance has claimed the job meanwhile, this matches no row and leaves the new
    // owner's state alone.
    const mine = <Q extends { where: WhereFn<Q> }>(q: Q): Q =>
      q.where("id", "=", job.id).where("locked_by", "=", this.deps.instanceId);
    if (error === undefined) {
      await mine(db.deleteFrom(this.#table)).execute();
      return;
    }
    const message = error instanceof Error ? error.message : String(error);
    const now = this.deps.clock.now();
    // With a limit of 2, a failure at attempt 1 goes on to the retry below and one at attempt 2
    // ends here.
    if (job.attempts >= job.maxAttempts) {
      this.deps.log.error(`job ${job.name} ${job.id} failed for good after ${job.attempts} attempts`, error);
      await mine(
        db.updateTable(this.#table).set({
          status: "failed",
          last_error: message.slice(0, 2000),
          locked_by: null,
          locked_until: null,
          updated_at: now,
        }),
      ).execute();
      return;
    }
    const delay = retryDelay(job.attempts, this.options);
    this.deps.log.warn(`job ${job.name} ${job.id} attempt ${job.attempts} failed (${message}); retry in ${delay} ms`);
    // Back to pending with a later run_at, the job holds no slot while it waits, and whichever
    // instance polls first after that may take it.
    await mine(
      db.updateTable(this.#table).set({
        status: "pending",
        run_at: now + delay,
        last_error: message.slice(0, 2000),
        locked_by: null,
        locked_until: null,
        updated_at: now,
      }),
    ).execute();
  }
}

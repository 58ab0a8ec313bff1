import { makeFunctionReference } from "./api";
import type { BackendClient } from "./BackendClient";
import { BackendError } from "./BackendError";
import type { OutboxItem, OutboxStorage } from "./OutboxStore";
import { randomRequestId } from "./RequestManager";

/**
 * Changes that must survive a lost connection, a reload or a restart. Each is stored before it is sent, with a
 * request id it keeps for good; the client's session outlives the page (`BackendClientOptions.sessionId`), so a
 * change sent again is answered with its first outcome, never applied twice.
 *
 *   pending ──sent, answered──▶ gone
 *      │  └──refused by the backend──▶ refused (kept, with the reason, until the user dismisses or retries it)
 *      └──past its deadline──▶ expired (kept for the user to record some other way)
 *
 * Changes go out one at a time in the order they were made, so a change can depend on the outcome of the one
 * before it (`afterSent`). A caller waits for the backend's answer while the backend can be reached; once it
 * cannot, the caller is let go as soon as the change is stored, and a later refusal shows in `items()`.
 */
export interface OutboxOptions {
  client: BackendClient;
  storage: OutboxStorage;
  now?: () => number;
  /** A change that expired, with the pending ones after it: what to add to its `view`. */
  onExpire?: (item: OutboxItem, later: readonly OutboxItem[]) => Record<string, unknown> | undefined;
  /** A change the backend applied: later changes it rewrites (a new version to expect, say). */
  afterSent?: (item: OutboxItem, result: unknown, later: readonly OutboxItem[]) => OutboxItem[];
  /** Other windows of the origin share the store: this tells them, and hears them, when it changes. */
  channel?: { post(): void; listen(onMessage: () => void): () => void };
  log?: (line: string) => void;
}

interface Waiter {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

export class Outbox {
  readonly #options: OutboxOptions;
  readonly #now: () => number;
  readonly #log: (line: string) => void;
  readonly #listeners = new Set<() => void>();
  readonly #waiters = new Map<number, Waiter>();
  readonly #disposers: (() => void)[] = [];
  #owner: string | null = null;
  /** Settles at the first `setOwner`: until then a change waits, as nobody can yet tell whose it is. */
  readonly #ownerKnown: Promise<void>;
  #markOwnerKnown = () => {};
  #items: OutboxItem[] = [];
  #snapshot: readonly OutboxItem[] = [];
  #loaded: Promise<void> = Promise.resolve();
  #sending: number | null = null;
  #lastSeq = 0;
  #closed = false;

  constructor(options: OutboxOptions) {
    this.#ownerKnown = new Promise((resolve) => {
      this.#markOwnerKnown = resolve;
    });
    this.#options = options;
    this.#now = options.now ?? Date.now;
    this.#log = options.log ?? ((line) => console.warn(`[outbox] ${line}`));
    this.#disposers.push(
      options.client.onConnectionChange(() => {
        if (options.client.connectionState().isConnected) void this.#drain();
        else if (this.#unreachable()) this.#releaseWaiters();
      }),
    );
    if (options.channel) this.#disposers.push(options.channel.listen(() => void this.#reload()));
  }

  /** Whose changes to keep and send: the signed-in user, or null while nobody is. */
  setOwner(owner: string | null): Promise<void> {
    this.#markOwnerKnown();
    if (owner === this.#owner) return this.#loaded;
    if (this.#sending !== null) this.#options.client.cancelMutation(this.#sending);
    this.#owner = owner;
    this.#items = [];
    this.#publish();
    this.#loaded = this.#reload();
    return this.#loaded;
  }

  /** The owner's kept changes, in order; the same array until something changes. */
  items(): readonly OutboxItem[] {
    return this.#snapshot;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /**
   * Keeps a change and sends it in its turn. Resolves with the backend's result, or with undefined once the
   * change is stored when the backend cannot be reached; rejects with the backend's refusal while the caller waits.
   */
  async enqueue(
    name: string,
    args: Record<string, unknown>,
    extra: Pick<OutboxItem, "deadline" | "view"> = {},
  ): Promise<unknown> {
    await this.#ownerKnown;
    await this.#loaded;
    const owner = this.#owner;
    if (owner === null || this.#closed) throw new Error("Nobody is signed in to make this change");
    const actedAt = this.#now();
    this.#lastSeq = Math.max(actedAt, this.#lastSeq + 1);
    const item: OutboxItem = {
      requestId: randomRequestId(),
      seq: this.#lastSeq,
      owner,
      name,
      args,
      actedAt,
      status: "pending",
      ...extra,
    };
    this.#items.push(item);
    this.#publish();
    const answered = new Promise<unknown>((resolve, reject) => this.#waiters.set(item.requestId, { resolve, reject }));
    await this.#write(item);
    if (this.#unreachable()) this.#release(item.requestId);
    this.#tell();
    void this.#drain();
    return answered;
  }

  /** Forgets a refused or expired change. */
  async dismiss(requestId: number): Promise<void> {
    const item = this.#items.find((i) => i.requestId === requestId);
    if (!item || item.status === "pending") return;
    this.#items = this.#items.filter((i) => i !== item);
    this.#publish();
    await this.#remove(requestId);
    this.#tell();
  }

  /**
   * Sends a refused change again, in its place, as a new request (the old one is answered with the refusal);
   * `args` replaces its arguments, such as an edit applied over a newer version.
   */
  async retry(requestId: number, args?: Record<string, unknown>): Promise<void> {
    const item = this.#items.find((i) => i.requestId === requestId);
    if (item?.status !== "refused") return;
    const again: OutboxItem = {
      ...item,
      args: args ?? item.args,
      requestId: randomRequestId(),
      status: "pending",
      error: undefined,
    };
    this.#items = this.#items.map((i) => (i === item ? again : i));
    this.#publish();
    await this.#write(again);
    await this.#remove(requestId);
    this.#tell();
    void this.#drain();
  }

  close(): void {
    this.#closed = true;
    for (const dispose of this.#disposers.splice(0)) dispose();
    this.#releaseWaiters();
  }

  async #reload(): Promise<void> {
    const owner = this.#owner;
    if (owner === null) return;
    let stored: OutboxItem[];
    try {
      stored = await this.#options.storage.load(owner);
    } catch (error) {
      this.#log(`could not read kept changes: ${(error as Error).message}`);
      return;
    }
    if (owner !== this.#owner) return;
    // What this window added and has not stored yet stays; the store has the rest, also other windows' changes.
    const known = new Set(stored.map((i) => i.requestId));
    const unsaved = this.#items.filter((i) => !known.has(i.requestId) && this.#waiters.has(i.requestId));
    this.#items = [...stored, ...unsaved].sort((a, b) => a.seq - b.seq || a.requestId - b.requestId);
    for (const item of this.#items) this.#lastSeq = Math.max(this.#lastSeq, item.seq);
    this.#publish();
    void this.#drain();
  }

  async #drain(): Promise<void> {
    if (this.#sending !== null || this.#closed) return;
    for (;;) {
      const owner = this.#owner;
      const index = this.#items.findIndex((i) => i.status === "pending");
      const item = this.#items[index];
      // Handed to the client only while connected: the deadline is checked as late as it can be.
      if (!item || owner === null || this.#closed || !this.#options.client.connectionState().isConnected) return;
      const later = this.#items.slice(index + 1).filter((i) => i.status === "pending");
      // Only a change that aged while it waited expires; one made already too old is the backend's to refuse, and
      // a caller still waiting hears why.
      if (item.deadline !== undefined && this.#now() > item.deadline && item.actedAt <= item.deadline) {
        await this.#expire(item, later);
        continue;
      }
      this.#sending = item.requestId;
      let outcome: { ok: true; result: unknown } | { ok: false; error: Error };
      try {
        const ref = makeFunctionReference<"mutation">(item.name);
        outcome = { ok: true, result: await this.#options.client.mutationWithId(ref, item.args, item.requestId) };
      } catch (error) {
        outcome = { ok: false, error: error as Error };
      } finally {
        this.#sending = null;
      }
      // Signed out or in as someone else meanwhile: the change stays for its owner.
      if (owner !== this.#owner) continue;
      if (!this.#items.some((i) => i.requestId === item.requestId)) {
        // Another window sent it under the same request id and has already forgotten it.
        this.#settleWaiter(item.requestId, outcome);
        continue;
      }
      if (outcome.ok) {
        await this.#sent(item, outcome.result, later);
      } else if (outcome.error instanceof BackendError) {
        await this.#refused(item, outcome.error);
      } else {
        // Not an answer from the backend (the client was closed or the change called back): kept as it is.
        return;
      }
    }
  }

  async #sent(item: OutboxItem, result: unknown, later: OutboxItem[]): Promise<void> {
    const rewritten = this.#options.afterSent?.(item, result, later) ?? [];
    this.#items = this.#items
      .filter((i) => i.requestId !== item.requestId)
      .map((i) => rewritten.find((r) => r.requestId === i.requestId) ?? i);
    this.#publish();
    for (const r of rewritten) await this.#write(r);
    await this.#remove(item.requestId);
    this.#tell();
    this.#settleWaiter(item.requestId, { ok: true, result });
  }

  #settleWaiter(requestId: number, outcome: { ok: true; result: unknown } | { ok: false; error: Error }): void {
    const waiter = this.#waiters.get(requestId);
    this.#waiters.delete(requestId);
    if (outcome.ok) waiter?.resolve(outcome.result);
    else waiter?.reject(outcome.error);
  }

  async #refused(item: OutboxItem, error: BackendError): Promise<void> {
    const waiter = this.#waiters.get(item.requestId);
    if (waiter) {
      // The caller still waits and shows the refusal itself (a dialog keeps its fields): nothing to keep.
      this.#items = this.#items.filter((i) => i.requestId !== item.requestId);
      this.#publish();
      await this.#remove(item.requestId);
      this.#tell();
      this.#settleWaiter(item.requestId, { ok: false, error });
      return;
    }
    const refused: OutboxItem = {
      ...item,
      status: "refused",
      error: { code: error.code, message: error.message, data: error.data },
    };
    await this.#replace(item, refused);
  }

  async #expire(item: OutboxItem, later: OutboxItem[]): Promise<void> {
    const view = this.#options.onExpire?.(item, later);
    await this.#replace(item, { ...item, status: "expired", view: { ...item.view, ...view } });
    // Changes to an entry this one would have made have nothing to apply to: they are kept beside it.
    const made = item.args.newEntryId;
    if (typeof made !== "string") return;
    for (const dependent of later) {
      if (dependent.args.entryId === made || dependent.args.id === made) {
        await this.#replace(dependent, { ...dependent, status: "expired" });
      }
    }
  }

  async #replace(item: OutboxItem, next: OutboxItem): Promise<void> {
    this.#items = this.#items.map((i) => (i.requestId === item.requestId ? next : i));
    this.#publish();
    this.#release(item.requestId);
    await this.#write(next);
    this.#tell();
  }

  /** Not connected, and not merely still opening the first connection. */
  #unreachable(): boolean {
    const state = this.#options.client.connectionState();
    return !state.isConnected && (state.hasEverConnected || state.retries > 0);
  }

  #release(requestId: number): void {
    this.#waiters.get(requestId)?.resolve(undefined);
    this.#waiters.delete(requestId);
  }

  #releaseWaiters(): void {
    for (const id of [...this.#waiters.keys()]) {
      if (this.#items.some((i) => i.requestId === id)) this.#release(id);
    }
  }

  async #write(item: OutboxItem): Promise<void> {
    try {
      await this.#options.storage.put(item);
    } catch (error) {
      this.#log(`could not keep a change: ${(error as Error).message}`);
    }
  }

  async #remove(requestId: number): Promise<void> {
    try {
      await this.#options.storage.delete(requestId);
    } catch (error) {
      this.#log(`could not remove a kept change: ${(error as Error).message}`);
    }
  }

  #publish(): void {
    this.#snapshot = [...this.#items];
    for (const listener of this.#listeners) listener();
  }

  #tell(): void {
    this.#options.channel?.post();
  }
}

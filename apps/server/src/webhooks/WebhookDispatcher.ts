import { type Engine, type OutboxEvent, type Storage, startPruning } from "@hourwick/engine";
import {
  type ClaimedDelivery,
  DEFAULT_DELIVERY_RETENTION,
  type DeliveryRetention,
} from "../functions/webhookEndpoints";
import type { Logger } from "../log";
import { openSecret } from "./secret-box";
import type { WebhookSender } from "./sender";
import { signatureHeaders } from "./signing";

export interface DispatcherOptions {
  engine: Pick<Engine, "mutation" | "onCommit">;
  storage: Pick<Storage, "db">;
  outbox: {
    undelivered(limit: number): Promise<OutboxEvent[]>;
    markDelivered(ids: readonly string[], now: number): Promise<void>;
  };
  send: WebhookSender;
  log: Logger;
  now(): number;
  /** Endpoints sent to at once by this instance; each endpoint has at most one attempt under way. */
  concurrency?: number;
  /** How long finished deliveries are kept; pruned on this schedule while the dispatcher runs. */
  retention?: Partial<DeliveryRetention>;
}

interface EndpointKey {
  workspaceId: string;
  id: string;
}

const OUTBOX_BATCH = 200;
/** Deliveries a worker sends in a row before it makes way for endpoints waiting for a free slot. */
const WORKER_BURST = 100;

/**
 * Turns outbox events into deliveries and sends them: per endpoint one at a time, oldest first, so a receiver
 * sees its events in order and a slow or dead one holds up only itself. The deliveries table is the queue, so
 * pending work survives a restart and is sent again (at least once).
 *
 * A commit wakes it to hand new events over at once; the endpoints they go to get a worker that sends their due
 * deliveries one after the other, a slot each; endpoints that find every slot taken wait their turn. The periodic
 * round picks up the rest: retries coming due, leases run out, events of other instances.
 */
export class WebhookDispatcher {
  readonly #options: DispatcherOptions;
  readonly #retention: DeliveryRetention;
  readonly #concurrency: number;
  /** One worker per endpoint at most, by endpoint id. */
  readonly #workers = new Map<string, Promise<void>>();
  #passing: Promise<void> | null = null;
  #passWanted = false;
  #fullPassWanted = false;
  /** Endpoints that found every slot taken, in the order they came; a freed slot goes to the first. */
  readonly #waiting = new Map<string, EndpointKey>();
  #stopped = false;
  #timer: NodeJS.Timeout | null = null;
  #unsubscribe: (() => void) | null = null;
  #stopPruning: (() => Promise<void>) | null = null;

  constructor(options: DispatcherOptions) {
    this.#options = options;
    this.#retention = { ...DEFAULT_DELIVERY_RETENTION, ...options.retention };
    // Slots are cheap (one request each) and many, so a few dead receivers timing out leave room for the rest.
    this.#concurrency = options.concurrency ?? 64;
  }

  /** Rounds every `pollMs` and on every commit until stopped, and pruning; a failed round is logged. */
  start(pollMs: number): void {
    const { engine, log, now } = this.#options;
    this.#timer = setInterval(() => void this.tick(), pollMs);
    this.#timer.unref();
    this.#unsubscribe = engine.onCommit(() => void this.#pass(false));
    this.#stopPruning = startPruning([(at) => this.prune(at)], { now }, log, this.#retention.intervalMs);
  }

  /** No new rounds; resolves once the attempts under way are recorded. */
  async stop(): Promise<void> {
    this.#stopped = true;
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = null;
    this.#unsubscribe?.();
    await this.#stopPruning?.();
    await this.idle();
  }

  /** One full round: hand new events over, then start a worker for every active endpoint that has none. */
  tick(): Promise<void> {
    return this.#pass(true);
  }

  /** Resolves once the rounds and workers under way have finished. */
  async idle(): Promise<void> {
    while (this.#passing || this.#workers.size > 0) {
      await this.#passing;
      await Promise.all(this.#workers.values());
    }
  }

  /**
   * Passes run one at a time; asked for while one runs, another follows it. A full pass looks at every active
   * endpoint, the others only at those the new events went to.
   */
  #pass(full: boolean): Promise<void> {
    this.#passWanted = true;
    this.#fullPassWanted ||= full;
    this.#passing ??= (async () => {
      while (this.#passWanted && !this.#stopped) {
        const fullPass = this.#fullPassWanted;
        this.#passWanted = false;
        this.#fullPassWanted = false;
        try {
          const targets = await this.#handOver();
          this.#startWorkers(fullPass ? await this.#endpoints(true) : targets);
        } catch (error) {
          this.#options.log.error("webhooks: a delivery round failed", error);
        }
      }
    })().finally(() => {
      this.#passing = null;
    });
    return this.#passing;
  }

  /** New outbox events become deliveries; resolves to the endpoints that got some. */
  async #handOver(): Promise<EndpointKey[]> {
    const { engine, outbox, now } = this.#options;
    const events = await outbox.undelivered(OUTBOX_BATCH);
    if (events.length === 0) return [];
    const { outcome } = await engine.mutation("webhookEndpoints.fanOutEvents", { events }, null, undefined, true);
    if (!outcome.ok) throw new Error(`webhooks: the events could not be queued: ${outcome.error.message}`);
    await outbox.markDelivered(
      events.map((e) => e.id),
      now(),
    );
    // A full batch may have more behind it.
    if (events.length === OUTBOX_BATCH) this.#passWanted = true;
    return outcome.value as EndpointKey[];
  }

  #startWorkers(endpoints: readonly EndpointKey[]): void {
    for (const endpoint of endpoints) {
      if (this.#stopped) return;
      if (this.#workers.has(endpoint.id)) continue;
      if (this.#workers.size >= this.#concurrency) this.#waiting.set(endpoint.id, endpoint);
      else this.#startWorker(endpoint);
    }
  }

  #startWorker(endpoint: EndpointKey): void {
    this.#waiting.delete(endpoint.id);
    const worker = this.#work(endpoint)
      .catch((error) => this.#options.log.error(`webhooks: delivery to endpoint ${endpoint.id} failed`, error))
      .finally(() => {
        this.#workers.delete(endpoint.id);
        this.#startWaiting();
      });
    this.#workers.set(endpoint.id, worker);
  }

  /** Free slots go to the endpoints that waited longest; one still finishing its burst waits on. */
  #startWaiting(): void {
    for (const endpoint of this.#waiting.values()) {
      if (this.#stopped || this.#workers.size >= this.#concurrency) return;
      if (!this.#workers.has(endpoint.id)) this.#startWorker(endpoint);
    }
  }

  /** Sends the endpoint's due deliveries one after the other, until none is due (or the burst is spent). */
  async #work(endpoint: EndpointKey): Promise<void> {
    let claimed = await this.#claim(endpoint);
    for (let sent = 1; claimed; sent++) {
      const more = sent < WORKER_BURST && !this.#stopped;
      claimed = await this.#attempt(endpoint, claimed, more);
      // Spent its burst with more to send: it queues again behind the endpoints that waited.
      if (!more) this.#waiting.set(endpoint.id, endpoint);
    }
  }

  async #claim(endpoint: EndpointKey): Promise<ClaimedDelivery | null> {
    const { outcome } = await this.#options.engine.mutation(
      "webhookEndpoints.claimNextDelivery",
      { workspaceId: endpoint.workspaceId, endpointId: endpoint.id },
      null,
      undefined,
      true,
    );
    if (!outcome.ok) throw new Error(`webhooks: no delivery could be claimed: ${outcome.error.message}`);
    return outcome.value as ClaimedDelivery | null;
  }

  /** One attempt, recorded; with `claimNext`, resolves to the endpoint's next due delivery, claimed. */
  async #attempt(
    endpoint: EndpointKey,
    delivery: ClaimedDelivery,
    claimNext: boolean,
  ): Promise<ClaimedDelivery | null> {
    const { engine, send, log, now } = this.#options;
    const secrets = [delivery.secret, ...(delivery.previousSecret ? [delivery.previousSecret] : [])].map(openSecret);
    const headers = {
      ...signatureHeaders(secrets, delivery.eventId, Math.floor(now() / 1000), delivery.body),
      "user-agent": "Hourwick-Webhooks/1",
      "x-hourwick-event-id": delivery.eventId,
      "x-hourwick-event": delivery.event,
    };
    const result = await send(delivery.url, delivery.body, headers);
    const { outcome } = await engine.mutation(
      "webhookEndpoints.recordAttempt",
      { workspaceId: endpoint.workspaceId, deliveryId: delivery.deliveryId, ...result, claimNext },
      null,
      undefined,
      true,
    );
    if (!outcome.ok) {
      log.error(`webhooks: attempt of ${delivery.deliveryId} not recorded: ${outcome.error.message}`);
      return null;
    }
    const recorded = outcome.value as { disabled: boolean; next: ClaimedDelivery | null };
    if (recorded.disabled) {
      log.warn(`webhooks: endpoint ${endpoint.id} disabled after its failures; last: ${result.error ?? result.status}`);
    }
    return recorded.next;
  }

  /** Removes finished deliveries past their keeping time or beyond each endpoint's cap; resolves to how many. */
  async prune(now: number): Promise<number> {
    const { keptMs, perEndpoint, batch } = this.#retention;
    let total = 0;
    for (const endpoint of await this.#endpoints(false)) {
      for (;;) {
        const { outcome } = await this.#options.engine.mutation(
          "webhookEndpoints.pruneDeliveries",
          {
            workspaceId: endpoint.workspaceId,
            endpointId: endpoint.id,
            before: now - keptMs,
            keep: perEndpoint,
            limit: batch,
          },
          null,
          undefined,
          true,
        );
        if (!outcome.ok) throw new Error(`webhooks: deliveries could not be pruned: ${outcome.error.message}`);
        total += outcome.value as number;
        if ((outcome.value as number) < batch) break;
      }
    }
    return total;
  }

  /** Every endpoint, or those that may have something to send (the claim decides). */
  #endpoints(activeOnly: boolean): Promise<EndpointKey[]> {
    let query = this.#options.storage.db.selectFrom("webhook_endpoints").select(["workspaceId", "id"]);
    if (activeOnly) query = query.where("disabledAt", "is", null);
    return query.execute() as Promise<EndpointKey[]>;
  }
}

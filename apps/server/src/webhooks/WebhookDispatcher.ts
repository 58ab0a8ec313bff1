import { type Engine, type OutboxEvent, type Storage, startPruning } from "@hourwick/engine";
import { DEFAULT_DELIVERY_RETENTION, type DeliveryRetention } from "../functions/webhookEndpoints";
import type { Logger } from "../log";
import { openSecret } from "./secret-box";
import type { WebhookSender } from "./sender";
import { signatureHeaders } from "./signing";

export interface DispatcherOptions {
  engine: Pick<Engine, "mutation">;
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

interface Claimed {
  deliveryId: string;
  eventId: string;
  event: string;
  body: string;
  url: string;
  secret: string;
  previousSecret: string | null;
}

const OUTBOX_BATCH = 200;

/**
 * Turns outbox events into deliveries and sends them: per endpoint one at a time, oldest first, so a receiver
 * sees its events in order and a slow or dead one holds up only itself. The deliveries table is the queue, so
 * pending work survives a restart and is sent again (at least once).
 */
export class WebhookDispatcher {
  readonly #options: DispatcherOptions;
  readonly #retention: DeliveryRetention;
  readonly #inFlight = new Map<string, Promise<void>>();
  #ticking: Promise<void> | null = null;
  #timer: NodeJS.Timeout | null = null;
  #stopPruning: (() => Promise<void>) | null = null;

  constructor(options: DispatcherOptions) {
    this.#options = options;
    this.#retention = { ...DEFAULT_DELIVERY_RETENTION, ...options.retention };
  }

  /** Rounds every `pollMs` until stopped, and pruning; a failed round is logged and the next one tries again. */
  start(pollMs: number): void {
    const { log, now } = this.#options;
    this.#timer = setInterval(() => {
      this.tick().catch((error) => log.error("webhooks: a delivery round failed", error));
    }, pollMs);
    this.#timer.unref();
    this.#stopPruning = startPruning([(at) => this.prune(at)], { now }, log, this.#retention.intervalMs);
  }

  /** No new rounds; resolves once the attempts under way are recorded. */
  async stop(): Promise<void> {
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = null;
    await this.#stopPruning?.();
    this.#stopPruning = null;
    await this.idle().catch(() => {});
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

  /** One round: hand new events over, then start an attempt for each endpoint whose next delivery is due. */
  tick(): Promise<void> {
    this.#ticking ??= this.#tick().finally(() => {
      this.#ticking = null;
    });
    return this.#ticking;
  }

  /** Resolves once the attempts under way have been recorded. */
  async idle(): Promise<void> {
    await this.#ticking;
    while (this.#inFlight.size > 0) await Promise.all(this.#inFlight.values());
  }

  async #tick(): Promise<void> {
    const { engine, outbox, now } = this.#options;
    const events = await outbox.undelivered(OUTBOX_BATCH);
    if (events.length > 0) {
      const { outcome } = await engine.mutation("webhookEndpoints.fanOutEvents", { events }, null, undefined, true);
      if (!outcome.ok) throw new Error(`webhooks: the events could not be queued: ${outcome.error.message}`);
      await outbox.markDelivered(
        events.map((e) => e.id),
        now(),
      );
    }
    const limit = this.#options.concurrency ?? 16;
    for (const endpoint of await this.#endpoints(true)) {
      if (this.#inFlight.size >= limit) break;
      if (this.#inFlight.has(endpoint.id)) continue;
      const claim = await engine.mutation(
        "webhookEndpoints.claimNextDelivery",
        { workspaceId: endpoint.workspaceId, endpointId: endpoint.id },
        null,
        undefined,
        true,
      );
      if (!claim.outcome.ok) throw new Error(`webhooks: no delivery could be claimed: ${claim.outcome.error.message}`);
      const claimed = claim.outcome.value as Claimed | null;
      if (!claimed) continue;
      const attempt = this.#attempt(endpoint.workspaceId, endpoint.id, claimed)
        .catch((error) => this.#options.log.error(`webhooks: an attempt for endpoint ${endpoint.id} failed`, error))
        .finally(() => this.#inFlight.delete(endpoint.id));
      this.#inFlight.set(endpoint.id, attempt);
    }
  }

  /** Every endpoint, or those that may have something to send (the claim decides). */
  #endpoints(activeOnly: boolean): Promise<{ workspaceId: string; id: string }[]> {
    let query = this.#options.storage.db.selectFrom("webhook_endpoints").select(["workspaceId", "id"]);
    if (activeOnly) query = query.where("disabledAt", "is", null);
    return query.execute() as Promise<{ workspaceId: string; id: string }[]>;
  }

  async #attempt(workspaceId: string, endpointId: string, delivery: Claimed): Promise<void> {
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
      { workspaceId, deliveryId: delivery.deliveryId, ...result },
      null,
      undefined,
      true,
    );
    if (!outcome.ok) log.error(`webhooks: attempt of ${delivery.deliveryId} not recorded: ${outcome.error.message}`);
    else if (outcome.value === "disabled") {
      log.warn(`webhooks: endpoint ${endpointId} disabled after its failures; last: ${result.error ?? result.status}`);
    }
  }
}

/**
 * Webhook delivery on the product's server (SQLite in a temporary folder): real mutations write the events, the
 * server's own dispatcher (as `npm start` starts it) delivers them to local receivers.
 *
 *   npm run bench:webhooks -w @hourwick/server
 *
 * 1. Commit to delivery: one time entry at a time, the time from its mutation's answer to its arrival at the
 *    receiver. Target: p50 within 200 ms. Floor: a raw HTTP POST to the same receiver.
 * 2. Throughput: 1,000 time entries to 10 subscribed endpoints while an 11th endpoint never answers. Target:
 *    200 deliveries/s. Floor: raw HTTP POSTs of the same bodies to the same receivers, one at a time per receiver
 *    as the dispatcher does, on kept-alive connections.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Identity } from "@hourwick/engine";
import { loadConfig } from "../src/config";
import type { Logger } from "../src/log";
import { startServer } from "../src/server";
import { configureWebhooks, startWebhookDelivery } from "../src/webhooks/start-webhooks";

const ENDPOINTS = 10;
const EVENTS = 1000;
const LATENCY_SAMPLES = 60;
const LATENCY_TARGET_MS = 200;
const RATE_TARGET = 200;

const errors: string[] = [];
const QUIET: Logger = {
  info() {},
  warn() {},
  error: (message, error) => errors.push(`${message}: ${error instanceof Error ? error.message : String(error)}`),
};

interface Receiver {
  url: string;
  /** The notes of the entries whose events arrived, in arrival order. */
  order: string[];
  onArrival?: () => void;
  close(): Promise<void>;
}

async function startReceiver(hang = false): Promise<Receiver> {
  const receiver: Receiver = {
    url: "",
    order: [],
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      if (hang) return;
      receiver.order.push(
        (JSON.parse(Buffer.concat(chunks).toString("utf8")) as { data: { notes: string } }).data.notes,
      );
      receiver.onArrival?.();
      res.end("ok");
    });
  });
  server.keepAliveTimeout = 30_000;
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  receiver.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/hooks`;
  return receiver;
}

function percentile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number;
}

/** One POST on `agent`, resolved when the answer has been read. */
function post(agent: http.Agent, url: string, body: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      {
        method: "POST",
        agent,
        headers: { "content-type": "application/json", "content-length": Buffer.byteLength(body) },
      },
      (response) => {
        response.resume();
        response.on("end", () => resolve());
      },
    );
    request.on("error", reject);
    request.end(body);
  });
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "hourwick-bench-webhooks-"));
  const config = loadConfig({
    HOURWICK_DATA_DIR: dataDir,
    HOURWICK_PORT: "0",
    HOURWICK_WEBHOOKS_ALLOW_PRIVATE: "true",
  });
  configureWebhooks(config, randomBytes(32).toString("hex"));
  const server = await startServer({ config, log: QUIET });
  const delivery = startWebhookDelivery(config, server, server.storage, QUIET);
  const receivers = await Promise.all(Array.from({ length: ENDPOINTS }, () => startReceiver()));
  const hanging = await startReceiver(true);
  const engine = server.engine;
  let ok = true;
  try {
    const organizationId = `org_${randomBytes(6).toString("hex")}`;
    const userId = `user_${randomBytes(6).toString("hex")}`;
    const owner: Identity = { userId, sessionId: "bench", organizationId, role: "org:admin" };
    const call = async (name: string, args: unknown, who: Identity | null = owner, internal = false) => {
      const { outcome } = await engine.mutation(name, args, who, undefined, internal);
      if (!outcome.ok) throw new Error(`${name}: ${outcome.error.message}`);
      return outcome.value as never;
    };
    await call(
      "users.applyMembership",
      {
        organizationId,
        userId,
        role: "owner",
        profile: { name: "Bench", email: "bench@example.com", avatarUrl: null },
      },
      null,
      true,
    );
    const taskId: string = await call("tasks.createTask", { name: "Benchmarked" });
    let n = 0;
    const addEntry = async () => {
      n += 1;
      const start = Date.now() - 3_600_000 - n;
      await call("entries.addManualEntry", { taskId, startTime: start, endTime: start + 60_000, notes: String(n) });
    };

    // 1. Commit to delivery, one endpoint, events spaced so each stands alone.
    const first = receivers[0] as Receiver;
    const single: { _id: string } = await call("webhookEndpoints.createEndpoint", {
      url: first.url,
      events: ["entry.created"],
    });
    const latencies: number[] = [];
    for (let i = 0; i < LATENCY_SAMPLES; i++) {
      const arrived = new Promise<number>((resolve) => {
        first.onArrival = () => resolve(performance.now());
      });
      await addEntry();
      const committed = performance.now();
      latencies.push((await arrived) - committed);
      await new Promise((r) => setTimeout(r, 20 + Math.random() * 80));
    }
    first.onArrival = undefined;
    await call("webhookEndpoints.deleteEndpoint", { id: single._id });
    const agent = new http.Agent({ keepAlive: true });
    const body = JSON.stringify({ id: "evt", type: "entry.created", createdAt: Date.now(), data: { notes: "x" } });
    const raw: number[] = [];
    for (let i = 0; i < LATENCY_SAMPLES; i++) {
      const start = performance.now();
      await post(agent, first.url, body);
      raw.push(performance.now() - start);
    }
    const p50 = percentile(latencies, 0.5);
    console.log(
      `[bench] commit to delivery  p50 ${p50.toFixed(1)} ms  p95 ${percentile(latencies, 0.95).toFixed(1)} ms  (raw POST p50 ${percentile(raw, 0.5).toFixed(2)} ms)  ${p50 <= LATENCY_TARGET_MS ? "within" : "OVER"} ${LATENCY_TARGET_MS} ms`,
    );
    if (p50 > LATENCY_TARGET_MS) ok = false;

    // 2. Throughput: ten endpoints that answer and one that never does.
    const endpointIds = new Map<Receiver, string>();
    for (const r of [...receivers, hanging]) {
      r.order.length = 0;
      const created: { _id: string } = await call("webhookEndpoints.createEndpoint", {
        url: r.url,
        events: ["entry.created"],
      });
      endpointIds.set(r, created._id);
    }
    const expected = ENDPOINTS * EVENTS;
    let received = 0;
    const done = new Promise<void>((resolve) => {
      for (const r of receivers) {
        r.onArrival = () => {
          received += 1;
          if (received === expected) resolve();
        };
      }
    });
    const started = performance.now();
    for (let i = 0; i < EVENTS; i += 50) {
      await Promise.all(Array.from({ length: Math.min(50, EVENTS - i) }, () => addEntry()));
    }
    const committedIn = performance.now() - started;
    const timeout = setTimeout(() => {
      console.log(`[bench] gave up: ${received} of ${expected} deliveries after 120 s`);
      process.exit(1);
    }, 120_000);
    await done;
    clearTimeout(timeout);
    const elapsed = (performance.now() - started) / 1000;
    const rate = expected / elapsed;
    // Each receiver must get its deliveries in the order the events were written.
    const sent = await server.storage.db
      .selectFrom("webhook_deliveries")
      .select(["body", "endpointId"])
      .orderBy("createdAt")
      .orderBy("id")
      .execute();
    const inOrder = receivers.every((r) => {
      const expectedOrder = sent
        .filter((d) => d.endpointId === endpointIds.get(r))
        .map((d) => JSON.parse(d.body).data.notes);
      return expectedOrder.length === EVENTS && expectedOrder.join() === r.order.join();
    });

    const floorStart = performance.now();
    await Promise.all(
      receivers.map(async (r) => {
        for (let i = 0; i < EVENTS; i++) await post(agent, r.url, body);
      }),
    );
    const floorRate = expected / ((performance.now() - floorStart) / 1000);
    console.log(
      `[bench] ${EVENTS} events × ${ENDPOINTS} endpoints, one more hanging: ${rate.toFixed(0)} deliveries/s (${elapsed.toFixed(2)} s, events committed in ${(committedIn / 1000).toFixed(2)} s)  raw POST floor ${floorRate.toFixed(0)}/s  ×${(floorRate / rate).toFixed(1)}  ${rate >= RATE_TARGET ? "above" : "BELOW"} ${RATE_TARGET}/s; per-endpoint order ${inOrder ? "kept" : "BROKEN"}`,
    );
    if (rate < RATE_TARGET || !inOrder) ok = false;
    agent.destroy();
  } finally {
    // Receivers first: the hanging one's attempt then ends at once instead of at its timeout.
    await Promise.all([...receivers, hanging].map((r) => r.close()));
    await delivery.stop();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  if (errors.length > 0) console.log(`[bench] ${errors.length} errors logged; first: ${errors[0]}`);
  if (!ok) {
    console.log("[bench] a target was missed");
    process.exitCode = 1;
  }
}

await main();

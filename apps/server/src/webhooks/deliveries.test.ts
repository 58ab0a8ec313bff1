/*
 * Runs webhook deliveries from end to end: a call on the backend writes an event or a test
 * delivery, a WebhookDispatcher picks it up, a sender posts it, and the stored deliveries show the
 * outcome. Some tests post over real HTTP to a receiver on the loopback address, others pass a
 * function as the sender and record what it is given. Waits, leases and ages are tested by moving
 * `backend.clock.now` forward, so hours pass at once. The storage tests share one backend, team
 * and task, so each test deletes the endpoints it made before the next one queues events.
 */
import { createHmac, timingSafeEqual } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { OutboxEvent } from "@hourwick/engine";
import { describeStorage } from "@hourwick/engine/testing";
import { Webhook } from "standardwebhooks";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type Backend, DAY, HOUR, makeTask, makeTeam, startBackend } from "../functions/test-kit";
import {
  DELIVERY_LEASE_MS,
  type DeliveryRetention,
  MAX_ATTEMPTS,
  webhookRetryDelay,
} from "../functions/webhookEndpoints";
import { memoryLogger } from "../log";
import { setAllowPrivateWebhooks } from "./endpoint-url";
import { setWebhookSecretKey } from "./secret-box";
import { createSender, type SendResult, type WebhookSender } from "./sender";
import { WebhookDispatcher } from "./WebhookDispatcher";

/** What a receiver does with `X-Hourwick-Signature`: the same lines as in the README. */
function verifyHourwickSignature(secret: string, header: string, rawBody: string, nowSeconds: number): boolean {
  // The header reads `t=<seconds>,v1=<hex>`, with one `v1` entry per signing secret. Hex digits
  // hold neither a comma nor an equals sign, so plain splits are enough.
  const parts = header.split(",").map((p) => p.split("="));
  // A header without `t` gives NaN here, which the next check refuses.
  const t = Number(parts.find(([k]) => k === "t")?.[1]);
  if (!Number.isFinite(t) || Math.abs(nowSeconds - t) > 300) return false; // refuse replays
  // The HMAC covers the timestamp as well as the body, so moving `t` to get inside the 300 seconds
  // breaks the signature. The body must be the raw text received: parsing and serialising it again
  // can change its bytes.
  const expected = createHmac("sha256", secret).update(`${t}.${rawBody}`).digest();
  // One matching `v1` is enough, so a receiver holding either secret accepts during a rotation.
  // The length is checked first because `timingSafeEqual` throws on buffers of different sizes; a
  // SHA-256 digest is 64 hex digits.
  return parts
    .filter(([k]) => k === "v1")
    .some(([, v]) => v?.length === 64 && timingSafeEqual(Buffer.from(v, "hex"), expected));
}

interface Received {
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A local receiver answering each POST with what `answer` says. */
async function startReceiver(
  answer: (req: http.IncomingMessage, res: http.ServerResponse) => void = (_q, s) => s.end("ok"),
) {
  // This array is returned live: tests read it after the deliveries have run.
  const received: Received[] = [];
  const server = http.createServer((req, res) => {
    let body = "";
    req.on("data", (c) => {
      body += c;
    });
    // The request is recorded before it is answered, so a receiver that stays silent or redirects
    // still shows what reached it.
    req.on("end", () => {
      received.push({ headers: req.headers, body });
      answer(req, res);
    });
  });
  // Port 0 lets the system pick a free one, which `address()` can tell only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/hooks`;
  return {
    url,
    received,
    close: () =>
      new Promise<void>((r) => {
        // `close` calls back only when the open connections have ended, so those of a silent or
        // endless answer are cut first; otherwise the cleanup would hang.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/**
 * The dispatcher's view of the outbox table. A row stays in `undelivered` until `markDelivered`
 * stamps it, so an event the dispatcher has not marked is read again in a later round.
 */
function outboxOf(backend: Backend) {
  const db = backend.storage.db;
  return {
    async undelivered(limit: number): Promise<OutboxEvent[]> {
      // Events written in the same millisecond are told apart by `id`, so their order is stable
      // and a `limit` cuts at a definite place.
      const rows = await db
        .selectFrom("hourwick_outbox")
        .selectAll()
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
    },
    async markDelivered(ids: readonly string[], now: number) {
      await db.updateTable("hourwick_outbox").set({ delivered_at: now }).where("id", "in", ids).execute();
    },
  };
}

describe("retry waits", () => {
  it("double from a minute up to twelve hours, jittered between half and all", () => {
    // With a jitter argument of 1 the wait is the full one: a minute doubled n - 1 times. For n =
    // 11 that would be 1,024 minutes, above the 720 of twelve hours, so the cap applies.
    expect([1, 2, 3, 11, 30].map((n) => webhookRetryDelay(n, 1))).toEqual([
      60_000,
      120_000,
      240_000,
      12 * HOUR,
      12 * HOUR,
    ]);
    expect(webhookRetryDelay(1, 0)).toBe(30_000);
    // Sixteen attempts have fifteen waits between them. At full length the first ten add up to
    // 1,023 minutes and the other five to 60 hours, about 3.2 days in all; at half length it is
    // about 1.6 days. Both fit the bounds below.
    const total = (r: number) =>
      Array.from({ length: MAX_ATTEMPTS - 1 }, (_, i) => webhookRetryDelay(i + 1, r)).reduce((a, b) => a + b);
    expect(total(0)).toBeGreaterThan(1.5 * DAY);
    expect(total(1)).toBeLessThan(4 * DAY);
  });
});

describeStorage("webhook deliveries", (dialect) => {
  let backend: Backend;
  let team: Awaited<ReturnType<typeof makeTeam>>;
  let taskId: string;
  const log = memoryLogger();

  beforeAll(async () => {
    // The key must be set before an endpoint is created or signed for: sealing and opening a
    // secret both throw without one.
    setWebhookSecretKey("a server secret of at least thirty-two characters");
    setAllowPrivateWebhooks(true);
    backend = await startBackend(dialect);
    team = await makeTeam(backend);
    ({ taskId } = await makeTask(team.owner, "Hooked"));
  });
  afterAll(async () => {
    // The flag is module state, so it is put back for whatever else runs in this process.
    setAllowPrivateWebhooks(false);
    await backend.close();
  });

  // `now` is a function read at each use, so a dispatcher made earlier follows later moves of the
  // backend's clock. `retention` is passed only when given, which leaves the dispatcher's own
  // defaults in force elsewhere.
  const dispatcher = (
    send: WebhookSender,
    now: () => number = () => backend.clock.now,
    retention?: Partial<DeliveryRetention>,
  ) =>
    new WebhookDispatcher({
      engine: backend.engine,
      storage: backend.storage,
      outbox: outboxOf(backend),
      send,
      log,
      now,
      ...(retention ? { retention } : {}),
    });
  // `allowPrivate` here is separate from the flag set above: that one governs which URLs may be
  // stored, this one which the sender will connect to. The timeout runs on real time, not on the
  // backend's clock.
  const realSender = createSender({ timeoutMs: 2000, maxResponseBytes: 64 * 1024, allowPrivate: true });
  // The notes travel in the event's data, so tests use them to tell one delivery from another.
  const addEntry = (notes: string) =>
    team.member.call("entries.addManualEntry", {
      taskId,
      startTime: backend.clock.now - 2 * HOUR,
      endTime: backend.clock.now - HOUR,
      notes,
    });
  const create = async (url: string, events = ["entry.created"]) =>
    team.admin.call("webhookEndpoints.createEndpoint", { url, events });
  const deliveries = (endpointId: string) => team.member.call("webhookEndpoints.listDeliveries", { endpointId });
  // `tick` can return while attempts are still running, as the test with a hanging endpoint relies
  // on. Waiting for `idle` as well makes the results settled before they are checked.
  const drain = async (d: WebhookDispatcher) => {
    await d.tick();
    await d.idle();
  };
  /** Sends what is already queued elsewhere, so each test starts from an empty outbox. */
  beforeAll(async () => drain(dispatcher(async () => ({ status: 200 }))));

  it("posts signed JSON that a Standard Webhooks library and the README's lines both accept", async () => {
    const receiver = await startReceiver();
    try {
      const { _id, secret } = await create(receiver.url);
      const entryId = await addEntry("signed");
      // The real clock is used because the library compares the timestamp with the actual time,
      // which the backend's clock need not match.
      await drain(dispatcher(realSender, () => Date.now()));
      expect(receiver.received).toHaveLength(1);
      const [{ headers, body }] = receiver.received as [Received];
      const parsed = JSON.parse(body);
      expect(parsed).toMatchObject({ type: "entry.created", data: expect.objectContaining({ _id: entryId }) });
      expect(headers).toMatchObject({
        "content-type": "application/json",
        "x-hourwick-event": "entry.created",
        "x-hourwick-event-id": parsed.id,
        "webhook-id": parsed.id,
      });
      // `verify` throws on a bad signature and otherwise returns the parsed body.
      const verified = new Webhook(secret).verify(body, headers as Record<string, string>);
      expect(verified).toEqual(parsed);
      const header = headers["x-hourwick-signature"] as string;
      const now = Math.floor(Date.now() / 1000);
      expect(verifyHourwickSignature(secret, header, body, now)).toBe(true);
      // Tampered, wrongly keyed, or replayed later than the tolerance: refused.
      expect(verifyHourwickSignature(secret, header, body.replace("signed", "forged"), now)).toBe(false);
      expect(verifyHourwickSignature(`${secret}x`, header, body, now)).toBe(false);
      // The signing second is at or before `now`, so this is at least 301 seconds later, just past
      // the 300 allowed.
      expect(verifyHourwickSignature(secret, header, body, now + 301)).toBe(false);
      // Ten minutes is outside the library's tolerance, and the timestamp is part of what was
      // signed, so the altered header could not verify anyway.
      expect(() =>
        new Webhook(secret).verify(body, { ...headers, "webhook-timestamp": String(now - 600) } as never),
      ).toThrow();
      expect(await deliveries(_id)).toMatchObject([
        { event: "entry.created", status: "success", attempts: 1, lastResponseCode: 200 },
      ]);
      await team.admin.call("webhookEndpoints.deleteEndpoint", { id: _id });
    } finally {
      await receiver.close();
    }
  });

  it("signs with both secrets for a day after a rotation, then with the new one alone", async () => {
    const sent: Received[] = [];
    const capture: WebhookSender = async (_url, body, headers) => {
      sent.push({ headers, body });
      return { status: 204 };
    };
    const { _id, secret: old } = await create("https://hooks.example.com/rotating");
    const { secret: fresh } = await team.admin.call("webhookEndpoints.rotateEndpointSecret", { id: _id });
    const rotatedAt = backend.clock.now;
    // The waits add up: the first event goes out 1 hour after the rotation, inside the day, and
    // the second after 25 hours, outside it.
    for (const wait of [HOUR, DAY]) {
      backend.clock.now += wait;
      await team.admin.call("webhookEndpoints.sendTestEvent", { id: _id });
      await drain(dispatcher(capture));
    }
    // The message's own timestamp stands in for the current time, so the replay limit cannot
    // decide the result and only the secret does.
    const check = (secret: string, { headers, body }: Received) =>
      verifyHourwickSignature(
        secret,
        headers["x-hourwick-signature"] as string,
        body,
        Number(headers["webhook-timestamp"]),
      );
    const [during, after] = sent as [Received, Received];
    expect(Number(during.headers["webhook-timestamp"])).toBe(Math.floor((rotatedAt + HOUR) / 1000));
    expect([check(old, during), check(fresh, during), check(old, after), check(fresh, after)]).toEqual([
      true,
      true,
      false,
      true,
    ]);
    expect((during.headers["x-hourwick-signature"] as string).match(/v1=/g)).toHaveLength(2);
    // The Standard Webhooks header separates its signatures with spaces, where the other one
    // repeats `v1=` between commas.
    expect((during.headers["webhook-signature"] as string).split(" ")).toHaveLength(2);
    expect((after.headers["webhook-signature"] as string).split(" ")).toHaveLength(1);
    await team.admin.call("webhookEndpoints.deleteEndpoint", { id: _id });
  });

  it("retries with growing waits, then fails the delivery and disables the endpoint saying why", async () => {
    const { _id } = await create("https://hooks.example.com/down");
    let calls = 0;
    const failing: WebhookSender = async () => {
      calls += 1;
      // Odd calls get a 503 and even ones no response at all, so both kinds of failure count
      // towards the limit. The sixteenth and last call is even, which decides the reason checked
      // below.
      return calls % 2 ? { status: 503 } : { error: "connect ECONNREFUSED" };
    };
    await team.admin.call("webhookEndpoints.sendTestEvent", { id: _id });
    const started = backend.clock.now;
    const d = dispatcher(failing);
    const waits: number[] = [];
    for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt++) {
      await drain(d);
      expect(calls).toBe(attempt);
      // Not due yet: nothing is sent before the wait is over.
      await drain(d);
      expect(calls).toBe(attempt);
      const row = await backend.storage.db
        .selectFrom("webhook_deliveries")
        .select(["nextAttemptAt"])
        .where("endpointId", "=", _id)
        .executeTakeFirstOrThrow();
      // The wait is null once the last attempt has failed. Leaving the loop here keeps the clock
      // at the moment of that failure, which `disabledAt` is compared with.
      if (row.nextAttemptAt === null) break;
      waits.push(Number(row.nextAttemptAt) - backend.clock.now);
      // The clock moves to exactly the due time, so this also shows that a delivery is due at that
      // instant and not just after it.
      backend.clock.now = Number(row.nextAttemptAt);
    }
    expect(calls).toBe(MAX_ATTEMPTS);
    expect(waits[0]).toBeGreaterThanOrEqual(30_000);
    expect(waits[0]).toBeLessThanOrEqual(60_000);
    // The fifteenth wait is at the twelve-hour cap, so with jitter it lies between 6 and 12 hours.
    expect(waits.at(-1)).toBeGreaterThan(5 * HOUR);
    expect(backend.clock.now - started).toBeGreaterThan(1.5 * DAY);
    expect(backend.clock.now - started).toBeLessThan(4 * DAY);
    const [delivery] = await deliveries(_id);
    // The last attempt had no status, so the code kept is the 503 of the fifteenth.
    expect(delivery).toMatchObject({ status: "failed", attempts: MAX_ATTEMPTS, lastResponseCode: 503 });
    const endpoint = (await team.member.call("webhookEndpoints.listEndpoints", {})).find((e) => e._id === _id);
    expect(endpoint).toMatchObject({ disabledAt: backend.clock.now, consecutiveFailures: MAX_ATTEMPTS });
    expect(endpoint?.disabledReason).toMatch(
      /^Disabled after 16 failed attempts in a row; the last: connect ECONNREFUSED$/,
    );
    expect(log.lines.join("\n")).toContain(`endpoint ${_id} disabled`);
    // Disabled: nothing more is sent, and new events are not queued for it.
    await addEntry("while disabled");
    await drain(d);
    expect(calls).toBe(MAX_ATTEMPTS);
    expect(await deliveries(_id)).toHaveLength(1);
    await team.admin.call("webhookEndpoints.deleteEndpoint", { id: _id });
  });

  it("keeps each endpoint's events in order, one attempt at a time; a hanging endpoint holds up only itself", async () => {
    const slow = await create("https://slow.example.com/hooks");
    const fast = await create("https://fast.example.com/hooks");
    const got = { slow: [] as string[], fast: [] as string[] };
    // Filled in when the slow endpoint's first attempt starts; calling it ends that attempt with
    // the given result.
    let release: (r: SendResult) => void = () => {};
    const send: WebhookSender = (url, body) => {
      const which = url.includes("slow") ? "slow" : "fast";
      // The event is noted when the attempt starts, so a hanging or failed attempt counts too and
      // a retry shows up as a repeated name.
      got[which].push(JSON.parse(body).data.notes);
      if (which === "fast") return Promise.resolve({ status: 200 });
      // The slow one's first attempt hangs; later ones fail once, then succeed.
      if (got.slow.length === 1) return new Promise((r) => (release = r));
      return Promise.resolve({ status: 200 });
    };
    const d = dispatcher(send);
    for (const n of ["one", "two", "three"]) {
      await addEntry(n);
      backend.clock.now += 1;
    }
    // On PostgreSQL the two endpoints' claims may clash and one waits to try again, so wait for both.
    await vi.waitFor(
      async () => {
        // Only `tick` is awaited: `idle` would not return while the slow attempt hangs.
        await d.tick();
        expect(got).toEqual({ slow: ["one"], fast: ["one", "two", "three"] });
      },
      { timeout: 5000 },
    );
    // Another instance leaves the endpoint alone while this one's attempt is under way.
    await drain(dispatcher(send));
    expect(got).toEqual({ slow: ["one"], fast: ["one", "two", "three"] });
    release({ status: 500 });
    await d.idle();
    // The first retry is due within a minute of the failure, so an hour is ample.
    backend.clock.now += HOUR;
    for (let i = 0; i < 4; i++) await drain(d);
    // "one" comes twice because its failed attempt is repeated before "two" may go: a failure
    // holds the later events back instead of letting them overtake.
    expect(got.slow).toEqual(["one", "one", "two", "three"]);
    for (const e of [slow, fast]) await team.admin.call("webhookEndpoints.deleteEndpoint", { id: e._id });
  });

  it("gives up on a receiver that does not answer, and reads at most the first bytes of a long answer", async () => {
    const silent = await startReceiver(() => {});
    const chatty = await startReceiver((_q, res) => {
      res.writeHead(200);
      const chunk = "x".repeat(64 * 1024);
      // Writes until the socket pushes back and resumes when it drains. The response is never
      // ended, so the sender has to stop by its own byte limit.
      const pump = () => {
        while (res.write(chunk)) if (res.writableLength > 1 << 22) return;
        res.once("drain", pump);
      };
      pump();
    });
    try {
      const quick = createSender({ timeoutMs: 300, maxResponseBytes: 64 * 1024, allowPrivate: true });
      const started = Date.now();
      // These calls go straight to the sender, with no dispatcher or stored delivery. 300 ms is
      // reported in seconds, hence 0.3.
      expect(await quick(silent.url, "{}", {})).toEqual({ error: "No answer within 0.3 s" });
      expect(Date.now() - started).toBeLessThan(2000);
      // Passing the byte limit is not a failure: the status had already arrived, so the attempt
      // counts as answered with 200.
      expect(await quick(chatty.url, "{}", {})).toEqual({ status: 200 });
    } finally {
      await Promise.all([silent.close(), chatty.close()]);
    }
  });

  it("prunes finished deliveries past their keeping time or beyond each endpoint's cap, never those under way", async () => {
    const busy = await create("https://busy.example.com/hooks");
    const quiet = await create("https://quiet.example.com/hooks");
    // Oldest first: the outcome each test delivery of the busy endpoint ends with.
    const outcomes = ["success", "failed", "success", "pending", "success", "failed", "success"] as const;
    const ids: string[] = [];
    for (const _ of outcomes) {
      ids.push(await team.admin.call("webhookEndpoints.sendTestEvent", { id: busy._id }));
      backend.clock.now += HOUR;
    }
    await team.admin.call("webhookEndpoints.sendTestEvent", { id: quiet._id });
    // The outcomes are written straight into the table, so nothing has to be sent to reach them.
    // The list's positions match those in `ids`.
    for (const [i, status] of outcomes.entries()) {
      await backend.storage.db
        .updateTable("webhook_deliveries")
        .set({ status })
        .where("id", "=", ids[i] as string)
        .execute();
    }
    await backend.storage.db
      .updateTable("webhook_deliveries")
      .set({ status: "success" })
      .where("endpointId", "=", quiet._id)
      .execute();
    // Turns the remaining deliveries into their positions in `outcomes`. The default sort compares
    // text, which is right for single digits.
    const left = async (endpointId: string) => (await deliveries(endpointId)).map((d) => ids.indexOf(d._id)).sort();
    // A batch of 1 makes pruning two rows take more than one batch, so the counts below also show
    // that one call carries on until nothing is left to prune.
    const d = dispatcher(async () => ({ status: 200 }), undefined, { keptMs: 2 * DAY, perEndpoint: 2, batch: 1 });

    // Four successes and two failures, two of each kept: the oldest two successes go.
    expect(await d.prune(backend.clock.now)).toBe(2);
    // The successes are 0, 2, 4 and 6, of which 4 and 6 are kept. The failures 1 and 5 fit their
    // own cap of two, and 3 is pending, so it counts towards neither.
    expect(await left(busy._id)).toEqual([1, 3, 4, 5, 6]);
    expect(await deliveries(quiet._id)).toHaveLength(1);
    expect(await d.prune(backend.clock.now)).toBe(0);

    // Two days on, every finished one has aged out; the one still under way stays.
    backend.clock.now += 2 * DAY + 1;
    // Four from the busy endpoint (1, 4, 5 and 6) and the quiet one's single delivery.
    expect(await d.prune(backend.clock.now)).toBe(5);
    expect(await left(busy._id)).toEqual([3]);
    expect(await deliveries(quiet._id)).toEqual([]);
    for (const e of [busy, quiet]) await team.admin.call("webhookEndpoints.deleteEndpoint", { id: e._id });
  });

  it("follows no redirect: the attempt fails with the 3xx code and the other address gets nothing", async () => {
    const elsewhere = await startReceiver();
    const redirecting = await startReceiver((_q, res) => {
      // A 307 asks for the same method and body at the new address, so a client that followed it
      // would show up there as a full POST.
      res.writeHead(307, { location: elsewhere.url });
      res.end();
    });
    try {
      const { _id } = await create(redirecting.url);
      await team.admin.call("webhookEndpoints.sendTestEvent", { id: _id });
      await drain(dispatcher(realSender));
      expect(redirecting.received).toHaveLength(1);
      expect(elsewhere.received).toEqual([]);
      // Still pending, because a 3xx counts as a failed attempt and is tried again later like
      // others.
      expect(await deliveries(_id)).toMatchObject([{ status: "pending", attempts: 1, lastResponseCode: 307 }]);
      await team.admin.call("webhookEndpoints.deleteEndpoint", { id: _id });
    } finally {
      await Promise.all([redirecting.close(), elsewhere.close()]);
    }
  });

  it("sends on the commit that wrote the event, without waiting for its next round", async () => {
    const receiver = await startReceiver();
    const d = dispatcher(realSender, () => Date.now());
    try {
      const { _id } = await create(receiver.url);
      // A round an hour away: only the commit can start this delivery.
      d.start(HOUR);
      await addEntry("on commit");
      await vi.waitFor(() => expect(receiver.received).toHaveLength(1), { timeout: 5000 });
      expect(JSON.parse(receiver.received[0]?.body ?? "{}").data.notes).toBe("on commit");
      await team.admin.call("webhookEndpoints.deleteEndpoint", { id: _id });
    } finally {
      // Stopped before the receiver closes, so its rounds do not run on into the next test.
      await d.stop();
      await receiver.close();
    }
  });

  it("starts an endpoint that found every slot taken as soon as one frees up", async () => {
    const first = await create("https://first.example.com/hooks");
    const second = await create("https://second.example.com/hooks");
    const sent: string[] = [];
    const d = new WebhookDispatcher({
      engine: backend.engine,
      storage: backend.storage,
      outbox: outboxOf(backend),
      send: async (url) => {
        sent.push(new URL(url).hostname.split(".")[0] as string);
        return { status: 200 };
      },
      log,
      now: () => backend.clock.now,
      concurrency: 1,
    });
    // The two endpoints' events are queued alternately, so the grouped order expected below comes
    // from a worker staying with its endpoint, not from the order of queueing.
    for (const e of [first, second, first, second]) {
      await team.admin.call("webhookEndpoints.sendTestEvent", { id: e._id });
    }
    // A single round: the endpoint that found no free slot must be started within it, as no second
    // `tick` follows.
    await drain(d);
    // One worker at a time: one endpoint's two, then the other's, all in one round.
    expect(sent.join()).toMatch(/^(first,first,second,second|second,second,first,first)$/);
    for (const e of [first, second]) await team.admin.call("webhookEndpoints.deleteEndpoint", { id: e._id });
  });

  it("queues only the events an endpoint subscribed to, in the order they happened", async () => {
    const timers = await create("https://timers.example.com/hooks", ["timer.started", "timer.stopped"]);
    const sent: string[] = [];
    const d = dispatcher(async (_url, body) => {
      sent.push(JSON.parse(body).type);
      return { status: 200 };
    });
    await addEntry("not subscribed");
    const other = (await makeTask(team.member, "Other")).taskId;
    // All in one millisecond; a switch stops and starts in one transaction.
    await team.member.call("timers.startTimer", { taskId, now: backend.clock.now });
    await team.member.call("timers.switchTask", { taskId: other, now: backend.clock.now });
    await team.member.call("timers.stopTimer", { now: backend.clock.now });
    await drain(d);
    // The middle pair is the switch, which stops the first timer before it starts the next. With
    // equal times, the order rests on the outbox's second sort key.
    expect(sent).toEqual(["timer.started", "timer.stopped", "timer.started", "timer.stopped"]);
    await team.admin.call("webhookEndpoints.deleteEndpoint", { id: timers._id });
  });

  it("sends a delivery claimed by an instance that died once its lease has run out", async () => {
    const { _id } = await create("https://orphaned.example.com/hooks");
    await team.admin.call("webhookEndpoints.sendTestEvent", { id: _id });
    // Claims the delivery without sending it, which leaves it as an instance would that stopped
    // between the two steps.
    const { outcome } = await backend.engine.mutation(
      "webhookEndpoints.claimNextDelivery",
      { workspaceId: team.organizationId, endpointId: _id },
      null,
      undefined,
      true,
    );
    expect(outcome).toMatchObject({ ok: true, value: { event: "webhook.test" } });
    let calls = 0;
    const d = dispatcher(async () => {
      calls += 1;
      return { status: 200 };
    });
    await drain(d);
    // The lease is still running, so another dispatcher must leave the delivery alone; sending now
    // could deliver it twice.
    expect(calls).toBe(0);
    backend.clock.now += DELIVERY_LEASE_MS + 1;
    await drain(d);
    expect(calls).toBe(1);
    // One attempt, not two: the claim that sent nothing is not counted.
    expect(await deliveries(_id)).toMatchObject([{ status: "success", attempts: 1 }]);
    await team.admin.call("webhookEndpoints.deleteEndpoint", { id: _id });
  });
});

/*
 * Drives the outbox through a test server whose clock moves only when a test moves it, so
 * retention times of days pass at once. Events come from real mutations, are read and marked
 * through the host's store, and are pruned both by direct calls and by the host's periodic job.
 * The tests share one database and one clock and must run in order: the first leaves two delivered
 * events that the second counts, and the later ones need the table left empty.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Identity } from "./functions";
import { OutboxStore } from "./outbox";
import { describeStorage, startTestServer, type TestServer } from "./testing";

const DAY = 24 * 3600_000;

describeStorage("the domain-event outbox", (dialect) => {
  let server: TestServer;
  const clock = { at: Date.UTC(2026, 0, 1), now: () => clock.at };
  const writer: Identity = { userId: "olga", sessionId: "s", organizationId: "ws-outbox" };

  beforeAll(async () => {
    server = await startTestServer(dialect, {
      clock,
      outbox: { deliveredMs: 7 * DAY, maxAgeMs: 30 * DAY, pruneIntervalMs: 20, pruneBatch: 2 },
    });
  });
  afterAll(async () => {
    await server.dispose();
  });

  // Matches on the note's id inside the payload, because several writes may run at once and the
  // newest event need not be this one. The event must be among the 100 oldest undelivered ones to
  // be found.
  async function write(title: string): Promise<string> {
    const { outcome } = await server.engine.mutation("demo.add", { title }, writer);
    if (!outcome.ok) throw new Error(outcome.error.message);
    const [event] = (await server.host.outbox.undelivered(100)).filter(
      (e) => (e.payload as { id: string }).id === outcome.value,
    );
    if (!event) throw new Error("no event written");
    return event.id;
  }

  // The query sets no order, so ids are sorted here and expected lists must be sorted too.
  const remaining = async () =>
    (await server.storage.db.selectFrom(server.storage.tables.outbox).select("id").execute()).map((r) => r.id).sort();

  /** Gives the periodic job (every 20 ms) several runs. */
  const severalRuns = () => new Promise((resolve) => setTimeout(resolve, 150));

  it("hands the deliverer its undelivered events oldest first, and no delivered one again", async () => {
    const first = await write("first");
    clock.at += 1000;
    const second = await write("second");
    expect((await server.host.outbox.undelivered(10)).map((e) => e.id)).toEqual([first, second]);
    expect((await server.host.outbox.undelivered(10))[0]).toMatchObject({
      type: "note.created",
      workspaceId: "ws-outbox",
      createdAt: clock.at - 1000,
    });
    await server.host.outbox.markDelivered([first], clock.at);
    expect((await server.host.outbox.undelivered(10)).map((e) => e.id)).toEqual([second]);
    await server.host.outbox.markDelivered([second], clock.at);
  });

  it("prunes in batches until nothing past its time is left, and says how many it dropped", async () => {
    // With a batch of 2, five due rows go as 2, 2 and 1; the short last batch ends the loop. The
    // retention times are the defaults, 7 and 30 days.
    const store = new OutboxStore(server.storage, { pruneBatch: 2 });
    const written = await Promise.all(["b1", "b2", "b3", "b4", "b5"].map(write));
    await store.markDelivered(written.slice(0, 3), clock.at);
    // The host's job sees an earlier time and drops nothing meanwhile.
    expect(await store.prune(clock.at + 7 * DAY - 1)).toBe(0);
    // These three and the two of the test before, delivered at the same time.
    expect(await store.prune(clock.at + 7 * DAY + 1)).toBe(5);
    expect(await remaining()).toEqual(written.slice(3).sort());
    expect(await store.prune(clock.at + 30 * DAY + 1)).toBe(2);
    expect(await remaining()).toEqual([]);
  });

  it("drops delivered events a week after delivery and any event after thirty days, on its own schedule", async () => {
    clock.at += DAY;
    const delivered = await Promise.all(["d1", "d2", "d3"].map(write));
    const pending = await Promise.all(["p1", "p2", "p3"].map(write));
    await server.host.outbox.markDelivered(delivered, clock.at);
    const start = clock.at;

    clock.at = start + 7 * DAY - 1;
    // That nothing was dropped can't be polled for, so real time passes for the job to run first.
    await severalRuns();
    expect(await remaining()).toEqual([...delivered, ...pending].sort());

    clock.at = start + 7 * DAY + 1;
    await expect.poll(remaining).toEqual([...pending].sort());

    clock.at = start + 30 * DAY - 1;
    await severalRuns();
    expect(await remaining()).toEqual([...pending].sort());

    clock.at = start + 30 * DAY + 1;
    await expect.poll(remaining).toEqual([]);
  });

  it("keeps the order events were written in, within one millisecond too", async () => {
    const written: string[] = [];
    // The clock stands still, so all twenty share one creation time and only the rising ids can
    // order them.
    for (let i = 0; i < 20; i++) written.push(await write(`same moment ${i}`));
    expect((await server.host.outbox.undelivered(100)).map((e) => e.id)).toEqual(written);
  });
});

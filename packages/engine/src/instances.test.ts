/*
 * Checks that engines sharing one PostgreSQL database learn of each other's commits without losing
 * any. The first test goes through the sockets of two servers; the other two open their own
 * storage on the same database and drive its strategy directly. Those two use promises resolved by
 * hand as gates, so a transaction stays open at a known point and the overlap is forced.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WriteSet } from "./ranges";
import {
  createTestDatabase,
  createTestIssuer,
  ProtocolClient,
  startTestServer,
  type TestDatabase,
  type TestServer,
} from "./testing";

const dialect = "postgres";

// SQLite has one process per file; several instances is a PostgreSQL setup.
describe.skipIf(!process.env.HOURWICK_TEST_DATABASE_URL)("several instances on one PostgreSQL database", () => {
  let database: TestDatabase;
  let a: TestServer;
  let b: TestServer;

  // Both servers get the same database and issuer, so a token signed through a is accepted on b
  // too.
  beforeAll(async () => {
    database = await createTestDatabase(dialect);
    const issuer = await createTestIssuer();
    a = await startTestServer(dialect, { database, issuer });
    b = await startTestServer(dialect, { database, issuer });
  });
  // The optional calls let cleanup run when setup stopped partway. The servers go before the
  // database they use.
  afterAll(async () => {
    await b?.dispose();
    await a?.dispose();
    await database?.cleanup();
  });

  it("updates live queries on every instance after a commit on one", async () => {
    const token = await a.issuer.sign({ sub: "pat", org_id: "ws" });
    const onB = await ProtocolClient.connect(b.url);
    const onA = await ProtocolClient.connect(a.url);
    for (const c of [onA, onB]) c.authenticate(token);
    onB.subscribe(1, "demo.listMine");
    onB.subscribe(2, "demo.totalMine");
    // The first results must be in before the mutation, so that the row can reach b only as an
    // update.
    await onB.synced();
    const reply = await onA.mutation("demo.add", { title: "from a", points: 5 });
    expect(reply.success).toBe(true);
    await onB.until(() => (onB.value(1) as unknown[]).length === 1);
    // No second wait is needed: the total changes in the transition that brought the list.
    expect(onB.value(2)).toEqual({ count: 1, points: 5 });
    // Both results moved in the same transition.
    const last = onB.messages.filter((m) => m.type === "Transition").at(-1);
    // The type check narrows the union for the compiler; with no transition at all the value is
    // not 2 and the test fails.
    expect(last?.type === "Transition" && last.modifications.length).toBe(2);
    onA.close();
    onB.close();
  });

  it("lets commits pass each other, and a reader loses none that ends after a later one", async () => {
    const storage = database.open();
    const quiet = { info() {}, warn() {}, error() {} };
    const log = storage.strategy.createCommitLog(storage.tables, quiet);
    const writes = (key: string): WriteSet => ({ notes: { by_id: [[key]] } });
    // The reader's position, moved forward by each read, so a commit returned once should not come
    // back.
    let since = await log.currentVersion(storage.db);
    const read = () =>
      storage.strategy.readSnapshot(async (snap) => {
        const batch = await log.readSince(snap, since);
        since = batch.version;
        return batch.commits.map((c) => c.writes);
      });
    try {
      // A promise executor runs at once, so the empty function is already replaced when release is
      // called.
      let release = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      let appended = () => {};
      const appending = new Promise<void>((resolve) => {
        appended = resolve;
      });
      const first = storage.strategy.writeTransaction(async (trx) => {
        await log.append(trx, writes("first"));
        appended();
        await held;
      });
      // Fixes the order of the appends: the first is written, though not committed, before the
      // second starts.
      await appending;
      // With the first commit still open, a second appends and commits without waiting for it.
      await storage.strategy.writeTransaction((trx) => log.append(trx, writes("second")));
      expect(await read()).toEqual([writes("second")]);
      release();
      await first;
      // The first commit appended earlier but ended later. A reader that remembered just the
      // highest entry seen would have skipped it here.
      expect(await read()).toEqual([writes("first")]);
      expect(await read()).toEqual([]);
    } finally {
      await storage.close();
    }
  });

  it("runs a transaction that keeps failing alone, once those already running have ended", async () => {
    const storage = database.open();
    const order: string[] = [];
    try {
      let release = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      let began = () => {};
      const beginning = new Promise<void>((resolve) => {
        began = resolve;
      });
      const running = storage.strategy.writeTransaction(
        async () => {
          began();
          await held;
          order.push("running");
        },
        { orderKey: "ws-a" },
      );
      await beginning;
      // The order keys differ, so sharing a key cannot be what makes this transaction wait; the
      // high attempt number is what sets it apart.
      const alone = storage.strategy.writeTransaction(
        async () => {
          order.push("alone");
        },
        { orderKey: "ws-b", attempt: 11 },
      );
      // Gives the second transaction time to run if nothing held it back; the empty list then
      // shows that it waits.
      await new Promise((resolve) => setTimeout(resolve, 150));
      expect(order).toEqual([]);
      release();
      await Promise.all([running, alone]);
      expect(order).toEqual(["running", "alone"]);
    } finally {
      await storage.close();
    }
  });
});

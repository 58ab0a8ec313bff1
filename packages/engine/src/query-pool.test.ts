/*
 * Tests running queries on other threads, from the whole server down to the commit counter that
 * makes it sound. A thread's run counts only if it read the same committed state as the batch it
 * belongs to, and the rows it read travel back so that later runs here needn't read them again.
 * The suites take this apart: subscribers on a server with threads, a reactor given a stub pool, a
 * pool alone, kept reads copied as between threads, and a reader beside a writing connection.
 * Where results matter, they are compared with a fresh run by the engine on this thread.
 */
import { serialize } from "node:v8";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { openSqliteDatabase, openSqliteReader } from "./dialects/sqlite";
import { MaintainedReads } from "./maintained-reads";
import { type PoolRequest, type PoolRun, QueryPool } from "./query-pool";
import { Reactor } from "./reactor";
import { type ListResult, listBytes, listResult } from "./result-diff";
import {
  type ProtocolClient as Client,
  createTestDatabase,
  demoSchema,
  mapCalls,
  ProtocolClient,
  startTestServer,
  type TestServer,
} from "./testing";

describe("query threads: first runs of many subscribers on other threads", () => {
  let server: TestServer;
  const clients: Client[] = [];
  beforeAll(async () => {
    server = await startTestServer("sqlite", { queryThreads: 2 });
  });
  afterAll(async () => {
    for (const c of clients) c.close();
    await server.dispose();
  });

  // Three workspaces of four people, each with one admin (u0, u4 and u8) and three members, so
  // there are six pairs of workspace and role, and some runs can be shared while others must not
  // be.
  const people = Array.from({ length: 12 }, (_, i) => ({
    userId: `u${i}`,
    sessionId: `s${i}`,
    organizationId: `ws-${i % 3}`,
    role: i % 4 === 0 ? "org:admin" : "org:member",
  }));
  // A view's place here fixes its query id: `listMine` is 1, `notesByTitle` is 4. Subscribing and
  // checking both count on it.
  const views: [string, Record<string, unknown>][] = [
    ["demo.listMine", {}],
    ["demo.totalMine", {}],
    ["demo.workspaceTotals", {}],
    ["demo.notesByTitle", { minPoints: 2 }],
  ];

  const connect = async (person: (typeof people)[number]) => {
    const c = await ProtocolClient.connect(server.url);
    clients.push(c);
    c.authenticate(
      await server.issuer.sign({ sub: person.userId, org_id: person.organizationId, org_role: person.role }),
    );
    return c;
  };

  // Sockets must come in the order of `people`, since the index picks the identity for the fresh
  // run. A socket in the wrong place would be compared with someone else's result.
  const expectFresh = async (label: string, sockets: Client[]) => {
    for (const [i, c] of sockets.entries()) {
      for (const [q, [name, args]] of views.entries()) {
        const fresh = await server.engine.query(name, args, people[i] ?? null);
        expect(fresh.ok, `${label}: ${name}`).toBe(true);
        expect(c.value(q + 1), `${label}: ${people[i]?.userId} ${name}`).toEqual(fresh.ok ? fresh.value : null);
      }
    }
  };

  it("gives each subscriber what a run here gives, shares results as a run here does, and keeps the rows it read", async () => {
    // The writers subscribe to nothing; they only commit. The sockets opened later for the same
    // people get every view as a first run over 36 existing notes.
    const writers = await Promise.all(people.map(connect));
    for (const [i, w] of writers.entries()) {
      for (let n = 0; n < 3; n++) {
        const reply = await w.mutation("demo.add", { title: `note ${i}.${n}`, points: (i + n) % 5 });
        expect(reply.success).toBe(true);
      }
    }
    // The counters are copied, so the differences below leave out the runs the setup caused.
    const before = { ...server.reactor.stats };
    // Everyone's screens at once, as after a restart: more first runs than a batch keeps on its own thread.
    const sockets = await Promise.all(people.map(connect));
    for (const c of sockets) {
      for (const [q, [name, args]] of views.entries()) c.subscribe(q + 1, name, args);
    }
    await Promise.all(sockets.map((c) => c.synced()));
    await expectFresh("first runs", sockets);
    const threadRuns = server.reactor.stats.threadRuns - before.threadRuns;
    // Without this, results made wholly on this thread would pass the test too.
    expect(threadRuns).toBeGreaterThan(0);
    // Members of one workspace and role share one run of the access query; each person has their own list.
    expect(server.reactor.stats.runs - before.runs).toBeLessThan(people.length * views.length);

    // Commits after the first runs reach the subscribers through the usual re-runs, from the rows the threads kept:
    // the first re-run after them reads no range again.
    const kept = server.reactor.stats.maintainedReads;
    // One commit alone, settled before the others, so the rise in `maintainedReads` belongs to the
    // first re-run and not to rows kept by a later one.
    const first = await writers[0]?.mutation("demo.add", { title: "first after", points: 2 });
    expect(first?.success).toBe(true);
    await server.reactor.settled();
    expect(server.reactor.stats.maintainedReads).toBeGreaterThan(kept);
    for (const [i, w] of writers.entries()) {
      const reply = await w.mutation("demo.add", { title: `later ${i}`, points: 4 });
      expect(reply.success).toBe(true);
    }
    await server.reactor.settled();
    // Sent is not yet received: the last commit's transitions may still be on their way.
    await vi.waitFor(() => expectFresh("after commits", sockets), { timeout: 3000 });
    // What no commit needed is taken in once the reactor is idle.
    await vi.waitFor(() => expect(server.reactor.stats.handedOver).toBe(0));
  });

  // Relies on the notes that the test before wrote for this person.
  it("keeps a thread's run only when it read the state of the batch's snapshot, else runs the query here", async () => {
    const person = people[1] as (typeof people)[number];
    const fresh = await server.engine.query("demo.listMine", {}, person);
    // The list must not be empty, or the stub's empty answer could not be told from the right one.
    expect(fresh.ok && (fresh.value as unknown[]).length).toBeGreaterThan(0);
    // Threads that answer with an empty list read at a count no snapshot of this batch holds.
    const asked: string[] = [];
    const stale = {
      size: 1,
      run: async (request: PoolRequest): Promise<PoolRun> => {
        asked.push(request.name);
        return {
          seq: -2,
          reads: [],
          identityFields: [],
          list: listBytes(listResult([]) as ListResult),
          kept: serialize([]),
        };
      },
    };
    // A second reactor over the same engine and data, differing only in its pool.
    const reactor = new Reactor(server.engine, stale as unknown as QueryPool);
    await reactor.start();
    const sent: string[][] = [];
    for (let i = 0; i < 20; i++) {
      // The handler looks its list up at send time, and that list is added on the next line;
      // anything sent during `open` itself would be dropped by the `?.`.
      const session = reactor.open({ send: (data) => sent[i]?.push(data.toString()) });
      sent.push([]);
      reactor.authenticate(session, 1, Promise.resolve({ ...person, sessionId: `stale-${i}` }));
      reactor.modify(session, 1, [{ type: "Add", queryId: 1, udfPath: "demo.listMine", args: {} }]);
    }
    // Lets the authentications resolve and the queued runs begin, so that `settled` has work to
    // wait for.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await reactor.settled();
    await reactor.stop();
    // The stub must have been asked, or the zero below would only mean that no run went to the
    // pool.
    expect(asked.length).toBeGreaterThan(0);
    expect(reactor.stats.threadRuns).toBe(0);
    const firstTitle = (fresh.ok ? (fresh.value as { title: string }[]) : [])[0]?.title as string;
    // Every session has to see a real title, which the stub's empty list could not supply, so the
    // query was run again here.
    for (const messages of sent) expect(messages.join("\n")).toContain(JSON.stringify(firstTitle));
  });
});

describe("a pool of query threads", () => {
  it("gives a free thread the quick runs that wait, not the thread busy with a long one", async () => {
    const server = await startTestServer("sqlite");
    const reads = server.storage.strategy.parallelReads;
    if (!reads) throw new Error("no reads from other threads");
    const entry = new URL("./testing/demo-thread.dev.mjs", import.meta.url);
    const pool = new QueryPool(entry, 2, reads, server.storage.tables.prefix, server.engine.log);
    try {
      // Asking before the threads have started would mix their start-up time into the order
      // measured below.
      await pool.ready;
      expect(pool.size).toBe(2);
      const ask = (ms: number) =>
        pool.run({ name: "demo.busyFor", args: { ms }, identity: null, access: undefined, now: Date.now() });
      const order: string[] = [];
      const slow = ask(600).then(() => order.push("slow"));
      // Eight quick runs need about 160 ms on one thread, far less than the slow run's 600. So at
      // least seven should finish first, which puts "slow" at index 7 or 8. A run the pool answers
      // with nothing is recorded as "none" and fails the test.
      const quick = Array.from({ length: 8 }, (_, i) => ask(20).then((run) => order.push(run ? `quick ${i}` : "none")));
      await Promise.all([slow, ...quick]);
      expect(order, server.lines.join("\n")).not.toContain("none");
      // Only a run handed to the slow one's thread before that one began may wait for it.
      expect(order.indexOf("slow")).toBeGreaterThanOrEqual(7);
    } finally {
      // The pool goes first, as its threads read the database that the server is about to give up.
      await pool.close();
      await server.dispose();
    }
  });
});

describe("kept reads from another thread", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer("sqlite");
  });
  afterAll(async () => {
    await server.dispose();
  });

  it("serve the next run on this thread after a commit: only the rows it changed are mapped again", async () => {
    const person = { userId: "kept-1", sessionId: "s", organizationId: "ws-kept-copies" };
    for (const title of ["fig", "date", "lime"]) {
      expect((await server.engine.mutation("demo.add", { title, points: 1 }, person)).outcome.ok).toBe(true);
    }
    const { engine } = server;
    const fn = engine.resolve("demo.notesWithClaims", "query", false);
    // Each call reads in a snapshot of its own and records its reads in the `maintained` it is
    // handed.
    const run = (maintained: MaintainedReads) =>
      engine.readSnapshot((snap) => engine.runQueryIn(snap, fn, {}, person, undefined, maintained));
    // Taken before the first run, so that `readSince` later returns the commits made after it.
    const since = await engine.commitLog.currentVersion(engine.storage.db);
    // Plays the other thread's part. Everything runs on this thread, and `structuredClone` stands
    // at the boundary, so nothing can pass by shared reference.
    const thread = new MaintainedReads();
    const first = await run(thread);
    const list = listResult(first.outcome.ok ? first.outcome.value : null);
    // As they cross between threads.
    const copies = structuredClone(thread.copies(list));
    const placed: number[] = [];
    const keys = structuredClone(list?.keys);
    // The callback reports where in the list each copied row belongs: three rows, so positions 0,
    // 1 and 2.
    const here = MaintainedReads.fromCopies(demoSchema, copies, (_box, at) => placed.push(at), keys);
    expect(placed).toEqual([0, 1, 2]);
    // The list's keys are shared with the rows' strings in place, and stay what they were.
    expect(keys).toEqual(list?.keys);
    expect(keys).toHaveLength(3);

    expect((await engine.mutation("demo.add", { title: "kiwi", points: 2 }, person)).outcome.ok).toBe(true);
    const batch = await engine.readSnapshot((snap) => engine.commitLog.readSince(snap, since));
    // The kept rows are as old as the first run. Without these writes the next run would serve a
    // list with no "kiwi" in it.
    for (const commit of batch.commits) here.apply(commit.writes);
    // The counter runs on across calls, so only the difference says what the second run mapped.
    const calls = mapCalls.count;
    const next = new MaintainedReads(here);
    const second = await run(next);
    // One call, for "kiwi"; the three older rows come over already mapped. The fresh query runs
    // only after this check, so its own mapping can't enter the count.
    expect(mapCalls.count - calls).toBe(1);
    expect(next.servedCount).toBe(2);
    const fresh = await engine.query("demo.notesWithClaims", {}, person);
    expect(second.outcome.ok && second.outcome.value).toEqual(fresh.ok && fresh.value);
    // "kiwi" was written last but belongs between "fig" and "lime", so the kept list must take a
    // new row in its sorted place, not at the end.
    expect((fresh.ok ? (fresh.value as { title: string }[]) : []).map((n) => n.title)).toEqual([
      "date",
      "fig",
      "kiwi",
      "lime",
    ]);
  });
});

describe("a reader on another thread's database: which committed state its snapshot holds", () => {
  // The counter is odd while a commit is under way and even otherwise. Each commit adds one at its
  // start and one at its end, which lets a reader tell whether its snapshot fell between commits.
  it("reads the state of the commit count it reports, and waits out a commit under way", async () => {
    const database = await createTestDatabase("sqlite");
    const main = openSqliteDatabase(database.dataDir, "count.sqlite");
    try {
      await main.db.schema.createTable("t").addColumn("n", "integer").execute();
      const reads = main.strategy.parallelReads;
      if (!reads) throw new Error("SQLite offers parallel reads");
      const reader = openSqliteReader(reads.file, reads.seq);
      // A view on the same shared memory that both connections use, so the test can read the
      // counter and also move it by hand.
      const seq = new Int32Array(reads.seq);
      const commit = (n: number) =>
        main.strategy.writeTransaction((trx) => trx.insertInto("t").values({ n }).execute());
      const snapshot = () =>
        reader.strategy.readSnapshot(async (snap) => ({
          seq: reader.strategy.parallelReads?.snapshotSeq(snap),
          rows: (await snap.selectFrom("t").select("n").execute()).length,
        }));
      await commit(1);
      const first = await snapshot();
      expect(first.seq).toBe(Atomics.load(seq, 0));
      expect(first.seq && first.seq % 2).toBe(0);
      await commit(2);
      await commit(3);
      const later = await snapshot();
      expect(later.rows).toBe(first.rows + 2);
      // Two commits, two steps each: from 2 the count would go to 6, while the rows grow by two.
      expect(later.seq).toBe((first.seq as number) + 4);

      // A commit that never ends (odd count): the reader takes no snapshot and says so.
      Atomics.add(seq, 0, 1);
      await expect(snapshot()).rejects.toThrow(/kept committing/);
      // Makes the count even again, and the reader recovers. No row was written in between, so it
      // finds as many as before.
      Atomics.add(seq, 0, 1);
      expect((await snapshot()).rows).toBe(later.rows);
      await reader.close();
    } finally {
      await main.close();
      await database.cleanup();
    }
  });
});

/*
 * Drives a test server through protocol clients and checks that what a subscription holds after
 * each commit equals what the engine returns for the same query run afresh. The usual path is to
 * sign a token, subscribe, wait for the first results, commit, let the reactor settle, then
 * compare. One server lives through the whole suite, so the tests stay apart by using different
 * user ids, while their clients are closed after each test. Counters and the run hook also show
 * how a result came about, which equal values alone would not prove.
 */
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { describeStorage, mapCalls, ProtocolClient, startTestServer, type TestServer } from "./testing";

describeStorage("live queries: reads kept from run to run, executions shared by access", (dialect) => {
  let server: TestServer;
  const clients: ProtocolClient[] = [];
  beforeAll(async () => {
    server = await startTestServer(dialect);
  });
  afterEach(() => {
    // Taking the clients out with splice empties the shared array, so the next test starts without
    // them and none is closed twice.
    for (const c of clients.splice(0)) c.close();
  });
  afterAll(async () => {
    await server.dispose();
  });

  // The token signed in the first test carries this same user and organization, so direct engine
  // runs and the subscriptions look at the same notes.
  const identity = { userId: "kate-m1", sessionId: "s", organizationId: "ws-kept", role: "org:member" };
  const views = [{}, { minPoints: 3 }, { openOnly: true }];

  it("follows every kind of change without reading the range again, and holds what a fresh run returns", async () => {
    const kate = await ProtocolClient.connect(server.url);
    clients.push(kate);
    kate.authenticate(await server.issuer.sign({ sub: identity.userId, org_id: identity.organizationId }));
    // Subscription ids are the view's index plus one: value(1) is the unfiltered list, value(2)
    // the one with minPoints 3, value(3) the open notes.
    views.forEach((args, i) => {
      kate.subscribe(i + 1, "demo.notesByTitle", args);
    });
    await kate.synced();
    // Throws on a failed reply, so that a broken setup shows the server's message instead of a
    // puzzling mismatch later; the returned id is what the steps below act on.
    const add = async (title: string, points: number, tags?: string[]) => {
      const reply = await kate.mutation("demo.add", { title, points, ...(tags ? { tags } : {}) });
      if (!reply.success) throw new Error(reply.error.message);
      return reply.result as string;
    };
    const m = await add("mango", 5, ["fruit"]);
    const a = await add("apple", 1);
    const k = await add("kiwi", 3, ["green", "small"]);
    // Each step is a function, so nothing is sent until the loop reaches it. The order matters,
    // since a step builds on the data the ones before it left: apple goes from 1 point to 8 and so
    // crosses the limit of 3, and mango falls from 5 to 0.
    const steps: [string, () => Promise<unknown>][] = [
      ["a new note between two", () => add("banana", 4)],
      ["points that bring a note into a filter", () => kate.mutation("demo.setPoints", { id: a, points: 8 })],
      ["points that take one out of it", () => kate.mutation("demo.setPoints", { id: m, points: 0 })],
      ["a title that moves a note", () => kate.mutation("demo.retitle", { id: k, title: "aardvark" })],
      ["a note done", () => kate.mutation("demo.retitle", { id: a, title: "apple", done: true })],
      ["one commit changing two notes", () => kate.mutation("demo.movePoints", { fromId: a, toId: m, points: 5 })],
      ["a removal", () => kate.mutation("demo.remove", { id: k })],
    ];
    for (const [label, step] of steps) {
      // Taken anew before each step: equal values would also result from reading the database
      // again, so the growth of this counter is what shows that kept rows were used.
      const kept = server.reactor.stats.maintainedReads;
      await step();
      await server.reactor.settled();
      expect(server.reactor.stats.maintainedReads, label).toBeGreaterThan(kept);
      for (const [i, args] of views.entries()) {
        const fresh = await server.engine.query("demo.notesByTitle", args, identity);
        expect(fresh.ok, label).toBe(true);
        expect(kate.value(i + 1), `${label}: ${JSON.stringify(args)}`).toEqual(fresh.ok ? fresh.value : null);
      }
    }
    // Kiwi is gone, having been renamed and then removed. Mango was changed by commits along the
    // way, and its tags must still be an array rather than JSON text.
    expect((kate.value(1) as { title: string; tags: string[] | null }[]).map((n) => [n.title, n.tags])).toEqual([
      ["apple", null],
      ["banana", null],
      ["mango", ["fruit"]],
    ]);
  });

  it("keeps a read of the first rows across inserts, edits and removals, and holds what a fresh run returns", async () => {
    const who = { userId: "kate-m3", sessionId: "s", organizationId: "ws-first", role: "org:member" };
    const kate = await ProtocolClient.connect(server.url);
    clients.push(kate);
    kate.authenticate(await server.issuer.sign({ sub: who.userId, org_id: who.organizationId }));
    // Four notes are added at most, so the read of 100 never fills up, while the shorter ones
    // overflow and have to cope with rows they do not hold.
    const limits = [1, 2, 3, 100];
    limits.forEach((limit, i) => {
      kate.subscribe(i + 1, "demo.listMine", { limit });
    });
    await kate.synced();
    const add = async (title: string) => {
      const reply = await kate.mutation("demo.add", { title, points: 1 });
      if (!reply.success) throw new Error(reply.error.message);
      return reply.result as string;
    };
    // Filled oldest first, so ids[0] is "one" and ids[2] is "three". The steps look ids up when
    // they run; looked up while the list is built, they would be undefined.
    const ids: string[] = [];
    // With a limit of 2, adding "three" cuts the kept rows to "three" and "two" and marks them
    // incomplete. Removing "three" then leaves one row with an unknown successor, so the kept read
    // is dropped and the next run asks the database. With a limit of 100 the same removal just
    // takes the row out.
    const steps: [string, () => Promise<unknown>][] = [
      ["a first note", async () => ids.push(await add("one"))],
      ["a second", async () => ids.push(await add("two"))],
      ["a third, pushing the oldest past the shorter reads", async () => ids.push(await add("three"))],
      ["an edit inside the first rows", () => kate.mutation("demo.setPoints", { id: ids[2], points: 7 })],
      ["an edit past them", () => kate.mutation("demo.setPoints", { id: ids[0], points: 9 })],
      ["a removal inside the first rows", () => kate.mutation("demo.remove", { id: ids[2] })],
      ["a removal of the last one", () => kate.mutation("demo.remove", { id: ids[0] })],
      ["a note after removals", async () => ids.push(await add("four"))],
    ];
    for (const [label, step] of steps) {
      await step();
      await server.reactor.settled();
      for (const [i, limit] of limits.entries()) {
        const fresh = await server.engine.query("demo.listMine", { limit }, who);
        expect(fresh.ok, label).toBe(true);
        expect(kate.value(i + 1), `${label}: first ${limit}`).toEqual(fresh.ok ? fresh.value : null);
      }
    }
    expect((kate.value(4) as { title: string }[]).map((n) => n.title)).toEqual(["four", "two"]);
  });

  it("shares one execution between callers of a query that reads only their access", async () => {
    const runs: (string | null)[] = [];
    const stop = server.reactor.onRun((name, _args, who) => {
      if (name === "demo.notesByTitle") runs.push(who?.userId ?? null);
    });
    const connect = async (sub: string, org: string, role: string) => {
      const client = await ProtocolClient.connect(server.url);
      clients.push(client);
      client.authenticate(await server.issuer.sign({ sub, org_id: org, org_role: role }));
      client.subscribe(1, "demo.notesByTitle", {});
      await client.synced();
      return client;
    };
    // The awaits run one after the other, so the first client's execution is already there when
    // the second subscribes, and the order of the recorded runs is fixed.
    const [first, second] = [
      await connect("lou-m2", "ws-share", "org:member"),
      await connect("max-m2", "ws-share", "org:member"),
    ];
    const admin = await connect("ned-m2", "ws-share", "org:admin");
    const outsider = await connect("oz-m2", "ws-other", "org:member");
    // Max is absent because he has the same organization and role as Lou. Ned differs in role and
    // Oz in organization, so each of them needs a run of his own.
    expect(runs).toEqual(["lou-m2", "ned-m2", "oz-m2"]);
    // Emptied in place, because the hook keeps pushing to this same array.
    runs.length = 0;
    await second.mutation("demo.add", { title: "shared", points: 2 });
    await Promise.all([first, admin].map((c) => c.until(() => (c.value(1) as unknown[]).length === 1)));
    // Sorted because the order of the two runs does not matter here. Max made the write, yet the
    // shared run is still under Lou's id, and the other organization's query does not run at all.
    expect(runs.sort()).toEqual(["lou-m2", "ned-m2"]);
    expect(first.value(1)).toEqual(second.value(1));
    expect(outsider.value(1)).toEqual([]);
    stop();
  });

  it("maps again only the rows a commit changed, and every row once an earlier read changed", async () => {
    const who = { userId: "ivy-m4", sessionId: "s", organizationId: "ws-mapped", role: "org:member" };
    const ivy = await ProtocolClient.connect(server.url);
    clients.push(ivy);
    ivy.authenticate(await server.issuer.sign({ sub: who.userId, org_id: who.organizationId }));
    for (const title of ["fig", "date", "lime"]) await server.engine.mutation("demo.add", { title, points: 1 }, who);
    ivy.subscribe(1, "demo.notesWithClaims", {});
    await ivy.synced();
    // The notes come back by title (date, fig, lime), so index 1 is fig.
    const figId = (ivy.value(1) as { _id: string }[])[1]?._id;
    // [what happens, rows mapped again, each note's claimed flag after]
    const steps: [string, () => Promise<unknown>, number, boolean][] = [
      ["an edit of one row", () => ivy.mutation("demo.setPoints", { id: figId, points: 5 }), 1, false],
      ["a new row", () => ivy.mutation("demo.add", { title: "apple", points: 2 }), 1, false],
      ["a removal", () => ivy.mutation("demo.remove", { id: figId }), 0, false],
      ["a change to the read the mapping uses", () => ivy.mutation("demo.claim", {}), 3, true],
    ];
    for (const [label, step, mapped, claimed] of steps) {
      const before = mapCalls.count;
      await step();
      await server.reactor.settled();
      // Checked before the fresh run below, whose own mapping could add to the count.
      expect(mapCalls.count - before, label).toBe(mapped);
      const fresh = await server.engine.query("demo.notesWithClaims", {}, who);
      expect(ivy.value(1), label).toEqual(fresh.ok ? fresh.value : null);
      expect(
        (ivy.value(1) as { claimed: boolean }[]).every((n) => n.claimed === claimed),
        label,
      ).toBe(true);
    }
    expect((ivy.value(1) as { title: string }[]).map((n) => n.title)).toEqual(["apple", "date", "lime"]);
  });

  it("shows a writer its own write before it runs the quicker queries of others", async () => {
    const connect = async (sub: string, query: string, args: Record<string, unknown>) => {
      const client = await ProtocolClient.connect(server.url);
      clients.push(client);
      client.authenticate(await server.issuer.sign({ sub, org_id: "ws-first" }));
      client.subscribe(1, query, args);
      await client.synced();
      return client;
    };
    const kate = await connect("kate-m6", "demo.countMineSlowly", { ms: 40 });
    await connect("bob-m6", "demo.workspaceTotals", {});
    const order: string[] = [];
    // Hooked up after both clients have synced, so the list holds the runs the mutation causes and
    // not the first ones.
    const stop = server.reactor.onRun((name) => order.push(name));
    const reply = await kate.mutation("demo.add", { title: "first", points: 1 });
    // Bob's run may still be pending when Kate's reply arrives; stopping the hook before the
    // reactor settles could miss it.
    await server.reactor.settled();
    stop();
    expect(reply.success).toBe(true);
    // Bob's query costs far less than Kate's, so quickest first alone would run it before.
    expect(order).toEqual(["demo.countMineSlowly", "demo.workspaceTotals"]);
    // The first-rows test leaves another user's notes in this organization, so 1 also means that
    // those are not counted.
    expect(kate.value(1)).toBe(1);
  });

  it("hands a live query's handler frozen mapped values, and a one-off caller its own", async () => {
    const who = { userId: "jo-m5", sessionId: "s", organizationId: "ws-frozen", role: "org:member" };
    await server.engine.mutation("demo.add", { title: "pear", points: 1 }, who);
    const jo = await ProtocolClient.connect(server.url);
    clients.push(jo);
    jo.authenticate(await server.issuer.sign({ sub: who.userId, org_id: who.organizationId }));
    jo.subscribe(1, "demo.changeMapped", {});
    // Mapped values of a live query are frozen before the handler gets them back, because later
    // runs hand them out again; changing one throws in strict mode, so an error is the expected
    // result.
    const held = await jo.result(1);
    // A failure of the handler's own: the caller gets the generic message and a reference.
    expect("error" in held && held.error.reference).toEqual(expect.any(String));
    // The same handler succeeds here, as a one-off run keeps no values for later and its objects
    // can be changed.
    const once = await server.engine.query("demo.changeMapped", {}, who);
    expect(once.ok && once.value).toEqual([{ _id: expect.any(String), title: "PEAR" }]);
  });
});

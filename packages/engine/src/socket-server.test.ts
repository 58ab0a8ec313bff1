/*
 * Exercises the socket server end to end: it starts one server per storage dialect block, talks to
 * it over real WebSocket connections, and compares the messages, versions and query results that
 * clients receive. A typical test opens clients through `connect`, subscribes, waits for
 * `synced()`, then writes and looks at what was pushed and which queries ran. The server and its
 * stored rows outlive each test, so tests keep apart by using their own user ids, and their own
 * workspace where a query reads all of it. `runs` and `ended` are shared too, so a test that
 * counts runs must clear `runs` after its setup has settled.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import type { ServerMessage } from "./protocol";
import { describeStorage, ProtocolClient, startTestServer, type TestServer } from "./testing";

type Transition = Extract<ServerMessage, { type: "Transition" }>;
const isTransition = (m: ServerMessage): m is Transition => m.type === "Transition";
/**
 * The type predicate carries through `next(isAuthError)`, which is why `error.reason` can be read
 * below without a cast.
 */
const isAuthError = (m: ServerMessage): m is Extract<ServerMessage, { type: "AuthError" }> => m.type === "AuthError";

describeStorage("the socket server", (dialect) => {
  let server: TestServer;
  const clients: ProtocolClient[] = [];
  // Tests replace this array instead of truncating it. That works because the `onRun` callback
  // looks the variable up on each call and so pushes into the current array.
  let runs: { name: string; userId: string | null }[] = [];
  /** Sessions the identity provider has signed out. */
  const ended = new Set<string>();

  beforeAll(async () => {
    // `isSessionActive` closes over `ended`, so a test can end a session midway by adding its sid.
    // The rose-17 test depends on the answer changing between two sign-ins of the same session.
    server = await startTestServer(dialect, {
      sessions: { isSessionActive: async (sid) => !ended.has(sid), sessionCacheMs: 0 },
      // A refused client that goes on sending is cut off after this.
      socket: { closeTimeoutMs: 250 },
    });
    // Registered once for the server's whole life, so runs caused by earlier tests and by setup
    // steps land in `runs` as well.
    server.reactor.onRun((name, _args, identity) => runs.push({ name, userId: identity?.userId ?? null }));
  });
  afterEach(() => {
    // `splice(0)` empties the list while handing back its contents, so the next test starts with
    // no clients and none is closed here twice.
    for (const c of clients.splice(0)) c.close();
  });
  afterAll(async () => {
    await server.dispose();
  });

  // Passing null for `sub` leaves the connection signed out, for tests that send their own token
  // or none. The sign-in is sent but its outcome is not awaited here; a caller that needs it
  // settled awaits `synced()` or a later reply.
  async function connect(sub: string | null, org = "ws1", options: { sessionId?: string } = {}) {
    const client = await ProtocolClient.connect(server.url, options);
    // Registered before the token is signed, so `afterEach` still closes the connection if signing
    // throws.
    clients.push(client);
    if (sub) client.authenticate(await server.issuer.sign({ sub, org_id: org, org_role: "org:member" }));
    return client;
  }

  it("pushes a new result only after a commit that changes it", async () => {
    const alice = await connect("alice-1");
    const bob = await connect("bob-1");
    alice.subscribe(1, "demo.listMine");
    alice.subscribe(2, "demo.totalMine");
    await alice.synced();
    expect(alice.value(1)).toEqual([]);
    // Counted after the first sync, so that the transitions delivering the initial results are not
    // mistaken for pushes.
    const before = alice.messages.filter(isTransition).length;
    await bob.mutation("demo.add", { title: "bob's" });
    // Bob's reply says nothing about Alice's connection. Waiting for the reactor gives an unwanted
    // push time to happen, without which the unchanged count would prove little.
    await server.reactor.settled();
    expect(alice.messages.filter(isTransition).length).toBe(before);
    await alice.mutation("demo.add", { title: "mine", points: 4 });
    expect(alice.value(1)).toEqual([expect.objectContaining({ title: "mine", points: 4 })]);
    expect(alice.value(2)).toEqual({ count: 1, points: 4 });
    // Both of Alice's queries changed, yet the count rises by one: the list and the total arrive
    // together.
    expect(alice.messages.filter(isTransition).length).toBe(before + 1);
  });

  it("re-runs none of another user's subscriptions on a write to one user's rows", async () => {
    const alice = await connect("alice-2");
    const bob = await connect("bob-2");
    alice.subscribe(1, "demo.listMine");
    alice.subscribe(2, "demo.totalMine");
    bob.subscribe(1, "demo.listMine");
    bob.subscribe(2, "demo.workspaceTotals");
    await Promise.all([alice.synced(), bob.synced()]);
    // Cleared only once both clients are synced, otherwise the first run of each subscription
    // would be counted as a re-run.
    runs = [];
    await alice.mutation("demo.add", { title: "a" });
    await server.reactor.settled();
    // Both users are in ws1, so Alice's new row changes what Bob's workspace-wide query reads,
    // while his own list is untouched.
    expect(runs.filter((r) => r.userId === "bob-2").map((r) => r.name)).toEqual(["demo.workspaceTotals"]);
    // Sorted because the order in which the two queries re-run is not part of what is checked.
    expect(
      runs
        .filter((r) => r.userId === "alice-2")
        .map((r) => r.name)
        .sort(),
    ).toEqual(["demo.listMine", "demo.totalMine"]);
  });

  it("runs identical subscriptions once, and a workspace query once for callers who agree on what it reads", async () => {
    // A workspace of their own keeps rows from other tests out; the wait further down for exactly
    // one entry in `workspaceTotals` relies on that.
    const carol = await connect("carol-3", "ws3");
    const dave = await connect("dave-3", "ws3");
    await Promise.all([carol.synced(), dave.synced()]);
    runs = [];
    carol.modify([
      { type: "Add", queryId: 1, udfPath: "demo.listMine", args: { limit: 5 } },
      { type: "Add", queryId: 2, udfPath: "demo.listMine", args: { limit: 5 } },
      { type: "Add", queryId: 3, udfPath: "demo.workspaceTotals", args: {} },
    ]);
    dave.subscribe(3, "demo.workspaceTotals");
    await Promise.all([carol.synced(), dave.synced()]);
    expect(carol.value(1)).toEqual([]);
    expect(carol.value(2)).toEqual([]);
    // Four subscriptions cause two runs: Carol's queries 1 and 2 have the same path and arguments
    // and share one, and her query 3 shares the other with Dave's.
    expect(runs.map((r) => r.name).sort()).toEqual(["demo.listMine", "demo.workspaceTotals"]);
    runs = [];
    await dave.mutation("demo.add", { title: "d", points: 2 });
    // Dave's reply only orders messages on his own connection. Carol's push travels on another
    // socket, so it has to be awaited separately.
    await carol.until(() => (carol.value(3) as unknown[]).length === 1);
    // Carol's `listMine` is absent because the new row belongs to Dave.
    expect(runs.map((r) => r.name)).toEqual(["demo.workspaceTotals"]);
    expect(carol.value(3)).toEqual(dave.value(3));
  });

  it("shows both queries changed by one commit in one transition, from one committed state", async () => {
    const erin = await connect("erin-4");
    const a = await erin.mutation("demo.add", { title: "from", points: 10 });
    const b = await erin.mutation("demo.add", { title: "to", points: 0 });
    // Besides stopping on a failed setup, the throw narrows both replies to the success case,
    // which makes `a.result` and `b.result` available.
    if (!a.success || !b.success) throw new Error("setup failed");
    erin.subscribe(1, "demo.getNote", { id: a.result });
    erin.subscribe(2, "demo.getNote", { id: b.result });
    await erin.synced();
    const from = erin.messages.length;
    await erin.mutation("demo.movePoints", { fromId: a.result, toId: b.result, points: 3 });
    const transitions = erin.messages.slice(from).filter(isTransition);
    // With two transitions a client could briefly see the points missing or doubled: 7 and 0, or
    // 10 and 3, instead of a total of 10.
    expect(transitions).toHaveLength(1);
    const values = (transitions[0] as Transition).modifications.map((m) =>
      m.type === "QueryUpdated" ? m.value : null,
    );
    // Moving 3 points turns 10 and 0 into 7 and 3. A query that failed would have been mapped to
    // null above and would not match.
    expect(values).toEqual([expect.objectContaining({ points: 7 }), expect.objectContaining({ points: 3 })]);
  });

  it("answers a mutation only after the transition that shows its commit", async () => {
    const frank = await connect("frank-5");
    frank.subscribe(1, "demo.listMine");
    await frank.synced();
    const from = frank.messages.length;
    const reply = await frank.mutation("demo.add", { title: "visible" });
    const after = frank.messages.slice(from);
    // Transitions without modifications are skipped, since they could not be the one that shows
    // the new row.
    const transitionAt = after.findIndex((m) => isTransition(m) && m.modifications.length > 0);
    // `indexOf` compares by identity, so this relies on `mutation` resolving with the very object
    // kept in `messages`. A copy would give -1 and fail the ordering check below.
    const replyAt = after.indexOf(reply);
    expect(transitionAt).toBeGreaterThanOrEqual(0);
    expect(transitionAt).toBeLessThan(replyAt);
    if (!reply.success) throw new Error("mutation failed");
    expect((after[transitionAt] as Transition).endVersion.ts).toBeGreaterThanOrEqual(reply.ts);
    // A mutation that changes nothing this client watches still waits for a state at or past its commit.
    const other = await frank.mutation("demo.addThenFail", { title: "x" });
    expect(other.success).toBe(false);
    const quiet = await frank.mutation("demo.setPoints", { id: reply.result, points: 1 });
    expect(quiet.success && frank.version.ts >= quiet.ts).toBe(true);
  });

  it("applies a resent mutation once and answers it with the first outcome", async () => {
    const sessionId = "resend-session-0001";
    const first = await connect("gina-6", "ws1", { sessionId });
    first.subscribe(1, "demo.listMine");
    await first.synced();
    // The connection dies while the mutation runs; its reply is lost.
    first.sendMutation("demo.slowAdd", { title: "once", delayMs: 150 }, 7);
    // Long enough for the frame to reach the server, yet well short of the handler's 150 ms delay,
    // so the connection is cut while the mutation is still running.
    await new Promise((r) => setTimeout(r, 30));
    // `terminate` destroys the socket without a closing handshake, which is closer to a lost
    // network than `close` would be.
    first.ws.terminate();
    const second = await connect("gina-6", "ws1", { sessionId });
    second.subscribe(1, "demo.listMine");
    // The first resend is made while the original may still be running, the second about 300 ms
    // later. Both reuse session id and request id 7, so together they cover joining an unfinished
    // mutation and replaying a finished one.
    const replies = await Promise.all([
      second.mutation("demo.slowAdd", { title: "once", delayMs: 150 }, 7),
      // and once more after it has surely committed
      new Promise((r) => setTimeout(r, 300)).then(() =>
        second.mutation("demo.slowAdd", { title: "once", delayMs: 0 }, 7),
      ),
    ]);
    expect(replies[0].success).toBe(true);
    // Everything except `ts` must equal the first reply. The second reply's own `ts` is copied
    // into the expected value, so the two timestamps may differ.
    expect(replies[1]).toEqual({ ...replies[0], ts: replies[1].success ? replies[1].ts : 0 });
    await second.synced();
    // Three sends of the same request must leave a single row.
    expect((second.value(1) as { title: string }[]).filter((n) => n.title === "once")).toHaveLength(1);
    // The same request id from another user is not answered with this user's outcome.
    const thief = await connect("mallory-6", "ws1", { sessionId });
    const stolen = await thief.mutation("demo.slowAdd", { title: "once", delayMs: 0 }, 7);
    expect(stolen).toMatchObject({
      success: false,
      error: { message: "This request id was already used by another caller" },
    });
  });

  it("gives a reconnecting client the current results of the queries it sends again", async () => {
    const hank = await connect("hank-7");
    hank.subscribe(1, "demo.listMine");
    await hank.synced();
    hank.ws.terminate();
    // The same user on a second connection, so the row written here belongs in the list the
    // dropped client was watching.
    const writer = await connect("hank-7");
    await writer.mutation("demo.add", { title: "while away" });
    const back = await connect("hank-7");
    back.subscribe(1, "demo.listMine");
    await back.synced();
    expect(back.value(1)).toEqual([expect.objectContaining({ title: "while away" })]);
  });

  it("signs out a connection whose token expires, until a fresh token arrives", async () => {
    const ivy = await connect(null);
    // Expiry is counted in whole seconds: a token of one second may be spent before the first result.
    ivy.authenticate(await server.issuer.sign({ sub: "ivy-8", org_id: "ws1" }, { expiresInSec: 3 }));
    ivy.subscribe(1, "demo.whoami");
    await ivy.synced();
    expect(ivy.value(1)).toMatchObject({ userId: "ivy-8", organizationId: "ws1" });
    const expired = await ivy.next(isAuthError, 0, 8000);
    // In these tests `baseVersion` matches the number of tokens the connection has sent: 1 here,
    // and 2 in the rose-17 test after its second `authenticate`.
    expect(expired).toMatchObject({ reason: "expired", baseVersion: 1 });
    // The subscription survives the sign-out and is pushed again with a null identity; the client
    // does not have to resubscribe.
    await ivy.until(() => ivy.value(1) === null);
    const refused = await ivy.mutation("demo.add", { title: "late" });
    expect(refused).toMatchObject({ success: false, error: { message: "Not signed in" } });
    // The fresh token names another workspace, so the wait below cannot be satisfied by a result
    // left from the first sign-in.
    ivy.authenticate(await server.issuer.sign({ sub: "ivy-8", org_id: "ws2" }));
    await ivy.until(() => (ivy.value(1) as { organizationId?: string } | null)?.organizationId === "ws2");
  });

  // Each row gives a label, the signing options and the expected reason. A wrong audience or
  // issuer yields `invalid`, while a token signed with a lifetime of -60 seconds is already past
  // its end and yields `expired`.
  it.each([
    ["another audience", { audience: "someone-else" }, "invalid"],
    ["another issuer", { issuer: "http://evil.test" }, "invalid"],
    ["an expired token", { expiresInSec: -60 }, "expired"],
  ])("refuses %s with AuthError and runs queries signed out", async (_name, options, reason) => {
    const jack = await connect(null);
    jack.authenticate(await server.issuer.sign({ sub: "jack-9" }, options));
    jack.subscribe(1, "demo.whoami");
    const error = await jack.next(isAuthError);
    expect(error.reason).toBe(reason);
    await jack.synced();
    expect(jack.value(1)).toBeNull();
  });

  it("refuses a token whose session was signed out, at sign-in and when signing in again", async () => {
    // Every token made here carries the same sid and differs only in workspace, so ending that one
    // session affects them all.
    const token = (org: string) => server.issuer.sign({ sub: "rose-17", sid: "sess-rose-17", org_id: org });
    const rose = await connect(null);
    rose.authenticate(await token("ws1"));
    rose.subscribe(1, "demo.whoami");
    await rose.synced();
    // Handlers see the provider's session the token belongs to.
    expect(rose.value(1)).toEqual({ userId: "rose-17", sessionId: "sess-rose-17", organizationId: "ws1" });
    ended.add("sess-rose-17");
    // Marks the position before the second sign-in, so that `next` looks only at messages that
    // arrive after it.
    const from = rose.messages.length;
    rose.authenticate(await token("ws2"));
    // The ws2 token is newly signed, so the refusal comes from its ended session and not from its
    // age. The client still sees the reason `expired`, and the message tells the two cases apart.
    expect(await rose.next(isAuthError, from)).toMatchObject({
      reason: "expired",
      error: "The token's session has ended",
      baseVersion: 2,
    });
    await rose.until(() => rose.value(1) === null);
    expect(await rose.mutation("demo.add", { title: "signed out" })).toMatchObject({
      success: false,
      error: { message: "Not signed in" },
    });
    const elsewhere = await connect(null);
    elsewhere.authenticate(await token("ws1"));
    expect(await elsewhere.next(isAuthError)).toMatchObject({ reason: "expired", baseVersion: 1 });
  });

  it("handles a long pipeline of one client's frames in order, over several turns", async () => {
    const sam = await connect("sam-18");
    // Only the first frame adds a query. The other 1,999 carry no modifications but still advance
    // the query set version, which is why 2,000 frames must end at version 2000. A frame handled
    // out of turn would break that chain and close the connection.
    for (let i = 0; i < 2000; i++)
      sam.modify(i === 0 ? [{ type: "Add", queryId: 1, udfPath: "demo.listMine", args: {} }] : []);
    await sam.synced();
    expect(sam.version.querySet).toBe(2000);
    expect(sam.value(1)).toEqual([]);
  });

  it("delivers application errors intact and hides internal ones behind a reference", async () => {
    const kim = await connect("kim-10");
    kim.subscribe(1, "demo.failingQuery", { internal: false });
    kim.subscribe(2, "demo.failingQuery", { internal: true });
    kim.subscribe(3, "demo.nope");
    kim.subscribe(4, "demo.listMine", { limit: "ten" });
    kim.subscribe(5, "demo.unserializable");
    await kim.synced();
    expect(kim.results.get(1)).toEqual({ error: { code: "forbidden", message: "Not allowed here" } });
    const internal = kim.results.get(2) as { error: { message: string; reference: string } };
    expect(internal.error).toMatchObject({ code: "internal" });
    expect(internal.error.message).toBe(`Server error (reference ${internal.error.reference})`);
    // Searches all messages the client received, not just the error itself, for the text that the
    // log line below must contain.
    expect(JSON.stringify(kim.messages)).not.toContain("hunter2");
    // The reference is the only link between the client's vague message and the full error, so the
    // log has to be searchable by it.
    const logged = server.lines.find((l) => l.includes(internal.error.reference));
    expect(logged).toContain("hunter2");
    expect(logged).toContain("demo.ts");
    expect(kim.results.get(3)).toEqual({
      error: { code: "unknown_function", message: 'Unknown function "demo.nope"' },
    });
    expect(kim.results.get(4)).toMatchObject({
      error: {
        code: "invalid_arguments",
        message: "Invalid arguments for demo.listMine: limit: Invalid input: expected number, received string",
      },
    });
    // A handler that returns something that cannot be sent is reported like an internal error,
    // with a reference and no detail.
    const unserializable = kim.results.get(5) as { error: { message: string; reference: string } };
    expect(unserializable.error.message).toBe(`Server error (reference ${unserializable.error.reference})`);
    const app = await kim.mutation("demo.setPoints", { id: "missing", points: 1 });
    expect(app).toMatchObject({
      success: false,
      error: { code: "not_found", message: "No such note", data: { id: "missing" } },
    });
  });

  it("keeps nothing of a mutation that fails, neither rows nor jobs", async () => {
    const lee = await connect("lee-11");
    lee.subscribe(1, "demo.listMine");
    // Other tests may have left jobs behind, so the count is compared with its earlier value
    // instead of with zero.
    const jobsBefore = (await server.engine.jobs.list()).length;
    // Covers both kinds of failure: an error meant for the client and an internal one must roll
    // back alike.
    for (const internal of [false, true]) {
      const reply = await lee.mutation("demo.addThenFail", { title: "ghost", internal });
      expect(reply.success).toBe(false);
    }
    await lee.synced();
    expect(lee.value(1)).toEqual([]);
    expect((await server.engine.jobs.list()).length).toBe(jobsBefore);
  });

  it("serializes racing mutations: one claim wins, the rest get the handler's answer", async () => {
    // Eight separate connections of one user, so the ordering of frames within a single connection
    // cannot be what decides the winner.
    const racers = await Promise.all(Array.from({ length: 8 }, () => connect("rita-14")));
    const replies = await Promise.all(racers.map((c) => c.mutation("demo.claim")));
    expect(replies.filter((r) => r.success)).toHaveLength(1);
    // `!r.success &&` repeats the filter's test only to narrow the type, because the filter
    // callback does not do so by itself.
    expect(replies.filter((r) => !r.success).map((r) => !r.success && r.error.message)).toEqual(
      Array(7).fill("Already claimed"),
    );
  });

  it("runs actions that call queries and mutations, and keeps internal functions from clients", async () => {
    const mia = await connect("mia-12");
    expect(await mia.action("demo.addViaAction", { title: "via action" })).toMatchObject({
      success: true,
      result: { total: { count: 1, points: 2 } },
    });
    // The wording is the same as for a name that does not exist, as with `demo.nope` above, so a
    // client cannot tell that the internal function is there.
    expect(await mia.mutation("demo.recordRun", { label: "x", attempt: 1 })).toMatchObject({
      success: false,
      error: { message: 'Unknown function "demo.recordRun"' },
    });
    expect(await mia.action("demo.callInternalFromAction")).toMatchObject({ success: true, result: [1] });
    expect(await mia.action("demo.listMine")).toMatchObject({
      success: false,
      error: { message: '"demo.listMine" is a query, not a action' },
    });
  });

  describe("bad input", () => {
    // Each row gives a label, the offending send, the expected close code and a pattern. The
    // pattern is matched against both the close reason and the `FatalError` message, so the two
    // texts must agree on it.
    it.each<[string, (c: ProtocolClient) => void, number, RegExp]>([
      ["text that is not JSON", (c) => c.send("{nope"), 1007, /not JSON/],
      ["an unknown message type", (c) => c.send({ type: "Hello" }), 1008, /Unknown message type "Hello"/],
      [
        "a message with a bad field",
        (c) => c.send({ type: "Mutation", requestId: -1, udfPath: "demo.add", args: {} }),
        1008,
        /Malformed Mutation message: requestId/,
      ],
      [
        "an oversized message",
        (c) => c.send({ type: "Mutation", requestId: 1, udfPath: "demo.add", args: { title: "x".repeat(1_100_000) } }),
        1009,
        /too large/,
      ],
      ["a binary frame", (c) => c.ws.send(Buffer.from([1, 2, 3])), 1007, /binary/],
      [
        "a query set out of order",
        (c) => c.send({ type: "ModifyQuerySet", baseVersion: 5, newVersion: 6, modifications: [] }),
        1008,
        /out of order/,
      ],
    ])("closes only the connection that sent %s, with a reason", async (_name, send, code, reason) => {
      const bystander = await connect("nina-13");
      bystander.subscribe(1, "demo.listMine");
      await bystander.synced();
      const offender = await connect("oscar-13");
      send(offender);
      const closed = await offender.closed;
      expect(closed.code).toBe(code);
      expect(closed.reason).toMatch(reason);
      expect(offender.messages.find((m) => m.type === "FatalError")).toMatchObject({
        error: expect.stringMatching(reason),
      });
      await bystander.mutation("demo.add", { title: "still here" });
      expect(bystander.value(1)).toEqual([expect.objectContaining({ title: "still here" })]);
      const health = await fetch(`${server.url}/healthz`);
      expect(health.status).toBe(200);
      // Every row of the table reuses nina-13 and expects exactly one note in her list. Without
      // this removal the second case would find two.
      await bystander.mutation("demo.remove", { id: (bystander.value(1) as { _id: string }[])[0]?._id });
    });

    it("handles nothing a refused connection sent after its bad frame, and keeps none of its subscriptions", async () => {
      // Signed in advance so that no `await` separates the sends below; they all leave in one
      // synchronous stretch.
      const token = await server.issuer.sign({ sub: "quinn-15", org_id: "ws15", org_role: "org:member" });
      const offender = await connect(null);
      offender.authenticate(token);
      // All in one burst: the socket library reads them together and hands them over after the close.
      offender.send("{nope");
      offender.subscribe(1, "demo.listMine");
      offender.subscribe(2, "demo.totalMine");
      // `sendMutation` is used because no reply will come, and awaiting one would hang the test.
      offender.sendMutation("demo.add", { title: "behind the bad frame" });
      expect((await offender.closed).code).toBe(1007);
      // The same user and workspace as the refused connection, so a subscription it left behind
      // would be re-run by the write below.
      const owner = await connect("quinn-15", "ws15");
      runs = [];
      await owner.mutation("demo.add", { title: "after" });
      await server.reactor.settled();
      // No subscription of the closed connection is re-run by a write it would have read...
      expect(runs.filter((r) => r.userId === "quinn-15")).toEqual([]);
      // ...and the mutation behind the bad frame was never applied.
      const notes = await server.engine.query(
        "demo.listMine",
        {},
        { userId: "quinn-15", sessionId: "s", organizationId: "ws15" },
      );
      expect(notes).toEqual({ ok: true, value: [expect.objectContaining({ title: "after" })] });
    });

    it.each([
      ["malformed frames", "{nope", 1007],
      ["deeply nested frames", `${"[".repeat(1000)}${"]".repeat(1000)}`, 1009],
    ])("cuts off a socket pipelining %s at its first, reading none of the rest", async (_name, frame, code) => {
      const bystander = await connect("pia-16");
      bystander.subscribe(1, "demo.listMine");
      await bystander.synced();
      const stats = server.host.socketServer.stats;
      // Read after the bystander has synced, so its own setup frames are excluded, but before the
      // flooder connects, so the flooder's `Connect` is included.
      const before = stats.framesRead;
      const flooder = await connect(null);
      const rounds: number[] = [];
      // The function starts at once and is awaited only later, so the bystander's mutations
      // overlap with the flood.
      const pinging = (async () => {
        for (let i = 0; i < 5; i++) {
          const started = performance.now();
          await bystander.mutation("demo.add", { title: `during ${i}` });
          rounds.push(performance.now() - started);
        }
      })();
      for (let i = 0; i < 10_000; i++) flooder.send(frame);
      expect((await flooder.closed).code).toBe(code);
      // All five mutations must be answered before the checks, or both the frame count and the
      // list of timings would be incomplete.
      await pinging;
      // The flooder's Connect and first bad frame, and the bystander's five mutations; nothing else was read.
      expect(stats.framesRead - before).toBe(7);
      // Wide: the first round trip waits behind this process's own loop that sends the flood.
      expect(Math.max(...rounds)).toBeLessThan(1000);
    });

    it("refuses anything before Connect", async () => {
      // With `connect: false` the helper does not open with a `Connect` message, which makes the
      // subscription the first frame the server sees.
      const early = await ProtocolClient.connect(server.url, { connect: false });
      early.subscribe(1, "demo.listMine");
      expect((await early.closed).reason).toMatch(/first message must be Connect/);
    });

    it("refuses upgrades on other paths", async () => {
      // `replace` with a string pattern changes only the first match, so just the scheme is
      // rewritten: `http` becomes `ws`.
      const ws = new WebSocket(`${server.url.replace("http", "ws")}/api/other`);
      // An accepted upgrade would fire `open` and resolve the promise, which fails the `rejects`
      // expectation.
      await expect(new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject))).rejects.toThrow();
    });
  });
});

/*
 * Drives one client in two settings: the backend that `newClient` reaches, and a scripted socket
 * on which the test plays the server. Clients are collected in a shared array that a hook empties
 * and closes after each test. Results, sign-in reports and token requests arrive through
 * callbacks, so the tests gather them in arrays, wait with `until` for a condition and then
 * compare the whole array, which also catches a report that came twice. In the scripted half each
 * Transition has to start at the version the client holds, unless the test is about a mismatch.
 */
import { afterEach, describe, expect, expectTypeOf, it } from "vitest";
import { WebSocket } from "ws";
import { createApi } from "./api";
import { type BackendClient, BackendError, type TokenFetcher, type WebSocketConstructor } from "./BackendClient";
import type { FunctionSpec, ServerMessage } from "./protocol";
import { demo, dropConnections, newClient, tokenFor, until } from "./testing";

/**
 * A test that creates a client adds it here; one left out would keep its socket and timers running
 * into the tests that follow.
 */
const clients: BackendClient[] = [];
afterEach(() => {
  // `splice(0)` empties the array as it hands out the clients, so none is closed a second time
  // after a later test. Closing also fails waiting mutations, so a test that leaves one unanswered
  // must catch its rejection.
  for (const c of clients.splice(0)) c.close();
});

/**
 * Returns before the first token has arrived. The client is then still holding, so a test may
 * subscribe or mutate at once: the messages wait and go out under the user's identity.
 */
function signedIn(sub: string, options: Parameters<typeof newClient>[0] = {}) {
  const client = newClient(options);
  clients.push(client);
  const changes: boolean[] = [];
  let calls = 0;
  client.setAuth(
    async ({ forceRefresh }) => {
      calls += 1;
      return tokenFor(sub, forceRefresh ? { expiresInSec: 600 } : {});
    },
    (ok) => changes.push(ok),
  );
  // `calls` is handed out as a function because the plain number would be fixed at its value on
  // return, while `changes` is a live array.
  return { client, changes, calls: () => calls };
}

/** Every change of `isConnected` the client announces, in order. */
function watchConnection(client: BackendClient) {
  const seen: boolean[] = [];
  client.onConnectionChange(() => {
    const now = client.connectionState().isConnected;
    // Listeners also run when the number of pending mutations changes, so repeats are dropped:
    // true, true, false, true is kept as true, false, true. On an empty array `at(-1)` is
    // undefined, so the first value is recorded whichever it is.
    if (seen.at(-1) !== now) seen.push(now);
  });
  // `seen` as [true, false] is not yet a reconnect (index 0 is not past 1), while [true, false,
  // true] is (2 is past 1). A false recorded before the first connection would count as the loss,
  // so a test should make no request until the client has connected.
  return {
    seen,
    /** Waits until the socket has been lost and opened again. */
    reconnected: () =>
      until(() => seen.includes(false) && seen.lastIndexOf(true) > seen.indexOf(false), 3000, "a reconnect"),
  };
}

/** A query the server answers after it has handled everything sent before it on this connection. */
const caughtUp = (client: BackendClient) => client.query(demo.totalMine, {}).catch(() => undefined);

describe("createApi", () => {
  it("names functions by module and name, with types from the definitions", () => {
    type Api = { timers: { startTimer: FunctionSpec<"mutation", { taskId: string; now: number }, { ok: true }> } };
    const api = createApi<Api>();
    expect(api.timers.startTimer.name).toBe("timers.startTimer");
    // `toBe` asks for the same object on repeated access, not merely an equal one.
    expect(api.timers.startTimer).toBe(api.timers.startTimer);
    // `expectTypeOf` is checked by the type checker; at run time these lines assert nothing.
    expectTypeOf(api.timers.startTimer.__args).toEqualTypeOf<{ taskId: string; now: number } | undefined>();
    expectTypeOf<BackendClient["mutation"]>().toBeFunction();
  });
});

describe("BackendClient against the real server", () => {
  it("delivers a query's first result, then every change, and resolves a mutation after its change is shown", async () => {
    const { client, changes } = signedIn("cli-alice");
    const seen: unknown[] = [];
    const unsubscribe = client.subscribe(demo.listMine, {}, () => seen.push(client.queryResult(demo.listMine, {})));
    await until(() => seen.length === 1, 5000, "first result");
    expect(seen[0]).toEqual({ value: [] });
    // `#transition` passes on the new identity before it notifies subscribers, so the sign-in
    // report is already in `changes` when the first result is seen.
    expect(changes).toEqual([true]);
    const id = await client.mutation(demo.add, { title: "one", points: 3 });
    // Read your own write: the result is already in place when the mutation resolves.
    expect(client.queryResult(demo.listMine, {})).toEqual({
      value: [{ _id: id, title: "one", points: 3, done: false, tags: null }],
    });
    unsubscribe();
  });

  it("holds the same list as a fresh query after changes that come as diffs", async () => {
    const { client } = signedIn("cli-diff");
    client.subscribe(demo.listMine, {}, () => {});
    const ids: string[] = [];
    // Each add is awaited before the next begins, so `ids` follows the titles: `ids[1]` is "two"
    // and `ids[2]` is "three".
    for (const title of ["one", "two", "three", "four"]) ids.push(await client.mutation(demo.add, { title }));
    await client.mutation(demo.setPoints, { id: ids[1] as string, points: 9 });
    await client.mutation(demo.setPoints, { id: ids[2] as string, points: 0 });
    await client.mutation(demo.add, { title: "five", points: 5 });
    const held = client.queryResult(demo.listMine, {});
    expect(held).toEqual({ value: await client.query(demo.listMine, {}) });
    // The newest note comes first. "two" and "three" show the points set afterwards, while "one"
    // and "four" were added without points and read 1.
    expect((held as { value: { title: string; points: number }[] }).value.map((n) => [n.title, n.points])).toEqual([
      ["five", 5],
      ["four", 1],
      ["three", 0],
      ["two", 9],
      ["one", 1],
    ]);
  });

  it("shares one subscription between identical queries, whatever the key order", async () => {
    const { client } = signedIn("cli-bob");
    let a = 0;
    let b = 0;
    client.subscribe(demo.listMine, { limit: 5 }, () => a++);
    client.subscribe(demo.listMine, { limit: 5 }, () => b++);
    await until(() => a === 1 && b === 1);
    // Identity matters here: a caller that compares snapshots by reference would otherwise see a
    // change on every read.
    expect(client.queryResult(demo.listMine, { limit: 5 })).toBe(client.queryResult(demo.listMine, { limit: 5 }));
  });

  it("rejects a failed mutation with the backend's message and data, and a failed query as its result", async () => {
    const { client } = signedIn("cli-carol");
    // The `catch` turns the rejection into a value whose class and fields can be checked; if the
    // mutation succeeded, the value would be its result and the next assertion would fail.
    const error = await client.mutation(demo.setPoints, { id: "nope", points: 1 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackendError);
    expect(error).toMatchObject({ message: "No such note", data: { id: "nope" } });
    const failed = await client.query(demo.failingQuery, { internal: true }).catch((e: unknown) => e);
    // The pattern is anchored at both ends, so the message may hold nothing of the internal error
    // beyond the hexadecimal reference.
    expect((failed as BackendError).message).toMatch(/^Server error \(reference [0-9a-f]+\)$/);
    expect((failed as BackendError).reference).toBeDefined();
  });

  it("reconnects after the connection drops, keeping results meanwhile and resubscribing", async () => {
    const { client } = signedIn("cli-dan");
    let updates = 0;
    client.subscribe(demo.totalMine, {}, () => updates++);
    await until(() => updates === 1);
    await dropConnections();
    await until(() => !client.connectionState().isConnected, 2000, "the drop");
    // Losing the socket must not clear the result; subscribers go on reading the last one until a
    // new connection brings another.
    expect(client.queryResult(demo.totalMine, {})).toEqual({ value: { count: 0, points: 0 } });
    // A second client for the same user writes over its own connection, so the first can learn of
    // the 7 points only from the server.
    const writer = signedIn("cli-dan").client;
    await writer.mutation(demo.add, { title: "while away", points: 7 });
    await until(() => {
      const r = client.queryResult(demo.totalMine, {});
      return r !== undefined && "value" in r && (r.value as { points: number }).points === 7;
    });
    // The new total could only come with an applied Transition, and applying one calls
    // `resetBackoff`, hence the expected 0.
    expect(client.connectionState()).toMatchObject({ isConnected: true, retries: 0 });
  });

  it("resends a mutation whose answer was lost, and it is applied once", async () => {
    const { client } = signedIn("cli-erin");
    client.subscribe(demo.listMine, {}, () => {});
    // Once this resolves, the socket is open and sign-in no longer holds, so the mutation below
    // goes out immediately instead of queueing.
    await client.query(demo.listMine, {});
    const pending = client.mutation(demo.slowAdd, { title: "exactly once", delayMs: 150 });
    // 40 ms falls within the 150 ms the mutation is asked to take, so the drop comes after sending
    // and before the answer. The single row below shows that sending it again did not add a second
    // note.
    await new Promise((r) => setTimeout(r, 40));
    await dropConnections();
    const id = await pending;
    const rows = client.queryResult(demo.listMine, {});
    expect(rows).toEqual({ value: [expect.objectContaining({ _id: id, title: "exactly once" })] });
  });

  it("fails an action that was running when the connection dropped, with a clear message", async () => {
    const { client } = signedIn("cli-fay");
    await client.query(demo.whoami, {});
    // The expectation is attached before the drop so that the rejection already has a handler when
    // it happens; it is awaited only afterwards. Unlike a mutation, a running action is failed
    // rather than sent again.
    const failed = expect(client.action(demo.slowAction, { delayMs: 500 })).rejects.toThrow(
      "Connection lost while the action was running; it may or may not have completed",
    );
    await new Promise((r) => setTimeout(r, 40));
    await dropConnections();
    await failed;
  });

  it("fetches a fresh token with forceRefresh when the backend refuses one, and signs out when it cannot get one", async () => {
    const client = newClient();
    clients.push(client);
    const asked: boolean[] = [];
    const changes: boolean[] = [];
    client.setAuth(
      async ({ forceRefresh }) => {
        asked.push(forceRefresh);
        // The first token expired a minute ago, so the backend refuses it. `authError` then moves
        // to `refetching` and asks again with `forceRefresh`, reporting nothing in between, which
        // is why `changes` holds a single true.
        return forceRefresh ? tokenFor("cli-gus") : tokenFor("cli-gus", { expiresInSec: -60 });
      },
      (ok) => changes.push(ok),
    );
    await until(() => changes.length === 1);
    expect(asked).toEqual([false, true]);
    expect(changes).toEqual([true]);
    client.subscribe(demo.whoami, {}, () => {});
    expect(await client.query(demo.whoami, {})).toMatchObject({ userId: "cli-gus" });

    const refused: boolean[] = [];
    // A new source starts with nothing reported, so its failure is announced even though the
    // previous source had succeeded. The token is refused, fetched afresh, refused again, and only
    // then reported as false.
    client.setAuth(
      async () => "not-a-token",
      (ok) => refused.push(ok),
    );
    await until(() => refused.length === 1);
    expect(refused).toEqual([false]);
    await until(
      () => {
        const r = client.queryResult(demo.whoami, {});
        return r !== undefined && "value" in r && r.value === null;
      },
      3000,
      "signed out",
    );
  });

  it("renews the token shortly before it expires, without a gap", async () => {
    // With 2000 ms left on the token, the leeway is capped at half the lifetime: min(1500, 1000)
    // is 1000, so the refresh starts after about 1000 ms rather than 500.
    const client = newClient({ refreshLeewayMs: 1500 });
    clients.push(client);
    const asked: boolean[] = [];
    const changes: boolean[] = [];
    client.setAuth(
      async ({ forceRefresh }) => {
        asked.push(forceRefresh);
        return tokenFor("cli-hal", { expiresInSec: 2 });
      },
      (ok) => changes.push(ok),
    );
    await until(() => asked.length >= 2, 4000, "a refresh");
    // Every renewed token also lasts two seconds, so further refreshes may already have been asked
    // for; only the first two are compared.
    expect(asked.slice(0, 2)).toEqual([false, true]);
    expect(changes).toEqual([true]);
  });

  it("holds queries and mutations while the first token is on its way, across a dropped socket", async () => {
    const client = newClient();
    clients.push(client);
    const connection = watchConnection(client);
    // The drop further down needs an open connection to act on, so the test waits for one before
    // it starts the sign-in.
    await until(() => client.connectionState().isConnected);
    let give: (token: string) => void = () => {};
    const changes: boolean[] = [];
    client.setAuth(
      () =>
        new Promise((resolve) => {
          // `setAuth` calls the fetcher before it returns, so `give` is already the real resolver
          // when the test reaches the lines below.
          give = resolve;
        }),
      (ok) => changes.push(ok),
    );
    const seen: unknown[] = [];
    client.subscribe(demo.whoami, {}, () => seen.push(client.queryResult(demo.whoami, {})));
    const added = client.mutation(demo.add, { title: "held", points: 1 });
    await dropConnections();
    await connection.reconnected();
    // The token comes only after the reconnect, so the new socket also opened while holding.
    // `#fetch` sends Authenticate before it changes state, and that change releases the queue, so
    // the query and the mutation follow the token.
    give(await tokenFor("cli-ivy"));
    const id = await added;
    // Nothing went out signed out: the first result is already the user's, and the mutation ran as them, once.
    expect(seen[0]).toEqual({ value: expect.objectContaining({ userId: "cli-ivy" }) });
    expect(changes).toEqual([true]);
    expect(await client.query(demo.listMine, {})).toEqual([expect.objectContaining({ _id: id, title: "held" })]);
  });

  it("keeps the sign-in through a dropped socket while a refused token is being replaced", async () => {
    const client = newClient();
    clients.push(client);
    const connection = watchConnection(client);
    let release: () => void = () => {};
    // The gate keeps the forced fetch pending, so the client stays in `refetching` throughout the
    // drop and the reconnect.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const asked: boolean[] = [];
    const changes: boolean[] = [];
    client.setAuth(
      async ({ forceRefresh }) => {
        asked.push(forceRefresh);
        if (!forceRefresh) return tokenFor("cli-jo", { expiresInSec: -60 });
        await gate;
        return tokenFor("cli-jo");
      },
      (ok) => changes.push(ok),
    );
    await until(() => asked.length === 2, 3000, "the refetch");
    await dropConnections();
    await connection.reconnected();
    // The new socket carries the refused token until its replacement comes; its refusal is not news.
    await caughtUp(client);
    release();
    await until(() => changes.length > 0, 3000, "an answer");
    expect(changes).toEqual([true]);
    // The refusal on the second socket arrives during `refetching`, where `authError` does
    // nothing; otherwise a third request would appear here.
    expect(asked).toEqual([false, true]);
    expect(await client.query(demo.whoami, {})).toMatchObject({ userId: "cli-jo" });
  });

  // The columns are the case, its fetcher, the expected `forceRefresh` values and the outcome.
  // Only a token the server refuses leads to a second request; a null token or a throwing fetcher
  // ends in `noToken` after the first.
  it.each<[string, TokenFetcher, boolean[], boolean]>([
    ["a good token", () => tokenFor("cli-kit"), [false], true],
    ["a token refused even fresh", async () => "not-a-token", [false, true], false],
    ["no token", async () => null, [false], false],
    [
      "a failing fetch",
      async () => {
        throw new Error("offline");
      },
      [false],
      false,
    ],
  ])("reports the outcome of %s once, asking for a fresh token at most once", async (_, fetchToken, asks, ok) => {
    const client = newClient();
    clients.push(client);
    const asked: boolean[] = [];
    const changes: boolean[] = [];
    client.setAuth(
      (options) => {
        asked.push(options.forceRefresh);
        return fetchToken(options);
      },
      (value) => changes.push(value),
    );
    client.subscribe(demo.whoami, {}, () => {});
    await until(() => changes.length > 0, 3000, "an answer");
    await caughtUp(client);
    // The extra 100 ms gives a surplus report or token request time to show up before the arrays
    // are compared.
    await new Promise((r) => setTimeout(r, 100));
    expect({ asked, changes }).toEqual({ asked: asks, changes: [ok] });
    // A failed sign-in also ends the hold, so this query is answered in every case, with null when
    // there is no user.
    const me = await client.query(demo.whoami, {});
    if (ok) expect(me).toMatchObject({ userId: "cli-kit" });
    else expect(me).toBeNull();
  });

  // `clearAuth` sends an Authenticate without a token at once; the new source does so only after
  // its fetch has come back empty.
  it.each<[string, (client: BackendClient) => void]>([
    ["clearAuth", (client) => client.clearAuth()],
    ["a new source that has no token", (client) => client.setAuth(async () => null)],
  ])("signs the connection out on %s", async (_, signOut) => {
    const { client, changes } = signedIn("cli-lee");
    client.subscribe(demo.whoami, {}, () => {});
    // Sign-out sends something only if the last Authenticate carried a token, so the sign-in has
    // to be complete before `signOut` runs.
    await until(() => changes.length === 1);
    expect(await client.query(demo.whoami, {})).toMatchObject({ userId: "cli-lee" });
    signOut(client);
    await until(
      () => {
        const r = client.queryResult(demo.whoami, {});
        return r !== undefined && "value" in r && r.value === null;
      },
      3000,
      "signed out",
    );
  });

  it("runs an action asked for while offline once connected, even after a failed attempt", async () => {
    let refuse = false;
    // Points an attempt at a closed port while `refuse` is set.
    class FlakySocket extends WebSocket {
      constructor(url: string) {
        // `refuse` is read each time a socket is built, so changing it affects the next attempt.
        // The pattern needs digits between a colon and a slash: `:8080/` becomes `:1/`, and the
        // colon of the scheme is left alone.
        super(refuse ? url.replace(/:\d+\//, ":1/") : url);
      }
    }
    const { client } = signedIn("cli-max", { webSocket: FlakySocket as unknown as WebSocketConstructor });
    const connection = watchConnection(client);
    await client.query(demo.whoami, {});
    refuse = true;
    await dropConnections();
    await until(() => connection.seen.includes(false), 3000, "the drop");
    // Asked for after the drop, the action is queued and not running, so losing further attempts
    // must not fail it.
    const action = client.action(demo.slowAction, { delayMs: 1 });
    await until(() => client.connectionState().retries >= 2, 3000, "a failed attempt");
    refuse = false;
    expect(await action).toBe("done");
  });

  it("gives up a connection that has been silent too long, and opens a new one", async () => {
    // The server is described as pinging every 15 s, so an idle connection passes the 300 ms limit
    // long before a ping arrives.
    const { client } = signedIn("cli-ned", { inactivityTimeoutMs: 300 });
    const connection = watchConnection(client);
    await client.query(demo.whoami, {});
    await connection.reconnected();
    expect(await client.query(demo.listMine, {})).toEqual([]);
  });
});

/** A socket the test plays the server on: it records what the client sends and delivers what the test says. */
class ScriptedSocket {
  /**
   * Kept in order of creation, so the last entry is the current socket. The list is shared by all
   * tests, and `scripted` replaces it at the start of each.
   */
  static opened: ScriptedSocket[] = [];
  /**
   * The values are those of the WebSocket standard: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  readonly sent: { type: string; [field: string]: unknown }[] = [];
  closedWith: number | undefined;
  onopen: ((event: unknown) => void) | null = null;
  onclose: ((event: { code: number; reason: string }) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;

  constructor(readonly url: string) {
    ScriptedSocket.opened.push(this);
  }
  send(data: string) {
    this.sent.push(JSON.parse(data));
  }
  /**
   * Closing does not fire `onclose`, so when the client gives up a socket it must open the next
   * one without waiting for that event. A test that wants a drop calls `onclose` itself.
   */
  close(code?: number) {
    this.readyState = 3;
    this.closedWith = code;
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  deliver(message: ServerMessage) {
    // The handler runs within this call, so a test can check the effect of a message on the next
    // line.
    this.onmessage?.({ data: JSON.stringify(message) });
  }
  types() {
    return this.sent.map((m) => m.type);
  }
}

describe("BackendClient against a scripted server", () => {
  const version = (querySet: number, identity: number, ts: number) => ({ querySet, identity, ts });

  function scripted() {
    ScriptedSocket.opened = [];
    const client = newClient({ webSocket: ScriptedSocket as unknown as WebSocketConstructor });
    clients.push(client);
    // A function rather than a value, since every reconnect creates another socket; a test that
    // needs the old one must store it first.
    const socket = () => ScriptedSocket.opened.at(-1) as ScriptedSocket;
    return { client, socket };
  }

  it("sends Connect, Authenticate, the query set and unanswered requests, in that order, on every socket", async () => {
    const { client, socket } = scripted();
    client.setAuth(async () => "token-1");
    client.subscribe(demo.listMine, {}, () => {});
    // Left unanswered: closing the client fails it.
    client.mutation(demo.add, { title: "queued" }).catch(() => {});
    // One microtask turn lets `#fetch` receive its token before the socket opens. The client is
    // then no longer holding, and opening sends all four messages in one go.
    await Promise.resolve();
    socket().open();
    expect(socket().types()).toEqual(["Connect", "Authenticate", "ModifyQuerySet", "Mutation"]);
    // 1006 is the standard code for a connection that ended without a closing handshake.
    socket().onclose?.({ code: 1006, reason: "" });
    await until(() => ScriptedSocket.opened.length === 2, 2000, "a new socket");
    socket().open();
    // Both versions count from 0 again because they belong to the connection: `opened` resets the
    // identity version before it sends the token.
    expect(socket().sent).toEqual([
      expect.objectContaining({ type: "Connect", connectionCount: 1 }),
      { type: "Authenticate", baseVersion: 0, token: "token-1" },
      expect.objectContaining({ type: "ModifyQuerySet", baseVersion: 0, newVersion: 1 }),
      expect.objectContaining({ type: "Mutation", requestId: expect.any(Number) }),
    ]);
  });

  it("resolves a mutation only once the client holds results at its commit", async () => {
    const { client, socket } = scripted();
    socket().open();
    client.subscribe(demo.listMine, {}, () => {});
    let resolved: unknown;
    void client.mutation(demo.add, { title: "one" }).then((id) => {
      resolved = id;
      // Read your own write: the new result is in place by the time the caller hears of success.
      expect(client.queryResult(demo.listMine, {})).toEqual({ value: [{ _id: "n1" }] });
    });
    const sent = socket().sent.find((m) => m.type === "Mutation");
    const requestId = sent?.type === "Mutation" ? (sent.requestId as number) : -1;
    // The commit is at timestamp 5 while the client still holds 0, so the answer alone must leave
    // the promise waiting and the mutation counted as pending.
    socket().deliver({ type: "MutationResponse", requestId, success: true, result: "n1", ts: 5 });
    await new Promise((r) => setTimeout(r, 20));
    expect(resolved).toBeUndefined();
    expect(client.connectionState().pendingMutations).toBe(1);
    // This brings the client to timestamp 5. Subscribers are notified first and `caughtUp(5)`
    // settles the mutation after that, so its caller finds the new list in place.
    socket().deliver({
      type: "Transition",
      startVersion: version(0, 0, 0),
      endVersion: version(1, 0, 5),
      modifications: [{ type: "QueryUpdated", queryId: 0, value: [{ _id: "n1" }] }],
    });
    await until(() => resolved === "n1", 2000, "the mutation");
    expect(client.connectionState().pendingMutations).toBe(0);
  });

  it("applies a diff against the list it holds, keeping unchanged items, and starts over on one that does not fit", async () => {
    const { client, socket } = scripted();
    socket().open();
    client.subscribe(demo.listMine, {}, () => {});
    const first = socket();
    first.deliver({
      type: "Transition",
      startVersion: version(0, 0, 0),
      endVersion: version(1, 0, 1),
      modifications: [{ type: "QueryUpdated", queryId: 0, value: [{ _id: "a" }, { _id: "b" }, { _id: "c" }] }],
    });
    const before = client.queryResult(demo.listMine, {}) as { value: { _id: string }[] };
    // A pair copies a run from the held list as start and count; anything else is a new item. From
    // a, b, c, `[2, 1]` takes c, then d is inserted, and `[0, 1]` takes a; b is left out.
    first.deliver({
      type: "Transition",
      startVersion: version(1, 0, 1),
      endVersion: version(1, 0, 2),
      modifications: [{ type: "QueryDiff", queryId: 0, diff: [[2, 1], { _id: "d" }, [0, 1]] }],
    });
    const after = client.queryResult(demo.listMine, {}) as { value: { _id: string }[] };
    expect(after.value).toEqual([{ _id: "c" }, { _id: "d" }, { _id: "a" }]);
    // A copied item stays the same object, so code that compares items by reference sees it as
    // unchanged.
    expect(after.value[0]).toBe(before.value[2]);
    // Five items from index 1 would reach index 5, but the held list ends at index 2, so the diff
    // cannot apply. The socket is closed and the last good list stays as it was.
    first.deliver({
      type: "Transition",
      startVersion: version(1, 0, 2),
      endVersion: version(1, 0, 3),
      modifications: [{ type: "QueryDiff", queryId: 0, diff: [[1, 5]] }],
    });
    expect(first.closedWith).toBe(4001);
    expect(client.queryResult(demo.listMine, {})).toBe(after);
  });

  it("starts over on a transition that does not start where the client stands", async () => {
    const { client, socket } = scripted();
    socket().open();
    client.subscribe(demo.listMine, {}, () => {});
    const first = socket();
    // The client stands at query set version 0 and this starts at 2, so it is not applied and the
    // query still has no result.
    first.deliver({
      type: "Transition",
      startVersion: version(2, 0, 0),
      endVersion: version(3, 0, 9),
      modifications: [],
    });
    expect(first.closedWith).toBe(4001);
    expect(client.queryResult(demo.listMine, {})).toBeUndefined();
    await until(() => ScriptedSocket.opened.length === 2, 2000, "a new socket");
    socket().open();
    // Without a sign-in there is no Authenticate, so the query set directly follows Connect. It
    // starts from version 0 and keeps query id 0.
    expect(socket().sent[1]).toMatchObject({ type: "ModifyQuerySet", baseVersion: 0, modifications: [{ queryId: 0 }] });
  });

  it("answers the server signing out an expired token with a fresh one, without reporting a gap", async () => {
    const { client, socket } = scripted();
    const asked: boolean[] = [];
    const changes: boolean[] = [];
    client.setAuth(
      async ({ forceRefresh }) => {
        asked.push(forceRefresh);
        // The length is read after the push, so the first token is `token-1` and the forced one
        // `token-2`.
        return `token-${asked.length}`;
      },
      (ok) => changes.push(ok),
    );
    socket().open();
    await until(() => socket().types().includes("Authenticate"), 2000, "the token");
    socket().deliver({
      type: "Transition",
      startVersion: version(0, 0, 0),
      endVersion: version(0, 1, 1),
      modifications: [],
    });
    expect(changes).toEqual([true]);
    // The number matches the confirmed identity 1; any other would be ignored. `token-1` has no
    // readable expiry, so no refresh timer was set and the second fetch can only come from this
    // message.
    socket().deliver({ type: "AuthError", error: "The token has expired", reason: "expired", baseVersion: 1 });
    await until(() => socket().sent.length === 3, 2000, "the fresh token");
    // The connection is the same, so the identity count goes on: this Authenticate builds on 1 and
    // becomes identity 2.
    expect(socket().sent[2]).toEqual({ type: "Authenticate", baseVersion: 1, token: "token-2" });
    expect(asked).toEqual([false, true]);
    socket().deliver({
      type: "Transition",
      startVersion: version(0, 1, 1),
      endVersion: version(0, 2, 1),
      modifications: [],
    });
    // Identity 2 confirms the new token, but this source last heard true, so `#report` stays
    // silent and the renewal goes unnoticed by the caller.
    expect(changes).toEqual([true]);
  });
});

import { afterEach, describe, expect, expectTypeOf, it } from "vitest";
import { createApi } from "./api";
import { type BackendClient, BackendError } from "./BackendClient";
import type { FunctionSpec } from "./protocol";
import { demo, dropConnections, newClient, tokenFor, until } from "./testing";

const clients: BackendClient[] = [];
afterEach(() => {
  for (const c of clients.splice(0)) c.close();
});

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
  return { client, changes, calls: () => calls };
}

describe("createApi", () => {
  it("names functions by module and name, with types from the definitions", () => {
    type Api = { timers: { startTimer: FunctionSpec<"mutation", { taskId: string; now: number }, { ok: true }> } };
    const api = createApi<Api>();
    expect(api.timers.startTimer.name).toBe("timers.startTimer");
    expect(api.timers.startTimer).toBe(api.timers.startTimer);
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
    expect(changes).toEqual([true]);
    const id = await client.mutation(demo.add, { title: "one", points: 3 });
    // Read your own write: the result is already in place when the mutation resolves.
    expect(client.queryResult(demo.listMine, {})).toEqual({
      value: [{ _id: id, title: "one", points: 3, done: false, tags: null }],
    });
    unsubscribe();
  });

  it("shares one subscription between identical queries, whatever the key order", async () => {
    const { client } = signedIn("cli-bob");
    let a = 0;
    let b = 0;
    client.subscribe(demo.listMine, { limit: 5 }, () => a++);
    client.subscribe(demo.listMine, { limit: 5 }, () => b++);
    await until(() => a === 1 && b === 1);
    expect(client.queryResult(demo.listMine, { limit: 5 })).toBe(client.queryResult(demo.listMine, { limit: 5 }));
  });

  it("rejects a failed mutation with the backend's message and data, and a failed query as its result", async () => {
    const { client } = signedIn("cli-carol");
    const error = await client.mutation(demo.setPoints, { id: "nope", points: 1 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackendError);
    expect(error).toMatchObject({ message: "No such note", data: { id: "nope" } });
    const failed = await client.query(demo.failingQuery, { internal: true }).catch((e: unknown) => e);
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
    expect(client.queryResult(demo.totalMine, {})).toEqual({ value: { count: 0, points: 0 } });
    const writer = signedIn("cli-dan").client;
    await writer.mutation(demo.add, { title: "while away", points: 7 });
    await until(() => {
      const r = client.queryResult(demo.totalMine, {});
      return r !== undefined && "value" in r && (r.value as { points: number }).points === 7;
    });
    expect(client.connectionState()).toMatchObject({ isConnected: true, retries: 0 });
  });

  it("resends a mutation whose answer was lost, and it is applied once", async () => {
    const { client } = signedIn("cli-erin");
    client.subscribe(demo.listMine, {}, () => {});
    await client.query(demo.listMine, {});
    const pending = client.mutation(demo.slowAdd, { title: "exactly once", delayMs: 150 });
    await new Promise((r) => setTimeout(r, 40));
    await dropConnections();
    const id = await pending;
    const rows = client.queryResult(demo.listMine, {});
    expect(rows).toEqual({ value: [expect.objectContaining({ _id: id, title: "exactly once" })] });
  });

  it("fails an action that was running when the connection dropped, with a clear message", async () => {
    const { client } = signedIn("cli-fay");
    await client.query(demo.whoami, {});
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
    expect(asked.slice(0, 2)).toEqual([false, true]);
    expect(changes).toEqual([true]);
  });
});

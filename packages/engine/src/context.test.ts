/*
 * Checks, against the dialect handed to the suite, what a running server gives to actions, jobs
 * and mutations, and how simultaneous mutations end. Each test starts its own server and calls its
 * engine directly; the shared list lets the cleanup hook dispose of servers even when an
 * expectation fails.
 */
import { afterEach, expect, it } from "vitest";
import type { Identity } from "./functions";
import { describeStorage, startTestServer, type TestServer } from "./testing";

describeStorage("function contexts", (dialect) => {
  const servers: TestServer[] = [];
  afterEach(async () => {
    // Emptying the list while reading it keeps a later test from disposing of the same server
    // twice.
    for (const s of servers.splice(0)) await s.dispose();
  });

  const greeter = { greet: (name: string) => `hello ${name}` };

  it("hands the services to actions and jobs, and never to mutations", async () => {
    const server = await startTestServer(dialect, { services: { greeter }, jobs: { pollMs: 20 } });
    servers.push(server);
    const who: Identity = { userId: "sam", sessionId: "s" };
    expect(await server.engine.action("demo.greetViaService", { name: "ada" }, who)).toEqual({
      ok: true,
      value: "hello ada",
    });
    expect((await server.engine.mutation("demo.mutationSeesServices", {}, who)).outcome).toEqual({
      ok: true,
      value: false,
    });
    await server.engine.mutation("demo.enqueueGreeting", { name: "job" }, who);
    const end = Date.now() + 5000;
    let runs: unknown = [];
    // The job runs after its mutation has answered, so poll; a failed query counts as no runs yet,
    // and at the deadline the expectation below fails on an empty list.
    while (Date.now() < end) {
      const outcome = await server.engine.query("demo.runsOf", { label: "hello job" }, null);
      runs = outcome.ok ? outcome.value : [];
      if (Array.isArray(runs) && runs.length > 0) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(runs).toEqual([1]);
  });

  it("runs without services when none are given", async () => {
    const server = await startTestServer(dialect);
    servers.push(server);
    expect(await server.engine.action("demo.greetViaService", { name: "ada" }, null)).toEqual({
      ok: true,
      value: "no greeter",
    });
  });

  it("settles racing mutations without request ids: one claim wins, the rest see it", async () => {
    const server = await startTestServer(dialect);
    servers.push(server);
    const who: Identity = { userId: "rae", sessionId: "s" };
    // With no request id, each call skips the request log and runs its handler: of 8, one succeeds
    // and 7 are refused.
    const results = await Promise.all(Array.from({ length: 8 }, () => server.engine.mutation("demo.claim", {}, who)));
    expect(results.filter((r) => r.outcome.ok)).toHaveLength(1);
    expect(results.flatMap((r) => (r.outcome.ok ? [] : [r.outcome.error.message]))).toEqual(
      Array(7).fill("Already claimed"),
    );
  });
});

/*
 * Tests the retry delay by sampling it, and the life of a job through running servers and a real
 * database. Jobs enter through a client's mutation, and the tests then poll the engine until the
 * job table or the recorded runs reach the expected state. A recorded run is the attempt number,
 * so the list shows both how often a job ran and in what order.
 */
import { afterEach, describe, expect, it } from "vitest";
import { retryDelay } from "./job-runner";
import { createTestDatabase, describeStorage, ProtocolClient, startTestServer, type TestServer } from "./testing";

/**
 * Polls every 20 ms. The deadline is looked at only after a false result, so the test runs at
 * least once and a slow one can overrun the limit.
 */
async function until(test: () => Promise<boolean>, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe("retryDelay", () => {
  // With a base of 100, attempt 4 has the ceiling 100·2³ = 800 and waits 400 to 800 ms; attempt 9
  // would reach 25600 and is capped at 1000.
  it("doubles from the base up to the ceiling, jittered between half and all of it", () => {
    const options = { backoffBaseMs: 100, backoffMaxMs: 1000 };
    for (const [attempt, ceiling] of [
      [1, 100],
      [2, 200],
      [4, 800],
      [9, 1000],
    ] as const) {
      const delays = Array.from({ length: 200 }, () => retryDelay(attempt, options));
      expect(Math.min(...delays)).toBeGreaterThanOrEqual(ceiling / 2);
      expect(Math.max(...delays)).toBeLessThanOrEqual(ceiling);
      // More than one distinct value among 200 samples shows that the delay is not fixed.
      expect(new Set(delays).size).toBeGreaterThan(1);
    }
  });
});

describeStorage("durable jobs", (dialect) => {
  const servers: TestServer[] = [];
  afterEach(async () => {
    // Emptying the array keeps a later test from disposing the same servers again.
    for (const s of servers.splice(0).reverse()) await s.dispose();
  });

  async function start(options: Parameters<typeof startTestServer>[1] = {}) {
    const server = await startTestServer(dialect, options);
    servers.push(server);
    return server;
  }

  // Throws on a refused mutation, so a test fails at once and does not wait for a job that was
  // never stored.
  async function enqueue(server: TestServer, args: Record<string, unknown>) {
    const client = await ProtocolClient.connect(server.url);
    client.authenticate(await server.issuer.sign({ sub: "jobber" }));
    const reply = await client.mutation("demo.enqueueFlaky", args);
    client.close();
    if (!reply.success) throw new Error(reply.error.message);
    return reply.result as string;
  }

  // A failed query counts as no runs, which lets a polling caller simply try again.
  const runsOf = async (server: TestServer, label: string) => {
    const outcome = await server.engine.query("demo.runsOf", { label }, null);
    return outcome.ok ? (outcome.value as number[]) : [];
  };

  it("runs a job after commit and retries it with backoff until it succeeds", async () => {
    const server = await start();
    await enqueue(server, { label: "retry", succeedOn: 3 });
    // A job that succeeds is deleted, so an empty list means it is done.
    await until(async () => (await server.engine.jobs.list()).length === 0);
    expect(await runsOf(server, "retry")).toEqual([1, 2, 3]);
    // Attempts 1 and 2 fail and attempt 3 succeeds, hence two retry lines.
    expect(server.lines.filter((l) => l.includes("attempt") && l.includes("retry in"))).toHaveLength(2);
  });

  it("keeps a job that failed its last attempt, with its error, for inspection", async () => {
    const server = await start();
    // Success would come at attempt 99, far past the limit of 2, so the job must end as failed.
    const id = await enqueue(server, { label: "doomed", succeedOn: 99, maxAttempts: 2 });
    await until(async () => (await server.engine.jobs.list({ status: "failed" })).length === 1);
    const [failed] = await server.engine.jobs.list({ status: "failed" });
    expect(failed).toMatchObject({ id, name: "demo.flaky", attempts: 2, lastError: "attempt 2 failed" });
    expect(await runsOf(server, "doomed")).toEqual([1, 2]);
  });

  it("survives a restart: a job enqueued before it runs after", async () => {
    const database = await createTestDatabase(dialect);
    try {
      // With its runner off, the first server can store the job but not run it.
      const first = await startTestServer(dialect, { database, jobs: { enabled: false } });
      await enqueue(first, { label: "later", succeedOn: 1 });
      await first.dispose();
      const second = await startTestServer(dialect, { database });
      try {
        await until(async () => (await runsOf(second, "later")).length === 1);
        // The run is recorded before the row is deleted, so this waits for the deletion before the
        // server is disposed.
        await until(async () => (await second.engine.jobs.list()).length === 0);
      } finally {
        await second.dispose();
      }
    } finally {
      await database.cleanup();
    }
  });

  if (dialect === "postgres") {
    it("lets several instances claim jobs without running any twice", async () => {
      const database = await createTestDatabase(dialect);
      const instances: TestServer[] = [];
      try {
        // This instance only enqueues and reads, so all 20 jobs are waiting when the three
        // competing runners start.
        instances.push(await startTestServer(dialect, { database, jobs: { enabled: false } }));
        for (let i = 0; i < 20; i++) await enqueue(instances[0] as TestServer, { label: `shared-${i}`, succeedOn: 1 });
        for (let i = 0; i < 3; i++)
          instances.push(await startTestServer(dialect, { database, jobs: { concurrency: 2 } }));
        const reader = instances[0] as TestServer;
        await until(async () => (await reader.engine.jobs.list()).length === 0, 10_000);
        // A second claim would raise the attempt count and show up as a further entry after 1.
        for (let i = 0; i < 20; i++) expect(await runsOf(reader, `shared-${i}`)).toEqual([1]);
      } finally {
        for (const s of instances.reverse()) await s.dispose();
        await database.cleanup();
      }
    });
  }
});

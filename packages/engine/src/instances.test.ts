import { afterAll, beforeAll, describe, expect, it } from "vitest";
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

  beforeAll(async () => {
    database = await createTestDatabase(dialect);
    const issuer = await createTestIssuer();
    a = await startTestServer(dialect, { database, issuer });
    b = await startTestServer(dialect, { database, issuer });
  });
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
    await onB.synced();
    const reply = await onA.mutation("demo.add", { title: "from a", points: 5 });
    expect(reply.success).toBe(true);
    await onB.until(() => (onB.value(1) as unknown[]).length === 1);
    expect(onB.value(2)).toEqual({ count: 1, points: 5 });
    // Both results moved in the same transition.
    const last = onB.messages.filter((m) => m.type === "Transition").at(-1);
    expect(last?.type === "Transition" && last.modifications.length).toBe(2);
    onA.close();
    onB.close();
  });
});

/*
 * Runs one query on a worker thread and checks an answer that can only be right if the thread
 * received the main thread's settings. The setup migrates a store in a temporary directory, sets
 * the sealing key and public address, and only then takes the snapshot that goes to the pool. The
 * test seals secrets on the main thread and reads one back through the pool.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { QueryPool, runMigrations } from "@hourwick/engine";
import { afterAll, beforeAll, expect, it } from "vitest";
import { appMigrations } from "./migrations";
import { processSettings } from "./process-settings";
import { openAppStorage } from "./storage";
import { configureTrackers } from "./trackers/settings";
import { sealSecret, setWebhookSecretKey } from "./webhooks/secret-box";

const dir = mkdtempSync(path.join(tmpdir(), "hourwick-query-thread-"));
const storage = openAppStorage({ dataDir: dir });
const log = { info() {}, warn() {}, error() {} };
let pool: QueryPool;

beforeAll(async () => {
  await runMigrations(storage, appMigrations);
  // Must come before processSettings() is called below, which copies the key as it is at that
  // moment; sealSecret in the test uses the same key.
  setWebhookSecretKey("a server secret of at least thirty-two characters");
  configureTrackers({ publicUrl: "https://hours.example.test" });
  const reads = storage.strategy.parallelReads;
  if (!reads) throw new Error("SQLite offers parallel reads");
  const entry = new URL("./query-thread.dev.mjs", import.meta.url);
  pool = new QueryPool(entry, 1, reads, storage.tables.prefix, log, processSettings());
  await pool.ready;
});

afterAll(async () => {
  // The threads stop before the storage closes, and the directory goes last, once nothing has its
  // files open.
  await pool.close();
  await storage.close();
  rmSync(dir, { recursive: true, force: true });
});

it("runs the server's queries with what the server set up at start: the public address and the sealing key", async () => {
  const now = Date.now();
  await storage.db
    .insertInto("external_task_sources")
    .values({
      workspaceId: "ws-1",
      id: "src-1",
      provider: "jira",
      label: "Ops",
      token: sealSecret("a jira token"),
      meta: JSON.stringify({ siteUrl: "https://ops.example.test", email: "a@example.test" }),
      selectedRepos: "[]",
      webhookSecret: sealSecret("the jira signing secret"),
      webhookRegistered: 0,
      webhookRefs: "{}",
      createdAt: now,
      updatedAt: now,
    })
    .execute();
  expect(pool.size).toBe(1);
  const run = await pool.run({
    name: "externalTaskSources.getManualWebhookConfig",
    args: { sourceId: "src-1" },
    identity: { userId: "u-1", sessionId: "s-1", organizationId: "ws-1", role: "org:admin" },
    access: { value: { scope: "ws-1", role: "admin" }, key: "ws-1/admin" },
    now,
  });
  // The wire text has one character ahead of its JSON, which slice(1) drops. The address joins
  // publicUrl, the provider and the source's id; the secret is readable only with the key it was
  // sealed with.
  expect(run?.wire && JSON.parse(run.wire.slice(1))).toEqual({
    url: "https://hours.example.test/api/hooks/jira/src-1",
    secret: "the jira signing secret",
  });
});

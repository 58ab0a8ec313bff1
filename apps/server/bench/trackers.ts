/**
 * First and incremental syncs of task sources against local stand-ins of GitHub, Linear and Jira that take
 * 50 ms to answer each request, driven through the product's own functions and sync jobs on SQLite.
 *
 *   npm run bench:trackers -w @hourwick/server
 *
 * Floors, measured in the same run: the unavoidable requests (pages × latency ÷ the concurrency the tracker
 * allows: one, since GitHub asks integrations not to send a token's requests concurrently and Linear and Jira
 * page by cursor), and the same pages fetched raw with fetch() and nothing stored.
 * Targets: a first sync of 10,000 issues within 1.2 × the request floor; an incremental sync with one changed
 * issue in at most two requests.
 */
import { fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Engine, type Identity, runMigrations } from "@hourwick/engine";
import { modules } from "../src/functions";
import { SYNC_COOLDOWN_MS } from "../src/functions/externalTaskSources";
import type { Logger } from "../src/log";
import { appMigrations } from "../src/migrations";
import { appSchema } from "../src/schema";
import { openAppStorage } from "../src/storage";
import { configureTrackers } from "../src/trackers/settings";
import { setWebhookSecretKey } from "../src/webhooks/secret-box";
import type { StandInCommand } from "./tracker-stand-ins";

const ISSUES = 10_000;
const LATENCY_MS = 50;
/**
 * Info and warnings are dropped to keep the report readable; errors still reach the console.
 */
const QUIET: Logger = { info() {}, warn() {}, error: (m, e) => console.error(`[bench] ${m}`, e) };

type Provider = "github" | "linear" | "jira";

interface Case {
  provider: Provider;
  /**
   * Used for the request floor, so it has to agree with the page size that raw() asks for.
   */
  pageSize: number;
  /** The issue requests in the stand-in's log: their path, and for GraphQL a word of their body. */
  issuePath: string;
  issueBody?: string;
  connect: Record<string, unknown>;
  /** The same pages fetched the plainest way, nothing stored. */
  raw(): Promise<number>;
}

interface Addresses {
  github: { url: string; token: string };
  linear: { url: string; token: string };
  jira: { url: string; token: string; email: string };
}

/** The stand-ins in their own process: what they were asked, and a change of one issue. */
function startStandIns() {
  // The child is TypeScript, so tsx is loaded into it. Environment values are strings, which the
  // child turns back into numbers.
  const child = fork(fileURLToPath(new URL("./tracker-stand-ins.ts", import.meta.url)), {
    execArgv: ["--import", "tsx"],
    env: { ...process.env, BENCH_ISSUES: String(ISSUES), BENCH_LATENCY_MS: String(LATENCY_MS) },
  });
  // Resolvers of the questions still unanswered, by message id. Id 0 stands for the child's
  // opening message with its addresses; questions count up from 1, so the two can't collide.
  const waiting = new Map<number, (result: unknown) => void>();
  let ids = 0;
  const ready = new Promise<Addresses>((resolve, reject) => {
    waiting.set(0, (result) => resolve(result as Addresses));
    // A child that can't be started rejects the wait for its addresses; once they have arrived,
    // this rejection has no effect.
    child.once("error", reject);
  });
  child.on("message", (message) => {
    const { id, result } = message as { id: number; result: unknown };
    waiting.get(id)?.(result);
    waiting.delete(id);
  });
  // The resolver is stored before the message goes out, so the reply always finds it. Several
  // questions may be open at once, because replies are matched by id and not by order.
  const ask = (command: StandInCommand) =>
    new Promise<unknown>((resolve) => {
      ids += 1;
      waiting.set(ids, resolve);
      child.send({ id: ids, command });
    });
  return { ready, ask, stop: () => child.kill() };
}

async function main(): Promise<void> {
  setWebhookSecretKey("a benchmark secret of at least thirty-two characters");
  const standIns = startStandIns();
  const { github, linear, jira } = await standIns.ready;
  // This has to wait for the child's addresses, which are known only once its servers run. Jira's
  // address isn't set here: it travels with the source, as siteUrl in its connect arguments.
  configureTrackers({
    githubApiUrl: github.url,
    linearApiUrl: `${linear.url}/graphql`,
    publicUrl: "https://hourwick.example.com",
    allowPrivate: true,
  });
  // Fetches one page after another, as each cursor comes from the page before it, and returns the
  // elapsed milliseconds. The first call gets null, and a null cursor ends the loop, so at least
  // one page is always fetched.
  const rawPages = async (next: (cursor: string | null) => Promise<{ cursor: string | null }>) => {
    const began = performance.now();
    let cursor: string | null = null;
    do cursor = (await next(cursor)).cursor;
    while (cursor !== null);
    return performance.now() - began;
  };
  const cases: Case[] = [
    {
      provider: "github",
      pageSize: 100,
      issuePath: "/repos/acme/big/issues",
      connect: { provider: "github", label: "GitHub", accessToken: github.token, selectedRepos: ["acme/big"] },
      raw: () =>
        rawPages(async (cursor) => {
          const response = await fetch(cursor ?? `${github.url}/repos/acme/big/issues?state=open&per_page=100`, {
            headers: { authorization: `token ${github.token}` },
          });
          await response.json();
          // For GitHub the cursor is the whole URL of the next page, taken from the Link header.
          // The last page has no rel="next" entry, which gives null.
          return { cursor: response.headers.get("link")?.match(/<([^>]+)>;\s*rel="next"/)?.[1] ?? null };
        }),
    },
    {
      provider: "linear",
      pageSize: 250,
      issuePath: "/graphql",
      issueBody: "HourwickIssues",
      connect: { provider: "linear", label: "Linear", accessToken: linear.token },
      raw: () =>
        rawPages(async (cursor) => {
          const response = await fetch(`${linear.url}/graphql`, {
            method: "POST",
            headers: { authorization: linear.token, "content-type": "application/json" },
            body: JSON.stringify({
              query: "query HourwickIssues",
              variables: { first: 250, after: cursor, filter: { assignee: { isMe: { eq: true } } } },
            }),
          });
          const body = (await response.json()) as {
            data: { issues: { pageInfo: { hasNextPage: boolean; endCursor: string } } };
          };
          // The end cursor counts only while another page follows; passing it on regardless would
          // keep the loop from ending on null.
          return { cursor: body.data.issues.pageInfo.hasNextPage ? body.data.issues.pageInfo.endCursor : null };
        }),
    },
    {
      provider: "jira",
      pageSize: 100,
      issuePath: "/rest/api/3/search/jql",
      connect: {
        provider: "jira",
        label: "Jira",
        accessToken: jira.token,
        meta: { siteUrl: jira.url, email: jira.email },
      },
      raw: () =>
        rawPages(async (cursor) => {
          const query = new URLSearchParams({
            jql: "statusCategory != Done",
            maxResults: "100",
            ...(cursor ? { nextPageToken: cursor } : {}),
          });
          const response = await fetch(`${jira.url}/rest/api/3/search/jql?${query}`, {
            headers: { authorization: `Basic ${Buffer.from(`${jira.email}:${jira.token}`).toString("base64")}` },
          });
          const body = (await response.json()) as { nextPageToken?: string };
          return { cursor: body.nextPageToken ?? null };
        }),
    },
  ];

  let ok = true;
  const lines: string[] = [];
  for (const c of cases) {
    // Each tracker gets its own directory, database and engine, so the task count checked below
    // holds that tracker's issues alone.
    const dir = mkdtempSync(path.join(tmpdir(), "hourwick-bench-"));
    const storage = openAppStorage({ dataDir: dir });
    // The engine's time stands still until this variable is moved by hand. Durations are measured
    // with performance.now(), which it doesn't affect.
    let clock = Date.now();
    const engine = new Engine({
      storage,
      schema: appSchema,
      modules,
      log: QUIET,
      clock: { now: () => clock },
      jobs: { pollMs: 10 },
    });
    try {
      await runMigrations(storage, appMigrations);
      await engine.start();
      const organizationId = "org_bench";
      // The user and organization ids here are the ones the admin identity below carries for all
      // later calls.
      const membership = await engine.mutation(
        "users.applyMembership",
        {
          organizationId,
          userId: "user_admin",
          role: "admin",
          profile: { name: "Ada", email: "ada@example.com", avatarUrl: null },
        },
        null,
        undefined,
        true,
      );
      if (!membership.outcome.ok) throw new Error(membership.outcome.error.message);
      const admin: Identity = { userId: "user_admin", sessionId: "s1", organizationId, role: "org:admin" };
      // Runs a registered function as the admin and returns its bare value. A query gives its
      // outcome directly while a mutation wraps it, hence the two branches. A failed outcome is
      // thrown with the function's name, so a broken step ends the benchmark instead of being
      // timed.
      const call = async (name: string, args: unknown) => {
        const fn = engine.registry.function(name);
        const outcome =
          fn?.kind === "query"
            ? await engine.query(name, args, admin)
            : (await engine.mutation(name, args, admin)).outcome;
        if (!outcome.ok) throw new Error(`${name}: ${outcome.error.message}`);
        return outcome.value;
      };
      // Waits until no job is pending or running, looking every 5 ms. An empty list also counts as
      // settled, so the job must be queued by the time the preceding call returns. Jobs that ended
      // badly settle too, which is why the sync's status is checked afterwards.
      const settle = async () => {
        for (;;) {
          const jobs = await engine.jobs.list();
          if (!jobs.some((j) => j.status === "pending" || j.status === "running")) return;
          await new Promise((r) => setTimeout(r, 5));
        }
      };

      // The raw pass runs before the request log is emptied; otherwise its pages would be counted
      // as the sync's.
      const rawMs = await c.raw();
      await standIns.ask({ op: "reset", provider: c.provider });
      // The time covers connecting the source as well as the sync jobs, up to the moment settle()
      // notices they are done.
      const began = performance.now();
      const { _id: sourceId } = (await call("externalTaskSources.connectSource", c.connect)) as { _id: string };
      await settle();
      const firstMs = performance.now() - began;
      const source = (
        (await call("externalTaskSources.listSources", {})) as {
          _id: string;
          lastSyncStatus?: string;
          lastSyncError?: string;
        }[]
      ).find((s) => s._id === sourceId);
      const tasks = (await call("externalTasks.listExternalTasks", {})) as unknown[];
      // A quick sync that failed or stored only part of the issues would make the timing
      // meaningless, so both the status and the exact count must fit.
      if (source?.lastSyncStatus !== "ok" || tasks.length !== ISSUES) {
        throw new Error(
          `${c.provider}: sync ended ${source?.lastSyncStatus} (${source?.lastSyncError}) with ${tasks.length} tasks`,
        );
      }
      const pages = (await standIns.ask({
        op: "requests",
        provider: c.provider,
        path: c.issuePath,
        ...(c.issueBody ? { bodyIncludes: c.issueBody } : {}),
      })) as number;
      // With 10,000 issues, pages of 100 give 100 requests and a floor of 5,000 ms, so the limit
      // is 6,000 ms; pages of 250 give 40 requests, 2,000 ms and a limit of 2,400 ms.
      const floorMs = Math.ceil(ISSUES / c.pageSize) * LATENCY_MS;
      const ratio = firstMs / floorMs;

      await standIns.ask({ op: "touch", provider: c.provider });
      // Moves the engine's time on by a full cooldown without really waiting, so that the sync
      // triggered next comes after it.
      clock += SYNC_COOLDOWN_MS;
      // Emptied again so that the next count leaves out the first sync's requests.
      await standIns.ask({ op: "reset", provider: c.provider });
      await call("externalTaskSources.triggerSync", { sourceId });
      await settle();
      // Asked without the issue path or body word used for the page count, since the target
      // concerns the sync's requests as a whole.
      const incremental = (await standIns.ask({ op: "requests", provider: c.provider, path: "/" })) as number;

      const within = ratio <= 1.2 && incremental <= 2;
      // One miss keeps this false for good, yet the remaining trackers are still measured and
      // reported.
      ok &&= within;
      lines.push(
        `${c.provider.padEnd(7)} first sync ${ISSUES} issues in ${pages} requests: ${(firstMs / 1000).toFixed(2)} s; request floor ${(floorMs / 1000).toFixed(2)} s (×${ratio.toFixed(2)}), raw fetch of the same pages ${(rawMs / 1000).toFixed(2)} s (×${(firstMs / rawMs).toFixed(2)}); incremental with one change: ${incremental} request(s)${within ? "" : "  MISSED"}`,
      );
    } finally {
      // The order matters: the engine works on the storage, and the storage keeps its files in the
      // directory, so each is shut down before what it depends on goes. This also runs when a step
      // above throws.
      await engine.stop();
      await storage.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }
  // The open message channel to the child would keep this process alive after the report.
  await standIns.stop();
  console.log(
    `[bench] task source syncs on SQLite, stand-ins answering in ${LATENCY_MS} ms; targets ×1.20 and ≤ 2 requests`,
  );
  for (const line of lines) console.log(`[bench]   ${line}`);
  if (!ok) {
    console.log("[bench] a target was missed");
    // Setting the code instead of exiting lets the process finish normally and still report
    // failure to its caller.
    process.exitCode = 1;
  }
}

main().catch((error) => {
  console.error("[bench] failed", error);
  // Exits outright, because after an error the child may still be running and its channel would
  // hold this process open.
  process.exit(1);
});

/**
 * Benchmark of the engine over its socket (a script, not a test): `npm run bench -w @hourwick/engine`.
 * Every figure is printed beside a floor measured in this same run: a raw `ws` echo round trip, a raw `ws`
 * broadcast, and the raw SQL of the same statements. Loopback only; every loop is bounded in count and time.
 * Set HOURWICK_BENCH_DATABASE_URL (or HOURWICK_TEST_DATABASE_URL) to measure PostgreSQL throughput as well.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { Worker } from "node:worker_threads";
import Database from "better-sqlite3";
import pg from "pg";
import { WebSocket, WebSocketServer } from "ws";
import {
  createTokenVerifier,
  type EngineHost,
  type Identity,
  newId,
  openStorage,
  runMigrations,
  type Storage,
  startEngineHost,
} from "../src/index";
import {
  createTestIssuer,
  memoryLogger,
  TEST_AUDIENCE,
  TEST_ISSUER,
  TEST_ROLES,
  TEST_SOCKET_PATH,
  type TestIssuer,
} from "../src/testing/index";
import { BenchClient, now } from "./client";
import { benchMigrations, benchModules, benchSchema, OWN_QUERIES } from "./module";

/**
 * 20 workspaces of 50 members make 1,000 users, the size of the largest latency stage. At 20 rows
 * each they own 20,000 seeded rows.
 */
const WORKSPACES = 20;
const MEMBERS = 50;
const SEED_ROWS_PER_USER = 20;
const LATENCY_ITERATIONS = 300;
const FANOUT_ITERATIONS = 100;
/**
 * A throughput phase ends at this count or after PHASE_MS, whichever comes first; reaching 20,000
 * within 8 seconds takes 2,500 a second.
 */
const THROUGHPUT_MAX = 20_000;
const PHASE_MS = 8_000;
const WRITERS = 50;
const IN_FLIGHT = 4;

/**
 * Sorts a copy, so the caller's samples keep their order. With 300 samples, p50 reads index 150
 * and p99 index 297; the clamp keeps p = 100 on the last element. No samples give NaN.
 */
function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

const ms = (v: number) => `${v.toFixed(3)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;

interface User {
  userId: string;
  workspaceId: string;
}

/**
 * Consecutive numbers share a workspace: 0 to 49 are in w0, 50 opens w1, and 999 is in w19.
 */
const userOf = (i: number): User => ({ userId: `u${i}`, workspaceId: `w${Math.floor(i / MEMBERS)}` });

/**
 * Inserts directly through storage rather than through the mutation, so the table must already
 * exist. Within a user, createdAt and points both rise with k, which gives the ordered queries
 * distinct values to sort.
 */
async function seed(storage: Storage, users: User[]): Promise<void> {
  const rows = users.flatMap((u) =>
    Array.from({ length: SEED_ROWS_PER_USER }, (_, k) => ({
      workspaceId: u.workspaceId,
      id: newId(),
      ownerId: u.userId,
      title: `seed ${k}`,
      points: k,
      createdAt: 1_700_000_000_000 + k,
    })),
  );
  // Six columns a row make 3,000 bound values per statement. All 22,000 rows of the SQLite run at
  // once would need 132,000, far beyond what one SQLite statement takes by default.
  for (let i = 0; i < rows.length; i += 500) {
    await storage.db
      .insertInto("items")
      .values(rows.slice(i, i + 500))
      .execute();
  }
}

interface BenchServer {
  url: string;
  reactor: EngineHost["reactor"];
  close(): Promise<void>;
}

/** The engine on a loopback port, its socket the only thing served. */
async function start(storage: Storage, issuer: TestIssuer): Promise<BenchServer> {
  const host = await startEngineHost({
    storage,
    schema: benchSchema,
    modules: benchModules,
    migrations: benchMigrations,
    verifier: createTokenVerifier({
      issuer: TEST_ISSUER,
      audience: TEST_AUDIENCE,
      jwks: () => issuer.jwks(),
      roles: TEST_ROLES,
    }),
    jobs: { enabled: false },
    log: memoryLogger(),
  });
  // Plain requests get a 404; the engine's socket is attached to the same server below.
  const http = createServer((_request, response) => response.writeHead(404).end());
  host.attach(http, TEST_SOCKET_PATH);
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(http.address() as AddressInfo).port}`,
    reactor: host.reactor,
    async close() {
      // Stops new connections at once but finishes only when the open ones are gone. Hence it is
      // awaited last, after the host and the remaining connections are closed; awaiting it here
      // could hang.
      const closed = new Promise<void>((resolve) => http.close(() => resolve()));
      await host.close(5000);
      http.closeAllConnections();
      await closed;
    },
  };
}

async function connectUsers(
  server: BenchServer,
  issuer: TestIssuer,
  users: { user: User; queries: [string, Record<string, unknown>][] }[],
): Promise<BenchClient[]> {
  const clients: BenchClient[] = [];
  // Opens at most 50 connections at a time instead of up to 900 together. Promise.all keeps the
  // order within a batch, so clients[i] belongs to users[i], and main relies on that when it picks
  // clients by user number.
  for (let i = 0; i < users.length; i += 50) {
    const batch = users.slice(i, i + 50);
    clients.push(
      ...(await Promise.all(
        batch.map(async ({ user, queries }) =>
          BenchClient.connect(
            server.url,
            await issuer.sign(
              { sub: user.userId, org_id: user.workspaceId, org_role: "org:member" },
              { expiresInSec: 3600 },
            ),
            queries,
          ),
        ),
      )),
    );
  }
  return clients;
}

/**
 * Users 0, 10, 20 and so on also hold the board, which makes five board holders in each workspace
 * of 50. User 0, the writer in the latency runs, therefore holds six queries.
 */
const queriesFor = (i: number): [string, Record<string, unknown>][] =>
  i % 10 === 0 ? [...OWN_QUERIES, ["bench.board", {}]] : OWN_QUERIES;

// Floors

async function echoFloor(): Promise<number> {
  const wss = new WebSocketServer({ port: 0, host: "127.0.0.1" });
  wss.on("connection", (ws) => ws.on("message", (d) => ws.send(d.toString())));
  await new Promise<void>((r) => wss.once("listening", () => r()));
  const ws = new WebSocket(`ws://127.0.0.1:${(wss.address() as { port: number }).port}`);
  await new Promise<void>((r) => ws.once("open", () => r()));
  // Shaped like a real mutation message, so the echo carries a comparable amount of data.
  const payload = JSON.stringify({
    type: "Mutation",
    requestId: 1,
    udfPath: "bench.add",
    args: { title: "x".repeat(40), points: 1 },
  });
  const times: number[] = [];
  const end = now() + PHASE_MS;
  for (let i = 0; i < LATENCY_ITERATIONS && now() < end; i++) {
    // One message is in flight at a time, so each sample is a full round trip without queueing.
    const t0 = now();
    await new Promise<void>((r) => {
      ws.once("message", () => r());
      ws.send(payload);
    });
    times.push(now() - t0);
  }
  // The server's close callback waits for its connections to end, so the client has to go first.
  ws.terminate();
  await new Promise<void>((r) => wss.close(() => r()));
  return percentile(times, 50);
}

/** The same statements on a bare better-sqlite3 connection with prepared statements. */
function rawSqliteFloor(dir: string): { perCommitMs: number; insertsPerSec: number } {
  // Lies in the same directory as the engine's database, so both write to the same disk.
  const db = new Database(path.join(dir, "raw.sqlite"));
  db.pragma("journal_mode = WAL");
  // The engine's setting, so the floor pays the same sync per commit.
  db.pragma("synchronous = FULL");
  // Repeats the columns, primary key and both indexes of the benchmark schema, so each raw insert
  // maintains the same indexes as an engine insert.
  db.exec(`create table items ("workspaceId" text not null, id text not null, "ownerId" text not null, title text not null,
    points real not null, "createdAt" real not null, primary key ("workspaceId", id));
    create index items__by_owner on items ("workspaceId", "ownerId", "createdAt");
    create index items__by_owner_points on items ("workspaceId", "ownerId", points);`);
  const insert = db.prepare(`insert into items values (?, ?, ?, ?, ?, ?)`);
  // One transaction for all 20,000 rows means one commit, not one for each row.
  const seedAll = db.transaction(() => {
    for (let u = 0; u < WORKSPACES * MEMBERS; u++) {
      const user = userOf(u);
      for (let k = 0; k < SEED_ROWS_PER_USER; k++)
        insert.run(user.workspaceId, newId(), user.userId, `seed ${k}`, k, 1e12 + k);
    }
  });
  seedAll();
  const where = `"workspaceId" = ? and "ownerId" = ?`;
  // The counterparts of OWN_QUERIES with the same limits and bounds.
  const reads = [
    db.prepare(`select * from items where ${where} order by "createdAt" desc, id desc limit 10`),
    db.prepare(`select count(*), sum(points) from items where ${where}`),
    db.prepare(`select count(*) from items where ${where} and "createdAt" >= 0`),
    db.prepare(`select * from items where ${where} order by points desc, id desc limit 5`),
    db.prepare(`select * from items where ${where} order by "createdAt" desc, id desc limit 1`),
  ];
  const boardRead = db.prepare(
    `select "ownerId", count(*), sum(points) from items where "workspaceId" = ? group by "ownerId"`,
  );
  // A transaction of its own for each insert, as a mutation commits by itself. 2e12 lies above the
  // seeded 1e12 times, so the new row is the newest and changes what the reads return.
  const commit = db.transaction((i: number) => insert.run("w0", newId(), "u0", `raw ${i}`, i, 2e12 + i));
  const times: number[] = [];
  for (let i = 0; i < LATENCY_ITERATIONS; i++) {
    // A sample covers one commit, the five reads of u0 and the board: the SQL behind one push to
    // the latency writer. The returned perCommitMs is the median of that whole sum, not of the
    // insert alone.
    const t0 = now();
    commit(i);
    for (const r of reads) r.all("w0", "u0");
    boardRead.all("w0");
    times.push(now() - t0);
  }
  const t0 = now();
  let n = 0;
  // n counts the commits and also varies the inserted values. Only inserts run here, without
  // reads.
  while (n < THROUGHPUT_MAX && now() - t0 < PHASE_MS) commit(1e6 + n++);
  const insertsPerSec = n / ((now() - t0) / 1000);
  db.close();
  return { perCommitMs: percentile(times, 50), insertsPerSec };
}

async function broadcastFloor(payload: string, receivers: number): Promise<number[]> {
  const wss = new WebSocketServer({ port: 0, host: "127.0.0.1" });
  const sockets: WebSocket[] = [];
  wss.on("connection", (ws) => {
    // A socket is added to the receivers by its first message, "join". The trigger sends only
    // "go", so it gets no copy of the payload.
    ws.on("message", (d) => {
      if (d.toString() === "go") for (const s of sockets) s.send(payload);
      else sockets.push(ws);
    });
  });
  await new Promise<void>((r) => wss.once("listening", () => r()));
  const url = `ws://127.0.0.1:${(wss.address() as { port: number }).port}`;
  // One socket more than there are receivers: for 100 receivers 101 are opened, and number 0 is
  // the trigger.
  const clients = await Promise.all(
    Array.from({ length: receivers + 1 }, async (_, i) => {
      const ws = new WebSocket(url);
      await new Promise<void>((r) => ws.once("open", () => r()));
      if (i > 0) ws.send("join");
      return ws;
    }),
  );
  // A client's open event says nothing about whether its "join" has reached the server. Starting
  // earlier would leave a round waiting for a payload that was never sent to a missing receiver.
  while (sockets.length < receivers) await new Promise((r) => setTimeout(r, 5));
  const trigger = clients[0] as WebSocket;
  const times: number[] = [];
  const end = now() + PHASE_MS;
  for (let i = 0; i < FANOUT_ITERATIONS && now() < end; i++) {
    let left = receivers;
    const t0 = now();
    // A round ends when the last receiver has its copy. Each once listener takes one message, so
    // every round needs a new set.
    await new Promise<void>((resolve) => {
      for (const c of clients.slice(1)) {
        c.once("message", () => {
          left -= 1;
          if (left === 0) resolve();
        });
      }
      trigger.send("go");
    });
    times.push(now() - t0);
  }
  for (const c of clients) c.terminate();
  await new Promise<void>((r) => wss.close(() => r()));
  return times;
}

// Measurements

/** Commit-to-push: from sending a mutation to the push of its new results to the same user's client. */
async function latency(writer: BenchClient, label: string): Promise<number[]> {
  const times: number[] = [];
  const end = now() + PHASE_MS;
  for (let i = 0; i < LATENCY_ITERATIONS && now() < end; i++) {
    let t0 = 0;
    // The listener is in place before the mutation is sent, so the push cannot slip past it.
    const pushed = new Promise<number>((resolve) => {
      writer.onTransition = (at, raw) => {
        // Transitions that carry no changed query result are passed over. Once resolved, further
        // matches in the same round have no effect.
        if (raw.includes("QueryUpdated") || raw.includes("QueryDiff")) resolve(at);
      };
    });
    t0 = now();
    const replied = writer.mutate("bench.add", { title: `${label} ${i}`, points: i % 7 });
    const at = await pushed;
    // Push and reply may come in either order. Waiting for both means the next round starts with
    // no mutation open.
    await replied;
    times.push(at - t0);
  }
  writer.onTransition = undefined;
  return times;
}

/**
 * Measures from sending one mutation to the moment the last receiver has its push. The writer may
 * itself be among the receivers, as it is in main.
 */
async function fanout(writer: BenchClient, receivers: BenchClient[]): Promise<number[]> {
  const times: number[] = [];
  const end = now() + PHASE_MS;
  for (let i = 0; i < FANOUT_ITERATIONS && now() < end; i++) {
    let left = receivers.length;
    const all = new Promise<number>((resolve) => {
      for (const r of receivers) {
        r.onTransition = (at) => {
          // Each receiver counts once a round; without this a second push to one client would
          // stand in for another client's first.
          r.onTransition = undefined;
          left -= 1;
          if (left === 0) resolve(at);
        };
      }
    });
    const t0 = now();
    const replied = writer.mutate("bench.add", { title: `fan ${i}`, points: 1 });
    const at = await all;
    await replied;
    times.push(at - t0);
  }
  return times;
}

async function throughputInWorker(
  server: BenchServer,
  issuer: TestIssuer,
  indexes: number[],
): Promise<{ perSec: number; count: number }> {
  const writers = await Promise.all(
    indexes.map(async (i) => {
      const user = userOf(i);
      // Tokens are signed on this side because workerData is copied to the worker, which takes
      // plain strings and numbers but not the issuer with its methods.
      const token = await issuer.sign(
        { sub: user.userId, org_id: user.workspaceId, org_role: "org:member" },
        { expiresInSec: 3600 },
      );
      return { token, queries: queriesFor(i) };
    }),
  );
  // The worker loads TypeScript through tsx, as this script does.
  const entry = JSON.stringify(new URL("./load-worker.ts", import.meta.url).href);
  // The loader is registered before the import, since the entry is a TypeScript file.
  // JSON.stringify turned its URL into a quoted literal that fits into this source text.
  const worker = new Worker(`import("tsx/esm/api").then(({ register }) => { register(); return import(${entry}); });`, {
    eval: true,
    workerData: { url: server.url, writers, inFlight: IN_FLIGHT, max: THROUGHPUT_MAX, phaseMs: PHASE_MS },
  });
  try {
    // The worker posts one message, its result, when all mutations are done; an uncaught error in
    // it rejects instead.
    return await new Promise((resolve, reject) => {
      worker.once("message", resolve);
      worker.once("error", reject);
    });
  } finally {
    await worker.terminate();
  }
}

/** Counts re-runs of executions whose reads the commit could not have touched (another user, another workspace). */
function watchReruns(server: BenchServer, writer: User) {
  let needless = 0;
  let justified = 0;
  // With u0 of w0 as the writer, a run for u0 or of the board in w0 is justified, while u1's
  // bench.recent is needless. The board is matched by organization, because its run may carry any
  // member's identity.
  const stop = server.reactor.onRun((name, _args, identity: Identity | null) => {
    const own = identity?.userId === writer.userId;
    const board = name === "bench.board" && identity?.organizationId === writer.workspaceId;
    if (own || board) justified += 1;
    else needless += 1;
  });
  return {
    stop,
    // Getters read the counters at the time of the call; plain properties would keep the zeros
    // from when the object was made.
    get needless() {
      return needless;
    },
    get justified() {
      return justified;
    },
  };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), "engine-bench-"));
  const lines: string[] = [];
  const print = (line: string) => {
    lines.push(line);
    console.log(line);
  };
  try {
    console.log("measuring floors…");
    const echo = echoFloor();
    const echoP50 = await echo;
    const raw = rawSqliteFloor(dir);
    // The least a push could cost: one network round trip plus the bare SQL, each as a median.
    const floorA = echoP50 + raw.perCommitMs;

    const issuer = await createTestIssuer();
    const storage = openStorage({ dataDir: dir });
    // The order matters: the migration creates the table, the seed fills it, and only then does
    // the server start on it.
    await runMigrations(storage, benchMigrations);
    const allUsers = Array.from({ length: WORKSPACES * MEMBERS }, (_, i) => userOf(i));
    // These 100 users have a workspace of their own, so mutations in the latency stages do not
    // touch their board, and each is one group in it.
    const fanUsers = Array.from({ length: 100 }, (_, i) => ({ userId: `b${i}`, workspaceId: "wB" }));
    await seed(storage, [...allUsers, ...fanUsers]);
    const server = await start(storage, issuer);
    console.log(`server on ${server.url}; seeded ${(allUsers.length + fanUsers.length) * SEED_ROWS_PER_USER} rows`);

    // (a) and (d)
    const clients: BenchClient[] = [];
    const results: Record<number, number[]> = {};
    let needless = 0;
    let commits = 0;
    // The stages build on each other: 1 client, then 99 more, then 900 more. Adding clients.length
    // to k restores the user's overall number, which decides who holds the board.
    for (const n of [1, 100, 1000]) {
      const more = await connectUsers(
        server,
        issuer,
        allUsers.slice(clients.length, n).map((user, k) => ({ user, queries: queriesFor(clients.length + k) })),
      );
      clients.push(...more);
      // Starts after the new clients are connected, so the first runs of their queries are not
      // counted as re-runs. The writer is user 0 in each stage.
      const watch = watchReruns(server, allUsers[0] as User);
      results[n] = await latency(clients[0] as BenchClient, `n${n}`);
      watch.stop();
      needless += watch.needless;
      commits += results[n].length;
    }
    const [a1, a100, a1000] = [results[1] ?? [], results[100] ?? [], results[1000] ?? []];
    print("");
    print(`(a) commit-to-push latency, one user's mutation, ${LATENCY_ITERATIONS} samples per row`);
    print(
      `    floor: ws echo round trip p50 ${ms(echoP50)} + raw SQL (insert + the 6 queries) p50 ${ms(raw.perCommitMs)} = ${ms(floorA)}`,
    );
    for (const [n, t] of [
      [1, a1],
      [100, a100],
      [1000, a1000],
    ] as const) {
      print(
        `    ${String(n).padStart(4)} clients: p50 ${ms(percentile(t, 50))}  p99 ${ms(percentile(t, 99))}  ` +
          `p50/floor ${ratio(percentile(t, 50), floorA)}  p50 vs 1 client ${ratio(percentile(t, 50), percentile(a1, 50))}  ` +
          `p99 vs 1 client ${ratio(percentile(t, 99), percentile(a1, 99))}`,
      );
    }
    print("    targets: 1 client p50 ≤ 5× floor; 1000 clients ≤ 2× 1 client");

    // (b)
    const fanClients = await connectUsers(
      server,
      issuer,
      fanUsers.map((user) => ({ user, queries: [["bench.board", {}]] as [string, Record<string, unknown>][] })),
    );
    // Any member's board run is justified here, since all fan clients share the writer's
    // workspace.
    const fanWatch = watchReruns(server, fanUsers[0] as User);
    const fan = await fanout(fanClients[0] as BenchClient, fanClients);
    fanWatch.stop();
    needless += fanWatch.needless;
    commits += fan.length;
    // The floor sends a real push of the same size, so it can only be measured after the fan-out
    // has left one here.
    const payload = (fanClients[1] as BenchClient).lastTransition;
    const broadcast = await broadcastFloor(payload, fanClients.length);
    print("");
    print(
      `(b) a commit changing a workspace query held by ${fanClients.length} clients (payload ${payload.length} bytes each)`,
    );
    print(`    engine: p50 ${ms(percentile(fan, 50))}  p99 ${ms(percentile(fan, 99))}`);
    print(
      `    floor, raw ws broadcast of the same payloads: p50 ${ms(percentile(broadcast, 50))}  p99 ${ms(percentile(broadcast, 99))}`,
    );
    print(
      `    ratio p50 ${ratio(percentile(fan, 50), percentile(broadcast, 50))}  p99 ${ratio(percentile(fan, 99), percentile(broadcast, 99))}  (target ≤ 3×)`,
    );

    // (c) SQLite
    // Writers spread over the workspaces, as users are; every workspace's board is held by its tenth clients.
    // They run in a worker thread, as clients run elsewhere, so this thread does only the server's work.
    const writerIndexes = Array.from({ length: WRITERS }, (_, i) => i * 20 + 1);
    // Users 1, 21, 41 up to 981 connect again from the worker, so their clients here go first.
    // That keeps the total at 1,100: 950 left, 100 fan clients and 50 writers.
    for (const i of writerIndexes) (clients[i] as BenchClient).close();
    // A copy, so the figures stay as they were before the load and the differences below cover
    // only this phase.
    const before = { ...server.reactor.stats };
    const tp = await throughputInWorker(server, issuer, writerIndexes);
    const batches = server.reactor.stats.batches - before.batches;
    const runs = server.reactor.stats.runs - before.runs;
    print("");
    print(
      `(c) sustained mutations, ${WRITERS} users in ${WORKSPACES} workspaces × ${IN_FLIGHT} in flight, 1,100 clients connected`,
    );
    // For example, 20,000 mutations in 4,000 batches print as 5.0 commits per batch.
    print(
      `    (${(tp.count / batches).toFixed(1)} commits per push batch, ${(runs / tp.count).toFixed(2)} query runs per commit)`,
    );
    print(`    SQLite: ${tp.perSec.toFixed(0)} mutations/s (${tp.count} in total; target ≥ 2,000/s)`);
    print(
      `    floor, raw SQL commits of one insert each: ${raw.insertsPerSec.toFixed(0)}/s; engine at ${ratio(tp.perSec, raw.insertsPerSec)} of it`,
    );
    for (const c of [...clients, ...fanClients]) c.close();
    // The server goes before the storage it works on.
    await server.close();
    await storage.close();

    // (c) PostgreSQL
    const pgUrl = process.env.HOURWICK_BENCH_DATABASE_URL ?? process.env.HOURWICK_TEST_DATABASE_URL;
    if (pgUrl) {
      // Eight random hex digits keep runs on the same database apart. The name holds only
      // lower-case letters, digits and an underscore, so it can stand unquoted in the SQL below.
      const schema = `bench_${randomBytes(4).toString("hex")}`;
      const admin = new pg.Client({ connectionString: pgUrl });
      await admin.connect();
      await admin.query(`create schema ${schema}`);
      // Begins after the schema exists, so the drop in the finally block has something to remove
      // even when a later step fails.
      try {
        const pgStorage = openStorage({ databaseUrl: pgUrl, dataDir: dir, pgSchema: schema, poolSize: 10 });
        await runMigrations(pgStorage, benchMigrations);
        // The first 200 users fill workspaces w0 to w3, 4,000 rows in all.
        await seed(pgStorage, allUsers.slice(0, 200));
        const pgServer = await start(pgStorage, issuer);
        // Writers 0 to 49 are the fifty members of w0, whereas the SQLite writers are spread over
        // all workspaces.
        const pgTp = await throughputInWorker(
          pgServer,
          issuer,
          Array.from({ length: WRITERS }, (_, i) => i),
        );
        await pgServer.close();
        await pgStorage.close();
        // Runs once the engine has let go of the database, but before the schema is dropped,
        // because it inserts into the same table.
        const rawPg = await rawPostgresFloor(pgUrl, schema);
        print(`    PostgreSQL: ${pgTp.perSec.toFixed(0)} mutations/s (${pgTp.count} in total)`);
        print(
          `    floor, raw INSERTs from 10 connections: ${rawPg.toFixed(0)}/s; engine at ${ratio(pgTp.perSec, rawPg)} of it`,
        );
      } finally {
        // Cascade removes the tables along with the schema.
        await admin.query(`drop schema ${schema} cascade`);
        await admin.end();
      }
    } else {
      print("    PostgreSQL: skipped (set HOURWICK_BENCH_DATABASE_URL or HOURWICK_TEST_DATABASE_URL)");
    }

    print("");
    // Sums the latency stages and the fan-out. The lower limit of 1 avoids dividing by zero when
    // no commit was sampled.
    print(
      `(d) re-runs of subscriptions whose result could not have changed: ${needless} over ${commits} commits (${(needless / Math.max(1, commits)).toFixed(3)} per commit; target 0)`,
    );
  } finally {
    // Takes both SQLite files with it, also after a failure.
    rmSync(dir, { recursive: true, force: true });
  }
}

async function rawPostgresFloor(url: string, schema: string): Promise<number> {
  // The search path points the unqualified `items` at this run's schema. Ten connections match the
  // engine's pool size, so both sides have the same parallelism.
  const pool = new pg.Pool({ connectionString: url, max: 10, options: `-c search_path=${schema}` });
  let n = 0;
  const t0 = now();
  const deadline = t0 + PHASE_MS;
  await Promise.all(
    Array.from({ length: 10 }, async () => {
      const c = await pool.connect();
      try {
        // Check and increment run without an await between them, so ten connections cannot pass
        // the limit together.
        while (n < THROUGHPUT_MAX && now() < deadline) {
          n += 1;
          // Values go in by position and must follow the column order of the table. Outside an
          // explicit transaction, each insert commits by itself.
          await c.query(`insert into items values ($1, $2, $3, $4, $5, $6)`, [
            "w0",
            newId(),
            "u0",
            "raw",
            1,
            Date.now(),
          ]);
        }
      } finally {
        c.release();
      }
    }),
  );
  // Taken before the pool closes, so the shutdown does not lower the rate.
  const perSec = n / ((now() - t0) / 1000);
  await pool.end();
  return perSec;
}

// Exits explicitly, so a handle still open cannot keep the process alive; a failure ends with
// status 1.
main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);

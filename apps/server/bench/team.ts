/**
 * The product at team scale, through the real server and the real socket protocol (a script, not a test):
 *
 *   npm run bench -w @hourwick/server                              SQLite in a temporary folder
 *   HOURWICK_BENCH_DATABASE_URL=postgres://… npm run bench -w @hourwick/server   PostgreSQL rows as well
 *   (HOURWICK_TEST_DATABASE_URL is used when the first is not set.)
 *
 * Load: 20 team workspaces × 50 members seeded straight into the product's tables (10 projects, 200 tasks, 31
 * days of entries: 21,700 per workspace), one socket per member, each holding the timer dashboard's queries with
 * the screens' arguments; the owner and two admins of each workspace also hold the team dashboard (today, this
 * week, running timers) and the owner a month report. A 21st workspace of 100 members holds the task list only.
 * The server runs in a child process (its CPU and RSS are its own), the sockets in five more, a workspace's
 * sockets in one of them, so a writer and its watchers are timed on one clock.
 *
 * Writers: during the 1,000-client phase, timer switches, entry edits and task renames at RATES below across the
 * workspaces; while month reports re-run, one entry edit a second in each of five other workspaces; for
 * throughput, 200 distinct members switching back to back, one switch in flight each. On PostgreSQL (its own seed,
 * a week of entries) the 200 writers hold their own dashboards and are spread over one, two and four instances.
 * Re-runs per commit are the server's own count of query runs (the reactor's stats) over the commits.
 *
 * How to read it: the table at the end has one row per figure with its floor, measured in this same run (a raw
 * `ws` echo, a raw `ws` broadcast of the same bytes, the raw SQL of the same statements on better-sqlite3 and pg,
 * SQLite commits batched 64 at a time like the group commit, also with every row a switch commits and spread over
 * the throughput phase's writers), its target and whether it holds. Above it, the
 * floors in detail and the server's CPU and RSS per phase. "p50"/"p99" are over the samples of one phase; the
 * rename, rare before its phase, runs WARM_UP times untimed first, and so does its floor. A row
 * that does not hold is printed as MISSED; the exit code stays 0, as the figures are the product's, not the
 * script's. Every loop is bounded in count and time.
 */
import { type ChildProcess, fork } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { newId, runMigrations, type Storage } from "@hourwick/engine";
import { createTestIssuer, TEST_AUDIENCE, TEST_ISSUER, type TestIssuer } from "@hourwick/engine/testing";
import Database from "better-sqlite3";
import pg from "pg";
import { type SeedResult, seedWorkspace } from "../scripts/seed";
import { utcDay } from "../src/functions/rules";
import { appMigrations } from "../src/migrations";
import { APP_STORAGE, openAppStorage } from "../src/storage";
import type { QuerySpec } from "./team-clients";

const WORKSPACES = 20;
const MEMBERS = 50;
const FAN_MEMBERS = 100;
const DAYS = 31;
const PER_DAY = 14;
const CLIENT_PROCESSES = 5;
const PHASE_MS = 8_000;
const SAMPLES = 200;
/** Runs of a rare path before it is timed, as on a server that has run a while; its floor gets as many. */
const WARM_UP = 50;
const GROUP_LIMIT = 64;
/** The background load of the 1,000-client phase, across all workspaces. */
const RATES = { switchesPerSec: 2, editsPerSec: 0.5, renamesPerSec: 0.1 };
/** While month reports re-run: this many other workspaces each get one entry edit per second. */
const MONTH_EDIT_WORKSPACES = 5;
/** Writers are distinct members, one switch in flight each, as people are. */
const THROUGHPUT = { writers: 200, inFlight: 1, max: 20_000 };
/** Between phases, so the re-runs one phase left behind do not count in the next. */
const SETTLE_MS = 1_000;
const DAY = 86_400_000;
const HERE = path.dirname(fileURLToPath(import.meta.url));

const now = () => performance.now();
const percentile = (values: number[], p: number) => {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
};
const ms = (v: number) => `${v.toFixed(v < 10 ? 2 : 1)} ms`;
const kb = (bytes: number) => (bytes < 1024 ? `${bytes.toFixed(0)} B` : `${(bytes / 1024).toFixed(1)} KB`);
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const sleep = (t: number) => new Promise((r) => setTimeout(r, t));

// Child processes

interface Child {
  proc: ChildProcess;
  url: string;
  call<T>(message: Record<string, unknown>): Promise<T>;
}

function spawnChild(script: string, argv: string[], execArgv: string[] = []): Promise<Child> {
  const proc = fork(path.join(HERE, script), argv, {
    execArgv: ["--import", "tsx", ...execArgv],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  let next = 0;
  return new Promise((resolve, reject) => {
    proc.once("exit", (code) => {
      const error = new Error(`${script} exited with ${code}`);
      reject(error);
      for (const w of waiting.values()) w.reject(error);
    });
    proc.on("message", (m: { ready?: boolean; url?: string; id?: number; result?: unknown; error?: string }) => {
      if (m.ready) {
        resolve({
          proc,
          url: m.url ?? "",
          call: <T>(message: Record<string, unknown>) =>
            new Promise<T>((res, rej) => {
              const id = next++;
              waiting.set(id, { resolve: res as (v: unknown) => void, reject: rej });
              proc.send({ ...message, id });
            }),
        });
        return;
      }
      const w = waiting.get(m.id ?? -1);
      waiting.delete(m.id ?? -1);
      if (m.error) w?.reject(new Error(m.error));
      else w?.resolve(m.result);
    });
  });
}

interface ServerStats {
  cpuMs: number;
  rss: number;
  heapUsed: number;
  mainBusyMs: number;
  /** Logged error texts and how often. */
  errors: Record<string, number>;
  reactor?: { batches: number; runs: number; executions: number; heldBytes: number; threadRuns: number };
}

interface Server extends Child {
  stats(): Promise<ServerStats>;
  gc(): Promise<ServerStats>;
  close(): Promise<ServerStats>;
}

async function startServerProcess(part: Record<string, unknown>): Promise<Server> {
  // HOURWICK_BENCH_CPU_PROF=<folder>: each server process writes a CPU profile there when it exits.
  const prof = process.env.HOURWICK_BENCH_CPU_PROF;
  const execArgv = ["--expose-gc", ...(prof ? ["--cpu-prof", `--cpu-prof-dir=${prof}`] : [])];
  const child = await spawnChild("team-server.ts", [JSON.stringify(part)], execArgv);
  return {
    ...child,
    stats: () => child.call({ cmd: "stats" }),
    gc: () => child.call({ cmd: "gc" }),
    close: () => child.call({ cmd: "close" }),
  };
}

// Seeding and the screens' arguments

interface Workspace {
  seed: SeedResult;
  /** Running index: which client process holds its sockets. */
  index: number;
}

const keyOf = (w: Workspace, member: number) => `${w.index}:${member}`;
const processOf = (w: Workspace) => (w.index < WORKSPACES ? w.index % CLIENT_PROCESSES : CLIENT_PROCESSES);

/** The local day holding `time`, as the dashboard asks for it. */
function dayRange(time: number) {
  const d = new Date(time);
  return {
    dayStart: new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime(),
    dayEnd: new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime(),
  };
}

/** What the timer dashboard and the main window around it hold, with the screens' arguments. */
function dashboardQueries(at: number): QuerySpec[] {
  return [
    ["users.getCurrent", {}],
    ["timers.getActiveTimer", {}],
    ["tasks.listTasks", {}],
    ["projects.listProjects", {}],
    ["entries.listEntriesByDay", dayRange(at)],
    ["timers.getMostRecentStoppedEntry", {}],
    ["timers.getRecentTasks", { limit: 5 }],
  ];
}

/** The team dashboard: today, this week (from Monday), and timers running within 48 hours. */
function teamQueries(at: number): QuerySpec[] {
  const day = dayRange(at);
  const d = new Date(day.dayStart);
  const monday = new Date(d.getFullYear(), d.getMonth(), d.getDate() - ((d.getDay() + 6) % 7)).getTime();
  return [
    ["entries.listOrgEntriesInRange", { start: day.dayStart, end: day.dayEnd }],
    ["entries.listOrgEntriesInRange", { start: monday, end: monday + 7 * DAY }],
    ["entries.listActiveOrgTimers", { since: at - 2 * DAY }],
  ];
}

function monthRange(until: number) {
  return { start: Math.floor(until / DAY) * DAY - DAYS * DAY, end: dayRange(until).dayEnd };
}

async function seedAll(storage: Storage, until: number, days: number, withFan: boolean): Promise<Workspace[]> {
  const options = { members: MEMBERS, days, perDay: PER_DAY, projects: 10, tasksPerProject: 20, until, running: 8 };
  const workspaces: Workspace[] = [];
  for (let i = 0; i < WORKSPACES; i++) workspaces.push({ seed: await seedWorkspace(storage, options), index: i });
  if (withFan) {
    const fan = await seedWorkspace(storage, { ...options, members: FAN_MEMBERS, days: 2 });
    workspaces.push({ seed: fan, index: WORKSPACES });
  }
  return workspaces;
}

const tokenFor = (issuer: TestIssuer, w: Workspace, member: number) =>
  issuer.sign(
    {
      sub: w.seed.userIds[member] as string,
      org_id: w.seed.workspaceId,
      org_role: member < 3 ? "org:admin" : "org:member",
    },
    { expiresInSec: 3600 },
  );

const switchCalls = (w: Workspace, offset: number): [string, Record<string, unknown>][] =>
  Array.from({ length: 20 }, (_, k) => [
    "timers.switchTask",
    { taskId: w.seed.taskIds[(offset + k * 7) % w.seed.taskIds.length] },
  ]);

// Floors on the raw database

interface SqlFloors {
  queries: { name: string; p50: number }[];
  dashboardP50: number;
  switchOneCommitP50: number;
  switchBatchedPerSec: number;
  /** The throughput phase's switches (members across every workspace) and all that each commits, batched. */
  switchAllRowsPerSec: number;
  updateOneCommitP50: number;
}

function timeIt(runs: number, fn: () => unknown): number {
  for (let i = 0; i < 3; i++) fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = now();
    fn();
    times.push(now() - t0);
  }
  return percentile(times, 50);
}

interface RawQuery {
  name: string;
  /** The statements the function's reads come to, SQLite's placeholders and booleans. */
  texts: string[];
  args: unknown[][];
  runs: number;
}

/** The raw SQL of each query the sockets hold, with the watched member's arguments. */
function rawQueries(w: Workspace, until: number): RawQuery[] {
  const ws = w.seed.workspaceId;
  const user = w.seed.userIds[10] as string;
  const task = w.seed.taskIds[0] as string;
  const day = dayRange(until);
  const team = teamQueries(until).map(([, args]) => args as { start: number; end: number });
  const month = monthRange(until);
  const orgRange = `select * from entries where "workspaceId" = ? and "startTime" >= ? and "startTime" < ? order by "startTime"`;
  const members = `select * from members where "workspaceId" = ?`;
  const byUser = `select * from entries where "workspaceId" = ? and "userId" = ?`;
  return [
    {
      name: "users.getCurrent",
      texts: [
        `select * from workspaces where id = ?`,
        `select * from members where "workspaceId" = ? and "userId" = ?`,
      ],
      args: [[ws], [ws, user]],
      runs: 200,
    },
    {
      name: "timers.getActiveTimer",
      texts: [
        `select * from timers where "userId" = ?`,
        `select * from entries where "workspaceId" = ? and id = ?`,
        `select * from tasks where "workspaceId" = ? and id = ?`,
      ],
      args: [[user], [ws, "x"], [ws, task]],
      runs: 200,
    },
    {
      name: "tasks.listTasks",
      texts: [`select * from tasks where "workspaceId" = ? and archived = 0 order by "createdAt" desc`],
      args: [[ws]],
      runs: 200,
    },
    {
      name: "projects.listProjects",
      texts: [`select * from projects where "workspaceId" = ? and archived = 0`],
      args: [[ws]],
      runs: 200,
    },
    {
      name: "entries.listEntriesByDay",
      texts: [`${byUser} and "startTime" >= ? and "startTime" < ? order by "startTime"`],
      args: [[ws, user, day.dayStart, day.dayEnd]],
      runs: 200,
    },
    {
      name: "timers.getMostRecentStoppedEntry",
      texts: [`${byUser} and "endTime" is not null order by "startTime" desc limit 1`],
      args: [[ws, user]],
      runs: 200,
    },
    {
      name: "timers.getRecentTasks",
      texts: [`${byUser} order by "startTime" desc limit 20`],
      args: [[ws, user]],
      runs: 200,
    },
    ...(
      [
        ["today", team[0], 100],
        ["week", team[1], 50],
        ["month", month, 20],
      ] as const
    ).map(([label, r, runs]) => ({
      name: `entries.listOrgEntriesInRange ${label}`,
      texts: [orgRange, members],
      args: [[ws, r?.start, r?.end], [ws]],
      runs,
    })),
    {
      name: "entries.listActiveOrgTimers",
      texts: [`select * from timers where "workspaceId" = ? and "startTime" >= ? order by "startTime" desc`],
      args: [[ws, until - 2 * DAY]],
      runs: 200,
    },
  ];
}

/** The raw SQL of the dashboard's queries, of the switch and edit commits, on a bare better-sqlite3 connection. */
function sqliteFloors(file: string, teams: Workspace[], until: number): SqlFloors {
  const w = teams[0] as Workspace;
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  const ws = w.seed.workspaceId;
  const queries = rawQueries(w, until).map((q) => {
    const statements = q.texts.map((t) => db.prepare(t));
    const once = () => {
      for (const [i, st] of statements.entries()) st.all(...(q.args[i] ?? []));
    };
    return { name: q.name, p50: timeIt(q.runs, once) };
  });
  const dashboardP50 = queries.slice(0, 7).reduce((sum, q) => sum + q.p50, 0);
  // One timer switch: what switchTask reads and writes.
  const s = {
    workspace: db.prepare(`select * from workspaces where id = ?`),
    member: db.prepare(`select * from members where "workspaceId" = ? and "userId" = ?`),
    task: db.prepare(`select * from tasks where "workspaceId" = ? and id = ?`),
    project: db.prepare(`select * from projects where "workspaceId" = ? and id = ?`),
    timer: db.prepare(`select * from timers where "userId" = ?`),
    deleteTimer: db.prepare(`delete from timers where "userId" = ?`),
    entry: db.prepare(`select * from entries where "workspaceId" = ? and id = ?`),
    stop: db.prepare(
      `update entries set "endTime" = ?, duration = ? - "startTime", "updatedAt" = ? where "workspaceId" = ? and id = ?`,
    ),
    insertTimer: db.prepare(
      `insert into timers ("userId", id, "workspaceId", "taskId", "startTime") values (?, ?, ?, ?, ?)`,
    ),
    insertEntry: db.prepare(
      `insert into entries ("workspaceId", id, "userId", "taskId", "startTime", "startDay", billable, "createdAt", "updatedAt") values (?, ?, ?, ?, ?, ?, 1, ?, ?)`,
    ),
    editNotes: db.prepare(`update entries set notes = ?, "updatedAt" = ? where "workspaceId" = ? and id = ?`),
  };
  const floorUsers = w.seed.userIds.slice(40, 50);
  let n = 0;
  const oneSwitch = () => {
    const userId = floorUsers[n % floorUsers.length] as string;
    const taskId = w.seed.taskIds[n % w.seed.taskIds.length] as string;
    switchOf(ws, userId, taskId, Date.now() + n++);
  };
  const switchOf = (workspaceId: string, userId: string, taskId: string, t: number) => {
    s.workspace.get(workspaceId);
    s.member.get(workspaceId, userId);
    const taskRow = s.task.get(workspaceId, taskId) as { projectId: string | null };
    const timer = s.timer.get(userId) as { id: string } | undefined;
    if (timer) {
      s.deleteTimer.run(userId);
      s.entry.get(workspaceId, timer.id);
      s.stop.run(t, t, t, workspaceId, timer.id);
    }
    const id = newId();
    s.insertTimer.run(userId, id, workspaceId, taskId, t);
    if (taskRow.projectId) s.project.get(workspaceId, taskRow.projectId);
    s.insertEntry.run(workspaceId, id, userId, taskId, t, utcDay(t), t, t);
    return { id, stopped: timer?.id };
  };
  const single = db.transaction(oneSwitch);
  const switchOneCommitP50 = timeIt(200, () => single());
  /** Switches per second, committed GROUP_LIMIT at a time, each in its own savepoint like the group commit's. */
  const batchedPerSec = (one: () => void) => {
    const batch = db.transaction((count: number) => {
      for (let i = 0; i < count; i++) {
        db.exec(`savepoint m`);
        one();
        db.exec(`release savepoint m`);
      }
    });
    const t0 = now();
    let done = 0;
    while (done < THROUGHPUT.max && now() - t0 < PHASE_MS / 2) {
      batch(GROUP_LIMIT);
      done += GROUP_LIMIT;
    }
    return done / ((now() - t0) / 1000);
  };
  const switchBatchedPerSec = batchedPerSec(oneSwitch);
  // The same work as the throughput phase: its writers' spread (members 40-49 here, of every workspace) and, beside
  // the entry and timer, what every switch commits: its domain events and the record that answers a resent request.
  const spread = floorUsers.flatMap((_, m) => teams.map((t) => ({ t, userId: t.seed.userIds[40 + m] as string })));
  const events = db.prepare(
    `insert into "${APP_STORAGE.tablePrefix}outbox" (id, workspace_id, type, payload, created_at) values (?, ?, 'timer.stopped', ?, ?), (?, ?, 'timer.started', ?, ?)`,
  );
  const requests = db.prepare(
    `insert into "${APP_STORAGE.tablePrefix}mutation_log" (session_key, request_id, user_id, outcome, created_at) values (?, ?, ?, ?, ?)`,
  );
  const switchAllRowsPerSec = batchedPerSec(() => {
    const { t: team, userId } = spread[n % spread.length] as (typeof spread)[number];
    const taskId = team.seed.taskIds[(n * 7) % team.seed.taskIds.length] as string;
    const at = Date.now() + n++;
    const workspaceId = team.seed.workspaceId;
    const { id, stopped } = switchOf(workspaceId, userId, taskId, at);
    const event = (entry: string) =>
      JSON.stringify({ _id: entry, taskId, startTime: at, billable: true, workspaceId, userId });
    events.run(newId(), workspaceId, event(stopped ?? id), at, newId(), workspaceId, event(id), at);
    const outcome = JSON.stringify({ outcome: { ok: true, value: null }, wrote: true });
    requests.run(`floor-${userId}`, String(n), userId, outcome, at);
  });
  const editId = (db.prepare(`select id from entries where "workspaceId" = ? limit 1`).get(ws) as { id: string }).id;
  const edit = db.transaction((i: number) => s.editNotes.run(`floor ${i}`, Date.now(), ws, editId));
  let e = 0;
  const updateOneCommitP50 = timeIt(100, () => edit(e++));
  // The floor's own rows go, so the server starts on the seeded data alone.
  const users = spread.map((u) => u.userId);
  const marks = users.map(() => "?").join(",");
  db.prepare(`delete from timers where "userId" in (${marks})`).run(...users);
  db.prepare(`delete from entries where "userId" in (${marks}) and "createdAt" > ?`).run(...users, until);
  db.prepare(`delete from "${APP_STORAGE.tablePrefix}outbox" where created_at > ?`).run(until);
  db.prepare(`delete from "${APP_STORAGE.tablePrefix}mutation_log" where session_key like 'floor-%'`).run();
  db.close();
  return { queries, dashboardP50, switchOneCommitP50, switchBatchedPerSec, switchAllRowsPerSec, updateOneCommitP50 };
}

/** The same queries' raw SQL on pg, on one connection. */
async function pgQueryFloors(url: string, schema: string, w: Workspace, until: number) {
  const client = new pg.Client({ connectionString: url, options: `-c search_path=${schema}` });
  await client.connect();
  try {
    const out: { name: string; p50: number }[] = [];
    for (const q of rawQueries(w, until)) {
      const texts = q.texts.map((t) => {
        let n = 0;
        return t.replace(/\?/g, () => `$${++n}`).replace("archived = 0", "archived = false");
      });
      const once = async () => {
        for (const [i, text] of texts.entries()) await client.query(text, q.args[i] ?? []);
      };
      for (let i = 0; i < 3; i++) await once();
      const times: number[] = [];
      for (let i = 0; i < q.runs; i++) {
        const t0 = now();
        await once();
        times.push(now() - t0);
      }
      out.push({ name: q.name, p50: percentile(times, 50) });
    }
    return out;
  } finally {
    await client.end();
  }
}

/** The same switch statements on PostgreSQL, one transaction per switch (as the engine commits there). */
async function pgSwitchFloor(url: string, schema: string, w: Workspace[]) {
  const pool = new pg.Pool({ connectionString: url, max: 10, options: `-c search_path=${schema}` });
  const t0 = now();
  let n = 0;
  let retries = 0;
  await Promise.all(
    Array.from({ length: 10 }, async (_, lane) => {
      const c = await pool.connect();
      const ws = w[lane % w.length] as Workspace;
      const userId = ws.seed.userIds[45 + (lane % 5)] as string;
      const id = ws.seed.workspaceId;
      try {
        while (n < THROUGHPUT.max && now() - t0 < PHASE_MS) {
          const taskId = ws.seed.taskIds[n % ws.seed.taskIds.length] as string;
          const t = Date.now() + n;
          try {
            await c.query("begin isolation level serializable");
            await c.query(`select * from workspaces where id = $1`, [id]);
            await c.query(`select * from members where "workspaceId" = $1 and "userId" = $2`, [id, userId]);
            await c.query(`select * from tasks where "workspaceId" = $1 and id = $2`, [id, taskId]);
            const timer = await c.query(`delete from timers where "userId" = $1 returning id`, [userId]);
            const old = timer.rows[0]?.id as string | undefined;
            if (old)
              await c.query(
                `update entries set "endTime" = $1, duration = $1 - "startTime", "updatedAt" = $1 where "workspaceId" = $2 and id = $3`,
                [t, id, old],
              );
            const entryId = newId();
            await c.query(
              `insert into timers ("userId", id, "workspaceId", "taskId", "startTime") values ($1, $2, $3, $4, $5)`,
              [userId, entryId, id, taskId, t],
            );
            await c.query(
              `insert into entries ("workspaceId", id, "userId", "taskId", "startTime", "startDay", billable, "createdAt", "updatedAt") values ($1, $2, $3, $4, $5, $6, true, $5, $5)`,
              [id, entryId, userId, taskId, t, utcDay(t)],
            );
            await c.query("commit");
            n += 1;
          } catch (error) {
            // A serialization failure is retried, as the engine does.
            await c.query("rollback");
            if ((error as { code?: string }).code !== "40001") throw error;
            retries += 1;
          }
        }
      } finally {
        c.release();
      }
    }),
  );
  const perSec = n / ((now() - t0) / 1000);
  await pool.end();
  return { perSec, retries };
}

/** Closed-loop timer switches from every writer for one phase; the rate is of successful ones. */
async function throughput(
  procs: Child[],
  writers: { proc: number; key: string; calls: [string, Record<string, unknown>][] }[],
) {
  const results = await Promise.all(
    procs.map((p, pi) =>
      p.call<{ ms: number; done: number; failed: number }>({
        cmd: "throughput",
        lanes: writers
          .filter((w) => w.proc === pi)
          .map((w) => ({ key: w.key, calls: w.calls, everyMs: 0, inFlight: THROUGHPUT.inFlight })),
        max: THROUGHPUT.max / procs.length,
        untilMs: PHASE_MS,
      }),
    ),
  );
  const done = results.reduce((sum, r) => sum + r.done, 0);
  const failed = results.reduce((sum, r) => sum + r.failed, 0);
  return { done, failed, perSec: done / (Math.max(...results.map((r) => r.ms)) / 1000) };
}

// The run

interface Row {
  label: string;
  figure: string;
  floor: string;
  target: string;
  holds: boolean | undefined;
}

const rows: Row[] = [];
const phases: string[] = [];
const say = (line: string) => console.log(`[bench] ${line}`);

let clientCpu: () => Promise<number[]> = async () => [];

/** Runs one phase and notes the server's CPU and RSS over it, and the busiest client process's CPU. */
async function phase<T>(servers: Server[], label: string, fn: () => Promise<T>): Promise<T> {
  const [before, clientsBefore] = [await Promise.all(servers.map((s) => s.stats())), await clientCpu()];
  const t0 = now();
  const result = await fn();
  const [after, clientsAfter] = [await Promise.all(servers.map((s) => s.stats())), await clientCpu()];
  const wall = now() - t0;
  const cpu = after.reduce((sum, a, i) => sum + a.cpuMs - (before[i]?.cpuMs ?? 0), 0);
  const busiest = Math.max(0, ...clientsAfter.map((c, i) => c - (clientsBefore[i] ?? 0)));
  const main = Math.max(0, ...after.map((a, i) => a.mainBusyMs - (before[i]?.mainBusyMs ?? 0)));
  const pct = (v: number) => `${((100 * v) / wall).toFixed(0).padStart(3)}%`;
  phases.push(
    `${label.padEnd(44)} ${(wall / 1000).toFixed(1).padStart(5)} s  server CPU ${(cpu / 1000).toFixed(1).padStart(5)} s (${pct(cpu)} of a core; main thread ${pct(main)} busy)  RSS ${after.map((a) => mb(a.rss)).join(" + ")}  busiest client process ${pct(busiest)}`,
  );
  for (const [i, a] of after.entries()) report(a, before[i]);
  return result;
}

function report(after: ServerStats, before?: ServerStats): void {
  for (const [text, count] of Object.entries(after.errors)) {
    const more = count - (before?.errors[text] ?? 0);
    if (more > 0) say(`server logged ${more}× ${text}`);
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), "hourwick-team-bench-"));
  const clientProcs: Child[] = [];
  try {
    const until = Date.now();
    const issuer = await createTestIssuer();
    const storage = openAppStorage({ dataDir: dir });
    await runMigrations(storage, appMigrations);
    let t0 = now();
    const workspaces = await seedAll(storage, until, DAYS, true);
    await storage.close();
    const watched = workspaces[0] as Workspace;
    const fan = workspaces[WORKSPACES] as Workspace;
    const teams = workspaces.slice(0, WORKSPACES);
    say(
      `seeded ${WORKSPACES} workspaces × ${MEMBERS} members (+1 of ${FAN_MEMBERS}), ${teams.reduce((s, w) => s + w.seed.entries, 0) + fan.seed.entries} entries in ${((now() - t0) / 1000).toFixed(1)} s`,
    );

    say("floors: raw SQL on better-sqlite3…");
    const sqlite = sqliteFloors(path.join(dir, APP_STORAGE.sqliteFile), teams, until);

    for (let i = 0; i <= CLIENT_PROCESSES; i++) clientProcs.push(await spawnChild("team-clients.ts", []));
    const procOf = (w: Workspace) => clientProcs[processOf(w)] as Child;
    clientCpu = () => Promise.all(clientProcs.map((p) => p.call<number>({ cmd: "cpu" })));
    const everyProc = <T>(message: Record<string, unknown>) => Promise.all(clientProcs.map((p) => p.call<T>(message)));

    // Every member's socket, registered with its process; admins and the month holder with their extra queries.
    const month = monthRange(until);
    for (const w of workspaces) {
      const list = await Promise.all(
        w.seed.userIds.map(async (_, m) => ({
          key: keyOf(w, m),
          token: await tokenFor(issuer, w, m),
          queries:
            w === fan
              ? ([["tasks.listTasks", {}]] as QuerySpec[])
              : [
                  ...dashboardQueries(until),
                  ...(m < 3 ? teamQueries(until) : []),
                  ...(m === 0 ? ([["entries.listOrgEntriesInRange", month]] as QuerySpec[]) : []),
                ],
        })),
      );
      await procOf(w).call({ cmd: "add", clients: list });
    }
    const teamKeys = (w: Workspace) => w.seed.userIds.map((_, m) => keyOf(w, m));
    const check = async (label: string) => {
      const results = await everyProc<{
        failed: number;
        firstFailure: string;
        closedByServer: number;
        errors: string[];
      }>({
        cmd: "check",
      });
      const failed = results.reduce((s, r) => s + r.failed, 0);
      if (failed > 0)
        say(`${label}: ${failed} query failures, e.g. ${results.find((r) => r.firstFailure)?.firstFailure}`);
      for (const e of results.flatMap((r) => r.errors)) say(`${label}: ${e}`);
      const closed = results.reduce((s, r) => s + r.closedByServer, 0);
      if (closed > 0) say(`${label}: ${closed} sockets closed by the server`);
    };
    const entryIds = (w: Workspace, member: number) => {
      const db = new Database(path.join(dir, APP_STORAGE.sqliteFile), { readonly: true });
      const ids = db
        .prepare(
          `select id from entries where "workspaceId" = ? and "userId" = ? and "startTime" < ? order by "startTime" desc limit 20`,
        )
        .all(w.seed.workspaceId, w.seed.userIds[member], month.start + 20 * DAY) as { id: string }[];
      db.close();
      return ids.map((r) => r.id);
    };
    const monthRows = (() => {
      const db = new Database(path.join(dir, APP_STORAGE.sqliteFile), { readonly: true });
      const row = db
        .prepare(`select count(*) as n from entries where "workspaceId" = ? and "startTime" >= ? and "startTime" < ?`)
        .get(watched.seed.workspaceId, month.start, month.end) as { n: number };
      db.close();
      return row.n;
    })();
    const editCalls = (w: Workspace, member: number): [string, Record<string, unknown>][] =>
      entryIds(w, member).map((id) => ["entries.updateEntry", { id, notes: "Edited" }]);

    const part = { mode: "product", dataDir: dir, jwks: issuer.jwks(), issuer: TEST_ISSUER, audience: TEST_AUDIENCE };
    let server = await startServerProcess(part);
    say(`server on ${server.url} (SQLite)`);
    const idle = await server.gc();

    // One client alone: the switch-to-push baseline.
    const probeWs = workspaces[1] as Workspace;
    const probe = keyOf(probeWs, 10);
    await procOf(probeWs).call({ cmd: "connect", url: server.url, keys: [probe] });
    const alone = await phase([server], "1 client: timer switches", () =>
      procOf(probeWs).call<{ times: number[] }>({
        cmd: "selfPush",
        key: probe,
        calls: switchCalls(probeWs, 0),
        samples: SAMPLES,
        maxMs: PHASE_MS,
      }),
    );

    // Everyone else.
    t0 = now();
    await phase([server], "1,000 clients subscribe", () =>
      Promise.all(
        teams.map((w) =>
          procOf(w).call({ cmd: "connect", url: server.url, keys: teamKeys(w).filter((k) => k !== probe) }),
        ),
      ),
    );
    const subscribeMs = now() - t0;
    await check("subscribe");
    const full = await server.gc();
    const perClient = (full.rss - idle.rss) / (WORKSPACES * MEMBERS);
    const heapPerClient = (full.heapUsed - idle.heapUsed) / (WORKSPACES * MEMBERS);
    // The JSON of the results the server keeps the clients at: kept in any form, they are at least this.
    const heldPerClient = (full.reactor?.heldBytes ?? 0) / (WORKSPACES * MEMBERS);

    // The probe again, with everyone subscribed and the writers at their rates.
    const backgroundLanes = (w: Workspace, i: number) => [
      { key: keyOf(w, 20), calls: switchCalls(w, 3), everyMs: (1000 * WORKSPACES) / RATES.switchesPerSec, inFlight: 1 },
      { key: keyOf(w, 21), calls: editCalls(w, 21), everyMs: (1000 * WORKSPACES) / RATES.editsPerSec, inFlight: 1 },
      ...(i % 2 === 0
        ? [
            {
              key: keyOf(w, 0),
              calls: w.seed.taskIds.slice(100, 120).map((id, k) => ["tasks.updateTask", { id, name: `Renamed ${k}` }]),
              everyMs: (1000 * WORKSPACES) / 2 / RATES.renamesPerSec,
              inFlight: 1,
            },
          ]
        : []),
    ];
    const startLoad = async (lanesOf: (w: Workspace, i: number) => unknown[], list: Workspace[]) => {
      await Promise.all(
        clientProcs.map((p, pi) =>
          p.call({
            cmd: "loadStart",
            lanes: list.filter((w) => processOf(w) === pi).flatMap((w) => lanesOf(w, w.index)),
            max: 10_000,
            untilMs: 4 * PHASE_MS,
          }),
        ),
      );
    };
    const stopLoad = async () => {
      const results = await everyProc<{ done: number; failed: number } | null>({ cmd: "loadStop" });
      return results.reduce((s, r) => s + (r?.done ?? 0), 0);
    };
    const loaded = await phase([server], "1,000 clients: switches with writers", async () => {
      await startLoad(
        backgroundLanes,
        teams.filter((w) => w !== probeWs),
      );
      const t = now();
      const result = await procOf(probeWs).call<{ times: number[] }>({
        cmd: "selfPush",
        key: probe,
        calls: switchCalls(probeWs, 1),
        samples: SAMPLES,
        maxMs: PHASE_MS,
      });
      const background = await stopLoad();
      say(`background writers: ${background} mutations in ${((now() - t) / 1000).toFixed(1)} s`);
      return result;
    });
    await check("1,000 clients");

    // An old entry edited in the watched workspace's month.
    await sleep(SETTLE_MS);
    const editor = keyOf(watched, 10);
    const edit = await phase([server], "entry edits in a watched month", () =>
      procOf(watched).call<{ times: number[]; bytes: number[][] }>({
        cmd: "fanout",
        key: editor,
        calls: editCalls(watched, 10),
        watchers: teamKeys(watched),
        samples: 30,
        maxMs: 2 * PHASE_MS,
        settleMs: 30,
        expect: 1,
      }),
    );
    const bytesPerSocket = edit.bytes.map((b) => b.reduce((s, v) => s + v, 0) / Math.max(1, b.length));
    const maxBytes = Math.max(...bytesPerSocket);
    const meanBytes = bytesPerSocket.reduce((s, v) => s + v, 0) / bytesPerSocket.length;

    // An unrelated member's switches while other workspaces' month reports re-run.
    await sleep(SETTLE_MS);
    const monthEditors = teams.slice(2, 2 + MONTH_EDIT_WORKSPACES);
    const busy = await phase([server], "switches while month reports re-run", async () => {
      await startLoad(
        (w) => [{ key: keyOf(w, 11), calls: editCalls(w, 11), everyMs: 1000, inFlight: 1 }],
        monthEditors,
      );
      await sleep(500);
      const result = await procOf(probeWs).call<{ times: number[] }>({
        cmd: "selfPush",
        key: probe,
        calls: switchCalls(probeWs, 2),
        samples: SAMPLES,
        maxMs: PHASE_MS,
      });
      const edits = await stopLoad();
      say(`month edits meanwhile: ${edits}`);
      return result;
    });

    // Sustained switches, every dashboard subscribed; then again without the month reports, to show their share.
    await sleep(SETTLE_MS);
    const writers = Array.from({ length: THROUGHPUT.writers }, (_, k) => {
      const w = teams[k % WORKSPACES] as Workspace;
      const member = 22 + Math.floor(k / WORKSPACES);
      return { proc: processOf(w), key: keyOf(w, member), calls: switchCalls(w, member) };
    });
    const before = await server.stats();
    const tp = await phase([server], "sustained timer switches", () => throughput(clientProcs, writers));
    const after = await server.stats();
    const batches = (after.reactor?.batches ?? 0) - (before.reactor?.batches ?? 0);
    const runsPerSwitch = ((after.reactor?.runs ?? 0) - (before.reactor?.runs ?? 0)) / Math.max(1, tp.done);
    await Promise.all(teams.map((w) => procOf(w).call({ cmd: "disconnect", keys: [keyOf(w, 0)] })));
    const tpNoMonth = await phase([server], "sustained switches, month holders gone", () =>
      throughput(clientProcs, writers),
    );
    await check("throughput");

    // One task renamed, 100 members holding the task list.
    await sleep(SETTLE_MS);
    const fanKeys = teamKeys(fan);
    await procOf(fan).call({ cmd: "connect", url: server.url, keys: fanKeys });
    const renames = (name: string, samples: number) =>
      procOf(fan).call<{ times: number[]; bytes: number[][]; sample: string }>({
        cmd: "fanout",
        key: keyOf(fan, 0),
        calls: fan.seed.taskIds.slice(0, 20).map((id, k) => ["tasks.updateTask", { id, name: `${name} ${k}` }]),
        watchers: fanKeys,
        samples,
        maxMs: PHASE_MS,
        settleMs: 0,
        expect: FAN_MEMBERS,
      });
    // Renames are rare in the phases before, so their path is still cold here, as it is not on a server that has
    // run a while: in runs of 100 to 400 renames, the first 50 had a p50 up to twice that of the rest.
    await renames("Fan warm-up", WARM_UP);
    const fanBefore = await server.stats();
    const fanOut = await phase([server], "task renames, 100 members", () => renames("Fan rename", 100));
    const fanAfter = await server.stats();
    const rerunsPerRename =
      ((fanAfter.reactor?.runs ?? 0) - (fanBefore.reactor?.runs ?? 0)) / Math.max(1, fanOut.times.length);
    const fanBytes = fanOut.bytes.flat().reduce((s, v) => s + v, 0) / Math.max(1, fanOut.bytes.flat().length);
    await procOf(fan).call({ cmd: "disconnect" });

    // A restart: every dashboard client comes back at once.
    await server.close();
    await everyProc({ cmd: "disconnect" });
    // The restart closed every socket: expected, so those closes are not reported.
    await everyProc({ cmd: "check" });
    server = await startServerProcess(part);
    t0 = now();
    await phase([server], "reconnect storm after a restart", () =>
      Promise.all(
        teams.map((w) => procOf(w).call({ cmd: "connect", url: server.url, keys: teamKeys(w), storm: true })),
      ),
    );
    const stormMs = now() - t0;
    const stormStats = await server.stats();
    await check("reconnect");
    await everyProc({ cmd: "disconnect" });
    await server.close();

    // The raw `ws` floors, on a server process of their own, with the same client processes.
    const floor = await startServerProcess({ mode: "floor" });
    const echo = await clientProcs[0]?.call<number[]>({
      cmd: "echo",
      url: floor.url,
      samples: 300,
      payload: JSON.stringify({
        type: "Mutation",
        requestId: 1,
        udfPath: "timers.switchTask",
        args: { taskId: newId(), now: until },
      }),
    });
    const echoP50 = percentile(echo ?? [], 50);
    // Sockets opened and closed once first, so the idle figure is taken after the server's buffers grew.
    await clientProcs[0]?.call({ cmd: "rawJoin", url: floor.url, count: 100, payload: "x" });
    await clientProcs[0]?.call({ cmd: "rawClose" });
    await sleep(200);
    await floor.gc();
    const floorIdle = await floor.gc();
    t0 = now();
    await Promise.all(
      clientProcs
        .slice(0, CLIENT_PROCESSES)
        .map((p) =>
          p.call({ cmd: "rawJoin", url: floor.url, count: (WORKSPACES * MEMBERS) / CLIENT_PROCESSES, payload: "x" }),
        ),
    );
    const rawConnectMs = now() - t0;
    await floor.gc();
    const floorFull = await floor.gc();
    // RSS moves by a megabyte or so between two readings, which is a kilobyte a socket here: the heap is steadier.
    const rawPerSocket = (floorFull.rss - floorIdle.rss) / (WORKSPACES * MEMBERS);
    const rawHeapPerSocket = (floorFull.heapUsed - floorIdle.heapUsed) / (WORKSPACES * MEMBERS);
    await everyProc({ cmd: "rawClose" });
    const fanProc = procOf(fan);
    await fanProc.call({ cmd: "rawJoin", url: floor.url, count: FAN_MEMBERS, payload: fanOut.sample });
    await fanProc.call<number[]>({ cmd: "rawBroadcast", samples: WARM_UP });
    const broadcast = await fanProc.call<number[]>({ cmd: "rawBroadcast", samples: 100 });
    await fanProc.call({ cmd: "rawClose" });
    await floor.close();
    const broadcastP50 = percentile(broadcast, 50);

    // PostgreSQL: one, two and four instances on one database.
    const pgUrl = process.env.HOURWICK_BENCH_DATABASE_URL ?? process.env.HOURWICK_TEST_DATABASE_URL;
    const pgRates: Record<number, number> = {};
    const pgFailed: Record<number, number> = {};
    let pgFloor = { perSec: Number.NaN, retries: 0 };
    let pgQueries: { name: string; p50: number }[] = [];
    if (pgUrl) {
      const schema = `bench_${randomBytes(5).toString("hex")}`;
      const admin = new pg.Client({ connectionString: pgUrl });
      await admin.connect();
      await admin.query(`create schema ${schema}`);
      try {
        const pgStorage = openAppStorage({ databaseUrl: pgUrl, dataDir: dir, pgSchema: schema, poolSize: 4 });
        await runMigrations(pgStorage, appMigrations);
        t0 = now();
        // A week of entries: the month is the SQLite rows' concern; this row is about commits.
        const pgTeams = await seedAll(pgStorage, until, 7, false);
        await pgStorage.close();
        say(
          `PostgreSQL: seeded ${pgTeams.reduce((s, w) => s + w.seed.entries, 0)} entries in ${((now() - t0) / 1000).toFixed(1)} s`,
        );
        const pgWriters = await Promise.all(
          Array.from({ length: THROUGHPUT.writers }, async (_, k) => {
            const w = { ...(pgTeams[k % WORKSPACES] as Workspace), index: 100 + (k % WORKSPACES) };
            const member = 22 + Math.floor(k / WORKSPACES);
            const proc = k % CLIENT_PROCESSES;
            const key = keyOf(w, member);
            const token = await tokenFor(issuer, w, member);
            await clientProcs[proc]?.call({ cmd: "add", clients: [{ key, token, queries: dashboardQueries(until) }] });
            return { proc, key, calls: switchCalls(w, member) };
          }),
        );
        for (const n of [1, 2, 4]) {
          const instances = await Promise.all(
            Array.from({ length: n }, () => startServerProcess({ ...part, databaseUrl: pgUrl, pgSchema: schema })),
          );
          await Promise.all(
            pgWriters.map((w, k) =>
              clientProcs[w.proc]?.call({ cmd: "connect", url: (instances[k % n] as Server).url, keys: [w.key] }),
            ),
          );
          const result = await phase(instances, `PostgreSQL, ${n} instance(s): sustained switches`, () =>
            throughput(clientProcs, pgWriters),
          );
          await check(`PostgreSQL ×${n}`);
          pgRates[n] = result.perSec;
          pgFailed[n] = result.failed;
          await everyProc({ cmd: "disconnect" });
          await Promise.all(instances.map((i) => i.close()));
        }
        pgQueries = await pgQueryFloors(pgUrl, schema, pgTeams[0] as Workspace, until);
        pgFloor = await pgSwitchFloor(pgUrl, schema, pgTeams);
      } finally {
        await admin.query(`drop schema ${schema} cascade`);
        await admin.end();
      }
    }

    // The report.
    const p50 = (t: number[]) => percentile(t, 50);
    const aloneP50 = p50(alone.times);
    const loadedP50 = p50(loaded.times);
    say("");
    say("floors measured in this run");
    say(
      `  raw ws echo round trip p50 ${ms(echoP50)}; raw ws broadcast to ${FAN_MEMBERS} sockets (${kb(fanOut.sample.length)} each) p50 ${ms(broadcastP50)}`,
    );
    say(
      `  raw ws: ${WORKSPACES * MEMBERS} sockets connected at once in ${ms(rawConnectMs)}, RSS ${kb(rawPerSocket)} (heap ${kb(rawHeapPerSocket)}) per socket`,
    );
    for (const q of sqlite.queries) {
      const onPg = pgQueries.find((p) => p.name === q.name);
      say(
        `  raw SQL ${q.name.padEnd(40)} better-sqlite3 p50 ${ms(q.p50).padStart(9)}${onPg ? `   pg p50 ${ms(onPg.p50).padStart(9)}` : ""}`,
      );
    }
    if (pgUrl) say("  (pg on its own seed: the same workspaces with 7 days of entries)");
    say(
      `  raw SQL timer switch, one per commit p50 ${ms(sqlite.switchOneCommitP50)}; batched ${GROUP_LIMIT} per commit ${sqlite.switchBatchedPerSec.toFixed(0)}/s (${sqlite.switchAllRowsPerSec.toFixed(0)}/s as the throughput phase's writers, with each switch's events and request record); one entry edit per commit p50 ${ms(sqlite.updateOneCommitP50)}`,
    );
    if (pgUrl)
      say(
        `  raw SQL (pg) timer switch, one serializable transaction each from 10 connections ${pgFloor.perSec.toFixed(0)}/s (${pgFloor.retries} retried)`,
      );
    say("");
    say("server per phase");
    for (const line of phases) say(`  ${line}`);
    say(
      `  server RSS: ${mb(idle.rss)} idle, ${mb(full.rss)} with ${WORKSPACES * MEMBERS} clients (heap ${kb(heapPerClient)} per client)`,
    );
    say(
      `  first runs on query threads: ${full.reactor?.threadRuns ?? 0} of ${full.reactor?.runs ?? 0} runs by the end of the subscribe phase; ${stormStats.reactor?.threadRuns ?? 0} of ${stormStats.reactor?.runs ?? 0} in the reconnect storm`,
    );
    say(
      `  sustained switches: ${(tp.done / Math.max(1, batches)).toFixed(1)} commits per push batch, ${runsPerSwitch.toFixed(1)} query runs per switch; ${tpNoMonth.perSec.toFixed(0)}/s once the ${WORKSPACES} month-report holders left`,
    );

    rows.push({
      label: `one task renamed, ${FAN_MEMBERS} members holding tasks.listTasks: push p50 (${rerunsPerRename.toFixed(1)} re-runs per commit, ${kb(fanBytes)} per socket)`,
      figure: ms(p50(fanOut.times)),
      floor: `broadcast ${ms(broadcastP50)}`,
      target: `≤ 3× (${(p50(fanOut.times) / broadcastP50).toFixed(1)}×)`,
      holds: p50(fanOut.times) <= 3 * broadcastP50,
    });
    rows.push({
      label: `${WORKSPACES * MEMBERS} dashboards (+team, +month): push after a switch p50, writers at ${RATES.switchesPerSec}/${RATES.editsPerSec}/${RATES.renamesPerSec} per s (p99 ${ms(percentile(loaded.times, 99))})`,
      figure: ms(loadedP50),
      floor: `1 client ${ms(aloneP50)}; echo+SQL ${ms(echoP50 + sqlite.switchOneCommitP50 + sqlite.dashboardP50)}`,
      target: `≤ 2× (${(loadedP50 / aloneP50).toFixed(1)}×)`,
      holds: loadedP50 <= 2 * aloneP50,
    });
    rows.push({
      label: `one entry edited in a watched month (${monthRows} rows): push p50 (p99 ${ms(percentile(edit.times, 99))})`,
      figure: ms(p50(edit.times)),
      floor: `echo+UPDATE ${ms(echoP50 + sqlite.updateOneCommitP50)}`,
      target: "≤ 10 ms",
      holds: p50(edit.times) <= 10,
    });
    rows.push({
      label: `  same: bytes pushed per socket, most (mean over the workspace's ${MEMBERS})`,
      figure: `${kb(maxBytes)} (${kb(meanBytes)})`,
      floor: "",
      target: "≤ 2 KB",
      holds: maxBytes <= 2048,
    });
    rows.push({
      label: `an unrelated member's timer switch while ${MONTH_EDIT_WORKSPACES} month reports re-run (1 edit/s each): push p99 (p50 ${ms(p50(busy.times))})`,
      figure: ms(percentile(busy.times, 99)),
      floor: `echo+SQL ${ms(echoP50 + sqlite.switchOneCommitP50 + sqlite.dashboardP50)}`,
      target: "≤ 50 ms",
      holds: percentile(busy.times, 99) <= 50,
    });
    rows.push({
      label: `real timers.switchTask, dashboards subscribed, SQLite (${THROUGHPUT.writers} writers × ${THROUGHPUT.inFlight} in flight, ${tp.failed} failed)`,
      figure: `${tp.perSec.toFixed(0)}/s`,
      floor: `${sqlite.switchBatchedPerSec.toFixed(0)}/s batched; ${sqlite.switchAllRowsPerSec.toFixed(0)}/s same work`,
      target: "≥ 2,000/s",
      holds: tp.perSec >= 2000,
    });
    if (pgUrl) {
      const [one, two, four] = [pgRates[1] ?? 0, pgRates[2] ?? 0, pgRates[4] ?? 0];
      rows.push({
        label: `PostgreSQL, writers' dashboards: 1 / 2 / 4 instances on one database (${one.toFixed(0)} / ${two.toFixed(0)} / ${four.toFixed(0)} per s; ${pgFailed[1]} / ${pgFailed[2]} / ${pgFailed[4]} failed)`,
        figure: `${(two / one).toFixed(2)}× / ${(four / one).toFixed(2)}×`,
        floor: `${pgFloor.perSec.toFixed(0)}/s raw`,
        target: "two ≥ 1.7×; four ≥ 3×",
        holds: two >= 1.7 * one && four >= 3 * one,
      });
    } else {
      rows.push({
        label: "PostgreSQL: skipped (no HOURWICK_BENCH_DATABASE_URL / HOURWICK_TEST_DATABASE_URL)",
        figure: "-",
        floor: "-",
        target: "two ≥ 1.7×; four ≥ 3×",
        holds: undefined,
      });
    }
    rows.push({
      label: `memory per subscribed client at ${WORKSPACES * MEMBERS} clients (server RSS growth / clients; heap ${kb(heapPerClient)})`,
      figure: kb(perClient),
      floor: `raw ws ${kb(rawPerSocket)}; results' JSON ${kb(heldPerClient)}`,
      target: "≤ 50 KB",
      holds: perClient <= 50 * 1024,
    });
    rows.push({
      label: `reconnect storm: ${WORKSPACES * MEMBERS} clients re-subscribing after a restart, all served (first subscribe: ${ms(subscribeMs)})`,
      figure: ms(stormMs),
      floor: `raw connect ${ms(rawConnectMs)}`,
      target: "≤ 2 s",
      holds: stormMs <= 2000,
    });
    say("");
    const widths = [Math.max(...rows.map((r) => r.label.length)), 16, 38, 24];
    say(
      `${"measured on the real functions".padEnd(widths[0] as number)}  ${"figure".padEnd(16)}  ${"floor".padEnd(38)}  ${"target".padEnd(24)}  holds`,
    );
    for (const r of rows) {
      const verdict = r.holds === undefined ? "-" : r.holds ? "yes" : "MISSED";
      say(
        `${r.label.padEnd(widths[0] as number)}  ${r.figure.padEnd(16)}  ${r.floor.padEnd(38)}  ${r.target.padEnd(24)}  ${verdict}`,
      );
    }
  } finally {
    for (const p of clientProcs) p.proc.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error("[bench] failed", error);
    process.exit(1);
  },
);

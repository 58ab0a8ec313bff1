/**
 * Fills one team workspace with members, 200 projects, 5,000 tasks (what an issue-tracker import brings: most
 * with an outside key, some assigned) and years of finished entries, straight into the tables (far faster than
 * through mutations), for benchmarks and for trying the screens at scale.
 *
 *   npx tsx scripts/seed.ts [--members 50] [--days 730] [--per-day 14]
 *
 * Writes into the database of the HOURWICK_* settings (./data by default) after migrating it, and prints the
 * workspace id. The organization does not exist at the identity provider: sign-ins will not reach it.
 */
import { randomBytes } from "node:crypto";
import { pathToFileURL } from "node:url";
import { newId, runMigrations, type Storage } from "@hourwick/engine";
import { sql } from "kysely";
import { loadConfig } from "../src/config";
import { utcDay } from "../src/functions/rules";
import { appMigrations } from "../src/migrations";
import { openAppStorage } from "../src/storage";

export interface SeedOptions {
  members: number;
  days: number;
  /** Finished entries per member per day. */
  perDay: number;
  projects: number;
  tasksPerProject: number;
  /** Entries end before this moment; the last day seeded is the one before it. */
  until: number;
  /** Members whose timer is running at `until`. */
  running: number;
}

export const DEFAULT_SEED: SeedOptions = {
  members: 50,
  days: 730,
  perDay: 14,
  projects: 200,
  tasksPerProject: 25,
  until: Date.now(),
  running: 8,
};

export interface SeedResult {
  workspaceId: string;
  /** Identity user ids of the members, the first one the owner. */
  userIds: string[];
  taskIds: string[];
  entries: number;
}

const DAY = 86_400_000;
const COLORS = ["#F97066", "#F59E0B", "#34D399", "#22D3EE", "#818CF8", "#A78BFA", "#FB7185", "#A3E635"];
const VERBS = ["Fix", "Add", "Review", "Refactor", "Design", "Document", "Test", "Migrate", "Remove", "Speed up"];
const THINGS = [
  "login redirect",
  "invoice export",
  "onboarding emails",
  "search filters",
  "billing page",
  "API rate limits",
  "mobile layout",
  "audit log",
  "webhook retries",
  "dark theme",
  "CSV import",
  "password reset",
];
const CLIENTS = ["Acme", "Globex", "Initech", "Umbrella", "Hooli", "Stark", "Wayne", "Wonka", "Tyrell", "Cyberdyne"];

/** A small deterministic generator, so two runs with the same options seed the same shapes. */
function random(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

async function insertAll(storage: Storage, table: string, rows: Record<string, unknown>[]): Promise<void> {
  // Column count × rows stays under SQLite's limit of bound parameters per statement.
  const chunk = Math.max(1, Math.floor(30_000 / Math.max(1, Object.keys(rows[0] ?? {}).length)));
  await storage.db.transaction().execute(async (trx) => {
    for (let i = 0; i < rows.length; i += chunk) {
      await trx
        .insertInto(table)
        .values(rows.slice(i, i + chunk))
        .execute();
    }
  });
}

/**
 * Projects with their tasks in a workspace that exists: `projects` × `tasksPerProject` tasks, most with an outside
 * key and one in twenty assigned to one of `memberIds`.
 */
export async function seedProjectsAndTasks(
  storage: Storage,
  o: {
    workspaceId: string;
    memberIds: readonly string[];
    createdBy: string;
    created: number;
    projects: number;
    tasksPerProject: number;
  },
) {
  const bool = (value: boolean) => storage.strategy.encodeBoolean(value);
  const { workspaceId, created } = o;
  const projects = Array.from({ length: o.projects }, (_, i) => ({
    workspaceId,
    id: newId(),
    name: `${CLIENTS[i % CLIENTS.length]} ${i < CLIENTS.length ? "website" : `project ${i + 1}`}`,
    color: COLORS[i % COLORS.length],
    hourlyRate: i % 3 === 0 ? null : 50 + 10 * i,
    defaultBillable: bool(i % 3 !== 0),
    archived: bool(false),
    createdAt: created + i,
    updatedAt: created + i,
  }));
  await insertAll(storage, "projects", projects);
  const tasks = projects.flatMap((project, p) =>
    Array.from({ length: o.tasksPerProject }, (_, t) => ({
      workspaceId,
      id: newId(),
      name: `${VERBS[(p + t) % VERBS.length]} ${THINGS[(p * 7 + t) % THINGS.length]} (${p + 1}.${t + 1})`,
      projectId: project.id,
      // Most came from an issue tracker; one in twenty is someone's.
      externalId: t % 5 === 4 ? null : `P${p + 1}-${t + 1}`,
      assigneeUserId: (p + t) % 20 === 0 ? o.memberIds[(p + t) % o.memberIds.length] : null,
      archived: bool(false),
      createdBy: o.createdBy,
      createdAt: created + p * 100 + t,
      updatedAt: created + p * 100 + t,
    })),
  );
  await insertAll(storage, "tasks", tasks);
  return { projects, tasks };
}

export async function seedWorkspace(storage: Storage, options: Partial<SeedOptions> = {}): Promise<SeedResult> {
  const o = { ...DEFAULT_SEED, ...options };
  const bool = (value: boolean) => storage.strategy.encodeBoolean(value);
  const rand = random(42);
  const workspaceId = `seed_${randomBytes(8).toString("hex")}`;
  const created = o.until - (o.days + 1) * DAY;
  await insertAll(storage, "workspaces", [{ id: workspaceId, kind: "team", name: "Seeded team", createdAt: created }]);

  const userIds = Array.from({ length: o.members }, (_, i) => `seed_user_${i}_${randomBytes(6).toString("hex")}`);
  const memberIds = userIds.map(() => newId());
  await insertAll(
    storage,
    "members",
    userIds.map((userId, i) => ({
      workspaceId,
      id: memberIds[i],
      userId,
      role: i === 0 ? "owner" : i < 3 ? "admin" : "member",
      name: `Member ${i + 1}`,
      email: `member${i + 1}@example.com`,
      createdAt: created + i,
      updatedAt: created + i,
    })),
  );

  const { tasks } = await seedProjectsAndTasks(storage, {
    workspaceId,
    memberIds,
    createdBy: userIds[0] as string,
    created,
    projects: o.projects,
    tasksPerProject: o.tasksPerProject,
  });
  const taskIds = tasks.map((t) => t.id);

  // Day by day for everyone, as entries arrive in real life, so the table keeps them in time order.
  let count = 0;
  let buffer: Record<string, unknown>[] = [];
  const flush = async () => {
    if (buffer.length === 0) return;
    await insertAll(storage, "entries", buffer);
    count += buffer.length;
    buffer = [];
  };
  const firstDay = Math.floor(o.until / DAY) * DAY - o.days * DAY;
  for (let d = 0; d < o.days; d++) {
    for (const userId of userIds) {
      let time = firstDay + d * DAY + 7 * 3_600_000 + Math.floor(rand() * 3_600_000);
      for (let k = 0; k < o.perDay; k++) {
        const length = 15 * 60_000 + Math.floor(rand() * 30 * 60_000);
        const task = tasks[Math.floor(rand() * tasks.length)] as (typeof tasks)[number];
        const start = time;
        const end = start + length;
        time = end + Math.floor(rand() * 5 * 60_000);
        const billable = rand() < 0.7;
        buffer.push({
          workspaceId,
          id: newId(),
          userId,
          taskId: task.id,
          startTime: start,
          endTime: end,
          duration: end - start,
          startDay: utcDay(start),
          notes: k % 5 === 0 ? `Work on ${task.name}` : null,
          billable: bool(billable),
          rateOverride: billable && rand() < 0.05 ? 100 : null,
          createdAt: end,
          updatedAt: end,
        });
      }
    }
    if (buffer.length >= 20_000) await flush();
  }
  for (const [u, userId] of userIds.slice(0, o.running).entries()) {
    const task = tasks[u % tasks.length] as (typeof tasks)[number];
    const id = newId();
    const start = o.until - (u + 1) * 600_000;
    buffer.push({
      workspaceId,
      id,
      userId,
      taskId: task.id,
      startTime: start,
      startDay: utcDay(start),
      billable: bool(true),
      createdAt: start,
      updatedAt: start,
    });
    await insertAll(storage, "timers", [{ userId, id, workspaceId, taskId: task.id, startTime: start }]);
  }
  await flush();
  // As autovacuum would soon after such a load.
  if (storage.dialect === "postgres") await sql`analyze`.execute(storage.db);
  return { workspaceId, userIds, taskIds, entries: count };
}

function parseArgs(argv: string[]): Partial<SeedOptions> {
  const options: Partial<SeedOptions> = {};
  for (let i = 0; i < argv.length; i += 2) {
    const value = Number(argv[i + 1]);
    if (!Number.isInteger(value) || value < 0) throw new Error(`${argv[i]} needs a whole number`);
    if (argv[i] === "--members") options.members = value;
    else if (argv[i] === "--days") options.days = value;
    else if (argv[i] === "--per-day") options.perDay = value;
    else throw new Error(`Unknown option ${argv[i]}`);
  }
  return options;
}

async function main(): Promise<void> {
  const config = loadConfig();
  const storage = openAppStorage({ databaseUrl: config.databaseUrl, dataDir: config.dataDir });
  try {
    await runMigrations(storage, appMigrations);
    const started = performance.now();
    const result = await seedWorkspace(storage, parseArgs(process.argv.slice(2)));
    const seconds = ((performance.now() - started) / 1000).toFixed(1);
    console.log(
      `[seed] workspace ${result.workspaceId}: ${result.userIds.length} members, ${result.taskIds.length} tasks, ${result.entries} entries in ${seconds} s`,
    );
  } finally {
    await storage.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  main().catch((error) => {
    console.error(`[seed] failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}

/** What the query benches share: timing with medians, and a throwaway database of either kind. */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { type Dialect, Engine, runMigrations, type Storage } from "@hourwick/engine";
import pg from "pg";
import { DEFAULT_SEED, type SeedOptions, type SeedResult, seedWorkspace } from "../scripts/seed";
import { modules } from "../src/functions";
import type { Logger } from "../src/log";
import { appMigrations } from "../src/migrations";
import { appSchema } from "../src/schema";
import { openAppStorage } from "../src/storage";

export interface Figures {
  median: number;
  p95: number;
}

export async function measure(runs: number, fn: () => Promise<unknown> | unknown): Promise<Figures> {
  for (let i = 0; i < Math.min(5, runs); i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))] as number;
  return { median: at(0.5), p95: at(0.95) };
}

export async function openDatabase(dialect: Dialect): Promise<{ storage: Storage; cleanup(): Promise<void> }> {
  if (dialect === "sqlite") {
    const dir = mkdtempSync(path.join(tmpdir(), "hourwick-bench-"));
    const storage = openAppStorage({ dataDir: dir });
    return {
      storage,
      async cleanup() {
        await storage.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  const url = process.env.HOURWICK_BENCH_DATABASE_URL as string;
  const schema = `bench_${randomBytes(5).toString("hex")}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  await admin.end();
  const storage = openAppStorage({ databaseUrl: url, dataDir: tmpdir(), pgSchema: schema, poolSize: 4 });
  return {
    storage,
    async cleanup() {
      await storage.close();
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      await client.query(`drop schema ${schema} cascade`);
      await client.end();
    },
  };
}

/** The benches' log: only failures, which they print. */
export const QUIET: Logger = { info() {}, warn() {}, error: (m, e) => console.error(`[bench] ${m}`, e) };

/**
 * Migrates `storage`, seeds one workspace (saying how big and how long it took) and starts an engine with the
 * product's functions, its clock at `until`, jobs off.
 */
export async function seededEngine(
  storage: Storage,
  dialect: Dialect,
  seed: Partial<SeedOptions> & { until: number },
): Promise<{ seeded: SeedResult; engine: Engine }> {
  await runMigrations(storage, appMigrations);
  const seedStart = performance.now();
  const seeded = await seedWorkspace(storage, { ...DEFAULT_SEED, ...seed });
  console.log(
    `[bench] ${dialect}: seeded ${seeded.taskIds.length} tasks, ${seeded.entries} entries for ${seeded.userIds.length} members in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`,
  );
  const engine = new Engine({
    storage,
    schema: appSchema,
    modules,
    log: QUIET,
    clock: { now: () => seed.until },
    jobs: { enabled: false },
  });
  return { seeded, engine };
}

/**
 * Runs a bench on SQLite, and on PostgreSQL too when HOURWICK_BENCH_DATABASE_URL is set; a missed target sets the
 * exit code, a failure ends the process.
 */
export function runOnEachDialect(bench: (dialect: Dialect) => Promise<boolean>): void {
  const dialects: Dialect[] = process.env.HOURWICK_BENCH_DATABASE_URL ? ["sqlite", "postgres"] : ["sqlite"];
  (async () => {
    let ok = true;
    for (const dialect of dialects) ok = (await bench(dialect)) && ok;
    if (!ok) {
      console.log("[bench] a target was missed");
      process.exitCode = 1;
    }
  })().catch((error) => {
    console.error("[bench] failed", error);
    process.exit(1);
  });
}

/**
 * The team report on a seeded workspace (50 members, 12 months, about 250,000 entries): what the Reports tab asks
 * for (`entries.teamReport`, summed in the database), beside the raw SQL of the same aggregation, the entry list
 * the tab would otherwise have to ship, and the paged export, in the same run.
 *
 *   npm run bench:team-reports -w @hourwick/server                SQLite in a temporary folder
 *   HOURWICK_BENCH_DATABASE_URL=postgres://… npm run bench:team-reports -w @hourwick/server PostgreSQL as well
 *
 * Targets: the year's report within 1 s and at most 300 KB on the wire.
 */
import type { Dialect, Identity } from "@hourwick/engine";
import { sql } from "kysely";
import { measure, openDatabase, runOnEachDialect, seededEngine } from "./bench-kit";

const DAY = 86_400_000;
const TARGET_MS = 1000;
const TARGET_BYTES = 300 * 1024;
const PAGE = 2000;

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (value: number) => `${value.toFixed(1)} ms`;

async function bench(dialect: Dialect): Promise<boolean> {
  const { storage, cleanup } = await openDatabase(dialect);
  try {
    const until = Date.UTC(2026, 0, 7, 12);
    const { seeded, engine } = await seededEngine(storage, dialect, { days: 365, until });
    const ws = seeded.workspaceId;
    const owner: Identity = {
      userId: seeded.userIds[0] as string,
      sessionId: "s1",
      organizationId: ws,
      role: "org:admin",
    };
    const call = async (name: string, args: unknown) => {
      const outcome = await engine.query(name, args, owner);
      if (!outcome.ok) throw new Error(`${name}: ${outcome.error.message}`);
      return outcome.value;
    };
    const start = until - 366 * DAY;
    const year = { start, end: until };
    const lines: string[] = [];
    let ok = true;

    // What the tab shows: the year, then the year narrowed to one member and to one project.
    const members = (await call("users.listOrgUsers", {})) as { _id: string }[];
    const projects = (await call("projects.listProjects", {})) as { _id: string }[];
    for (const [label, args] of [
      ["year, whole team", year],
      ["year, one member", { ...year, userId: members[7]?._id }],
      ["year, one project", { ...year, projectId: projects[3]?._id }],
    ] as const) {
      const result = (await call("entries.teamReport", args)) as { lineCount: number };
      const bytes = JSON.stringify(result).length;
      const fn = await measure(10, () => call("entries.teamReport", args));
      const within = fn.median <= TARGET_MS && bytes <= TARGET_BYTES;
      if (!within) ok = false;
      lines.push(
        `teamReport, ${label.padEnd(18)} ${String(result.lineCount).padStart(7)} entries  ${ms(fn.median).padStart(9)} (p95 ${ms(fn.p95)})  ${kb(bytes).padStart(8)}${within ? "  within target" : "  OVER target"}`,
      );
    }

    // The floor: the same grouped sums as one raw statement, and its rows.
    const raw = () =>
      sql`select "userId", "taskId", count(*) as n, sum(duration) as total, min("startTime") as first from entries where "workspaceId" = ${ws} and "startTime" >= ${start} and "startTime" < ${until} and duration is not null group by "userId", "taskId"`.execute(
        storage.db,
      );
    const rawRows = (await raw()).rows.length;
    const floor = await measure(10, raw);
    const report = await measure(10, () => call("entries.teamReport", year));
    lines.push(
      `raw SQL, same aggregation         ${String(rawRows).padStart(7)} groups   ${ms(floor.median).padStart(9)}   teamReport at ×${(report.median / floor.median).toFixed(2)} of it`,
    );

    // What the tab would move without its own aggregation: every entry of the year.
    const listStart = performance.now();
    const all = (await call("entries.listOrgEntriesInRange", year)) as unknown[];
    const listMs = performance.now() - listStart;
    lines.push(
      `listOrgEntriesInRange, year       ${String(all.length).padStart(7)} entries  ${ms(listMs).padStart(9)}   ${kb(JSON.stringify(all).length).padStart(10)}  (not used by the screen)`,
    );

    // The export: the year's entries in pages, as the Export CSV button fetches them.
    let pages = 0;
    let rows = 0;
    let largest = 0;
    let slowest = 0;
    let after: unknown;
    const exportStart = performance.now();
    do {
      const pageStart = performance.now();
      const page = (await call("entries.listOrgEntriesPage", {
        ...year,
        limit: PAGE,
        ...(after ? { after } : {}),
      })) as { entries: unknown[]; next: unknown };
      slowest = Math.max(slowest, performance.now() - pageStart);
      largest = Math.max(largest, JSON.stringify(page).length);
      pages += 1;
      rows += page.entries.length;
      after = page.next;
    } while (after);
    const exportMs = performance.now() - exportStart;
    lines.push(
      `export, ${PAGE}-entry pages          ${String(rows).padStart(7)} entries  ${ms(exportMs).padStart(9)} total, ${pages} pages, slowest ${ms(slowest)}, largest ${kb(largest)}`,
    );

    console.log(`[bench] ${dialect}, medians over repeated runs`);
    for (const line of lines) console.log(`[bench]   ${line}`);
    return ok;
  } finally {
    await cleanup();
  }
}

runOnEachDialect(bench);

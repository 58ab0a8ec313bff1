/**
 * The report queries on a seeded workspace (50 members, two years, about 500,000 entries), each beside the raw
 * SQL statement that reads the same rows, in the same run.
 *
 *   npm run bench:reports -w @hourwick/server                SQLite in a temporary folder
 *   HOURWICK_BENCH_DATABASE_URL=postgres://… npm run bench:reports -w @hourwick/server PostgreSQL as well
 *
 * Targets: a personal week within 5 ms and a workspace month within 100 ms (median, SQLite).
 */
import type { Dialect, Identity } from "@hourwick/engine";
import { sql } from "kysely";
import { type Figures, measure, openDatabase, runOnEachDialect, seededEngine } from "./bench-kit";

/**
 * A day in milliseconds, the unit of the timestamps below.
 */
const DAY = 86_400_000;

/**
 * Formats one result line; the verdict looks at the function's median, not its p95. With medians
 * of 4.2 and 2.1 ms and a target of 5, it ends in "×2.0  within 5 ms". It only prints: the pass or
 * fail result is kept separately in bench.
 */
function row(label: string, rows: number, fn: Figures, raw: Figures, target?: number): string {
  const verdict = target === undefined ? "" : fn.median <= target ? `  within ${target} ms` : `  OVER ${target} ms`;
  return `${label.padEnd(34)} ${String(rows).padStart(6)} rows  function ${fn.median.toFixed(2).padStart(7)} ms (p95 ${fn.p95.toFixed(2).padStart(7)})  raw SQL ${raw.median.toFixed(2).padStart(7)} ms  ×${(fn.median / raw.median).toFixed(1)}${verdict}`;
}

/**
 * Each query runs once untimed for its row count, then is timed through the engine, then as raw
 * SQL. The result is false only when a SQLite median misses its target.
 */
async function bench(dialect: Dialect): Promise<boolean> {
  const { storage, cleanup } = await openDatabase(dialect);
  try {
    // Noon UTC on 7 January 2026, as months count from 0. The seed and the engine's clock share
    // this fixed instant, so the ranges below do not depend on the day of the run.
    const until = Date.UTC(2026, 0, 7, 12);
    const { seeded, engine } = await seededEngine(storage, dialect, { until });
    const ws = seeded.workspaceId;
    // The seed has to create at least six members for this index to exist.
    const member = seeded.userIds[5] as string;
    const owner = seeded.userIds[0] as string;
    const asMember: Identity = { userId: member, sessionId: "s1", organizationId: ws, role: "org:member" };
    const asOwner: Identity = { userId: owner, sessionId: "s2", organizationId: ws, role: "org:admin" };
    const call = async (name: string, args: unknown, who: Identity) => {
      const outcome = await engine.query(name, args, who);
      // A failed query has to stop the bench, or its quick error would be timed as a fast result.
      if (!outcome.ok) throw new Error(`${name}: ${outcome.error.message}`);
      return outcome.value as unknown[];
    };
    // The week runs from 29 December 2025 up to, but not including, 5 January 2026, so it ends
    // before the seed's last instant.
    const weekStart = Date.UTC(2025, 11, 29);
    const weekEnd = weekStart + 7 * DAY;
    const monthStart = Date.UTC(2025, 11, 1);
    const monthEnd = Date.UTC(2026, 0, 1);
    const db = storage.db;
    const lines: string[] = [];
    let ok = true;

    const week = await call("entries.listEntriesByWeek", { weekStart, weekEnd }, asMember);
    // measure adds five untimed warm-up calls before the 300 that count.
    const weekFn = await measure(300, () => call("entries.listEntriesByWeek", { weekStart, weekEnd }, asMember));
    const weekRaw = await measure(300, () =>
      sql`select * from entries where "workspaceId" = ${ws} and "userId" = ${member} and "startTime" >= ${weekStart} and "startTime" < ${weekEnd} order by "startTime"`.execute(
        db,
      ),
    );
    lines.push(row("personal week (listEntriesByWeek)", week.length, weekFn, weekRaw, 5));
    // PostgreSQL still gets a verdict in its printed line, but cannot fail the run.
    if (dialect === "sqlite" && weekFn.median > 5) ok = false;

    const month = await call("entries.listOrgEntriesInRange", { start: monthStart, end: monthEnd }, asOwner);
    // With 30 runs the p95 is the sorted time at index 28, the second slowest, so it is coarser
    // than the week's figure from 300 runs.
    const monthFn = await measure(30, () =>
      call("entries.listOrgEntriesInRange", { start: monthStart, end: monthEnd }, asOwner),
    );
    const monthRaw = await measure(30, () =>
      sql`select * from entries where "workspaceId" = ${ws} and "startTime" >= ${monthStart} and "startTime" < ${monthEnd} order by "startTime"`.execute(
        db,
      ),
    );
    lines.push(row("workspace month (listOrgEntries…)", month.length, monthFn, monthRaw, 100));
    // The lower floor where the database has direct statements: the same statement with rows as arrays, none of
    // the per-row objects Kysely builds. They are for use while a transaction holds the connection.
    await db.transaction().execute(async (trx) => {
      // A database without direct statements skips this comparison, and its report simply lacks
      // the line.
      const direct = storage.strategy.direct(trx);
      if (!direct) return;
      const text = `select * from entries where "workspaceId" = ? and "startTime" >= ? and "startTime" < ? order by "startTime"`;
      // This text does not pass through Kysely, so the values must follow the order of the
      // question marks.
      const arrays = await measure(30, async () => direct.readArrays(text, [ws, monthStart, monthEnd]));
      lines.push(
        `${"  same, raw SQL rows as arrays".padEnd(34)} ${String(month.length).padStart(6)} rows  raw SQL ${arrays.median.toFixed(2).padStart(7)} ms; function at ×${(monthFn.median / arrays.median).toFixed(1)} of it`,
      );
    });
    if (dialect === "sqlite" && monthFn.median > 100) ok = false;

    // Thirty times 24 hours back from noon, from 8 December to 7 January. The first and last days
    // are partial, and the range touches 31 UTC dates.
    const daily = await call("entries.listDailyTotalsForRange", { start: until - 30 * DAY, end: until }, asMember);
    const dailyFn = await measure(200, () =>
      call("entries.listDailyTotalsForRange", { start: until - 30 * DAY, end: until }, asMember),
    );
    const dailyRaw = await measure(200, () =>
      sql`select "startDay", sum(duration) from entries where "workspaceId" = ${ws} and "userId" = ${member} and "startTime" >= ${until - 30 * DAY} and "startTime" < ${until} and duration is not null group by "startDay"`.execute(
        db,
      ),
    );
    lines.push(row("30 daily totals (listDailyTotals…)", daily.length, dailyFn, dailyRaw));

    // There is no date range, so the member's whole seeded history is summed.
    const totals = await call("entries.listTaskTotals", {}, asMember);
    const totalsFn = await measure(50, () => call("entries.listTaskTotals", {}, asMember));
    const totalsRaw = await measure(50, () =>
      sql`select "taskId", sum(duration) from entries where "workspaceId" = ${ws} and "userId" = ${member} and duration is not null group by "taskId"`.execute(
        db,
      ),
    );
    // Object.keys gives the count whether the result is a list or an object keyed by task.
    lines.push(row("task totals, 2 years (listTaskTotals)", Object.keys(totals).length, totalsFn, totalsRaw));

    const recent = await call("timers.getRecentTasks", { limit: 10 }, asMember);
    const recentFn = await measure(100, () => call("timers.getRecentTasks", { limit: 10 }, asMember));
    // This statement reads up to 500 of the newest entries, while the printed row count is that of
    // the function's result, requested with a limit of 10.
    const recentRaw = await measure(100, () =>
      sql`select * from entries where "workspaceId" = ${ws} and "userId" = ${member} order by "startTime" desc limit 500`.execute(
        db,
      ),
    );
    lines.push(row("recent tasks (getRecentTasks)", recent.length, recentFn, recentRaw));

    // Since noon on 5 January, for the whole workspace and not one member; there is no upper
    // bound.
    const active = await call("entries.listActiveOrgTimers", { since: until - 2 * DAY }, asOwner);
    const activeFn = await measure(200, () => call("entries.listActiveOrgTimers", { since: until - 2 * DAY }, asOwner));
    const activeRaw = await measure(200, () =>
      sql`select * from timers where "workspaceId" = ${ws} and "startTime" >= ${until - 2 * DAY}`.execute(db),
    );
    lines.push(row("active timers (listActiveOrgTimers)", active.length, activeFn, activeRaw));

    // Lines are held back until the timings are done, so a query that throws leaves no partial
    // table.
    console.log(`[bench] ${dialect}, medians over repeated runs; ×: function time over raw SQL time`);
    for (const line of lines) console.log(`[bench]   ${line}`);
    return ok;
  } finally {
    // Runs after a failure too, so the temporary folder or schema is removed before the error
    // reaches the runner.
    await cleanup();
  }
}

// A false result sets exit code 1 after the remaining databases have run, while an error ends the
// process at once.
runOnEachDialect(bench);

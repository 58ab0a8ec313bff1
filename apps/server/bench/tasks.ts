/**
 * The Tasks screen's queries on the seeded workspace (200 projects, 5,000 tasks, 50 members, two years of
 * entries), each beside the raw SQL statement of the same query in the same run; then what a project budget adds
 * to a write that changes its use.
 *
 *   npm run bench:tasks -w @hourwick/server                SQLite in a temporary folder
 *   HOURWICK_BENCH_DATABASE_URL=postgres://… npm run bench:tasks -w @hourwick/server PostgreSQL as well
 *
 * Targets: tasks.listTasks and entries.listTaskTotals within 20 ms each (median, SQLite).
 */
import type { Dialect, Identity } from "@hourwick/engine";
import { sql } from "kysely";
import { type Figures, measure, openDatabase, runOnEachDialect, seededEngine } from "./bench-kit";

const HOUR = 3_600_000;
const TARGET_MS = 20;

/**
 * Pads to seven characters so the columns line up: 3.14159 prints as three spaces and 3.14.
 */
const ms = (value: number) => value.toFixed(2).padStart(7);

/**
 * Formats one result line and decides nothing: the verdict is text only, and the pass or fail
 * comes from `check`. The multiplier is the median over the floor's median, so 12 ms against 8 ms
 * prints ×1.5. Without a target the verdict stays empty.
 */
function row(label: string, rows: number, fn: Figures, floor: Figures, target?: number): string {
  const verdict = target === undefined ? "" : fn.median <= target ? `  within ${target} ms` : `  OVER ${target} ms`;
  return `${label.padEnd(40)} ${String(rows).padStart(6)} rows  function ${ms(fn.median)} ms (p95 ${ms(fn.p95)})  floor ${ms(floor.median)} ms  ×${(fn.median / floor.median).toFixed(1)}${verdict}`;
}

/**
 * Resolves to false when a checked median misses the target on SQLite. A failing query or mutation
 * throws instead, which ends the run for this dialect before any line is printed.
 */
async function bench(dialect: Dialect): Promise<boolean> {
  const { storage, cleanup } = await openDatabase(dialect);
  try {
    // A fixed instant, 7 January 2026 at 12:00 UTC (months count from 0), so the month and the
    // entry times derived from it below are the same on every run.
    const until = Date.UTC(2026, 0, 7, 12);
    const { seeded, engine } = await seededEngine(storage, dialect, { until });
    const ws = seeded.workspaceId;
    const member = seeded.userIds[5] as string;
    const asMember: Identity = { userId: member, sessionId: "s1", organizationId: ws, role: "org:member" };
    const asOwner: Identity = {
      userId: seeded.userIds[0] as string,
      sessionId: "s2",
      organizationId: ws,
      role: "org:admin",
    };
    // Unwraps the outcome and throws on failure, so a rejected query cannot be timed as if it were
    // a quick answer.
    const query = async (name: string, args: unknown, who: Identity) => {
      const outcome = await engine.query(name, args, who);
      if (!outcome.ok) throw new Error(`${name}: ${outcome.error.message}`);
      return outcome.value;
    };
    const mutate = async (name: string, args: unknown, who: Identity) => {
      const { outcome } = await engine.mutation(name, args, who);
      if (!outcome.ok) throw new Error(`${name}: ${outcome.error.message}`);
      return outcome.value;
    };
    const db = storage.db;
    const lines: string[] = [];
    let ok = true;
    // Can only turn `ok` to false, so one miss fails the run whatever is measured later. Other
    // dialects still get a printed verdict from `row` but do not affect the result.
    const check = (figures: Figures) => {
      if (dialect === "sqlite" && figures.median > TARGET_MS) ok = false;
    };

    const tasks = (await query("tasks.listTasks", {}, asMember)) as unknown[];
    const tasksFn = await measure(100, () => query("tasks.listTasks", {}, asMember));
    // The raw statement bypasses the engine, so the flag has to be put in the form this dialect
    // stores before it is bound.
    const archived = storage.strategy.encodeBoolean(false);
    const tasksRaw = await measure(100, () =>
      sql`select * from tasks where "workspaceId" = ${ws} and archived = ${archived} order by "createdAt" desc, id desc`.execute(
        db,
      ),
    );
    lines.push(row("all tasks (tasks.listTasks)", tasks.length, tasksFn, tasksRaw, TARGET_MS));
    // The lower floor where the database has direct statements: rows as arrays, none of Kysely's objects.
    await db.transaction().execute(async (trx) => {
      // With no direct statements for this dialect the callback returns early and the report
      // simply has one line fewer. The measuring stays inside the transaction because `direct` was
      // obtained from it.
      const direct = storage.strategy.direct(trx);
      if (!direct) return;
      const text = `select * from tasks where "workspaceId" = ? and archived = ? order by "createdAt" desc, id desc`;
      const arrays = await measure(100, () => direct.readArrays(text, [ws, archived]));
      lines.push(
        `${"  same, raw SQL rows as arrays".padEnd(40)} ${String(tasks.length).padStart(6)} rows  floor ${ms(arrays.median)} ms; function at ×${(tasksFn.median / arrays.median).toFixed(1)} of it`,
      );
    });
    check(tasksFn);

    const totals = (await query("entries.listTaskTotals", {}, asMember)) as Record<string, number>;
    const totalsFn = await measure(100, () => query("entries.listTaskTotals", {}, asMember));
    const totalsRaw = await measure(100, () =>
      sql`select "taskId", sum(duration) from entries where "workspaceId" = ${ws} and "userId" = ${member} and duration is not null group by "taskId"`.execute(
        db,
      ),
    );
    lines.push(row("task totals (entries.listTaskTotals)", Object.keys(totals).length, totalsFn, totalsRaw, TARGET_MS));
    check(totalsFn);

    // A write that changes a project's use, without a budget and with one of each period.
    const projects = (await query("projects.listProjects", {}, asMember)) as { _id: string }[];
    const taskOf = async (projectId: string) =>
      ((await query("tasks.listTasks", { projectId }, asMember)) as { _id: string }[])[0]?._id as string;
    const month = new Date(until).toISOString().slice(0, 7);
    // The order matters: the first case has no budget and becomes the baseline for the others, and
    // the floor further down takes the budgeted projects with `cases.slice(1)`.
    const cases: [string, string, { unit: string; period: string; amount: number } | null][] = [
      ["add an entry, no budget", projects[0]?._id as string, null],
      [
        "add an entry, monthly hours budget",
        projects[1]?._id as string,
        { unit: "hours", period: "month", amount: 1e5 },
      ],
      [
        "add an entry, lifetime money budget",
        projects[2]?._id as string,
        { unit: "money", period: "lifetime", amount: 1e8 },
      ],
    ];
    let noBudget: Figures | null = null;
    for (const [label, projectId, budget] of cases) {
      // Set before the timing starts, so each measured write in this case lands in a project that
      // already has its budget.
      if (budget) await mutate("projects.updateProject", { id: projectId, budget }, asOwner);
      const taskId = await taskOf(projectId);
      // 400 hours is 16 days and 16 hours, so each case starts from 21 December 2025, 20:00 UTC.
      let at = until - 400 * HOUR;
      const figures = await measure(50, () => {
        // Steps one second per call while an entry lasts half a second, so the entries of one case
        // never overlap each other.
        at += 1000;
        return mutate("entries.addManualEntry", { taskId, startTime: at, endTime: at + 500 }, asMember);
      });
      // Keeps the first case's figures only; that case therefore prints ×1.0, and later ones are
      // relative to it.
      noBudget ??= figures;
      // Counted after the measuring, so the entries just added are included. The project is found
      // through the task, and the join matches the workspace as well as the task id.
      const entries = await db
        .selectFrom("entries")
        .innerJoin("tasks", (join) =>
          join.onRef("tasks.workspaceId", "=", "entries.workspaceId").onRef("tasks.id", "=", "entries.taskId"),
        )
        .select((eb) => eb.fn.countAll().as("n"))
        .where("entries.workspaceId", "=", ws)
        .where("tasks.projectId", "=", projectId)
        .executeTakeFirstOrThrow();
      lines.push(
        `${label.padEnd(40)} ${String(entries.n).padStart(6)} entries in the project  mutation ${ms(figures.median)} ms (p95 ${ms(figures.p95)})  ×${(figures.median / noBudget.median).toFixed(1)} of no budget`,
      );
    }
    const budgets = (await query("projects.listBudgets", { month }, asOwner)) as unknown[];
    const budgetsFn = await measure(50, () => query("projects.listBudgets", { month }, asOwner));
    // The floor: the same rows read raw, one statement per task of the budgeted projects in the index's order (the
    // monthly one by its UTC days), with the task lists read beforehand.
    const budgeted = await Promise.all(
      cases.slice(1).map(async ([, projectId, budget]) => ({
        monthly: budget?.period === "month",
        taskIds: (
          await db
            .selectFrom("tasks")
            .select("id")
            .where("workspaceId", "=", ws)
            .where("projectId", "=", projectId)
            .execute()
        ).map((t) => t.id),
      })),
    );
    const firstDay = `${month}-01`;
    // The month number taken from the text counts from 1 and `Date.UTC` counts from 0, so passing
    // it unchanged means the following month: "2026-01" gives 2026-02-01. December passes 12,
    // which rolls over to January of the next year.
    const nextMonth = new Date(Date.UTC(Number(month.slice(0, 4)), Number(month.slice(5, 7)), 1))
      .toISOString()
      .slice(0, 10);
    // The statements run one after another, so a sample is the sum over all tasks of both budgeted
    // projects. The monthly range includes `firstDay` and excludes `nextMonth`.
    const budgetsRaw = await measure(50, async () => {
      for (const { monthly, taskIds } of budgeted) {
        for (const taskId of taskIds) {
          await (monthly
            ? sql`select * from entries where "workspaceId" = ${ws} and "taskId" = ${taskId} and "startDay" >= ${firstDay} and "startDay" < ${nextMonth} and duration is not null order by "workspaceId", "taskId", "startDay"`
            : sql`select * from entries where "workspaceId" = ${ws} and "taskId" = ${taskId} and duration is not null order by "workspaceId", "taskId", "startDay"`
          ).execute(db);
        }
      }
    });
    // No target is passed and `check` is not called, so this line is informational and cannot fail
    // the run.
    lines.push(row("budgets with use (projects.listBudgets)", budgets.length, budgetsFn, budgetsRaw));

    console.log(`[bench] ${dialect}, medians over repeated runs; floor: the raw SQL statement of the same query`);
    for (const line of lines) console.log(`[bench]   ${line}`);
    return ok;
  } finally {
    await cleanup();
  }
}

runOnEachDialect(bench);

import type { DatabaseReader, Row } from "@hourwick/engine";
import { z } from "zod";
import type { AppSchema } from "../schema";
import { AppError } from "./AppError";
import type { MutationCtx } from "./builders";
import { DEFAULT_CURRENCY } from "./currencies";
import { utcDay } from "./rules";
import type { EntryRow, ProjectRow } from "./workspace";

type Ctx = MutationCtx<AppSchema>;
type Reader = DatabaseReader<AppSchema>;
export type BudgetRow = Row<AppSchema, "project_budgets">;
export type BudgetUnit = BudgetRow["unit"];
export type BudgetPeriod = BudgetRow["period"];

export const BUDGET_ALERT_EVENT = "budget.alert";
/** Percentages of the budget whose first crossing in a period raises an alert. */
export const BUDGET_THRESHOLDS = [80, 100] as const;
export const LIFETIME = "lifetime";
/** Months run in UTC: workspaces have no time zone of their own. */
export const BUDGET_TIME_ZONE = "UTC";
const HOUR_MS = 3_600_000;
/** A budget above this is a typing mistake (about 114 years, or ten billion in cents). */
const MAX_HOURS = 1_000_000;
const MAX_MONEY = 100_000_000;

/** What callers send: hours, or currency units with at most two decimals. */
export const budgetInputSchema = z.object({
  unit: z.enum(["hours", "money"]),
  period: z.enum(["lifetime", "month"]),
  amount: z.number().positive(),
});
export type BudgetInput = z.output<typeof budgetInputSchema>;
export const monthSchema = z.string().regex(/^\d{4}-(0[1-9]|1[0-2])$/, "Expected a month as YYYY-MM");

/** The stored amount: milliseconds for hours, integer cents for money. */
export function storedAmount(input: BudgetInput): number {
  if (input.unit === "hours") {
    if (input.amount > MAX_HOURS) throw new AppError("invalid_budget", `A budget may be at most ${MAX_HOURS} hours`);
    const ms = Math.round(input.amount * HOUR_MS);
    if (ms < 60_000) throw new AppError("invalid_budget", "A budget of hours must be at least one minute");
    return ms;
  }
  if (input.amount > MAX_MONEY) throw new AppError("invalid_budget", `A budget may be at most ${MAX_MONEY}`);
  const cents = Math.round(input.amount * 100);
  if (Math.abs(cents - input.amount * 100) > 1e-6) {
    throw new AppError("invalid_budget", "A money budget takes at most two decimals");
  }
  return cents;
}

/** The period an entry's time counts in: by its start, in UTC months for monthly budgets. */
export function periodOf(period: BudgetPeriod, startTime: number): string {
  return period === "lifetime" ? LIFETIME : new Date(startTime).toISOString().slice(0, 7);
}

export interface PeriodRange {
  start: number;
  end: number;
  /** The same bounds as UTC dates (YYYY-MM-DD), as entries' `startDay` holds them. */
  startDay: string;
  endDay: string;
}

/** A period's bounds; none for the project's whole life. */
export function periodRange(key: string): PeriodRange | null {
  if (key === LIFETIME) return null;
  const year = Number(key.slice(0, 4));
  const month = Number(key.slice(5, 7)) - 1;
  const start = Date.UTC(year, month, 1);
  const end = Date.UTC(year, month + 1, 1);
  return { start, end, startDay: utcDay(start), endDay: utcDay(end) };
}

/** The billable amount rule: rate × duration in cents, rounded half up, per entry. */
export function amountCents(durationMs: number, rate: number): number {
  return Math.floor((rate * 100 * durationMs) / HOUR_MS + 0.5);
}

/** What one entry adds to a budget's use: its finished time, or its billable amount at the rate that applies. */
export function entryUse(
  entry: Pick<EntryRow, "duration" | "billable" | "rateOverride">,
  unit: BudgetUnit,
  projectRate: number | null,
): number {
  if (entry.duration === null) return 0;
  if (unit === "hours") return entry.duration;
  const rate = entry.rateOverride ?? projectRate;
  return entry.billable && rate !== null ? amountCents(entry.duration, rate) : 0;
}

/**
 * A project's use per period, from the finished entries of all its tasks (archived ones too: their time still
 * counts), within `range` when given. Computed from the entries each time, so no write path keeps a total in step.
 */
export async function projectUse(
  db: Reader,
  workspaceId: string,
  projectId: string,
  budget: Pick<BudgetRow, "unit" | "period">,
  rate: number | null,
  range: Pick<PeriodRange, "startDay" | "endDay"> | null,
): Promise<Map<string, number>> {
  const tasks = await db
    .query("tasks")
    .withIndex("by_project", (q) => q.eq("workspaceId", workspaceId).eq("projectId", projectId))
    .collect();
  const use = new Map<string, number>();
  for (const task of tasks) {
    const entries = await db
      .query("entries")
      .withIndex("by_task", (q) => {
        const forTask = q.eq("workspaceId", workspaceId).eq("taskId", task.id);
        return range ? forTask.gte("startDay", range.startDay).lt("startDay", range.endDay) : forTask;
      })
      .where("duration", "is not null")
      .collect();
    for (const entry of entries) {
      const key = periodOf(budget.period, entry.startTime);
      use.set(key, (use.get(key) ?? 0) + entryUse(entry, budget.unit, rate));
    }
  }
  return use;
}

export async function getBudget(db: Reader, workspaceId: string, projectId: string): Promise<BudgetRow | null> {
  return db.get("project_budgets", { workspaceId, id: projectId });
}

/** Use in one period, computed from the entries. */
export async function useInPeriod(
  db: Reader,
  project: ProjectRow,
  budget: Pick<BudgetRow, "unit" | "period">,
  key: string,
  rate = project.hourlyRate,
): Promise<number> {
  const use = await projectUse(db, project.workspaceId, project.id, budget, rate, periodRange(key));
  return use.get(key) ?? 0;
}

/**
 * Writes one alert per threshold that use crossed between `before` and `after` (each as a share of its budget),
 * unless that threshold already alerted in the period. The alert row is read first, so on PostgreSQL two writers
 * crossing at once conflict and one is retried (and then finds the row) instead of failing on the unique key.
 */
export async function raiseAlerts(
  ctx: Ctx,
  project: ProjectRow,
  budget: BudgetRow,
  key: string,
  before: { used: number; amount: number } | null,
  used: number,
): Promise<void> {
  for (const threshold of BUDGET_THRESHOLDS) {
    const wasBelow = before === null || before.used * 100 < threshold * before.amount;
    if (!wasBelow || used * 100 < threshold * budget.amount) continue;
    const existing = await ctx.db
      .query("budget_alerts")
      .withIndex("by_key", (q) =>
        q
          .eq("workspaceId", project.workspaceId)
          .eq("projectId", project.id)
          .eq("period", key)
          .eq("threshold", threshold),
      )
      .first();
    if (existing) continue;
    const now = ctx.now();
    await ctx.db.insert("budget_alerts", {
      workspaceId: project.workspaceId,
      projectId: project.id,
      period: key,
      threshold,
      createdAt: now,
    });
    const workspace = await ctx.db.get("workspaces", { id: project.workspaceId });
    const currency = workspace?.currency ?? DEFAULT_CURRENCY;
    ctx.outbox.emit(BUDGET_ALERT_EVENT, alertPayload(project, budget, key, threshold, used, currency), {
      workspaceId: project.workspaceId,
    });
  }
}

function alertPayload(
  project: ProjectRow,
  budget: BudgetRow,
  key: string,
  threshold: number,
  used: number,
  currency: string,
) {
  const range = periodRange(key);
  const figures =
    budget.unit === "hours"
      ? { usedMs: used, budgetMs: budget.amount }
      : { usedCents: used, budgetCents: budget.amount, currency };
  return {
    projectId: project.id,
    projectName: project.name,
    period: key,
    periodStart: range?.start ?? null,
    periodEnd: range?.end ?? null,
    timeZone: BUDGET_TIME_ZONE,
    threshold,
    unit: budget.unit,
    ...figures,
  };
}

/**
 * After entries changed (each side is the entry before or after the write, none for an insert or a delete):
 * alerts for every budgeted project and period whose use grew. Use is computed after the write; before is that
 * less what the write added.
 */
export async function budgetsAfterEntryChange(
  ctx: Ctx,
  before: EntryRow | null,
  after: EntryRow | null,
): Promise<void> {
  const changes = new Map<string, { project: ProjectRow; budget: BudgetRow; key: string; delta: number }>();
  for (const [entry, sign] of [
    [before, -1],
    [after, 1],
  ] as const) {
    if (!entry || entry.duration === null) continue;
    const task = await ctx.db.get("tasks", { workspaceId: entry.workspaceId, id: entry.taskId });
    if (!task?.projectId) continue;
    const budget = await getBudget(ctx.db, entry.workspaceId, task.projectId);
    if (!budget) continue;
    const project = await ctx.db.get("projects", { workspaceId: entry.workspaceId, id: task.projectId });
    if (!project) continue;
    const key = periodOf(budget.period, entry.startTime);
    const id = `${project.id} ${key}`;
    const change = changes.get(id) ?? { project, budget, key, delta: 0 };
    change.delta += sign * entryUse(entry, budget.unit, project.hourlyRate);
    changes.set(id, change);
  }
  for (const { project, budget, key, delta } of changes.values()) {
    // Use that did not grow cannot cross a threshold upwards.
    if (delta <= 0) continue;
    const used = await useInPeriod(ctx.db, project, budget, key);
    await raiseAlerts(ctx, project, budget, key, { used: used - delta, amount: budget.amount }, used);
  }
}

/** After a task moved into a project: its time now counts there, in the periods its entries fall in. */
export async function budgetsAfterTaskMove(ctx: Ctx, taskId: string, project: ProjectRow): Promise<void> {
  const budget = await getBudget(ctx.db, project.workspaceId, project.id);
  if (!budget) return;
  const entries = await ctx.db
    .query("entries")
    .withIndex("by_task", (q) => q.eq("workspaceId", project.workspaceId).eq("taskId", taskId))
    .where("duration", "is not null")
    .collect();
  const added = new Map<string, number>();
  for (const entry of entries) {
    const key = periodOf(budget.period, entry.startTime);
    added.set(key, (added.get(key) ?? 0) + entryUse(entry, budget.unit, project.hourlyRate));
  }
  const keys = [...added.entries()].filter(([, delta]) => delta > 0).map(([key]) => key);
  if (keys.length === 0) return;
  // One pass over the project's entries gives every period the move touched.
  const use = await projectUse(
    ctx.db,
    project.workspaceId,
    project.id,
    budget,
    project.hourlyRate,
    budget.period === "lifetime" ? null : spanOf(keys),
  );
  for (const key of keys) {
    const used = use.get(key) ?? 0;
    await raiseAlerts(ctx, project, budget, key, { used: used - (added.get(key) ?? 0), amount: budget.amount }, used);
  }
}

function spanOf(keys: string[]): Pick<PeriodRange, "startDay" | "endDay"> {
  const ranges = keys.map((key) => periodRange(key) as PeriodRange).sort((a, b) => a.start - b.start);
  return { startDay: (ranges[0] as PeriodRange).startDay, endDay: (ranges.at(-1) as PeriodRange).endDay };
}

/**
 * Sets or clears a project's budget. A different budget starts its alerts afresh and is checked at once against
 * the current period's use, so a budget set below what is already used alerts straight away.
 */
export async function setBudget(ctx: Ctx, project: ProjectRow, input: BudgetInput | null): Promise<void> {
  const current = await getBudget(ctx.db, project.workspaceId, project.id);
  const amount = input === null ? null : storedAmount(input);
  if (input !== null && current?.unit === input.unit && current.period === input.period && current.amount === amount) {
    return;
  }
  const alerts = await ctx.db
    .query("budget_alerts")
    .withIndex("by_key", (q) => q.eq("workspaceId", project.workspaceId).eq("projectId", project.id))
    .collect();
  for (const alert of alerts) await ctx.db.delete("budget_alerts", { workspaceId: project.workspaceId, id: alert.id });
  const key = { workspaceId: project.workspaceId, id: project.id };
  if (input === null || amount === null) {
    if (current) await ctx.db.delete("project_budgets", key);
    return;
  }
  const now = ctx.now();
  const budget = current
    ? await ctx.db.patch("project_budgets", key, { unit: input.unit, period: input.period, amount, updatedAt: now })
    : await ctx.db.insert("project_budgets", {
        ...key,
        unit: input.unit,
        period: input.period,
        amount,
        createdAt: now,
        updatedAt: now,
      });
  if (!budget) return;
  const period = periodOf(budget.period, now);
  await raiseAlerts(ctx, project, budget, period, null, await useInPeriod(ctx.db, project, budget, period));
}

/** After a project's rate changed: a money budget's current period is worth more or less. */
export async function budgetsAfterRateChange(ctx: Ctx, before: ProjectRow, after: ProjectRow): Promise<void> {
  if (before.hourlyRate === after.hourlyRate) return;
  const budget = await getBudget(ctx.db, after.workspaceId, after.id);
  if (budget?.unit !== "money") return;
  const period = periodOf(budget.period, ctx.now());
  const previous = await useInPeriod(ctx.db, after, budget, period, before.hourlyRate);
  const used = await useInPeriod(ctx.db, after, budget, period);
  await raiseAlerts(ctx, after, budget, period, { used: previous, amount: budget.amount }, used);
}

/** A budget as the screens read it, with its use in the period asked for. */
export function budgetRecord(budget: BudgetRow, period: string, used: number) {
  return {
    projectId: budget.id,
    unit: budget.unit,
    period: budget.period,
    /** Milliseconds for hours, cents for money. */
    amount: budget.amount,
    used,
    /** The period `used` counts: "lifetime", or a UTC month. */
    usedIn: period,
  };
}
export type BudgetRecord = ReturnType<typeof budgetRecord>;

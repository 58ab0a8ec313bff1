/*
 * Turns time entries into the totals, groups and export rows of a day or a week report. Both
 * builders take the same path: drop unfinished entries, enrich the rest with names, rate and
 * amount through the lookups, then sum, group and sort largest first. The day report groups by
 * task, the week report by project with task lines inside. Nothing is kept between calls, so
 * changed entries, lookups or filters need a new build.
 */
import type { EntryRecord, ProjectRecord, TaskRecord } from "@hourwick/server/api";
import type { EntryExportRow } from "./csv";
import { billableAmount } from "./report-rules";

/**
 * Serves both as the group key of entries without a project and as the filter value that selects
 * them, so it must not equal a real project id.
 */
export const NO_PROJECT_KEY = "__none__";
export const NO_PROJECT = "No project";
export const UNKNOWN_TASK = "Unknown task";
export const UNKNOWN_PROJECT = "Unknown project";

type TaskInfo = Pick<TaskRecord, "_id" | "name" | "projectId">;
type ProjectInfo = Pick<ProjectRecord, "_id" | "name" | "color" | "hourlyRate">;

/** The live task and project lists by id; archived ones are not in them. */
export interface ReportLookups {
  tasks: ReadonlyMap<string, TaskInfo>;
  projects: ReadonlyMap<string, ProjectInfo>;
}

export function reportLookups(
  tasks: readonly TaskInfo[] | undefined,
  projects: readonly ProjectInfo[] | undefined,
): ReportLookups {
  // Lists that are still undefined give empty maps, so entries read "Unknown task" and "No
  // project" until they arrive. With a repeated id, the last one wins.
  return {
    tasks: new Map((tasks ?? []).map((task) => [task._id, task])),
    projects: new Map((projects ?? []).map((project) => [project._id, project])),
  };
}

/** A running entry never counts in a report. */
export function finishedEntries(entries: readonly EntryRecord[] | undefined): EntryRecord[] {
  return (entries ?? []).filter((entry) => entry.endTime != null);
}

/** The entry's task's project id, or the no-project key when the task is unlisted or has none. */
export function projectKeyOf(entry: Pick<EntryRecord, "taskId">, lookups: ReportLookups): string {
  return lookups.tasks.get(entry.taskId)?.projectId ?? NO_PROJECT_KEY;
}

export interface EnrichedEntry extends EntryRecord {
  taskName: string;
  projectName: string;
  projectColor: string | undefined;
  billable: boolean;
  rate: number | null;
  amountCents: number | null;
}

/**
 * The spread order matters: billableAmount's fields come last, so its strict boolean replaces
 * whatever billable the entry carried. A task whose project is not in the lookups reads "No
 * project" and gets no hourly rate from it; a rateOverride on the entry can still yield an amount.
 */
export function enrichEntry(entry: EntryRecord, lookups: ReportLookups): EnrichedEntry {
  const task = lookups.tasks.get(entry.taskId);
  const project = task?.projectId ? lookups.projects.get(task.projectId) : undefined;
  return {
    ...entry,
    taskName: task?.name ?? UNKNOWN_TASK,
    projectName: project?.name ?? NO_PROJECT,
    projectColor: project?.color,
    ...billableAmount(entry, project?.hourlyRate),
  };
}

/**
 * A finished entry without a duration adds zero time; its amount is null as well, so it adds no
 * money.
 */
const durationOf = (entry: { duration?: number | undefined }) => entry.duration ?? 0;

/** The amounts of billable entries, leaving out those without one. */
function amountSum(entries: readonly EnrichedEntry[]): number {
  // Adds whole cents already rounded per entry: two entries of 18,000 ms at 1 per hour give 1 + 1
  // = 2 cents, while a single one of 36,000 ms gives 1.
  return entries.reduce(
    (sum, entry) => sum + (entry.billable && entry.amountCents !== null ? entry.amountCents : 0),
    0,
  );
}

/**
 * Copies the array before sorting because sort works in place and the callers use the same arrays
 * for their totals and groups. Rows run from the earliest start, and an absent end, duration or
 * note becomes null.
 */
function exportRows(entries: readonly EnrichedEntry[], currency: string): EntryExportRow[] {
  return [...entries]
    .sort((a, b) => a.startTime - b.startTime)
    .map((entry) => ({
      startTime: entry.startTime,
      endTime: entry.endTime ?? null,
      duration: entry.duration ?? null,
      notes: entry.notes ?? null,
      taskName: entry.taskName,
      projectName: entry.projectName,
      billable: entry.billable,
      rate: entry.rate,
      amountCents: entry.amountCents,
      currency,
    }));
}

export interface DayTotals {
  totalMs: number;
  billableMs: number;
  nonBillableMs: number;
  billableAmountCents: number;
}

export interface TaskGroup {
  taskId: string;
  taskName: string;
  projectName: string;
  projectColor: string | undefined;
  totalMs: number;
  billableMs: number;
  billableAmountCents: number;
  entries: EnrichedEntry[];
}

export interface DayReport {
  totals: DayTotals;
  groups: TaskGroup[];
  exportRows: EntryExportRow[];
}

/**
 * The totals count every finished entry; the groups and the export only the shown ones (all, or the billable ones
 * when non-billable time is hidden).
 */
export function buildDayReport(
  entries: readonly EntryRecord[],
  lookups: ReportLookups,
  showNonBillable: boolean,
  currency: string,
): DayReport {
  const enriched = finishedEntries(entries).map((entry) => enrichEntry(entry, lookups));
  const billable = enriched.filter((entry) => entry.billable);
  const totalMs = enriched.reduce((sum, entry) => sum + durationOf(entry), 0);
  const billableMs = billable.reduce((sum, entry) => sum + durationOf(entry), 0);
  // With one billable hour and a non-billable half hour, hiding the latter leaves totals.totalMs
  // at 5,400,000 while the groups add up to 3,600,000.
  const shown = showNonBillable ? enriched : billable;

  const groups = new Map<string, TaskGroup>();
  for (const entry of shown) {
    let group = groups.get(entry.taskId);
    if (!group) {
      group = {
        taskId: entry.taskId,
        taskName: entry.taskName,
        projectName: entry.projectName,
        projectColor: entry.projectColor,
        totalMs: 0,
        billableMs: 0,
        billableAmountCents: 0,
        entries: [],
      };
      groups.set(entry.taskId, group);
    }
    group.entries.push(entry);
    group.totalMs += durationOf(entry);
    if (entry.billable) {
      group.billableMs += durationOf(entry);
      // A billable entry without a rate counts in billableMs yet adds no money.
      group.billableAmountCents += entry.amountCents ?? 0;
    }
  }

  return {
    totals: { totalMs, billableMs, nonBillableMs: totalMs - billableMs, billableAmountCents: amountSum(billable) },
    // A stable sort keeps equal totals in their order of first appearance.
    groups: [...groups.values()].sort((a, b) => b.totalMs - a.totalMs),
    exportRows: exportRows(shown, currency),
  };
}

export interface ProjectGroup {
  key: string;
  projectName: string;
  projectColor: string | undefined;
  totalMs: number;
  billableAmountCents: number;
  /** Largest first. */
  tasks: Array<{ taskId: string; taskName: string; totalMs: number }>;
}

export interface WeekReport {
  totalMs: number;
  billableMs: number;
  billableAmountCents: number;
  groups: ProjectGroup[];
  /** Every finished entry of the week, whatever the filter. */
  exportRows: EntryExportRow[];
}

export function projectFilterLabel(projectId: string, lookups: ReportLookups): string {
  if (projectId === NO_PROJECT_KEY) return NO_PROJECT;
  return lookups.projects.get(projectId)?.name ?? UNKNOWN_PROJECT;
}

/**
 * "__none__" keeps every group shown as "No project" (a task without a project, an unlisted task, a task whose
 * project was archived); any other id keeps that project's own group.
 */
function keepGroup(group: ProjectGroup, projectId: string): boolean {
  // Matches by name because groups shown as "No project" can have different keys.
  return projectId === NO_PROJECT_KEY ? group.projectName === NO_PROJECT : group.key === projectId;
}

export function buildWeekReport(
  entries: readonly EntryRecord[],
  lookups: ReportLookups,
  projectId: string | undefined,
  currency: string,
): WeekReport {
  const enriched = finishedEntries(entries).map((entry) => enrichEntry(entry, lookups));
  const billable = enriched.filter((entry) => entry.billable);

  type TaskLine = ProjectGroup["tasks"][number];
  // Task lines stay in a map beside their group while summing, for lookup by task id; the group's
  // own tasks array is empty until the sort step below fills it.
  const groups = new Map<string, { group: ProjectGroup; lines: Map<string, TaskLine> }>();
  for (const entry of enriched) {
    const key = projectKeyOf(entry, lookups);
    let found = groups.get(key);
    if (!found) {
      // The key can be the id of a project missing from the lookups. Such a group keeps its own
      // key but reads "No project", so several groups may carry that name.
      const project = key === NO_PROJECT_KEY ? undefined : lookups.projects.get(key);
      const group = {
        key,
        projectName: project?.name ?? NO_PROJECT,
        projectColor: project?.color,
        totalMs: 0,
        billableAmountCents: 0,
        tasks: [],
      };
      found = { group, lines: new Map() };
      groups.set(key, found);
    }
    found.group.totalMs += durationOf(entry);
    if (entry.billable && entry.amountCents !== null) found.group.billableAmountCents += entry.amountCents;
    const line = found.lines.get(entry.taskId) ?? { taskId: entry.taskId, taskName: entry.taskName, totalMs: 0 };
    line.totalMs += durationOf(entry);
    found.lines.set(entry.taskId, line);
  }

  const sorted = [...groups.values()]
    .map(({ group, lines }) => ({ ...group, tasks: [...lines.values()].sort((a, b) => b.totalMs - a.totalMs) }))
    .sort((a, b) => b.totalMs - a.totalMs);
  // projectId narrows the groups and nothing else: totals and export still cover the whole week.
  // undefined means no filter, unlike "__none__", which selects groups.
  return {
    totalMs: enriched.reduce((sum, entry) => sum + durationOf(entry), 0),
    billableMs: billable.reduce((sum, entry) => sum + durationOf(entry), 0),
    billableAmountCents: amountSum(billable),
    groups: projectId === undefined ? sorted : sorted.filter((group) => keepGroup(group, projectId)),
    exportRows: exportRows(enriched, currency),
  };
}

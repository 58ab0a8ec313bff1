import type { DatabaseReader } from "@hourwick/engine";
import type { AppSchema } from "../schema";
import type { QueryCaller } from "./workspace";

type Reader = DatabaseReader<AppSchema>;

/** One group of a team report: finished time and how many finished entries made it. */
export interface ReportGroup {
  totalMs: number;
  entryCount: number;
}
export interface MemberGroup extends ReportGroup {
  /** The member's `_id`; the identity user id for someone who has left. */
  userId: string;
}
export interface ProjectGroup extends ReportGroup {
  /** Null for time on tasks without a project. */
  projectId: string | null;
}
export interface TeamReport {
  totalMs: number;
  /** Every entry in the report, running ones included: the lines an export would write. */
  lineCount: number;
  byMember: MemberGroup[];
  byProject: ProjectGroup[];
}

export interface TeamReportFilter {
  start: number;
  end: number;
  /** A member's `_id`, or the identity user id of someone who left. */
  userId?: string;
  projectId?: string;
}

interface Cell {
  userId: string;
  taskId: string;
  count: number;
  sum: number;
  first: number;
}

/**
 * The team's time in a range, summed in the database per member and task and folded here into members and
 * projects, so a year of a large team costs a few hundred rows on the wire rather than every entry. Groups are
 * sorted by time, largest first; equal totals keep the order of their first entry.
 */
export async function teamReport(db: Reader, caller: QueryCaller, filter: TeamReportFilter): Promise<TeamReport> {
  const empty: TeamReport = { totalMs: 0, lineCount: 0, byMember: [], byProject: [] };
  if (filter.end <= filter.start) return empty;
  const workspaceId = caller.workspaceId;
  const [members, tasks] = await Promise.all([
    db
      .query("members")
      .withIndex("by_user", (q) => q.eq("workspaceId", workspaceId))
      .collect(),
    filter.projectId === undefined
      ? Promise.resolve([])
      : db
          .query("tasks")
          .withIndex("by_project", (q) => q.eq("workspaceId", workspaceId).eq("projectId", filter.projectId ?? null))
          .collect(),
  ]);
  const memberOf = new Map(members.map((m) => [m.userId, m.id]));
  // The filter names a member record; an id that names none is taken as a departed user's own id.
  const identityUserId =
    filter.userId === undefined ? undefined : (members.find((m) => m.id === filter.userId)?.userId ?? filter.userId);
  const inRange = () =>
    identityUserId === undefined
      ? db
          .query("entries")
          .withIndex("by_start", (q) =>
            q.eq("workspaceId", workspaceId).gte("startTime", filter.start).lt("startTime", filter.end),
          )
      : db
          .query("entries")
          .withIndex("by_user", (q) =>
            q
              .eq("workspaceId", workspaceId)
              .eq("userId", identityUserId)
              .gte("startTime", filter.start)
              .lt("startTime", filter.end),
          );
  const projectTasks = filter.projectId === undefined ? undefined : tasks.map((task) => task.id);
  const narrowed = <Q extends { where(column: "taskId", op: "in", value: string[]): Q }>(query: Q): Q =>
    projectTasks === undefined ? query : query.where("taskId", "in", projectTasks);

  const [finished, running] = await Promise.all([
    narrowed(inRange())
      .where("duration", "is not null")
      .aggregate({ groupBy: ["userId", "taskId"], sum: ["duration"], min: ["startTime"] }),
    narrowed(inRange()).where("duration", "is null").count(),
  ]);
  const cells: Cell[] = finished.map((row) => ({
    userId: row.userId,
    taskId: row.taskId,
    count: row.count,
    sum: row.sum.duration,
    first: row.min.startTime ?? 0,
  }));
  if (cells.length === 0) return { ...empty, lineCount: running };

  const taskProject = await projectsOfTasks(db, workspaceId, filter.projectId, cells);
  const byMember = fold(cells, (cell) => cell.userId).map(([userId, group]) => ({
    userId: memberOf.get(userId) ?? userId,
    ...group,
  }));
  const byProject = fold(cells, (cell) => taskProject.get(cell.taskId) ?? null).map(([projectId, group]) => ({
    projectId,
    ...group,
  }));
  const totals = cells.reduce((sum, cell) => ({ ms: sum.ms + cell.sum, n: sum.n + cell.count }), { ms: 0, n: 0 });
  return { totalMs: totals.ms, lineCount: totals.n + running, byMember, byProject };
}

/** Each task's project; a task that is gone counts as one without a project. */
async function projectsOfTasks(
  db: Reader,
  workspaceId: string,
  knownProject: string | undefined,
  cells: readonly Cell[],
): Promise<Map<string, string | null>> {
  if (knownProject !== undefined) return new Map(cells.map((cell) => [cell.taskId, knownProject]));
  const tasks = await db
    .query("tasks")
    .withIndex("primary", (q) => q.eq("workspaceId", workspaceId))
    .collect();
  return new Map(tasks.map((task) => [task.id, task.projectId ?? null]));
}

function fold<K>(cells: readonly Cell[], keyOf: (cell: Cell) => K): [K, ReportGroup][] {
  const groups = new Map<K, ReportGroup & { first: number }>();
  for (const cell of cells) {
    const key = keyOf(cell);
    const group = groups.get(key);
    if (group) {
      group.totalMs += cell.sum;
      group.entryCount += cell.count;
      group.first = Math.min(group.first, cell.first);
    } else groups.set(key, { totalMs: cell.sum, entryCount: cell.count, first: cell.first });
  }
  return [...groups.entries()]
    .sort(([, a], [, b]) => b.totalMs - a.totalMs || a.first - b.first)
    .map(([key, { totalMs, entryCount }]) => [key, { totalMs, entryCount }]);
}

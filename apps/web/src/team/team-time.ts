import { csvDate, csvDuration, csvTime, joinCsvLines } from "../reports/csv";
import { dayRange } from "../time/format-time";

export const NO_PROJECT_KEY = "__none__";
export const ALL_FILTER = "__all__";
export const UNKNOWN_MEMBER = "Unknown";
export const UNKNOWN_TASK = "Unknown task";
export const NO_PROJECT = "No project";

/** What the team screens read of an entry of `entries.listOrgEntriesInRange`. */
export interface TeamEntry {
  userId?: string | undefined;
  taskId: string;
  startTime: number;
  endTime?: number | undefined;
  duration?: number | undefined;
  notes?: string | undefined;
}

interface UserLike {
  _id: string;
  name: string;
  email: string;
  avatarUrl?: string | undefined;
}
interface TaskLike {
  _id: string;
  name: string;
  projectId?: string | undefined;
}
interface ProjectLike {
  _id: string;
  name: string;
  color: string;
}

export interface Lookups {
  users: Map<string, { name: string; email: string; avatarUrl: string | undefined }>;
  tasks: Map<string, { name: string; projectId: string | undefined }>;
  projects: Map<string, { name: string; color: string }>;
}

export function buildLookups(
  users: readonly UserLike[] | undefined,
  tasks: readonly TaskLike[] | undefined,
  projects: readonly ProjectLike[] | undefined,
): Lookups {
  return {
    users: new Map(
      (users ?? []).map((u) => [u._id, { name: u.name, email: u.email, avatarUrl: u.avatarUrl || undefined }]),
    ),
    tasks: new Map((tasks ?? []).map((t) => [t._id, { name: t.name, projectId: t.projectId || undefined }])),
    projects: new Map((projects ?? []).map((p) => [p._id, { name: p.name, color: p.color }])),
  };
}

export interface MemberTotal {
  userId: string;
  name: string;
  email: string;
  avatarUrl: string | undefined;
  totalMs: number;
  entryCount: number;
}

export interface ProjectTotal {
  /** The grouping key: the project id, or NO_PROJECT_KEY. */
  key: string;
  projectId: string | undefined;
  projectName: string;
  projectColor: string | undefined;
  totalMs: number;
  entryCount: number;
}

/** A group as the backend sums it: finished time per member or per project. */
export interface GroupSum {
  totalMs: number;
  entryCount: number;
}

export function memberTotal(userId: string, sum: GroupSum, lookups: Lookups): MemberTotal {
  const user = lookups.users.get(userId);
  return {
    userId,
    name: user?.name ?? UNKNOWN_MEMBER,
    email: user?.email ?? "",
    avatarUrl: user?.avatarUrl,
    totalMs: sum.totalMs,
    entryCount: sum.entryCount,
  };
}

export function projectTotal(projectId: string | null | undefined, sum: GroupSum, lookups: Lookups): ProjectTotal {
  const project = projectId ? lookups.projects.get(projectId) : undefined;
  return {
    key: projectId || NO_PROJECT_KEY,
    projectId: projectId || undefined,
    projectName: project?.name ?? NO_PROJECT,
    projectColor: project?.color,
    totalMs: sum.totalMs,
    entryCount: sum.entryCount,
  };
}

/** The project an entry's task belongs to; none for a task without one or one the task list lacks. */
export function projectOfEntry(entry: Pick<TeamEntry, "taskId">, lookups: Lookups): string | undefined {
  return lookups.tasks.get(entry.taskId)?.projectId;
}

/** Groups finished entries in first-met order, then sorts by time, largest first (a stable sort keeps ties). */
function groupFinished<G extends GroupSum>(
  entries: readonly TeamEntry[],
  keyOf: (entry: TeamEntry) => string,
  create: (key: string, entry: TeamEntry) => G,
): G[] {
  const groups = new Map<string, G>();
  for (const entry of entries) {
    if (entry.duration == null) continue;
    const key = keyOf(entry);
    let group = groups.get(key);
    if (!group) {
      group = create(key, entry);
      groups.set(key, group);
    }
    group.totalMs += entry.duration;
    group.entryCount += 1;
  }
  return [...groups.values()].sort((a, b) => b.totalMs - a.totalMs);
}

export function aggregateByMember(entries: readonly TeamEntry[], lookups: Lookups): MemberTotal[] {
  return groupFinished(
    entries,
    (entry) => entry.userId ?? "",
    (userId) => memberTotal(userId, { totalMs: 0, entryCount: 0 }, lookups),
  );
}

export function aggregateByProject(entries: readonly TeamEntry[], lookups: Lookups): ProjectTotal[] {
  return groupFinished(
    entries,
    (entry) => projectOfEntry(entry, lookups) ?? NO_PROJECT_KEY,
    (key) => projectTotal(key === NO_PROJECT_KEY ? undefined : key, { totalMs: 0, entryCount: 0 }, lookups),
  );
}

export function totalDuration(entries: readonly TeamEntry[]): number {
  return entries.reduce((sum, entry) => sum + (entry.duration ?? 0), 0);
}

/** Members with no entry that starts within the day, in the member list's order. */
export function membersWithoutTime<U extends { _id: string }>(
  users: readonly U[],
  entries: readonly TeamEntry[],
  day: { dayStart: number; dayEnd: number },
): U[] {
  const tracked = new Set(
    entries
      .filter((entry) => entry.startTime >= day.dayStart && entry.startTime < day.dayEnd)
      .map((entry) => entry.userId),
  );
  return users.filter((user) => !tracked.has(user._id));
}

/** Monday 00:00 local of the week holding `time` to the next Monday 00:00; Sunday belongs to the week before. */
export function weekRange(time: number): { weekStart: number; weekEnd: number } {
  const start = new Date(dayRange(time).dayStart);
  start.setDate(start.getDate() - ((start.getDay() + 6) % 7));
  const end = new Date(start);
  end.setDate(end.getDate() + 7);
  return { weekStart: start.getTime(), weekEnd: end.getTime() };
}

/** A date field's text as a local date. */
function localDate(text: string): Date {
  const [year, month, day] = text.split("-").map(Number);
  return new Date(year ?? 1970, (month ?? 1) - 1, day ?? 1);
}

/** From local midnight of the start date to the end of the end date; nothing checks their order. */
export function reportRange(startDate: string, endDate: string): { start: number; end: number } {
  const end = localDate(endDate);
  end.setDate(end.getDate() + 1);
  return { start: localDate(startDate).getTime(), end: end.getTime() };
}

/** The report's default: the last seven days, today included, as date field texts. */
export function defaultReportDates(now: number): { startDate: string; endDate: string } {
  const start = new Date(now);
  start.setDate(start.getDate() - 6);
  return { startDate: csvDate(start.getTime()), endDate: csvDate(now) };
}

export const TEAM_CSV_HEADER = ["Date", "Member", "Task", "Project", "Start", "End", "Duration", "Notes"];

/** The CSV lines of entries (already in start-time order), without the header; joined the shared way. */
export function teamCsvLines(entries: readonly (TeamEntry & { projectId?: string | null })[], lookups: Lookups) {
  return joinCsvLines(
    entries.map((entry) => {
      const projectId = entry.projectId === undefined ? projectOfEntry(entry, lookups) : entry.projectId;
      return [
        csvDate(entry.startTime),
        lookups.users.get(entry.userId ?? "")?.name ?? UNKNOWN_MEMBER,
        lookups.tasks.get(entry.taskId)?.name ?? UNKNOWN_TASK,
        (projectId && lookups.projects.get(projectId)?.name) || NO_PROJECT,
        csvTime(entry.startTime),
        csvTime(entry.endTime),
        csvDuration(entry.duration),
        entry.notes ?? "",
      ];
    }),
  );
}

export function teamCsvFileName(startDate: string, endDate: string): string {
  return `team-report-${startDate}-to-${endDate}.csv`;
}

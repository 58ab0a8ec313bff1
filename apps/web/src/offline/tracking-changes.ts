import { type OutboxItem, randomId } from "@hourwick/backend-client";
import type { ActiveTimerRecord, EntryRecord, StoppedEntryRecord } from "@hourwick/server/api";
import { formatTimeOfDay } from "../time/format-time";

/**
 * The timer and entry changes the outbox keeps while the backend cannot be reached, and how the screens show
 * them before the backend has them. Each change names the entries it means, so that sent late it cannot damage
 * what happened since on another device (the backend's rules, beside `startNamedEntry` in the server's
 * tracking module):
 * - a start, switch or resume carries the id of the entry it makes; a stop, an idle discard, an edit or a delete
 *   names the entry it was made for, so a later change made offline can refer to an entry not yet sent;
 * - a stop ends only that entry, never what runs instead: while it runs, or when a later start elsewhere has
 *   ended it after the stop was pressed (it then ends when the stop was pressed); an end set elsewhere by a stop
 *   or an edit stays;
 * - a start never cuts short an entry begun later elsewhere: it is stored ending where that one begins;
 * - an edit or a delete carries the version the user saw and is refused (`entry_conflict`) when the entry has
 *   changed since; the user then chooses to apply it anyway or keep the other version.
 * Timer changes carry the time the user acted; past the backend's seven days they are kept and offered as manual
 * entries instead.
 */

export const TRACKED_CHANGES = [
  "timers.startTimer",
  "timers.switchTask",
  "timers.resumeEntry",
  "timers.stopTimer",
  "timers.discardIdleTime",
  "entries.addManualEntry",
  "entries.updateEntry",
  "entries.deleteEntry",
] as const;
export type TrackedChange = (typeof TRACKED_CHANGES)[number];

const DAY = 24 * 3_600_000;
/** The backend takes a `now` up to seven days old; a margin covers the clocks' difference and the way there. */
export const MAX_CHANGE_AGE_MS = 7 * DAY - 15 * 60_000;

/** What a kept change records for the screens, beside its arguments. */
export interface ChangeView {
  taskId?: string;
  taskName?: string;
  projectId?: string;
  startTime?: number;
  endTime?: number;
  notes?: string;
}

/** An entry as the day lists give it: with the version an edit names. */
export type ListedEntry = EntryRecord & { version?: number };

/** A new entry's id, made here so that later changes kept offline can name it. */
export function newEntryId(): string {
  return randomId();
}

const STARTS = new Set(["timers.startTimer", "timers.switchTask", "timers.resumeEntry"]);

const num = (value: unknown) => (typeof value === "number" ? value : undefined);
const str = (value: unknown) => (typeof value === "string" ? value : undefined);
const viewOf = (item: OutboxItem) => (item.view ?? {}) as ChangeView;

/** A timer change that expired: the span it began, ended by the next timer change after it, if any. */
export function expiredSpan(item: OutboxItem, later: readonly OutboxItem[]): ChangeView | undefined {
  if (!STARTS.has(item.name)) return undefined;
  const made = item.args.newEntryId;
  const end = later.find(
    (l) => STARTS.has(l.name) || (l.name === "timers.stopTimer" && (l.args.entryId ?? made) === made),
  );
  const endTime = end ? num(end.args.now) : undefined;
  return { startTime: num(item.args.now), ...(endTime !== undefined ? { endTime } : {}) };
}

/** After an edit is applied, the next kept edits of the same entry expect the version it made. */
export function chainVersions(item: OutboxItem, result: unknown, later: readonly OutboxItem[]): OutboxItem[] {
  const version = num((result as { version?: unknown } | null)?.version);
  if (item.name !== "entries.updateEntry" || version === undefined) return [];
  return later
    .filter(
      (l) =>
        (l.name === "entries.updateEntry" || l.name === "entries.deleteEntry") &&
        l.args.id === item.args.id &&
        l.args.expectedVersion === item.args.expectedVersion,
    )
    .map((l) => ({ ...l, args: { ...l.args, expectedVersion: version } }));
}

const pending = (items: readonly OutboxItem[]) => items.filter((i) => i.status === "pending");

function startedRecord(item: OutboxItem): ActiveTimerRecord | null {
  const view = viewOf(item);
  const taskId = str(item.args.taskId) ?? view.taskId;
  const id = str(item.args.newEntryId);
  const startTime = num(item.args.now);
  if (!taskId || !id || startTime === undefined) return null;
  return {
    _id: id,
    taskId,
    startTime,
    notes: view.notes,
    billable: false,
    task: { name: view.taskName ?? "Unknown task", projectId: view.projectId },
  };
}

/** Walks the kept timer changes from the backend's timer: the timer after each, and the entries they end. */
function walkTimer(
  base: ActiveTimerRecord | null | undefined,
  items: readonly OutboxItem[],
  ended: (entry: ListedEntry, task: ActiveTimerRecord["task"]) => void = () => {},
): ActiveTimerRecord | null | undefined {
  let running = base;
  for (const item of pending(items)) {
    const now = num(item.args.now);
    if (!(STARTS.has(item.name) || item.name === "timers.stopTimer") || now === undefined) continue;
    if (item.name === "timers.stopTimer" && running && item.args.entryId && item.args.entryId !== running._id) {
      continue;
    }
    if (STARTS.has(item.name) && running && startedRecord(item)?.taskId === running.taskId) continue;
    if (running) {
      const endTime = Math.max(now, running.startTime);
      ended(
        {
          _id: running._id,
          taskId: running.taskId,
          startTime: running.startTime,
          endTime,
          duration: endTime - running.startTime,
          notes: running.notes,
          billable: running.billable,
          rateOverride: null,
        },
        running.task,
      );
    }
    running = item.name === "timers.stopTimer" ? null : (startedRecord(item) ?? running);
  }
  return running;
}

/** The running timer as the user meant it: the backend's, moved on by the kept changes. */
export function intendedTimer(
  base: ActiveTimerRecord | null | undefined,
  items: readonly OutboxItem[],
): ActiveTimerRecord | null | undefined {
  return walkTimer(base, items);
}

/** The entry the user stopped last: the one the kept changes ended last, else the backend's. */
export function intendedLastStopped(
  base: StoppedEntryRecord | null | undefined,
  baseTimer: ActiveTimerRecord | null | undefined,
  items: readonly OutboxItem[],
): StoppedEntryRecord | null | undefined {
  let last = base;
  walkTimer(baseTimer, items, (entry, task) => {
    last = { ...entry, task };
  });
  return last;
}

/** A day's entries as the user meant them: the backend's list with the kept changes applied. */
export function intendedEntries(
  entries: readonly ListedEntry[] | undefined,
  baseTimer: ActiveTimerRecord | null | undefined,
  items: readonly OutboxItem[],
  range: { dayStart: number; dayEnd: number },
): ListedEntry[] | undefined {
  if (entries === undefined) return undefined;
  const kept = pending(items);
  if (kept.length === 0) return entries as ListedEntry[];
  const byId = new Map<string, ListedEntry>(entries.map((e) => [e._id, e]));
  const running = walkTimer(baseTimer, kept, (entry) => byId.set(entry._id, { ...byId.get(entry._id), ...entry }));
  if (running && !byId.has(running._id)) {
    byId.set(running._id, { ...running, endTime: undefined, duration: undefined, rateOverride: null });
  }
  for (const item of kept) {
    const a = item.args;
    const id = str(a.id);
    if (item.name === "entries.addManualEntry") {
      const start = num(a.startTime);
      const end = num(a.endTime);
      const newId = str(a.newEntryId);
      if (!newId || start === undefined || end === undefined) continue;
      byId.set(newId, {
        _id: newId,
        taskId: str(a.taskId) ?? "",
        startTime: start,
        endTime: end,
        duration: end - start,
        notes: str(a.notes),
        billable: false,
        rateOverride: null,
      });
    } else if (item.name === "entries.updateEntry" && id) {
      const current = byId.get(id);
      if (!current) continue;
      const startTime = num(a.startTime) ?? current.startTime;
      const endTime = num(a.endTime) ?? current.endTime;
      byId.set(id, {
        ...current,
        startTime,
        endTime,
        duration: endTime === undefined ? undefined : endTime - startTime,
        notes: str(a.notes),
        ...(typeof a.billable === "boolean" ? { billable: a.billable } : {}),
        ...(a.rateOverride !== undefined ? { rateOverride: num(a.rateOverride) ?? null } : {}),
      });
    } else if (item.name === "entries.deleteEntry" && id) {
      byId.delete(id);
    }
  }
  return [...byId.values()]
    .filter((e) => e.startTime >= range.dayStart && e.startTime < range.dayEnd)
    .sort((a, b) => a.startTime - b.startTime);
}

/** How many kept changes still wait to be sent. */
export function waitingCount(items: readonly OutboxItem[]): number {
  return pending(items).length;
}

/** "Offline — 3 changes waiting"; just "Offline" with nothing waiting. */
export function offlineLabel(waiting: number): string {
  if (waiting === 0) return "Offline";
  return `Offline — ${waiting} ${waiting === 1 ? "change" : "changes"} waiting`;
}

const SHORT_DATE = new Intl.DateTimeFormat("en-US", { month: "short", day: "numeric" });

function when(time: number | undefined): string {
  if (time === undefined) return "an unknown time";
  const sameDay = new Date(time).toDateString() === new Date().toDateString();
  return sameDay ? formatTimeOfDay(time) : `${SHORT_DATE.format(time)}, ${formatTimeOfDay(time)}`;
}

function span(view: ChangeView, args: Record<string, unknown>): string {
  const start = num(args.startTime) ?? view.startTime;
  const end = num(args.endTime) ?? view.endTime;
  return end === undefined ? `from ${when(start)}` : `${when(start)} – ${formatTimeOfDay(end)}`;
}

/** A kept change in words: "Start Write report at 9:05 AM". */
export function describeChange(item: OutboxItem): string {
  const view = viewOf(item);
  const task = view.taskName ?? "Unknown task";
  const at = when(num(item.args.now));
  switch (item.name as TrackedChange) {
    case "timers.startTimer":
      return `Start ${task} at ${at}`;
    case "timers.switchTask":
      return `Switch to ${task} at ${at}`;
    case "timers.resumeEntry":
      return `Resume ${task} at ${at}`;
    case "timers.stopTimer":
      return `Stop ${task} at ${at}`;
    case "timers.discardIdleTime":
      return `Discard idle time from ${task}`;
    case "entries.addManualEntry":
      return `Add ${task}, ${span(view, item.args)}`;
    case "entries.updateEntry":
      return `Edit of ${task}, ${span(view, {})}`;
    case "entries.deleteEntry":
      return `Delete ${task}, ${span(view, {})}`;
    default:
      return item.name;
  }
}

/** A change kept for the user: what went wrong, and what they can do about it. */
export type KeptProblem =
  | { kind: "tooOld"; entry?: { taskId: string; startTime: number; endTime: number } }
  | { kind: "conflict"; action: "edit" | "delete" }
  | { kind: "refused"; message: string };

export function problemOf(item: OutboxItem): KeptProblem | null {
  if (item.status === "pending") return null;
  if (item.status === "expired" || item.error?.code === "clock_skew") {
    const view = viewOf(item);
    const taskId = str(item.args.taskId) ?? view.taskId;
    const startTime = view.startTime ?? (STARTS.has(item.name) ? num(item.args.now) : undefined);
    const endTime = view.endTime;
    return taskId && startTime !== undefined && endTime !== undefined && endTime > startTime
      ? { kind: "tooOld", entry: { taskId, startTime, endTime } }
      : { kind: "tooOld" };
  }
  if (item.error?.code === "entry_conflict") {
    return { kind: "conflict", action: item.name === "entries.deleteEntry" ? "delete" : "edit" };
  }
  return { kind: "refused", message: item.error?.message ?? "The backend did not accept this change" };
}

/**
 * The kept changes to show: a stop or edit of an entry whose start is itself too old goes with that start,
 * which offers the whole span.
 */
export function keptForUser(items: readonly OutboxItem[]): OutboxItem[] {
  const kept = items.filter((i) => i.status !== "pending");
  const tooOldStarts = new Set<string>();
  for (const i of kept) {
    const made = str(i.args.newEntryId);
    if (i.status === "expired" && STARTS.has(i.name) && made) tooOldStarts.add(made);
  }
  return kept.filter((i) => !(i.status === "expired" && tooOldStarts.has(entryNamed(i) ?? "")));
}

/** The kept changes that go with a too-old start: dismissed with it. */
export function keptWith(item: OutboxItem, items: readonly OutboxItem[]): OutboxItem[] {
  const made = str(item.args.newEntryId);
  return made ? items.filter((i) => i !== item && i.status === "expired" && entryNamed(i) === made) : [];
}

function entryNamed(item: OutboxItem): string | undefined {
  return str(item.args.entryId) ?? str(item.args.id);
}

/*
 * Checks how kept offline changes alter what the screens show and how failed ones are presented to
 * the user. Small builders make outbox items, which are fed to the functions together with a
 * running timer or a day's list standing for the backend's answer. The first groups replay waiting
 * changes onto that answer; the later ones cover expired and refused changes, version chaining and
 * the offline label. Times are written in minutes so that spans can be read off directly.
 */
import type { OutboxItem } from "@hourwick/backend-client";
import type { ActiveTimerRecord } from "@hourwick/server/api";
import { describe, expect, it } from "vitest";
import {
  chainVersions,
  expiredSpan,
  intendedEntries,
  intendedLastStopped,
  intendedTimer,
  keptForUser,
  type ListedEntry,
  offlineLabel,
  problemOf,
} from "./tracking-changes";

const MIN = 60_000;
let nextId = 1;
/**
 * Items are pending unless `extra` says otherwise; it is spread last, so it can replace any
 * default. The counter gives each item its own request id and sequence number.
 */
function change(name: string, args: Record<string, unknown>, extra: Partial<OutboxItem> = {}): OutboxItem {
  nextId += 1;
  return { requestId: nextId, seq: nextId, owner: "u", name, args, actedAt: 0, status: "pending", ...extra };
}
/**
 * The timer the backend reports, begun at minute 1000. Its id "a" and task "t1" are what the stops
 * and starts below hit or miss.
 */
const running: ActiveTimerRecord = {
  _id: "a",
  taskId: "t1",
  startTime: 1000 * MIN,
  notes: undefined,
  billable: true,
  task: { name: "Write", projectId: "p1" },
};
const start = (id: string, taskId: string, now: number) =>
  change("timers.startTimer", { taskId, now, newEntryId: id }, { view: { taskName: `Task ${taskId}` } });
/**
 * Without an entry id the argument is left out altogether, which makes a stop that applies to
 * whatever is running.
 */
const stop = (now: number, entryId?: string) => change("timers.stopTimer", { now, ...(entryId ? { entryId } : {}) });

describe("the timer as the user meant it", () => {
  // Each row gives the kept changes and the id expected to be running afterwards, null for none. A
  // stop naming another entry is skipped, and a start of the task already running keeps entry "a"
  // instead of beginning "b".
  it.each([
    ["no kept change", [], "a"],
    ["a stop of the running entry", [stop(1010 * MIN, "a")], null],
    ["a stop made for another entry", [stop(1010 * MIN, "gone")], "a"],
    ["a start of another task", [start("b", "t2", 1010 * MIN)], "b"],
    ["a start of the running task", [start("b", "t1", 1010 * MIN)], "a"],
    ["a stop, then a start", [stop(1010 * MIN, "a"), start("b", "t2", 1020 * MIN)], "b"],
    ["a start, then a stop of what it started", [start("b", "t2", 1010 * MIN), stop(1020 * MIN, "b")], null],
  ])("after %s", (_label, items, expected) => {
    const timer = intendedTimer(running, items);
    // Null is kept apart from undefined here: null means that no timer runs, undefined that it is
    // not known yet.
    expect(timer === null ? null : timer?._id).toBe(expected);
  });

  it("is known from the kept changes alone while the backend's has not loaded", () => {
    // With nothing kept and nothing loaded the answer stays unknown. A kept start or stop settles
    // it, even before the backend replies.
    expect(intendedTimer(undefined, [])).toBeUndefined();
    expect(intendedTimer(undefined, [start("b", "t2", 5)])).toMatchObject({
      _id: "b",
      startTime: 5,
      task: { name: "Task t2" },
    });
    expect(intendedTimer(undefined, [start("b", "t2", 5), stop(9, "b")])).toBeNull();
  });

  it("counts only changes still waiting: a refused start changes nothing", () => {
    expect(
      intendedTimer(
        null,
        [start("b", "t2", 5)].map((i) => ({ ...i, status: "refused" as const })),
      ),
    ).toBeNull();
  });

  it("makes the entry a stop ended the last stopped one", () => {
    // The stop at minute 1030 ends the entry begun at 1000, hence 30 minutes, and the task's name
    // comes along from the running timer.
    expect(intendedLastStopped(null, running, [stop(1030 * MIN, "a")])).toMatchObject({
      _id: "a",
      endTime: 1030 * MIN,
      duration: 30 * MIN,
      task: { name: "Write" },
    });
  });
});

describe("a day's entries as the user meant them", () => {
  const day = { dayStart: 0, dayEnd: 2000 * MIN };
  // A finished entry that the edit below changes, carrying the version that edit expects.
  const done: ListedEntry = {
    _id: "d",
    taskId: "t1",
    startTime: 900 * MIN,
    endTime: 960 * MIN,
    duration: 60 * MIN,
    billable: false,
    rateOverride: null,
    notes: "old",
    version: 7,
  };
  // The backend's list also holds the running entry, without an end. The walk must therefore
  // complete that entry rather than add a second one.
  const listed = [done, { ...running, endTime: undefined, duration: undefined, rateOverride: null }];
  // Reduces entries to id, start and end in minutes, and notes; a null end marks an entry still
  // running.
  const shape = (entries: ListedEntry[] | undefined) =>
    entries?.map((e) => [e._id, e.startTime / MIN, e.endTime === undefined ? null : e.endTime / MIN, e.notes ?? ""]);

  it("ends what a switch or stop ends, adds, edits and removes entries, within the day only", () => {
    // The switch ends "a" at 1030 and begins "s", which the stop ends at 1040. Entry "m" is added
    // and deleted again, "x" starts at 3000, past the day's end at 2000, and the edit moves the
    // end of "d" from 960 to 970.
    const items = [
      change("timers.switchTask", { taskId: "t2", now: 1030 * MIN, newEntryId: "s" }),
      stop(1040 * MIN, "s"),
      change("entries.addManualEntry", { taskId: "t3", startTime: 100 * MIN, endTime: 200 * MIN, newEntryId: "m" }),
      change("entries.addManualEntry", { taskId: "t3", startTime: 3000 * MIN, endTime: 3100 * MIN, newEntryId: "x" }),
      change("entries.updateEntry", { id: "d", endTime: 970 * MIN, notes: "new", expectedVersion: 7 }),
      change("entries.deleteEntry", { id: "m" }),
    ];
    expect(shape(intendedEntries(listed, running, items, day))).toEqual([
      ["d", 900, 970, "new"],
      ["a", 1000, 1030, ""],
      ["s", 1030, 1040, ""],
    ]);
    expect(intendedEntries(undefined, running, items, day)).toBeUndefined();
    // With nothing kept, the very same array comes back, not a copy.
    expect(intendedEntries(listed, running, [], day)).toBe(listed);
  });
});

describe("changes kept for the user", () => {
  it("offers a too-old start as an entry up to the timer change that ended it", () => {
    const first = start("b", "t2", 10 * MIN);
    expect(expiredSpan(first, [stop(50 * MIN, "b")])).toEqual({ startTime: 10 * MIN, endTime: 50 * MIN });
    // The stop names a different entry and is passed over, so the next start, at minute 70, ends
    // the span.
    expect(expiredSpan(first, [stop(50 * MIN, "other"), start("c", "t3", 70 * MIN)])).toEqual({
      startTime: 10 * MIN,
      endTime: 70 * MIN,
    });
    // With no later timer change the end stays open, and a stop has no span of its own.
    expect(expiredSpan(first, [])).toEqual({ startTime: 10 * MIN });
    expect(expiredSpan(stop(5), [])).toBeUndefined();

    // The span sits in the item's view, which is where the end of the offered entry is read from.
    const expired = {
      ...first,
      status: "expired" as const,
      view: { taskId: "t2", startTime: 10 * MIN, endTime: 50 * MIN },
    };
    const itsStop = { ...stop(50 * MIN, "b"), status: "expired" as const };
    // Refused for its clock instead of expired, and naming no entry, so it is not folded into the
    // start. It still reads as too old, but has no task or span to offer as an entry.
    const skewed = { ...stop(60 * MIN), status: "refused" as const, error: { code: "clock_skew", message: "old" } };
    // The stop of "b" is left out, since the row of its too-old start already covers the whole
    // span.
    expect(keptForUser([expired, itsStop, skewed])).toEqual([expired, skewed]);
    expect(problemOf(expired)).toEqual({
      kind: "tooOld",
      entry: { taskId: "t2", startTime: 10 * MIN, endTime: 50 * MIN },
    });
    expect(problemOf(skewed)).toEqual({ kind: "tooOld" });
  });

  it("tells a conflict from another refusal", () => {
    // The error code decides that it is a conflict, and the change's name decides between edit and
    // delete. The third change has no code, so its message is passed on.
    const conflict = { code: "entry_conflict", message: "changed" };
    const edit = change("entries.updateEntry", { id: "d" }, { status: "refused", error: conflict });
    const del = change("entries.deleteEntry", { id: "d" }, { status: "refused", error: conflict });
    const other = change("timers.startTimer", {}, { status: "refused", error: { message: "Task not found" } });
    expect([edit, del, other].map(problemOf)).toEqual([
      { kind: "conflict", action: "edit" },
      { kind: "conflict", action: "delete" },
      { kind: "refused", message: "Task not found" },
    ]);
    expect(problemOf(change("timers.stopTimer", {}))).toBeNull();
  });

  it("has the next edits of an entry expect the version an applied edit made", () => {
    // Both changes to "d" were made against version 7. Once the first is applied and yields
    // version 9, the second would conflict with the user's own edit unless it expects 9.
    const first = change("entries.updateEntry", { id: "d", expectedVersion: 7 });
    const second = change("entries.deleteEntry", { id: "d", expectedVersion: 7 });
    const elsewhere = change("entries.updateEntry", { id: "e", expectedVersion: 7 });
    // Just the changes to be rewritten are returned: the edit of "e" is absent although it expects
    // the same version number.
    expect(chainVersions(first, { version: 9 }, [second, elsewhere])).toEqual([
      { ...second, args: { id: "d", expectedVersion: 9 } },
    ]);
    // A change other than an edit moves no versions on, even when its result carries one.
    expect(chainVersions(change("timers.stopTimer", {}), { version: 9 }, [second])).toEqual([]);
  });

  // Covers the three forms of the label: no count at zero, the singular at one and the plural
  // above.
  it.each([
    [0, "Offline"],
    [1, "Offline — 1 change waiting"],
    [3, "Offline — 3 changes waiting"],
  ])("marks %i waiting changes as %s", (waiting, label) => {
    expect(offlineLabel(waiting)).toBe(label);
  });
});

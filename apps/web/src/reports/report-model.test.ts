/*
 * Checks how the day and week reports group entries, add up time and money and list rows for
 * export. The fixtures cover a listed project, a task without a project, a task whose project is
 * not listed and an id with no task, so each fallback name appears. Entries are given by start
 * hour and length in minutes on one fixed day. The two reports filter differently: the day report
 * can drop non-billable entries from its groups and export, while the week report's project filter
 * narrows the groups alone.
 */
import type { EntryRecord } from "@hourwick/server/api";
import { describe, expect, it } from "vitest";
import { buildDayReport, buildWeekReport, projectFilterLabel, reportLookups } from "./report-model";

const HOUR = 3_600_000;
const MINUTE = 60_000;
const day = new Date(2026, 0, 7).getTime();

let counter = 0;
/**
 * Makes a finished, non-billable entry starting at the given hour. Overrides come last, so passing
 * undefined for endTime and duration turns it into a running one.
 */
function entry(taskId: string, startHour: number, minutes: number, extra: Partial<EntryRecord> = {}): EntryRecord {
  counter += 1;
  const startTime = day + startHour * HOUR;
  return {
    _id: `e${counter}`,
    taskId,
    startTime,
    endTime: startTime + minutes * MINUTE,
    duration: minutes * MINUTE,
    notes: undefined,
    billable: false,
    rateOverride: null,
    ...extra,
  };
}

const lookups = reportLookups(
  [
    { _id: "design", name: "Design", projectId: "acme" },
    { _id: "build", name: "Build", projectId: "acme" },
    { _id: "inbox", name: "Inbox", projectId: undefined },
    { _id: "legacy", name: "Legacy", projectId: "archived" },
  ],
  [{ _id: "acme", name: "Acme", color: "#818CF8", hourlyRate: 85.5 }],
);

describe("day report", () => {
  // The five finished entries add up to 215 minutes, of which 90 + 45 + 20 = 155 are billable. The
  // running entry must leave no trace in the results.
  const entries = [
    entry("inbox", 8, 30),
    entry("design", 9, 90, { billable: true }),
    entry("build", 11, 45, { billable: true, rateOverride: 0 }),
    entry("design", 13, 30),
    entry("gone", 14, 20, { billable: true }),
    entry("design", 15, 0, { endTime: undefined, duration: undefined, billable: true }),
  ];

  // Only the 90 billable minutes of Design earn money: 1.5 hours at 85.50 is 12825 cents. The
  // override of 0 on Build counts as a real rate and is not replaced by the project's, and the
  // unknown task has no rate.
  it("counts finished entries only, and every one of them in the totals", () => {
    const report = buildDayReport(entries, lookups, true, "USD");
    expect(report.totals).toEqual({
      totalMs: 215 * MINUTE,
      billableMs: 155 * MINUTE,
      nonBillableMs: 60 * MINUTE,
      billableAmountCents: 12825,
    });
    expect(report.groups.map((group) => [group.taskName, group.projectName, group.totalMs / MINUTE])).toEqual([
      ["Design", "Acme", 120],
      ["Build", "Acme", 45],
      ["Inbox", "No project", 30],
      ["Unknown task", "No project", 20],
    ]);
    expect(report.groups[0]).toMatchObject({ billableMs: 90 * MINUTE, billableAmountCents: 12825 });
    // Export rows follow the order of the entries, not the order of the groups by size.
    expect(report.exportRows.map((row) => row.startTime)).toEqual(entries.slice(0, 5).map((e) => e.startTime));
    expect(report.exportRows[1]).toMatchObject({ billable: true, rate: 85.5, amountCents: 12825, currency: "USD" });
  });

  // Design drops from 120 to 90 minutes because its 30 non-billable minutes are hidden, while the
  // totals still count them. With nothing billable, the groups and export are empty but the total
  // remains.
  it("hides non-billable entries from the groups and the export but not from the totals", () => {
    const report = buildDayReport(entries, lookups, false, "EUR");
    expect(report.totals.nonBillableMs).toBe(60 * MINUTE);
    expect(report.groups.map((group) => [group.taskName, group.totalMs / MINUTE])).toEqual([
      ["Design", 90],
      ["Build", 45],
      ["Unknown task", 20],
    ]);
    expect(report.exportRows.every((row) => row.billable && row.currency === "EUR")).toBe(true);
    expect(buildDayReport([entry("inbox", 8, 30)], lookups, false, "USD")).toMatchObject({
      totals: { totalMs: 30 * MINUTE },
      groups: [],
      exportRows: [],
    });
  });

  // All three totals are 30 minutes, so the result shows the tie order alone.
  it("keeps the order of first appearance between equal totals", () => {
    const report = buildDayReport(
      [entry("build", 8, 30), entry("inbox", 9, 30), entry("design", 10, 30)],
      lookups,
      true,
      "USD",
    );
    expect(report.groups.map((group) => group.taskName)).toEqual(["Build", "Inbox", "Design"]);
  });
});

describe("week report", () => {
  const entries = [
    entry("inbox", 8, 30),
    entry("design", 9, 90, { billable: true }),
    entry("build", 11, 60),
    entry("legacy", 13, 40, { billable: true }),
    entry("gone", 14, 20),
    entry("build", 15, 0, { endTime: undefined, duration: undefined }),
  ];

  // Acme has 90 + 60 minutes, and the group without a project has 30 + 20, its second part from
  // the unknown task. The unlisted project keeps its own key and its 40 minutes, though its group
  // is also named "No project". Those minutes are billable but have no rate, so they add time and
  // no money.
  it("groups by project with a task breakdown, an archived project's tasks in a group of their own", () => {
    const report = buildWeekReport(entries, lookups, undefined, "USD");
    expect(report).toMatchObject({ totalMs: 240 * MINUTE, billableMs: 130 * MINUTE, billableAmountCents: 12825 });
    expect(report.groups.map((group) => [group.key, group.projectName, group.totalMs / MINUTE])).toEqual([
      ["acme", "Acme", 150],
      ["__none__", "No project", 50],
      ["archived", "No project", 40],
    ]);
    expect(report.groups[0]?.tasks.map((task) => [task.taskName, task.totalMs / MINUTE])).toEqual([
      ["Design", 90],
      ["Build", 60],
    ]);
    expect(report.groups[1]?.tasks.map((task) => task.taskName)).toEqual(["Inbox", "Unknown task"]);
    expect(report.exportRows).toHaveLength(5);
  });

  // Filtering by the no-project key also keeps the group of the unlisted project, while filtering
  // by that project's id gives its group alone. An id that matches nothing gives no groups, not an
  // error.
  it.each([
    ["acme", "Acme", ["acme"]],
    ["__none__", "No project", ["__none__", "archived"]],
    ["archived", "Unknown project", ["archived"]],
    ["nowhere", "Unknown project", []],
  ])("filtered to %s", (projectId, label, keys) => {
    const report = buildWeekReport(entries, lookups, projectId, "USD");
    expect(projectFilterLabel(projectId, lookups)).toBe(label);
    expect(report.groups.map((group) => group.key)).toEqual(keys);
    // The filter does not reach the export, which keeps all five finished entries in each case.
    expect(report.exportRows).toHaveLength(5);
  });
});

/*
 * Checks the pure functions that turn time entries into chart data, using four listed projects
 * with one task each, one task without a project and one whose project is not listed. Entries are
 * built in minutes from a fixed Monday, so the expected shares, totals and amounts can be worked
 * out by hand. Week and day cases use local time, while the 30-day cases use UTC dates, matching
 * the two kinds of day in the model.
 */
import type { EntryRecord } from "@hourwick/server/api";
import { describe, expect, it } from "vitest";
import { reportLookups } from "../report-model";
import { weekDays } from "../report-rules";
import {
  DAY_MS,
  dailyTotalsRange,
  dayBars,
  ringSlices,
  seriesDateLabel,
  thirtyDaySeries,
  topTasks,
} from "./chart-model";

const MINUTE = 60_000;
let counter = 0;
/**
 * Builds a finished, non-billable entry with a fresh id. The extra fields are spread last, so a
 * test can blank endTime and duration to make a running entry.
 */
function entry(taskId: string, startTime: number, minutes: number, extra: Partial<EntryRecord> = {}): EntryRecord {
  counter += 1;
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

const projects = ["a", "b", "c", "d"].map((id) => ({
  _id: id,
  name: id.toUpperCase(),
  color: `#${id}${id}${id}`,
  hourlyRate: 100,
}));
/**
 * Gives the tasks ta to td, one for each listed project. "old" points to a project id that the
 * lookups do not hold, and tests also use "gone", which is no task at all.
 */
const tasks = [
  ...projects.map((project) => ({ _id: `t${project._id}`, name: `Task ${project._id}`, projectId: project._id })),
  { _id: "loose", name: "Loose", projectId: undefined },
  { _id: "old", name: "Old", projectId: "archived" },
];
const lookups = reportLookups(tasks, projects);
const monday = new Date(2026, 0, 5).getTime();

describe("ring slices", () => {
  const week = (shares: Record<string, number>) =>
    Object.entries(shares).map(([taskId, minutes]) => entry(taskId, monday, minutes));

  // The minutes add up to 100, so they read as percents. C at 3% is under the 5% limit, but a lone
  // small project is not merged.
  it("keeps a single small project as it is", () => {
    const slices = ringSlices(week({ ta: 50, tb: 47, tc: 3 }), lookups);
    expect(slices.map((slice) => [slice.label, slice.percent])).toEqual([
      ["A", 0.5],
      ["B", 0.47],
      ["C", 0.03],
    ]);
  });

  // B, C and D hold 4%, 3% and 3%, all under 5%, so they become one slice of 10 minutes. The
  // merged list keeps the order by size, and C stays before D because the sort leaves ties in
  // order.
  it("merges two or more small projects into Other, appended last", () => {
    const slices = ringSlices(week({ tb: 4, ta: 90, tc: 3, td: 3 }), lookups);
    expect(slices.map((slice) => slice.key)).toEqual(["a", "__other__"]);
    expect(slices[1]).toMatchObject({ label: "Other", color: "currentColor", durationMs: 10 * MINUTE });
    // The share is a sum of fractions, so it is compared with a tolerance for floating-point
    // error.
    expect(slices[1]?.percent).toBeCloseTo(0.1);
    expect(slices[1]?.mergedProjects?.map((merged) => merged.label)).toEqual(["B", "C", "D"]);
  });

  // "loose" and "gone" share the no-project key and add up to 60 minutes, which puts them behind
  // the 70 minutes of the unlisted project.
  it("names time without a listed project, in the text colour, and skips running or empty weeks", () => {
    const slices = ringSlices(week({ loose: 30, old: 70, gone: 30 }), lookups);
    expect(slices.map((slice) => [slice.key, slice.label, slice.color])).toEqual([
      ["archived", "Unknown project", "currentColor"],
      ["__none__", "No project", "currentColor"],
    ]);
    expect(ringSlices([entry("ta", monday, 0, { endTime: undefined, duration: undefined })], lookups)).toEqual([]);
    expect(ringSlices(undefined, lookups)).toEqual([]);
  });
});

describe("day bars", () => {
  const days = weekDays(monday);
  // Monday gets 30 + 30 minutes for A and 60 for B. The tie leaves A first, as it was met first.
  // The entry at 23:00 still belongs to Monday, and the running one adds nothing.
  const thisWeek = [
    entry("ta", monday + 9 * 3_600_000, 30),
    entry("tb", monday + 10 * 3_600_000, 60),
    entry("ta", monday + 23 * 3_600_000, 30),
    entry("tb", days[2] as number, 15),
    entry("ta", monday + 12 * 3_600_000, 0, { endTime: undefined, duration: undefined }),
  ];
  // The second entry lies on last week's Tuesday with no length, so Tuesday's earlier total is a
  // known 0 rather than missing.
  const lastWeek = [entry("ta", monday - 7 * DAY_MS + 3_600_000, 45), entry("tc", monday - 6 * DAY_MS, 0)];

  it("stacks each day's time by project, largest first, beside last week's total", () => {
    const bars = dayBars(days, thisWeek, lastWeek, lookups);
    expect(bars).toHaveLength(7);
    expect(bars[0]).toMatchObject({ date: monday, totalMs: 120 * MINUTE, previousWeekTotalMs: 45 * MINUTE });
    expect(bars[0]?.segments.map((segment) => [segment.projectKey, segment.durationMs / MINUTE])).toEqual([
      ["a", 60],
      ["b", 60],
    ]);
    expect(bars[1]).toMatchObject({ totalMs: 0, previousWeekTotalMs: 0, segments: [] });
    expect(bars[2]?.totalMs).toBe(15 * MINUTE);
  });

  it("leaves last week's values missing until they load", () => {
    expect(dayBars(days, thisWeek, undefined, lookups).map((bar) => bar.previousWeekTotalMs)).toEqual(
      Array(7).fill(undefined),
    );
  });
});

describe("last 30 days", () => {
  // At 03:00 UTC on January 31 the range ends at midnight on February 1 and starts on January 2.
  // The row for January 1 matches no point and is dropped, and the two rows for January 31 add up
  // to 15.
  it("covers the 30 UTC days ending today, adding rows of the same date", () => {
    const now = Date.UTC(2026, 0, 31, 3, 0);
    const range = dailyTotalsRange(now);
    expect(range).toEqual({ start: Date.UTC(2026, 0, 2), end: Date.UTC(2026, 1, 1) });
    const series = thirtyDaySeries(
      [
        { date: "2026-01-31", durationMs: 10 },
        { date: "2026-01-31", durationMs: 5 },
        { date: "2026-01-02", durationMs: 7 },
        { date: "2026-01-01", durationMs: 99 },
      ],
      range,
    );
    expect(series).toHaveLength(30);
    expect(series[0]).toEqual({ date: "2026-01-02", durationMs: 7 });
    expect(series[29]).toEqual({ date: "2026-01-31", durationMs: 15 });
    expect(series.slice(1, 29).every((point) => point.durationMs === 0)).toBe(true);
  });

  // Text that does not split into three parts comes back unchanged. The dates must keep their day
  // in every time zone, which reading them as UTC midnights would not do west of Greenwich.
  it.each([
    ["2026-01-05", "Jan 5"],
    ["2026-03-08", "Mar 8"],
    ["someday", "someday"],
  ])("writes %s as %s", (date, text) => {
    expect(seriesDateLabel(date)).toBe(text);
  });
});

describe("top tasks", () => {
  // Task a has 60 + 30 minutes at 100 an hour, which is 15000 cents. Task c uses its override: 40
  // minutes at 10 an hour is 6.67, or 667 cents. "Loose" is billable but has no rate, so it earns
  // 0, and "Old" falls out as the sixth task.
  it("keeps the five largest tasks with their billable amounts", () => {
    const entries = [
      entry("ta", monday, 60, { billable: true }),
      entry("tb", monday, 50),
      entry("tc", monday, 40, { billable: true, rateOverride: 10 }),
      entry("td", monday, 30),
      entry("loose", monday, 20, { billable: true }),
      entry("old", monday, 10),
      entry("ta", monday, 30, { billable: true }),
    ];
    const rows = topTasks(entries, lookups);
    expect(
      rows.map((row) => [row.taskName, row.projectName, row.durationMs / MINUTE, row.billableAmountCents]),
    ).toEqual([
      ["Task a", "A", 90, 15000],
      ["Task b", "B", 50, 0],
      ["Task c", "C", 40, 667],
      ["Task d", "D", 30, 0],
      ["Loose", "No project", 20, 0],
    ]);
  });
});

/*
 * Checks the calculations behind the team's time screens: totals per member and project, members
 * without time, local date ranges and the report's CSV lines. The aggregation and CSV tests share
 * one set of lookups whose gaps trigger the fallback names. Inputs and expected times are both
 * built from local calendar parts, so neither side assumes a particular time zone.
 */
import { describe, expect, it } from "vitest";
import {
  aggregateByMember,
  aggregateByProject,
  buildLookups,
  defaultReportDates,
  membersWithoutTime,
  reportRange,
  TEAM_CSV_HEADER,
  type TeamEntry,
  teamCsvLines,
  weekRange,
} from "./team-time";

const HOUR = 3_600_000;
/**
 * Takes the month as 1 to 12, where `Date` counts from 0: `at(2026, 3, 4, 15)` is 4 March, 15:00
 * local time.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();

/**
 * `t2` has no project and `t3` points to one that is not listed; the entries below also use
 * `ghost` and `t9`, which appear in no list.
 */
const lookups = buildLookups(
  [
    { _id: "u1", name: "Ada", email: "ada@example.com" },
    { _id: "u2", name: "Max", email: "max@example.com", avatarUrl: "https://example.com/max.png" },
    { _id: "u3", name: "Idle", email: "idle@example.com" },
  ],
  [
    { _id: "t1", name: "Design", projectId: "p1" },
    { _id: "t2", name: "Loose" },
    { _id: "t3", name: "Orphan", projectId: "gone" },
  ],
  [{ _id: "p1", name: "Website", color: "#34D399" }],
);

describe("team aggregations", () => {
  const day = { dayStart: at(2026, 3, 4), dayEnd: at(2026, 3, 5) };
  // Six entries, of which five are finished; the totals skip the running one, and they do not
  // filter by day, so the one from 3 March still counts there.
  const entries: TeamEntry[] = [
    { userId: "u2", taskId: "t2", startTime: at(2026, 3, 4, 8), duration: HOUR },
    { userId: "u1", taskId: "t1", startTime: at(2026, 3, 4, 9), duration: HOUR },
    { userId: "u1", taskId: "t3", startTime: at(2026, 3, 4, 10), duration: HOUR },
    { userId: "ghost", taskId: "t9", startTime: at(2026, 3, 4, 11), duration: HOUR / 2 },
    // Running: no time, but its member has tracked today.
    { userId: "u3", taskId: "t1", startTime: at(2026, 3, 4, 12) },
    // Started before midnight: not today's for the no-time card.
    { userId: "u2", taskId: "t1", startTime: at(2026, 3, 3, 23), duration: 2 * HOUR },
  ];

  // Max has 1 h + 2 h = 3 h from two entries and Ada 1 h + 1 h = 2 h; `u3` has only a running
  // entry and so gets no group.
  it("groups finished time by member, largest first, ties in first-met order, unknown members named so", () => {
    expect(
      aggregateByMember(entries, lookups).map((m) => [m.userId, m.name, m.email, m.avatarUrl, m.totalMs, m.entryCount]),
    ).toEqual([
      ["u2", "Max", "max@example.com", "https://example.com/max.png", 3 * HOUR, 2],
      ["u1", "Ada", "ada@example.com", undefined, 2 * HOUR, 2],
      ["ghost", "Unknown", "", undefined, HOUR / 2, 1],
    ]);
  });

  // `t2` (1 h) and the unknown `t9` (half an hour) share the `__none__` key, while `t3` keeps its
  // own key `gone` although both groups read "No project".
  it("groups by project, keeping tasks without a project apart from a project the list lacks", () => {
    expect(aggregateByProject(entries, lookups).map((p) => [p.key, p.projectName, p.projectColor, p.totalMs])).toEqual([
      ["p1", "Website", "#34D399", 3 * HOUR],
      ["__none__", "No project", undefined, 1.5 * HOUR],
      ["gone", "No project", undefined, HOUR],
    ]);
  });

  it("lists members without an entry starting today, in the member list's order", () => {
    const users = [{ _id: "u1" }, { _id: "u2" }, { _id: "u3" }, { _id: "u4" }];
    // The slice drops the first two entries, leaving Max only the one that began on 3 March at
    // 23:00, so he is listed although it ran into the day. Idle's running entry is enough to keep
    // `u3` out.
    expect(membersWithoutTime(users, entries.slice(2), day).map((u) => u._id)).toEqual(["u2", "u4"]);
  });
});

describe("team report ranges", () => {
  it.each([
    ["a Wednesday", at(2026, 3, 4, 15), at(2026, 3, 2)],
    ["a Sunday", at(2026, 3, 8, 23, 59), at(2026, 3, 2)],
    ["a Monday at midnight", at(2026, 3, 9), at(2026, 3, 9)],
  ])("runs the week of %s from Monday 00:00 to the next Monday", (_, time, monday) => {
    // Sunday is day 0, so (0 + 6) % 7 goes back six days, from 8 to 2 March. The end is reached by
    // calendar days, not by adding 168 hours, which would miss midnight in a week when the clocks
    // change.
    expect(weekRange(time)).toEqual({
      weekStart: monday,
      weekEnd: new Date(monday).setDate(new Date(monday).getDate() + 7),
    });
  });

  it("defaults to the seven days up to today and includes the whole end date", () => {
    const wednesday = at(2026, 3, 4, 15);
    const { startDate, endDate } = defaultReportDates(wednesday);
    // Six days back from 4 March 2026 is 26 February, which makes seven days with both ends
    // counted.
    expect([startDate, endDate]).toEqual(["2026-02-26", "2026-03-04"]);
    // The end is exclusive: midnight after the end date, so entries begun late on 4 March still
    // fall inside.
    expect(reportRange(startDate, endDate)).toEqual({ start: at(2026, 2, 26), end: at(2026, 3, 5) });
    // A start after the end goes out as it is.
    expect(reportRange("2026-03-05", "2026-03-01")).toEqual({ start: at(2026, 3, 5), end: at(2026, 3, 2) });
  });
});

describe("team report CSV", () => {
  it("writes the member, task and project names with the shared value forms and quoting", () => {
    const lines = teamCsvLines(
      [
        {
          userId: "u1",
          taskId: "t1",
          startTime: at(2026, 3, 4, 9, 5),
          endTime: at(2026, 3, 4, 10),
          duration: 55 * 60_000,
          notes: "call, then =notes",
        },
        { userId: "ghost", taskId: "t9", startTime: at(2026, 3, 4, 11), projectId: null },
        {
          userId: "u2",
          taskId: "t2",
          startTime: at(2026, 3, 1),
          endTime: at(2026, 3, 5, 4, 30),
          duration: 100.5 * HOUR,
        },
        // The page's own project wins over the task list, which lacks archived tasks.
        {
          userId: "u2",
          taskId: "t9",
          startTime: at(2026, 3, 4, 12),
          endTime: at(2026, 3, 4, 12, 1),
          duration: 60_000,
          projectId: "p1",
        },
      ],
      lookups,
    );
    // Row by row: the comma in the notes forces quotes; a running entry leaves end and duration
    // empty; 100.5 hours prints as 100:30 without wrapping into days, and the end cell shows only
    // the clock time, though it falls four days after the start. Rows one and three carry no
    // `projectId`, so their project comes from the task list.
    expect(`${TEAM_CSV_HEADER.join(",")}\n${lines}`.split("\n")).toEqual([
      "Date,Member,Task,Project,Start,End,Duration,Notes",
      '2026-03-04,Ada,Design,Website,09:05,10:00,00:55,"call, then =notes"',
      "2026-03-04,Unknown,Unknown task,No project,11:00,,,",
      "2026-03-01,Max,Loose,No project,00:00,04:30,100:30,",
      "2026-03-04,Max,Unknown task,Website,12:00,12:01,00:01,",
    ]);
  });
});

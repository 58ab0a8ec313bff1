/*
 * Checks the time formatting helpers by feeding fixed inputs and comparing exact strings or
 * timestamps. Durations are plain millisecond or second counts, while the calendar cases build
 * their instants from local wall time, so the daylight-saving expectations hold only in the time
 * zone noted below. Most rows sit on either side of a rounding or unit boundary.
 */
import { describe, expect, it } from "vitest";
import {
  dayLabel,
  dayRange,
  formatClock,
  formatDuration,
  formatIdleDuration,
  formatTimeOfDay,
  isToday,
  toDateTimeLocal,
} from "./format-time";

// The web test project runs in America/New_York: 2025-03-09 springs forward, 2025-11-02 falls back.
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime();
const HOUR = 3_600_000;

describe("formatDuration", () => {
  // Partial minutes are floored, so 59,999 ms is still 0m and 3,599,999 ms is 59m. 90,061,000 ms
  // is 1,501 whole minutes, which gives 25h 1m with no roll-over into days. NaN fails the "greater
  // than zero" check and reads 0m.
  it.each([
    [0, "0m"],
    [-5_000, "0m"],
    [59_999, "0m"],
    [60_000, "1m"],
    [3_599_999, "59m"],
    [3_600_000, "1h 0m"],
    [90_061_000, "25h 1m"],
    [Number.NaN, "0m"],
  ])("%d ms → %s", (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

describe("formatClock", () => {
  // 3,723,000 ms is 3,723 seconds: one hour leaves 123, which is two minutes and three seconds.
  // Hours are padded to two digits but may grow to three.
  it.each([
    [0, "00:00:00"],
    [-1_000, "00:00:00"],
    [59_999, "00:00:59"],
    [3_723_000, "01:02:03"],
    [86_400_000, "24:00:00"],
    [360_000_000, "100:00:00"],
  ])("%d ms → %s", (ms, text) => {
    expect(formatClock(ms)).toBe(text);
  });
});

describe("dayRange", () => {
  it("gives the last and first millisecond of a day the same range, and the next millisecond the next one", () => {
    const first = dayRange(local(2025, 6, 10, 0, 0, 0, 0));
    const last = dayRange(local(2025, 6, 10, 23, 59, 59, 999));
    expect(last).toEqual(first);
    expect(first).toEqual({ dayStart: local(2025, 6, 10), dayEnd: local(2025, 6, 11) });
    // The end is exclusive: the instant that closes one day is the start of the next, so adjacent
    // ranges neither overlap nor leave a gap.
    expect(dayRange(first.dayEnd).dayStart).toBe(first.dayEnd);
  });

  // Noon is used as the probe because it is clear of the clock change in the early morning.
  it.each([
    ["spring-forward day", local(2025, 3, 9, 12), 23 * HOUR],
    ["fall-back day", local(2025, 11, 2, 12), 25 * HOUR],
    ["ordinary day", local(2025, 3, 10, 12), 24 * HOUR],
  ])("the %s runs from local midnight to the next local midnight", (_name, time, length) => {
    const { dayStart, dayEnd } = dayRange(time);
    expect(dayEnd - dayStart).toBe(length);
    expect(new Date(dayStart).getHours()).toBe(0);
    expect(new Date(dayEnd).getHours()).toBe(0);
  });
});

describe("dayLabel", () => {
  const now = local(2025, 6, 11, 9, 30);

  it.each([
    ["earlier the same day", local(2025, 6, 11, 0, 0), "Today"],
    ["the day before", local(2025, 6, 10, 23, 59), "Yesterday"],
    ["two days back", local(2025, 6, 9, 12), "Mon, Jun 9"],
    ["a day after today", local(2025, 6, 12, 8), "Thu, Jun 12"],
  ])("%s", (_name, time, label) => {
    expect(dayLabel(time, now)).toBe(label);
  });

  it("shows a 23-hour day before today as a date, not as Yesterday", () => {
    // From midnight on March 9 to midnight on March 10 is 23 hours, or 82,800,000 ms. That differs
    // from the 86,400,000 ms dayLabel compares with, so it falls through to the date.
    expect(dayLabel(local(2025, 3, 9, 10), local(2025, 3, 10, 9))).toBe("Sun, Mar 9");
    expect(dayLabel(local(2025, 3, 10, 10), local(2025, 3, 11, 9))).toBe("Yesterday");
  });
});

describe("isToday", () => {
  it("compares the local calendar day", () => {
    const now = local(2025, 6, 11, 0, 15);
    expect(isToday(new Date(local(2025, 6, 11, 23, 59)), now)).toBe(true);
    expect(isToday(new Date(local(2025, 6, 10, 23, 59)), now)).toBe(false);
    // Same month and day, one year earlier: only the year comparison tells them apart.
    expect(isToday(new Date(local(2024, 6, 11, 12)), now)).toBe(false);
  });
});

describe("toDateTimeLocal", () => {
  it("writes local wall time to the minute and drops seconds", () => {
    expect(toDateTimeLocal(local(2025, 1, 5, 9, 7, 59, 999))).toBe("2025-01-05T09:07");
  });

  it("keeps the local date when UTC has already moved on", () => {
    const lateEvening = local(2025, 1, 5, 23, 30);
    // Confirms the premise: 23:30 in New York in January is 04:30 UTC on the 6th.
    expect(new Date(lateEvening).getUTCDate()).toBe(6);
    expect(toDateTimeLocal(lateEvening)).toBe("2025-01-05T23:30");
  });
});

describe("formatTimeOfDay", () => {
  // The expected strings contain an ordinary space before AM and PM, which formatTimeOfDay
  // guarantees by replacing the no-break variants.
  it.each([
    [local(2025, 1, 5, 9, 5), "9:05 AM"],
    [local(2025, 1, 5, 12, 30), "12:30 PM"],
    [local(2025, 1, 5, 0, 0), "12:00 AM"],
  ])("%d → %s", (time, text) => {
    expect(formatTimeOfDay(time)).toBe(text);
  });
});

describe("formatIdleDuration", () => {
  // Seconds are shown only below one hour. 3,661 s is 61 minutes, so 1h 1m, and the last second is
  // dropped, giving the same text as 3,660.
  it.each([
    [0, "0 seconds"],
    [1, "1 second"],
    [45, "45 seconds"],
    [60, "1 minute"],
    [61, "1m 1s"],
    [300, "5 minutes"],
    [3_599, "59m 59s"],
    [3_600, "1 hour"],
    [3_660, "1h 1m"],
    [3_661, "1h 1m"],
    [7_200, "2 hours"],
  ])("%d s → %s", (seconds, text) => {
    expect(formatIdleDuration(seconds)).toBe(text);
  });
});

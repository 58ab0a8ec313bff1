/*
 * Checks the week arithmetic, billable amounts and money format of the report rules against tables
 * of inputs and expected values. Dates are built as local time and one week crosses a clock
 * change, so the hour counts depend on the time zone named below. The money cases pass an explicit
 * locale, so their text does not hang on the machine's own.
 */
import { describe, expect, it } from "vitest";
import {
  type BillableInput,
  billableAmount,
  endOfWeek,
  formatMoney,
  isSameWeek,
  shiftWeeks,
  startOfWeek,
  weekBounds,
  weekDays,
  weekRangeLabel,
} from "./report-rules";

// The tests run in America/New_York, where 2026's clocks spring forward on Sunday March 8.
const local = (month: number, day: number, hours = 12, minutes = 0) =>
  new Date(2026, month - 1, day, hours, minutes).getTime();

describe("report week", () => {
  it.each([
    ["a Monday at midnight", local(1, 5, 0), local(1, 5, 0)],
    ["a Wednesday", local(1, 7, 15, 30), local(1, 5, 0)],
    ["a Sunday belongs to the Monday six days before", local(1, 11, 23, 59), local(1, 5, 0)],
    ["a week running across a year end", local(1, 1), new Date(2025, 11, 29).getTime()],
  ])("%s", (_, time, monday) => {
    expect(startOfWeek(time).getTime()).toBe(monday);
    expect(weekBounds(time).weekStart).toBe(monday);
  });

  it("ends at the next Monday's midnight, 167 hours long over the spring-forward Sunday", () => {
    // The end is the last millisecond of Sunday: 23:59:00 plus 59,999 ms. weekBounds adds 1 to
    // reach Monday's midnight.
    expect(endOfWeek(local(3, 4)).getTime()).toBe(local(3, 8, 23, 59) + 59_999);
    const { weekStart, weekEnd } = weekBounds(local(3, 4));
    expect(weekEnd).toBe(local(3, 9, 0));
    // Seven days are 168 hours; the hour skipped on March 8 leaves 167, so a fixed week length
    // would miss the next Monday's midnight.
    expect((weekEnd - weekStart) / 3_600_000).toBe(167);
    expect(weekDays(local(3, 4))).toEqual([2, 3, 4, 5, 6, 7, 8].map((day) => local(3, day, 0)));
  });

  it("steps by seven calendar days keeping the time of day, and labels the range", () => {
    // Adding 168 hours to March 4, 09:15 would give 10:15 on March 11, since the clocks moved in
    // between; the step has to go by calendar days.
    expect(shiftWeeks(local(3, 4, 9, 15), 1)).toBe(local(3, 11, 9, 15));
    expect(shiftWeeks(local(3, 11, 9, 15), -1)).toBe(local(3, 4, 9, 15));
    expect(weekRangeLabel(local(1, 7))).toBe("Jan 5 – Jan 11, 2026");
    expect(weekRangeLabel(local(12, 30))).toBe("Dec 28 – Jan 3, 2027");
    expect(isSameWeek(local(1, 5, 0), local(1, 11, 23, 59))).toBe(true);
    expect(isSameWeek(local(1, 11, 23, 59), local(1, 12, 0))).toBe(false);
  });
});

describe("billable amount", () => {
  const NINETY_MINUTES = 90 * 60_000;
  // Amounts are rate × 100 × duration / 3,600,000, rounded: 85.5 × 100 × 5,400,000 / 3,600,000 =
  // 12,825, and 18,000 ms at 1 gives 0.5, which goes up to 1.
  it.each([
    ["90 minutes at 85.5", { duration: NINETY_MINUTES, billable: true }, 85.5, { rate: 85.5, amountCents: 12825 }],
    [
      "an override of 0 is a rate",
      { duration: NINETY_MINUTES, billable: true, rateOverride: 0 },
      100,
      { rate: 0, amountCents: 0 },
    ],
    [
      "a null override uses the project's rate",
      { duration: 3_600_000, billable: true, rateOverride: null },
      100,
      { rate: 100, amountCents: 10000 },
    ],
    [
      "the override wins",
      { duration: 3_600_000, billable: true, rateOverride: 50 },
      100,
      { rate: 50, amountCents: 5000 },
    ],
    ["1 ms at 1 per hour", { duration: 1, billable: true }, 1, { rate: 1, amountCents: 0 }],
    ["half a cent goes up", { duration: 18_000, billable: true }, 1, { rate: 1, amountCents: 1 }],
    ["no rate anywhere", { duration: NINETY_MINUTES, billable: true }, null, { rate: null, amountCents: null }],
    [
      "not billable keeps its rate but earns nothing",
      { duration: NINETY_MINUTES, billable: false },
      85.5,
      { billable: false, rate: 85.5, amountCents: null },
    ],
    ["absent billability is not billable", { duration: NINETY_MINUTES }, 85.5, { billable: false, amountCents: null }],
    ["no duration", { billable: true }, 85.5, { rate: 85.5, amountCents: null }],
    [
      "a rate that is not finite",
      { duration: NINETY_MINUTES, billable: true },
      Number.POSITIVE_INFINITY,
      { amountCents: null },
    ],
  ])("%s", (_, entry: BillableInput, projectRate, expected) => {
    // toMatchObject ignores fields a row leaves out, such as the rate in the infinite case.
    // Spreading expected last lets a row state billable itself.
    expect(billableAmount(entry, projectRate)).toMatchObject({ billable: entry.billable === true, ...expected });
  });
});

describe("money format", () => {
  // Two decimals are forced even for JPY, so 500 reads ¥5.00. "dollars" is not a well-formed
  // currency code, so the formatter throws and the plain "128.25 dollars" is used.
  it.each([
    [12825, "USD", "en-US", "$128.25"],
    [100_000_050, "USD", "en-US", "$1,000,000.50"],
    [12825, "EUR", "de-DE", "128,25 €"],
    [500, "JPY", "en-US", "¥5.00"],
    [12825, "dollars", "en-US", "128.25 dollars"],
    [5, "", "en-US", "0.05 "],
  ])("%i cents of %s in %s", (cents, currency, locale, text) => {
    // The German format puts a no-break space before the euro sign; replacing it lets the expected
    // text use a plain space.
    expect(formatMoney(cents, currency, locale).replace(/\u00a0/g, " ")).toBe(text);
  });
});

/*
 * Pins down the pure rules behind the entry forms: which entries a span clashes with, how field
 * text becomes a time, what each form check refuses or sends, and which span a new entry starts
 * with. Most cases are tables that change one thing in a valid base, so a failing row points at a
 * single rule. Times are built and compared in the machine's own time zone, so the expectations do
 * not depend on where the tests run.
 */
import type { EntryRecord } from "@hourwick/server/api";
import { describe, expect, it } from "vitest";
import { defaultSpan } from "./ManualEntryDialog";
import { overlappingEntries } from "./overlap";
import { checkEntryEdit, checkManualEntry, parseDateTimeLocal } from "./validation";

/**
 * Text with a time but no offset is read as local time, the same reading `parseDateTimeLocal`
 * gives a field value.
 */
const at = (text: string) => new Date(text).getTime();
/**
 * A null end makes a running entry, which has no `endTime`. The overlap rule reads only the id and
 * the two times; the other fields are filler to satisfy the type.
 */
const entry = (id: string, start: string, end: string | null): EntryRecord => ({
  _id: id,
  taskId: "t",
  startTime: at(start),
  endTime: end === null ? undefined : at(end),
  duration: 0,
  notes: undefined,
  billable: false,
  rateOverride: null,
});

describe("overlappingEntries", () => {
  const day = [
    entry("a", "2025-03-03T11:00", "2025-03-03T12:00"),
    entry("b", "2025-03-03T12:30", "2025-03-03T13:00"),
    entry("running", "2025-03-03T08:00", null),
  ];

  // The comparisons are strict on both sides. A span of 10:00 to 11:00 misses "a" because 11:00 <
  // 11:00 is false, while an end of 11:01 catches it.
  it.each([
    ["touching spans do not overlap", "10:00", "11:00", []],
    ["one minute across the start overlaps", "10:00", "11:01", ["a"]],
    ["a span covering both lists both, in order", "10:00", "14:00", ["a", "b"]],
    ["a span inside a running entry's time does not count it", "08:30", "09:00", []],
  ])("%s", (_name, start, end, ids) => {
    const found = overlappingEntries(day, at(`2025-03-03T${start}`), at(`2025-03-03T${end}`));
    expect(found.map((item) => item._id)).toEqual(ids);
  });

  it("never lists the entry being edited", () => {
    // The span is exactly that of "a", so only the excluded id keeps the list empty; "b" starts at
    // 12:30, after the span ends.
    expect(overlappingEntries(day, at("2025-03-03T11:00"), at("2025-03-03T12:00"), "a")).toEqual([]);
  });
});

describe("parseDateTimeLocal", () => {
  it("reads a field value as the local time it names, across a daylight-saving change", () => {
    // The expected value is built from local date parts, where month 2 is March, so it follows the
    // same clock change as the parser.
    expect(parseDateTimeLocal("2025-03-09T03:30")).toBe(new Date(2025, 2, 9, 3, 30).getTime());
    expect(parseDateTimeLocal("2025-01-06T09:37:15")).toBe(new Date(2025, 0, 6, 9, 37, 15).getTime());
  });

  // The empty text, the space in place of the "T" and "soon" fail the pattern. The other two match
  // it but roll over, February 30 to March 2 and 24:00 to the next day, and are refused by the
  // date comparison.
  it.each(["", "2025-02-30T10:00", "2025-01-06 09:37", "2025-01-06T24:00", "soon"])("refuses %j", (text) => {
    expect(parseDateTimeLocal(text)).toBeNull();
  });
});

describe("manual entry checks", () => {
  const fields = { taskId: "t1", start: "2025-01-06T09:00", end: "2025-01-06T10:00", notes: "" };

  it.each([
    ["no task", { taskId: undefined }, "Please select a task"],
    ["a task and a broken time", { start: "nope" }, "Invalid start or end time"],
    ["an end equal to the start", { end: "2025-01-06T09:00" }, "End time must be after start time"],
    ["an end before the start", { end: "2025-01-06T08:00" }, "End time must be after start time"],
  ])("refuses %s", (_name, change, error) => {
    expect(checkManualEntry({ ...fields, ...change })).toEqual({ ok: false, error });
  });

  it("checks the task first, then the times", () => {
    // Both fields are bad here, so the message shows which check runs first.
    expect(checkManualEntry({ ...fields, taskId: undefined, start: "nope" })).toEqual({
      ok: false,
      error: "Please select a task",
    });
  });

  it("sends notes as typed and leaves them out when empty", () => {
    const base = { taskId: "t1", startTime: at("2025-01-06T09:00"), endTime: at("2025-01-06T10:00") };
    expect(checkManualEntry(fields)).toEqual({ ok: true, value: base });
    // The spaces around "Call" must survive: notes are tested for being empty but not trimmed.
    expect(checkManualEntry({ ...fields, notes: " Call " })).toEqual({ ok: true, value: { ...base, notes: " Call " } });
  });
});

describe("entry edit checks", () => {
  const fields = { start: "2025-01-06T09:00", end: "2025-01-06T10:00", notes: "", billable: true, rateOverride: "" };

  // Month 13 rolls into January of the next year and so fails the year comparison. "12 USD"
  // becomes NaN and "Infinity" is a number but not finite, so both get the same message as -1.
  it.each([
    ["a broken start", { start: "x" }, "Invalid start time"],
    ["a broken end", { end: "2025-13-01T10:00" }, "Invalid end time"],
    ["an end equal to the start", { end: "2025-01-06T09:00" }, "End time must be after start time"],
    ["a negative rate", { rateOverride: "-1" }, "Rate override must be a non-negative number"],
    ["a rate that is not a number", { rateOverride: "12 USD" }, "Rate override must be a non-negative number"],
    ["an endless rate", { rateOverride: "Infinity" }, "Rate override must be a non-negative number"],
  ])("refuses %s", (_name, change, error) => {
    expect(checkEntryEdit("e1", { ...fields, ...change })).toEqual({ ok: false, error });
  });

  // Blank text means no override and gives null, while "0" is a real rate of zero and must not
  // turn into null.
  it.each([
    ["", null],
    ["  ", null],
    ["0", 0],
    ["12.345", 12.345],
  ])("reads the rate override %j as %j", (text, rate) => {
    const checked = checkEntryEdit("e1", { ...fields, rateOverride: text });
    // A refused edit would yield false here, which equals none of the expected rates, so the row
    // fails as it should.
    expect(checked.ok && checked.value.rateOverride).toBe(rate);
  });

  it("leaves out a cleared end and empty notes, and sends the rate even while not billable", () => {
    expect(checkEntryEdit("e1", { ...fields, end: "", billable: false, rateOverride: "50" })).toEqual({
      ok: true,
      value: { id: "e1", startTime: at("2025-01-06T09:00"), billable: false, rateOverride: 50 },
    });
  });
});

describe("defaultSpan", () => {
  it("ends on the given day at the current hour and minute, and starts an hour before", () => {
    // The shown day's own time of 15:00 must not matter: the date comes from this value, the 10:37
    // from `now`, and the 45 seconds are dropped.
    const shownDay = new Date(2025, 0, 5, 15, 0).getTime();
    const now = new Date(2025, 0, 9, 10, 37, 45).getTime();
    expect(defaultSpan(shownDay, now)).toEqual({ start: "2025-01-05T09:37", end: "2025-01-05T10:37" });
    expect(defaultSpan(undefined, now)).toEqual({ start: "2025-01-09T09:37", end: "2025-01-09T10:37" });
  });
});

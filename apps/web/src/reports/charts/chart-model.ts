/*
 * Turns time entries and daily totals into the plain data that the report charts draw. The
 * functions that take entries pass them through finishedEntries first, then add up durations by
 * project, day or task and sort the sums largest first. Names, colours and amounts come from the
 * lookups built in the report model. The functions keep no state and accept undefined input. Week
 * bars work from local midnights, while the 30-day series works in UTC dates, so the two must not
 * share day boundaries.
 */
import type { EntryRecord } from "@hourwick/server/api";
import {
  enrichEntry,
  finishedEntries,
  NO_PROJECT,
  NO_PROJECT_KEY,
  projectKeyOf,
  type ReportLookups,
  UNKNOWN_PROJECT,
} from "../report-model";
import { monthDayLabel } from "../report-rules";

/**
 * Stands in the place of a project id as a slice key, so it must never equal a real one.
 */
export const OTHER_KEY = "__other__";
/** A project under this share of the week is small; two or more small ones merge into "Other". */
export const SMALL_SHARE = 0.05;
export const SMALL_TO_MERGE = 2;
export const TOP_TASKS = 5;
export const LINE_DAYS = 30;
export const DAY_MS = 86_400_000;

/** Slices and segments without a listed project draw in the text colour. */
export const NEUTRAL_COLOR = "currentColor";

/**
 * The no-project key is never looked up. A project missing from the lookups ends at the same
 * neutral colour.
 */
function colorOf(key: string, lookups: ReportLookups): string {
  return (key === NO_PROJECT_KEY ? undefined : lookups.projects.get(key)?.color) ?? NEUTRAL_COLOR;
}

export interface RingSlice {
  key: string;
  label: string;
  color: string;
  durationMs: number;
  /** A share of the ring's total, 0 to 1. */
  percent: number;
  /**
   * Set only on the "Other" slice, with its parts largest first.
   */
  mergedProjects?: Array<{ label: string; durationMs: number; color: string }>;
}

/**
 * Adds up time by project key, then shapes the sums into slices. The shares are taken from the
 * total of the same entries, so before rounding they add up to 1.
 */
export function ringSlices(entries: readonly EntryRecord[] | undefined, lookups: ReportLookups): RingSlice[] {
  const sums = new Map<string, number>();
  let total = 0;
  for (const entry of finishedEntries(entries)) {
    if (entry.duration == null) continue;
    const key = projectKeyOf(entry, lookups);
    sums.set(key, (sums.get(key) ?? 0) + entry.duration);
    total += entry.duration;
  }
  // Covers both no entries and entries of zero length, and keeps the division by the total below
  // from giving NaN.
  if (total === 0) return [];
  const slices = [...sums].map(
    ([key, durationMs]): RingSlice => ({
      key,
      label: key === NO_PROJECT_KEY ? NO_PROJECT : (lookups.projects.get(key)?.name ?? UNKNOWN_PROJECT),
      color: colorOf(key, lookups),
      durationMs,
      percent: durationMs / total,
    }),
  );
  // Sorting comes before the split, so both the large slices and the merged list inherit the
  // order.
  slices.sort((a, b) => b.durationMs - a.durationMs);
  const small = slices.filter((slice) => slice.percent < SMALL_SHARE);
  // One small slice alone stays under its own name, since merging it would only hide that name.
  if (small.length < SMALL_TO_MERGE) return slices;
  // "Other" goes last whatever its size: shares of 84, 6, 4, 3 and 3 percent give 84, 6 and then
  // "Other" with 10. A slice of exactly 5% is not small. If every project is small, "Other" is the
  // only slice.
  return [
    ...slices.filter((slice) => slice.percent >= SMALL_SHARE),
    {
      key: OTHER_KEY,
      label: "Other",
      color: NEUTRAL_COLOR,
      durationMs: small.reduce((sum, slice) => sum + slice.durationMs, 0),
      percent: small.reduce((sum, slice) => sum + slice.percent, 0),
      mergedProjects: small.map(({ label, durationMs, color }) => ({ label, durationMs, color })),
    },
  ];
}

export function billableDuration(entries: readonly EntryRecord[] | undefined): number {
  return finishedEntries(entries).reduce((sum, entry) => sum + (entry.billable ? (entry.duration ?? 0) : 0), 0);
}

/** "37%": a slice's share as a whole percent. */
export function percentText(percent: number): string {
  // Each share is rounded alone, so the texts need not add up to 100: three equal slices read 33%
  // each.
  return `${Math.round(percent * 100)}%`;
}

export interface DayBar {
  /** The day's local midnight. */
  date: number;
  totalMs: number;
  /** Missing while last week's entries have not loaded, which is not the same as 0. */
  previousWeekTotalMs: number | undefined;
  /** Largest first. */
  segments: Array<{ projectKey: string; color: string; durationMs: number }>;
}

/**
 * The start counts and the end does not, so an entry on the boundary falls into the later of two
 * adjoining windows. Only the start time matters: an entry running past midnight counts in full
 * for the day it began.
 */
function inWindow(entry: EntryRecord, start: number): boolean {
  return entry.startTime >= start && entry.startTime < start + DAY_MS;
}

export function dayBars(
  days: readonly number[],
  entries: readonly EntryRecord[] | undefined,
  lastWeek: readonly EntryRecord[] | undefined,
  lookups: ReportLookups,
): DayBar[] {
  const thisWeek = finishedEntries(entries).filter((entry) => entry.duration != null);
  // Undefined is kept apart from an empty list here, so that each bar can report "not loaded"
  // instead of 0.
  const previous = lastWeek === undefined ? undefined : finishedEntries(lastWeek);
  return days.map((date) => {
    const sums = new Map<string, number>();
    for (const entry of thisWeek) {
      if (!inWindow(entry, date)) continue;
      const key = projectKeyOf(entry, lookups);
      sums.set(key, (sums.get(key) ?? 0) + (entry.duration ?? 0));
    }
    const segments = [...sums]
      .map(([projectKey, durationMs]) => ({ projectKey, color: colorOf(projectKey, lookups), durationMs }))
      .sort((a, b) => b.durationMs - a.durationMs);
    // Each bar is compared with the window seven days earlier. A day without entries still gets a
    // bar, with a total of 0 and no segments.
    return {
      date,
      totalMs: segments.reduce((sum, segment) => sum + segment.durationMs, 0),
      previousWeekTotalMs: previous
        ?.filter((entry) => inWindow(entry, date - 7 * DAY_MS))
        .reduce((sum, entry) => sum + (entry.duration ?? 0), 0),
      segments,
    };
  });
}

/**
 * Both ends are UTC midnights in milliseconds, and the end itself is not part of the range.
 */
export interface DailyTotalsRange {
  start: number;
  end: number;
}

/** The 30 UTC calendar days ending today: from 29 UTC midnights back to the next UTC midnight. */
export function dailyTotalsRange(now: number): DailyTotalsRange {
  // Rounds down to today's UTC midnight and adds a day, so today is included. At exactly midnight
  // the end is still a full day ahead.
  const end = Math.floor(now / DAY_MS) * DAY_MS + DAY_MS;
  return { start: end - LINE_DAYS * DAY_MS, end };
}

export interface SeriesPoint {
  /** A UTC calendar date, YYYY-MM-DD. */
  date: string;
  durationMs: number;
}

/**
 * Yields 30 points whatever the rows hold: rows of one date are added together, dates without rows
 * become 0, and rows outside the range are ignored.
 */
export function thirtyDaySeries(
  rows: ReadonlyArray<{ date: string; durationMs: number }> | undefined,
  range: DailyTotalsRange,
): SeriesPoint[] {
  const sums = new Map<string, number>();
  for (const row of rows ?? []) sums.set(row.date, (sums.get(row.date) ?? 0) + row.durationMs);
  return Array.from({ length: LINE_DAYS }, (_, index) => {
    // The range starts on a UTC midnight and toISOString writes UTC, so each step of one day gives
    // the next date, in the same form as the row dates.
    const date = new Date(range.start + index * DAY_MS).toISOString().slice(0, 10);
    return { date, durationMs: sums.get(date) ?? 0 };
  });
}

/** A YYYY-MM-DD read as a local calendar date and written "Jan 5"; any other text as it is. */
export function seriesDateLabel(date: string): string {
  const parts = date.split("-");
  if (parts.length !== 3) return date;
  const [year, month, day] = parts.map(Number) as [number, number, number];
  // Date counts months from 0, so "2026-01-05" needs month 0. Building from parts gives local
  // midnight, which keeps the day from shifting with the time zone.
  return monthDayLabel(new Date(year, month - 1, day).getTime());
}

export interface TopTask {
  taskId: string;
  taskName: string;
  projectName: string;
  projectColor: string | undefined;
  durationMs: number;
  billableAmountCents: number;
}

/**
 * Groups by task id, so two tasks with the same name stay apart. The names, project and colour in
 * a row come from the first entry met for that task.
 */
export function topTasks(entries: readonly EntryRecord[] | undefined, lookups: ReportLookups): TopTask[] {
  const rows = new Map<string, TopTask>();
  for (const entry of finishedEntries(entries)) {
    if (entry.duration == null) continue;
    const enriched = enrichEntry(entry, lookups);
    const row = rows.get(entry.taskId) ?? {
      taskId: entry.taskId,
      taskName: enriched.taskName,
      projectName: enriched.projectName,
      projectColor: enriched.projectColor,
      durationMs: 0,
      billableAmountCents: 0,
    };
    row.durationMs += entry.duration;
    // An entry without an amount still adds its time, but no money.
    row.billableAmountCents += enriched.amountCents ?? 0;
    rows.set(entry.taskId, row);
  }
  // The cut comes after the sort, so it drops the smallest tasks. Equal durations keep the order
  // in which the tasks were first met.
  return [...rows.values()].sort((a, b) => b.durationMs - a.durationMs).slice(0, TOP_TASKS);
}

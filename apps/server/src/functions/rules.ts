import { z } from "zod";
import { AppError } from "./AppError";

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/** How far a client's `now` may run ahead of the server's clock (clock skew). */
export const NOW_MAX_AHEAD_MS = 10 * MINUTE;
/** How old a `now` may be: a stop at the start of a long idle spell, or a mutation resent after a reconnect. */
export const NOW_MAX_BEHIND_MS = 7 * DAY;
/** Entry times before this are typing mistakes, not tracked time. */
export const EARLIEST_TIME = Date.UTC(2000, 0, 1);
/** Entries may be planned ahead, but not beyond this. */
export const LATEST_AHEAD_MS = 366 * DAY;
/** The longest range a list or report returns at once. */
export const MAX_RANGE_MS = 367 * DAY;
export const MAX_IDLE_SECONDS = 7 * 24 * 3600;
export const MAX_NAME_LENGTH = 200;
export const MAX_NOTES_LENGTH = 5000;
export const MAX_RATE = 1_000_000_000;

export { isPaletteColor, PROJECT_PALETTE } from "@hourwick/core";

export const idSchema = z.string().min(1).max(100);
export const timeSchema = z.number();
export const rateSchema = z.number().min(0).max(MAX_RATE);

/** The client's clock at the moment of an action, refused when it cannot be right. */
export function checkNow(now: number, serverNow: number): number {
  if (now > serverNow + NOW_MAX_AHEAD_MS) {
    throw new AppError(
      "clock_skew",
      "The time sent (now) is ahead of the server's clock; check this device's date and time",
    );
  }
  if (now < serverNow - NOW_MAX_BEHIND_MS) {
    throw new AppError("clock_skew", "The time sent (now) is more than 7 days old; check this device's date and time");
  }
  return now;
}

export function checkEntryTime(value: number, field: string, serverNow: number): number {
  if (value < EARLIEST_TIME) throw new AppError("invalid_time", `${field} is before the year 2000`);
  if (value > serverNow + LATEST_AHEAD_MS) throw new AppError("invalid_time", `${field} is more than a year ahead`);
  return value;
}

/** True when the half-open range holds nothing; refuses ranges longer than a report covers. */
export function isEmptyRange(start: number, end: number): boolean {
  if (end <= start) return true;
  if (end - start > MAX_RANGE_MS) throw new AppError("range_too_long", "The range may span at most 367 days");
  return false;
}

/** The UTC calendar date of a moment, YYYY-MM-DD. */
export function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

export function cleanName(name: string, what: string): string {
  const trimmed = name.trim();
  if (trimmed.length === 0) throw new AppError("invalid_name", `${what} name cannot be empty`);
  if (trimmed.length > MAX_NAME_LENGTH)
    throw new AppError("invalid_name", `${what} name may be at most ${MAX_NAME_LENGTH} characters`);
  return trimmed;
}

/** Notes as stored: null when there are none. */
export function cleanNotes(notes: string | undefined): string | null {
  if (notes === undefined || notes.length === 0) return null;
  if (notes.length > MAX_NOTES_LENGTH)
    throw new AppError("invalid_notes", `Notes may be at most ${MAX_NOTES_LENGTH} characters`);
  return notes;
}

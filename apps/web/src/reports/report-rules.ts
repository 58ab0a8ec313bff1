import { shiftDays } from "../timer/entries";

/** The report week: Monday 00:00 local to the next Monday 00:00, whatever the daylight-saving changes between. */

export function startOfWeek(time: number): Date {
  const date = new Date(time);
  const weekday = date.getDay();
  date.setDate(date.getDate() - (weekday === 0 ? 6 : weekday - 1));
  date.setHours(0, 0, 0, 0);
  return date;
}

export function endOfWeek(time: number): Date {
  const date = startOfWeek(time);
  date.setDate(date.getDate() + 6);
  date.setHours(23, 59, 59, 999);
  return date;
}

export interface WeekBounds {
  weekStart: number;
  weekEnd: number;
}

/** Half-open: `weekEnd` is the following Monday's midnight. */
export function weekBounds(time: number): WeekBounds {
  return { weekStart: startOfWeek(time).getTime(), weekEnd: endOfWeek(time).getTime() + 1 };
}

/** The same wall-clock time `weeks` weeks away. */
export function shiftWeeks(time: number, weeks: number): number {
  return shiftDays(time, weeks * 7);
}

/** The week's seven local midnights, Monday first. */
export function weekDays(time: number): number[] {
  const start = startOfWeek(time);
  return Array.from({ length: 7 }, (_, index) =>
    new Date(start.getFullYear(), start.getMonth(), start.getDate() + index).getTime(),
  );
}

export function isSameWeek(a: number, b: number): boolean {
  return startOfWeek(a).getTime() === startOfWeek(b).getTime();
}

const MONTH_DAY = new Intl.DateTimeFormat("en-US", { month: "short", day: "numeric" });
const MONTH_DAY_YEAR = new Intl.DateTimeFormat("en-US", { month: "short", day: "numeric", year: "numeric" });
const WEEKDAY = new Intl.DateTimeFormat("en-US", { weekday: "short" });

/** "Jan 5 – Jan 11, 2026". */
export function weekRangeLabel(time: number): string {
  return `${MONTH_DAY.format(startOfWeek(time))} – ${MONTH_DAY_YEAR.format(endOfWeek(time))}`;
}

/** "Mon". */
export function weekdayLabel(time: number): string {
  return WEEKDAY.format(time);
}

/** "Jan 5". */
export function monthDayLabel(time: number): string {
  return MONTH_DAY.format(time);
}

export interface BillableInput {
  duration?: number | null | undefined;
  billable?: boolean | null | undefined;
  rateOverride?: number | null | undefined;
}

export interface BillableResult {
  billable: boolean;
  /** Currency units per hour, or null when neither the entry nor its project has one. */
  rate: number | null;
  amountCents: number | null;
}

const HOUR_MS = 3_600_000;

/**
 * The entry's rate override (0 included) wins over its project's hourly rate; an amount exists only for a billable
 * entry with a finite rate and a duration, in whole cents with halves going up.
 */
export function billableAmount(entry: BillableInput, projectRate: number | null | undefined): BillableResult {
  const rate = entry.rateOverride ?? projectRate ?? null;
  const billable = entry.billable === true;
  if (!billable || rate === null || !Number.isFinite(rate) || entry.duration == null) {
    return { billable, rate, amountCents: null };
  }
  return { billable: true, rate, amountCents: Math.round((rate * 100 * entry.duration) / HOUR_MS) };
}

const moneyFormats = new Map<string, Intl.NumberFormat | null>();

function moneyFormat(currency: string, locale: string | undefined): Intl.NumberFormat | null {
  const key = `${locale ?? ""}|${currency}`;
  let format = moneyFormats.get(key);
  if (format === undefined) {
    try {
      format = new Intl.NumberFormat(locale, {
        style: "currency",
        currency,
        minimumFractionDigits: 2,
        maximumFractionDigits: 2,
      });
    } catch {
      format = null;
    }
    moneyFormats.set(key, format);
  }
  return format;
}

/**
 * An amount in cents as money of the given currency in the user's locale, always with two decimals; a code the
 * formatter refuses reads "{amount} {currency}".
 */
export function formatMoney(cents: number, currency: string, locale?: string): string {
  const amount = cents / 100;
  const format = moneyFormat(currency, locale);
  return format ? format.format(amount) : `${amount.toFixed(2)} ${currency}`;
}

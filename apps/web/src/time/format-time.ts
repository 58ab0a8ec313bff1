const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;

function pad2(value: number): string {
  return String(value).padStart(2, "0");
}

/** "0m", "{m}m" or "{h}h {m}m"; no upper bound on hours. */
export function formatDuration(ms: number): string {
  if (!(ms > 0)) return "0m";
  const minutes = Math.floor(ms / MINUTE_MS);
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return hours > 0 ? `${hours}h ${rest}m` : `${rest}m`;
}

/** HH:MM:SS with uncapped hours; a negative duration (a start ahead of the local clock) reads 00:00:00. */
export function formatClock(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  return `${pad2(hours)}:${pad2(minutes)}:${pad2(seconds)}`;
}

export interface DayRange {
  dayStart: number;
  dayEnd: number;
}

/** The local day holding `time`, half-open: 23 or 25 hours long on a daylight-saving change. */
export function dayRange(time: number): DayRange {
  const date = new Date(time);
  const year = date.getFullYear();
  const month = date.getMonth();
  const day = date.getDate();
  return {
    dayStart: new Date(year, month, day, 0, 0, 0, 0).getTime(),
    dayEnd: new Date(year, month, day, 23, 59, 59, 999).getTime() + 1,
  };
}

const SHORT_DATE = new Intl.DateTimeFormat("en-US", { weekday: "short", month: "short", day: "numeric" });

/** "Today", "Yesterday" (exactly 24 hours back) or a short date such as "Mon, Jan 6". */
export function dayLabel(time: number, now: number = Date.now()): string {
  const difference = dayRange(now).dayStart - dayRange(time).dayStart;
  if (difference === 0) return "Today";
  if (difference === DAY_MS) return "Yesterday";
  return SHORT_DATE.format(time);
}

export function isToday(date: Date | number, now: number = Date.now()): boolean {
  const value = new Date(date);
  const today = new Date(now);
  return (
    value.getFullYear() === today.getFullYear() &&
    value.getMonth() === today.getMonth() &&
    value.getDate() === today.getDate()
  );
}

/** The value form of a date-and-time field (YYYY-MM-DDTHH:MM, local wall time); seconds are dropped. */
export function toDateTimeLocal(time: number): string {
  const date = new Date(time);
  const year = String(date.getFullYear()).padStart(4, "0");
  return `${year}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}T${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

const TIME_OF_DAY = new Intl.DateTimeFormat("en-US", { hour: "numeric", minute: "2-digit" });

/** A local clock time such as "9:05 AM". */
export function formatTimeOfDay(time: number): string {
  // Newer ICU data writes a narrow no-break space before AM/PM; the plain space keeps the text identical everywhere.
  return TIME_OF_DAY.format(time).replace(/[\u202f\u00a0]/g, " ");
}

function plural(count: number, unit: string): string {
  return `${count} ${unit}${count === 1 ? "" : "s"}`;
}

/** Whole seconds as "45 seconds", "1 minute", "1m 1s", "2 hours" or "1h 1m". */
export function formatIdleDuration(seconds: number): string {
  if (seconds < 60) return plural(seconds, "second");
  const minutes = Math.floor(seconds / 60);
  const restSeconds = seconds % 60;
  if (minutes < 60) return restSeconds === 0 ? plural(minutes, "minute") : `${minutes}m ${restSeconds}s`;
  const hours = Math.floor(minutes / 60);
  const restMinutes = minutes % 60;
  return restMinutes === 0 ? plural(hours, "hour") : `${hours}h ${restMinutes}m`;
}

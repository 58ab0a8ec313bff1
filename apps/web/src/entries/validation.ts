/**
 * Turns the raw text of the entry forms into arguments to save, or into one message to show. Both
 * checks read their times through `parseDateTimeLocal` and stop at the first problem, so the order
 * of the checks decides which message appears. Optional values left empty are omitted from the
 * result instead of being sent as undefined.
 */
const FIELD_VALUE = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/;

/** A date-and-time field's value read as the local time it names; null when it names none. */
export function parseDateTimeLocal(text: string): number | null {
  const match = FIELD_VALUE.exec(text.trim());
  if (!match) return null;
  // The seconds group is undefined when the field has none, and counts as 0.
  const [year, month, day, hours, minutes, seconds] = match.slice(1).map((part) => Number(part ?? 0)) as number[];
  const date = new Date(year ?? 0, (month ?? 1) - 1, day, hours, minutes, seconds);
  // A day the month does not have (Feb 30) rolls over; refuse it rather than save another date.
  if (date.getFullYear() !== year || date.getMonth() !== (month ?? 1) - 1 || date.getDate() !== day) return null;
  // Minutes can roll over within the same day, which the date comparison above lets through: 10:60
  // would become 11:00.
  if ((hours ?? 0) > 23 || (minutes ?? 0) > 59 || (seconds ?? 0) > 59) return null;
  return date.getTime();
}

export type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

export interface ManualEntryFields {
  taskId: string | undefined;
  start: string;
  end: string;
  notes: string;
}

export interface ManualEntryArgs {
  taskId: string;
  startTime: number;
  endTime: number;
  notes?: string;
}

export function checkManualEntry(fields: ManualEntryFields): Checked<ManualEntryArgs> {
  if (!fields.taskId) return { ok: false, error: "Please select a task" };
  const startTime = parseDateTimeLocal(fields.start);
  const endTime = parseDateTimeLocal(fields.end);
  if (startTime === null || endTime === null) return { ok: false, error: "Invalid start or end time" };
  // An end equal to the start is refused too, so a saved span is never empty.
  if (endTime <= startTime) return { ok: false, error: "End time must be after start time" };
  return {
    ok: true,
    value: { taskId: fields.taskId, startTime, endTime, ...(fields.notes ? { notes: fields.notes } : {}) },
  };
}

export interface EntryEditFields {
  start: string;
  end: string;
  notes: string;
  billable: boolean;
  rateOverride: string;
}

export interface EntryEditArgs {
  id: string;
  startTime: number;
  endTime?: number;
  notes?: string;
  billable: boolean;
  rateOverride: number | null;
}

export function checkEntryEdit(id: string, fields: EntryEditFields): Checked<EntryEditArgs> {
  const startTime = parseDateTimeLocal(fields.start);
  if (startTime === null) return { ok: false, error: "Invalid start time" };
  // A blank end is allowed and leaves `endTime` out; only text that names no time is an error.
  const hasEnd = fields.end.trim() !== "";
  const endTime = hasEnd ? parseDateTimeLocal(fields.end) : null;
  if (hasEnd && endTime === null) return { ok: false, error: "Invalid end time" };
  if (endTime !== null && endTime <= startTime) return { ok: false, error: "End time must be after start time" };
  const rateText = fields.rateOverride.trim();
  // `Number("")` is 0, so blank text has to become null first or it would set a rate of zero.
  const rate = rateText === "" ? null : Number(rateText);
  if (rate !== null && !(Number.isFinite(rate) && rate >= 0)) {
    return { ok: false, error: "Rate override must be a non-negative number" };
  }
  return {
    ok: true,
    value: {
      id,
      startTime,
      ...(endTime !== null ? { endTime } : {}),
      ...(fields.notes ? { notes: fields.notes } : {}),
      billable: fields.billable,
      rateOverride: rate,
    },
  };
}

import type { TimeEntryRecord } from "../backend/records";

/**
 * The completed entries a proposed span overlaps. Spans that only touch do not overlap; running entries never
 * count; the entry being edited is left out.
 */
export function overlappingEntries(
  entries: readonly TimeEntryRecord[],
  start: number,
  end: number,
  excludeId?: string,
): TimeEntryRecord[] {
  return entries.filter(
    (entry) =>
      entry._id !== excludeId &&
      entry.endTime !== undefined &&
      entry.endTime !== null &&
      start < entry.endTime &&
      entry.startTime < end,
  );
}

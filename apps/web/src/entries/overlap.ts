import type { EntryRecord } from "@hourwick/server/api";

/**
 * The completed entries a proposed span overlaps. Spans that only touch do not overlap; running entries never
 * count; the entry being edited is left out.
 */
export function overlappingEntries(
  entries: readonly EntryRecord[],
  start: number,
  end: number,
  excludeId?: string,
): EntryRecord[] {
  return entries.filter(
    (entry) => entry._id !== excludeId && entry.endTime !== undefined && start < entry.endTime && entry.startTime < end,
  );
}

/*
 * Warns that a proposed span runs into entries already recorded. The start time picks the day
 * whose entries are queried, `overlappingEntries` narrows them to the clashes, and the task list
 * supplies their names. Nothing is drawn while the span is incomplete or reversed, while the
 * entries load, or when there is no clash.
 */
import { useQuery } from "@hourwick/backend-client/react";
import { AlertTriangle } from "lucide-react";
import { api } from "../backend/api";
import { useTasks } from "../backend/live-data";
import { dayRange, formatTimeOfDay } from "../time/format-time";
import { overlappingEntries } from "./overlap";

/** Lists the completed entries the proposed span overlaps; it informs and never blocks. */
export function OverlapWarning({
  start,
  end,
  excludeId,
}: {
  start: number | null;
  end: number | null;
  excludeId?: string;
}) {
  const valid = start !== null && end !== null && end > start;
  // Hooks must run in the same order on every render, so an unusable span passes "skip" here
  // instead of returning before the call.
  const entries = useQuery(api.entries.listEntriesByDay, valid ? dayRange(start) : "skip");
  const tasks = useTasks();
  if (!valid || !entries) return null;
  const overlaps = overlappingEntries(entries, start, end, excludeId);
  if (overlaps.length === 0) return null;
  // Until the tasks have loaded this map is empty and the rows read "Unknown task".
  const names = new Map((tasks ?? []).map((task) => [task._id, task.name]));

  return (
    <div role="status" className="flex gap-2.5 rounded-xl bg-warning-soft px-3.5 py-3 text-sm text-warning">
      <AlertTriangle className="mt-0.5 size-4 shrink-0" aria-hidden />
      <div className="min-w-0">
        <p className="font-medium">
          Overlaps with {overlaps.length === 1 ? "an existing entry" : `${overlaps.length} existing entries`}
        </p>
        <ul className="mt-1 flex flex-col gap-0.5">
          {overlaps.map((entry) => (
            <li key={entry._id} className="truncate">
              {names.get(entry.taskId) ?? "Unknown task"} ({formatTimeOfDay(entry.startTime)} –{" "}
              {formatTimeOfDay(entry.endTime ?? entry.startTime)})
            </li>
          ))}
        </ul>
      </div>
    </div>
  );
}

/*
 * Renders one tracked entry as a row: task name, time span, notes, duration and buttons to resume,
 * edit or delete it. The entry carries only a task id, so the name and project colour are resolved
 * through the lookups on each render. Resume calls the backend mutation straight away, while edit
 * and delete only flip a local flag that opens the matching dialog. The dialogs report closing
 * through the same flags.
 */
import { Pencil, RotateCcw, Trash2 } from "lucide-react";
import { useState } from "react";
import { useTimerMutations } from "../backend/live-data";
import { DeleteEntryDialog } from "../entries/DeleteEntryDialog";
import { EditEntryDialog } from "../entries/EditEntryDialog";
import type { ListedEntry } from "../offline/tracking-changes";
import { formatDuration, formatTimeOfDay } from "../time/format-time";
import { Button } from "../ui/Button";
import { cn } from "../ui/cn";
import { Tooltip } from "../ui/Tooltip";
import { usePendingAction } from "../ui/use-pending";
import { type Lookups, projectOfTask } from "./entries";

/**
 * Stands in when the lookups hold no record for the task, which is also the case while the task
 * list is loading, because buildLookups turns an undefined list into an empty map.
 */
export const UNKNOWN_TASK = "Unknown task";

export function EntryRow({
  entry,
  lookups,
  timerRunning,
}: {
  entry: ListedEntry;
  lookups: Lookups;
  /** False also while the active timer has not loaded. */
  timerRunning: boolean;
}) {
  const { resumeEntry } = useTimerMutations();
  // The clock is read inside the callback, so the resumed timer starts at the moment of the press
  // and not at the last render.
  const [resume, resuming] = usePendingAction(() => resumeEntry({ entryId: entry._id, now: Date.now() }, entry));
  const [editing, setEditing] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const taskName = lookups.tasks.get(entry.taskId)?.name ?? UNKNOWN_TASK;
  // Undefined when the task is unknown, has no project, or the project is not in the lookups. The
  // row then drops the coloured left border.
  const project = projectOfTask(lookups, entry.taskId);
  // A missing duration becomes 0, and 0 is shown as a dash, so formatDuration is only called with
  // positive values.
  const duration = entry.duration ?? 0;

  // The buttons are faded out rather than unmounted, so keyboard focus can still reach them and
  // reveal the group. Devices without hover show them at full opacity.
  return (
    <div
      className={cn(
        "group flex items-center gap-3 px-4 py-3 transition-colors hover:bg-surface-muted/50",
        project && "border-l-[3px]",
      )}
      style={project ? { borderLeftColor: project.color } : undefined}
      data-testid="entry-row"
    >
      <div className="min-w-0 flex-1">
        <div className="truncate text-sm font-medium">{taskName}</div>
        <div className="mt-0.5 flex min-w-0 items-baseline gap-2 text-xs text-ink-muted">
          <span className="shrink-0 tabular-nums">
            {formatTimeOfDay(entry.startTime)} – {formatTimeOfDay(entry.endTime ?? entry.startTime)}
          </span>
          {entry.notes ? <span className="truncate italic">{entry.notes}</span> : null}
        </div>
      </div>
      <div className="flex items-center gap-0.5 opacity-0 transition-opacity group-hover:opacity-100 focus-within:opacity-100 [@media(hover:none)]:opacity-100">
        {!timerRunning ? (
          <Tooltip content="Continue this entry">
            <Button
              variant="ghost"
              size="icon-sm"
              aria-label={`Resume ${taskName}`}
              onClick={resume}
              pending={resuming}
            >
              {resuming ? null : <RotateCcw aria-hidden />}
            </Button>
          </Tooltip>
        ) : null}
        <Button
          variant="ghost"
          size="icon-sm"
          aria-label={`Edit entry for ${taskName}`}
          onClick={() => setEditing(true)}
        >
          <Pencil aria-hidden />
        </Button>
        <Button
          variant="ghost"
          size="icon-sm"
          aria-label={`Delete entry for ${taskName}`}
          onClick={() => setDeleting(true)}
        >
          <Trash2 aria-hidden />
        </Button>
      </div>
      <div className="w-16 shrink-0 text-right font-mono text-sm text-ink tabular-nums">
        {duration > 0 ? formatDuration(duration) : "—"}
      </div>
      <EditEntryDialog open={editing} onOpenChange={setEditing} entry={entry} taskName={taskName} />
      <DeleteEntryDialog open={deleting} onOpenChange={setDeleting} entry={entry} taskName={taskName} />
    </div>
  );
}

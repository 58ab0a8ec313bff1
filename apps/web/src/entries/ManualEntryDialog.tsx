/*
 * Adds a time entry for work done without the timer. Each opening starts from a suggested one-hour
 * span and no task; the form keeps the raw input text, offers the tasks that are not archived and
 * warns of overlaps as the times change. On submit the input is checked, and the checked value
 * goes to the outbox under a new entry id. The dialog closes when that call resolves, and a
 * refusal or failure shows its message with the input kept.
 */
import { type FormEvent, useState } from "react";
import { useEntryMutations, useProjects, useTasks } from "../backend/live-data";
import { messageOr } from "../errors/failure-text";
import { toDateTimeLocal } from "../time/format-time";
import { ProjectDot } from "../timer/ProjectDot";
import { Button } from "../ui/Button";
import { Dialog, DialogClose, DialogContent } from "../ui/Dialog";
import { Field, Input, Textarea } from "../ui/Input";
import { Select, type SelectOption } from "../ui/Select";
import { usePendingAction } from "../ui/use-pending";
import { OverlapWarning } from "./OverlapWarning";
import { checkManualEntry, parseDateTimeLocal } from "./validation";

const HOUR_MS = 3_600_000;

/** End at the current hour and minute on the given day (today without one), start one hour before. */
export function defaultSpan(defaultDate: number | undefined, now = Date.now()): { start: string; end: string } {
  // The day comes from the given date and the time from the clock. With a date of 5 March and a
  // clock at 14:37:20, the end is 5 March 14:37 and the start 13:37. Just after midnight the start
  // falls on the day before: at 00:30 it is 23:30.
  const clock = new Date(now);
  const end = new Date(defaultDate ?? now);
  end.setHours(clock.getHours(), clock.getMinutes(), 0, 0);
  return { start: toDateTimeLocal(end.getTime() - HOUR_MS), end: toDateTimeLocal(end.getTime()) };
}

export function ManualEntryDialog({
  open,
  onOpenChange,
  defaultDate,
}: {
  open: boolean;
  onOpenChange(open: boolean): void;
  defaultDate?: number | undefined;
}) {
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      {/* The content mounts afresh on every opening, so each one starts clear. */}
      <DialogContent title="Add time entry" description="Manually log time for a task" className="max-w-lg">
        <ManualEntryForm defaultDate={defaultDate} onDone={() => onOpenChange(false)} />
      </DialogContent>
    </Dialog>
  );
}

/**
 * Owns all of its input, unlike the edit form, so closing the dialog drops what was typed.
 */
function ManualEntryForm({ defaultDate, onDone }: { defaultDate: number | undefined; onDone(): void }) {
  const tasks = useTasks();
  const projects = useProjects();
  const { addManualEntry } = useEntryMutations();
  const [taskId, setTaskId] = useState<string | undefined>();
  // The function form reads the clock once per mount; later renders leave the span as the user set
  // it.
  const [span, setSpan] = useState(() => defaultSpan(defaultDate));
  const [notes, setNotes] = useState("");
  const [error, setError] = useState<string | null>(null);

  // Empty until the projects arrive, so tasks can be listed and picked before their colours are
  // known.
  const colors = new Map((projects ?? []).map((project) => [project._id, project.color]));
  // The archived flag may be absent or null, and such tasks stay in the list; only an explicit
  // true removes one.
  const options: SelectOption[] = (tasks ?? [])
    .filter((task) => task.archived !== true)
    .map((task) => {
      // A task may have no project, or name an archived one that the projects list no longer
      // holds. Either way no colour is found, and the option is built without a dot.
      const color = task.projectId ? colors.get(task.projectId) : undefined;
      return { value: task._id, label: task.name, ...(color ? { leading: <ProjectDot color={color} /> } : {}) };
    });

  const [submit, submitting] = usePendingAction(async () => {
    setError(null);
    // Takes the texts as typed, and a task that may still be undefined; what is sent is the
    // checked value, not this input.
    const checked = checkManualEntry({ taskId, start: span.start, end: span.end, notes });
    if (!checked.ok) {
      setError(checked.error);
      return;
    }
    try {
      await addManualEntry(checked.value);
      // Runs after the call has resolved, so a rejected one skips it and the form stays mounted
      // with its input for another try.
      onDone();
    } catch (failure) {
      // The second argument is the fallback text for a failure that brings no message of its own
      // to show.
      setError(messageOr(failure, "Failed to add entry"));
    }
  });
  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    void submit();
  };

  return (
    <form onSubmit={onSubmit} className="flex flex-col gap-4" noValidate>
      <Field id="manual-task" label="Task">
        <Select
          id="manual-task"
          value={taskId}
          onValueChange={setTaskId}
          options={options}
          placeholder={tasks === undefined ? "Loading..." : "Select a task..."}
        />
      </Field>
      <div className="grid gap-4 sm:grid-cols-2">
        <Field id="manual-start" label="Start">
          <Input
            id="manual-start"
            type="datetime-local"
            value={span.start}
            onChange={(event) => setSpan((current) => ({ ...current, start: event.target.value }))}
          />
        </Field>
        <Field id="manual-end" label="End">
          <Input
            id="manual-end"
            type="datetime-local"
            value={span.end}
            onChange={(event) => setSpan((current) => ({ ...current, end: event.target.value }))}
          />
        </Field>
      </div>
      <Field id="manual-notes" label="Notes">
        <Textarea
          id="manual-notes"
          placeholder="What did you work on?"
          value={notes}
          onChange={(event) => setNotes(event.target.value)}
        />
      </Field>
      <OverlapWarning start={parseDateTimeLocal(span.start)} end={parseDateTimeLocal(span.end)} />
      {error ? (
        <p role="alert" className="text-sm font-medium text-danger">
          {error}
        </p>
      ) : null}
      <div className="mt-2 flex justify-end gap-2">
        <DialogClose asChild>
          <Button variant="outline">Cancel</Button>
        </DialogClose>
        <Button type="submit" disabled={!taskId} pending={submitting} pendingLabel="Adding...">
          Add entry
        </Button>
      </div>
    </form>
  );
}

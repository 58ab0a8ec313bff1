/*
 * Lists the tasks with a form above for adding one, and lets each row start, switch to or stop its
 * task. The active timer is passed down to the rows, which derive their own state by comparing its
 * task id with theirs. Actions go out as backend mutations, and the rows change when new props
 * arrive rather than by setting the timer locally. Each row keeps its own pending state and its
 * own refusal message.
 */
import { useMutation } from "@hourwick/backend-client/react";
import type { ActiveTimerRecord, TaskRecord } from "@hourwick/server/api";
import { ArrowLeftRight, Play, Plus, Square } from "lucide-react";
import { type FormEvent, useState } from "react";
import { api } from "../backend/api";
import { useTimerMutations } from "../backend/live-data";
import { failureText } from "../errors/failure-text";
import { Button } from "../ui/Button";
import { Card } from "../ui/Card";
import { cn } from "../ui/cn";
import { Input } from "../ui/Input";
import { Tooltip } from "../ui/Tooltip";
import { usePendingAction } from "../ui/use-pending";
import { type Lookups, projectOfTask } from "./entries";
import { ProjectDot } from "./ProjectDot";

export function TaskQuickList({
  tasks,
  active,
  lookups,
}: {
  /**
   * Undefined shows the loading text, whereas an empty array shows the hint to create a first
   * task.
   */
  tasks: readonly TaskRecord[] | undefined;
  active: ActiveTimerRecord | null | undefined;
  lookups: Lookups;
}) {
  return (
    <section aria-labelledby="tasks-heading" className="flex flex-col gap-3">
      <h2 id="tasks-heading" className="text-xs font-semibold tracking-wide text-ink-faint uppercase">
        Tasks
      </h2>
      <QuickAdd />
      {tasks === undefined ? (
        <p className="py-3 text-sm text-ink-muted">Loading...</p>
      ) : tasks.length === 0 ? (
        <p className="rounded-xl border border-dashed border-line-strong px-4 py-6 text-center text-sm text-ink-muted">
          No tasks yet. Create one above.
        </p>
      ) : (
        <Card className="divide-y divide-line overflow-hidden">
          {tasks.map((task) => (
            <TaskRow key={task._id} task={task} active={active} lookups={lookups} />
          ))}
        </Card>
      )}
    </section>
  );
}

function QuickAdd() {
  const createTask = useMutation(api.tasks.createTask);
  const [name, setName] = useState("");
  // The button state, the submit check and the mutation share this value. Typing "  Plan  "
  // creates "Plan", while three spaces trim to nothing and leave the button disabled.
  const trimmed = name.trim();
  // The field is cleared only once the mutation has resolved, so a failed creation leaves the
  // typed name in place for another try.
  const [add, adding] = usePendingAction(async () => {
    await createTask({ name: trimmed });
    setName("");
  });
  // Without preventDefault the browser would submit the form itself and reload the page. The check
  // on the trimmed name keeps a blank submit from reaching the backend.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (trimmed) void add();
  };
  return (
    <form onSubmit={submit} className="flex gap-2">
      <Input
        value={name}
        onChange={(event) => setName(event.target.value)}
        placeholder="New task name..."
        aria-label="New task name"
        maxLength={200}
      />
      <Button type="submit" disabled={!trimmed} pending={adding} pendingLabel="Adding...">
        <Plus aria-hidden />
        Add
      </Button>
    </form>
  );
}

function TaskRow({
  task,
  active,
  lookups,
}: {
  task: TaskRecord;
  active: ActiveTimerRecord | null | undefined;
  lookups: Lookups;
}) {
  const { startTimer, stopTimer, switchTask } = useTimerMutations();
  const project = projectOfTask(lookups, task._id);
  // False for every row while the active timer is null or undefined, since neither yields a task
  // id equal to this one.
  const running = active?.taskId === task._id;
  // A refusal (a task whose project was archived, say) is said beside the task, not only logged.
  const [refusal, setRefusal] = useState<string | null>(null);
  // The order of the branches matters: running is tested before active, because the running task
  // also has an active timer. With task A timed, a press on A stops it and a press on B switches
  // to B; with nothing timed, a press starts the task.
  const [act, acting] = usePendingAction(async () => {
    // Clears the message of an earlier attempt, so that it does not stand beside the row while a
    // new one is under way.
    setRefusal(null);
    const now = Date.now();
    try {
      if (running) await stopTimer({ now });
      else if (active) await switchTask({ taskId: task._id, now });
      else await startTimer({ taskId: task._id, now });
    } catch (error) {
      setRefusal(failureText(error));
      // Rethrown so that usePendingAction sees the failure as well; swallowing it here would make
      // the action look successful.
      throw error;
    }
  });

  // Follows the same order of cases as the press handler above, so the label and icon name what a
  // press will do. Change both together. The label includes the task name because the icon alone
  // would sound the same in each row.
  const action = running
    ? { label: `Stop ${task.name}`, tip: "Stop timer", icon: <Square aria-hidden /> }
    : active
      ? { label: `Switch to ${task.name}`, tip: "Switch to this task", icon: <ArrowLeftRight aria-hidden /> }
      : { label: `Start ${task.name}`, tip: "Start timer", icon: <Play aria-hidden /> };

  // While the action is pending the icon is replaced by null, leaving only the spinner that Button
  // draws in the small square.
  return (
    <div
      className={cn("flex items-center gap-3 px-4 py-2.5", project && "border-l-[3px]", running && "bg-brand-soft/60")}
      style={project ? { borderLeftColor: project.color } : undefined}
      data-testid="task-row"
    >
      {project ? <ProjectDot color={project.color} /> : null}
      <span className="min-w-0 flex-1">
        <span className="block truncate text-sm font-medium">{task.name}</span>
        {refusal ? (
          <span role="alert" className="block text-xs text-danger">
            {refusal}
          </span>
        ) : null}
      </span>
      {running ? (
        <span className="rounded-full bg-accent-soft px-2 py-0.5 text-xs font-medium text-accent">Running</span>
      ) : null}
      <Tooltip content={action.tip}>
        <Button
          variant={running ? "danger" : active ? "outline" : "secondary"}
          size="icon-sm"
          aria-label={action.label}
          onClick={act}
          pending={acting}
        >
          {acting ? null : action.icon}
        </Button>
      </Tooltip>
    </div>
  );
}

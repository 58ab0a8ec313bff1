/*
 * Shows a compact timer window: a header with the running timer or a button to continue the last
 * one, and below it the assigned and recent tasks. Data comes from live queries, and a press sends
 * a mutation whose result returns through those queries. All timer actions pass through one guard,
 * so two never overlap. Showing the main window and hiding the popup are messages sent over the
 * bridge.
 */
import { IPC_CHANNELS } from "@hourwick/ipc";
import type { ActiveTimerRecord, TaskRecord } from "@hourwick/server/api";
import { ArrowLeftRight, ExternalLink, Play, RotateCcw, Square, UserCheck } from "lucide-react";
import { useEffect, useMemo } from "react";
import {
  useActiveTimer,
  useCurrentUser,
  useMostRecentStoppedEntry,
  useProjects,
  useRecentTasks,
  useTasks,
  useTimerMutations,
} from "../backend/live-data";
import { getBridge } from "../bridge";
import { useIdentity } from "../frame/identity";
import { formatClock } from "../time/format-time";
import { useElapsed } from "../time/use-elapsed";
import { ProjectDot } from "../timer/ProjectDot";
import { Button } from "../ui/Button";
import { Placeholder } from "../ui/Card";
import { cn } from "../ui/cn";
import { Tooltip } from "../ui/Tooltip";
import { useOneAtATime } from "../ui/use-pending";

/**
 * Used twice: as the size asked of the recent tasks query and as the cap on the assigned list.
 */
export const TRAY_LIST_LIMIT = 5;

type ProjectLookup = ReadonlyMap<string, { name: string; color: string }>;

/** Tasks assigned to the user that are not among the recent ones, in list order, the first five. */
export function assignedTasks(
  tasks: readonly TaskRecord[] | undefined,
  recent: readonly TaskRecord[] | undefined,
  userId: string | undefined,
): TaskRecord[] {
  // Without the recent list, a task could show as assigned and then vanish from there once that
  // list loads. The user id must be checked as well: an unassigned task has an undefined assignee,
  // which would equal an undefined user id and put it in the list.
  if (!tasks || !recent || userId === undefined) return [];
  const recentIds = new Set(recent.map((task) => task._id));
  // The cut comes after the filter, so excluded tasks do not use up places. With a to g assigned
  // and b recent, the result is a, c, d, e, f.
  return tasks.filter((task) => task.assigneeUserId === userId && !recentIds.has(task._id)).slice(0, TRAY_LIST_LIMIT);
}

function hidePopup(): void {
  // Does nothing when there is no bridge.
  getBridge()?.send(IPC_CHANNELS.hideTrayPopup);
}

/** The tray popup: the running timer or a way to continue, then assigned and recent tasks one press from timing. */
export default function TrayPopup() {
  const { organizationId } = useIdentity();

  // The listener sits on the window, so Escape works wherever the focus is. The handler uses
  // nothing from the render, so registering it once on mount is enough, and the cleanup removes it
  // on unmount.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") hidePopup();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);

  return (
    <div className="flex h-dvh p-1.5">
      <div className="flex min-h-0 flex-1 flex-col overflow-hidden rounded-2xl border border-line bg-surface text-ink shadow-card animate-pop-in">
        {/* The lists need the user's workspace, which the main window sets up on first sign-in. */}
        {organizationId ? <TrayPopupContent /> : null}
      </div>
    </div>
  );
}

/**
 * A component of its own so that its queries start only once TrayPopup has an organization id;
 * hooks placed in the parent would run without one.
 */
function TrayPopupContent() {
  const active = useActiveTimer();
  const lastStopped = useMostRecentStoppedEntry();
  const recent = useRecentTasks(TRAY_LIST_LIMIT);
  const tasks = useTasks();
  const user = useCurrentUser();
  const projectList = useProjects();
  const { startTimer, stopTimer, switchTask, resumeEntry } = useTimerMutations();
  // One key is shared by stop, resume, switch and start, so any running action blocks all the
  // others, not just a repeat of itself.
  const [run, running] = useOneAtATime<"action">();
  // Takes a function rather than a promise, so a dropped press never sends its mutation.
  const guard = (operation: () => Promise<unknown>) => run("action", operation);

  // Empty until the projects load. Rows and header treat a missing project as none and fill it in
  // on a later render.
  const projects: ProjectLookup = useMemo(
    () => new Map((projectList ?? []).map((project) => [project._id, { name: project.name, color: project.color }])),
    [projectList],
  );
  // Depends on the user's id and not on the user object, so a new object for the same user does
  // not rebuild the list.
  const assigned = useMemo(() => assignedTasks(tasks, recent, user?._id), [tasks, recent, user?._id]);

  const stop = () => guard(() => stopTimer({ now: Date.now() }));
  const resume = (entryId: string) => guard(() => resumeEntry({ entryId, now: Date.now() }));
  // The choice is made from the active timer: with one present the press switches, otherwise it
  // starts. No stop case is needed, because the button of the running task is disabled.
  const track = (taskId: string) =>
    guard(() => (active ? switchTask({ taskId, now: Date.now() }) : startTimer({ taskId, now: Date.now() })));

  // The value is true or absent, never "false", so a search for the bare aria-busy attribute finds
  // nothing once work is done. Buttons stay enabled during an action; the guard drops their
  // presses instead.
  return (
    <div className="flex min-h-0 flex-1 flex-col" aria-busy={running !== null || undefined}>
      <header className="border-b border-line bg-surface-muted/50 px-4 pt-3 pb-4">
        {active === undefined ? (
          <div aria-busy="true">
            <span className="sr-only">Loading...</span>
            <div className="flex h-8 items-center justify-between">
              <Placeholder className="h-4 w-32" />
              <OpenMainButton />
            </div>
            <Placeholder className="mt-2 h-9 w-40" />
          </div>
        ) : active ? (
          <RunningHeader active={active} projects={projects} onStop={stop} />
        ) : (
          <div>
            <div className="flex h-8 items-center justify-between gap-2">
              <p className="text-sm font-medium text-ink-muted">No active timer</p>
              <OpenMainButton />
            </div>
            <div className="mt-1 font-mono text-3xl font-medium tracking-tight text-ink-faint tabular-nums">
              00:00:00
            </div>
            {lastStopped?.task.name ? (
              <Tooltip content={`Continue ${lastStopped.task.name}`}>
                <Button
                  variant="secondary"
                  size="sm"
                  className="mt-3 max-w-full"
                  onClick={() => void resume(lastStopped._id)}
                >
                  <RotateCcw aria-hidden />
                  <span className="truncate">Continue {lastStopped.task.name}</span>
                </Button>
              </Tooltip>
            ) : null}
          </div>
        )}
      </header>

      <div className="min-h-0 flex-1 overflow-y-auto overscroll-contain px-2 py-2">
        {assigned.length > 0 ? (
          <section aria-label="Assigned to you">
            <h2 className="flex items-center gap-1.5 px-2 pt-1 pb-1.5 text-[11px] font-semibold tracking-wide text-ink-faint uppercase">
              <UserCheck className="size-3.5 text-emerald-600 dark:text-emerald-400" aria-hidden />
              Assigned to you
            </h2>
            {assigned.map((task) => (
              <TaskButton key={task._id} task={task} active={active} projects={projects} onPress={track} />
            ))}
            <hr className="mx-2 my-2 border-line" />
          </section>
        ) : null}
        <section aria-label="Recent Tasks">
          <h2 className="px-2 pt-1 pb-1.5 text-[11px] font-semibold tracking-wide text-ink-faint uppercase">
            Recent Tasks
          </h2>
          {recent && recent.length > 0 ? (
            recent.map((task) => (
              <TaskButton key={task._id} task={task} active={active} projects={projects} onPress={track} />
            ))
          ) : (
            <p className="px-2 py-2 text-sm text-ink-muted">No recent tasks</p>
          )}
        </section>
      </div>
    </div>
  );
}

function OpenMainButton() {
  // The main window is asked to show before the popup is told to hide. Without a bridge neither
  // message is sent.
  const openMain = () => {
    const bridge = getBridge();
    bridge?.send(IPC_CHANNELS.showMainWindow);
    bridge?.send(IPC_CHANNELS.hideTrayPopup);
  };
  return (
    <Tooltip content="Open Hourwick">
      <Button variant="ghost" size="icon-sm" aria-label="Open Hourwick" onClick={openMain} className="-mr-1.5">
        <ExternalLink aria-hidden />
      </Button>
    </Tooltip>
  );
}

function RunningHeader({
  active,
  projects,
  onStop,
}: {
  active: ActiveTimerRecord;
  projects: ProjectLookup;
  onStop(): void;
}) {
  // This header is mounted only with an active record, so the clock always has a start time to
  // count from.
  const elapsed = useElapsed(active.startTime);
  // Undefined for a task without a project and also while the projects load; the dot and the
  // project line are then left out.
  const project = active.task.projectId ? projects.get(active.task.projectId) : undefined;
  return (
    <div>
      <div className="flex h-8 min-w-0 items-center gap-2">
        {project ? <ProjectDot color={project.color} /> : null}
        <span className="min-w-0 flex-1 truncate text-sm font-semibold">{active.task.name || "Unknown task"}</span>
        <OpenMainButton />
      </div>
      {project ? <p className="-mt-1 truncate text-xs text-ink-muted">{project.name}</p> : null}
      <div className="mt-1 flex items-center justify-between gap-3">
        <div className="font-mono text-3xl font-medium tracking-tight text-ink tabular-nums" role="timer">
          {formatClock(elapsed)}
        </div>
        <Tooltip content="Stop timer">
          <Button variant="danger" size="icon" aria-label="Stop timer" onClick={onStop}>
            <Square className="fill-current" aria-hidden />
          </Button>
        </Tooltip>
      </div>
    </div>
  );
}

function TaskButton({
  task,
  active,
  projects,
  onPress,
}: {
  task: TaskRecord;
  active: ActiveTimerRecord | null | undefined;
  projects: ProjectLookup;
  onPress(taskId: string): void;
}) {
  // Unlike the header, a row without a project still draws a dot, in a faded neutral colour, so
  // the task names stay aligned.
  const project = task.projectId ? projects.get(task.projectId) : undefined;
  // Also disables the button, so onPress is never called for the task already being timed.
  const running = active?.taskId === task._id;
  // The icon labels "Switch" and "Start" become part of the button's accessible name, after the
  // task name, and so tell screen readers what a press does.
  return (
    <button
      type="button"
      disabled={running}
      onClick={() => onPress(task._id)}
      className={cn(
        "group flex w-full items-center gap-2.5 rounded-lg px-2 py-2 text-left text-sm transition-colors",
        "hover:bg-surface-muted focus-visible:bg-surface-muted focus-visible:outline-none disabled:cursor-default",
        running && "bg-accent-soft/60 hover:bg-accent-soft/60",
      )}
    >
      <ProjectDot color={project?.color ?? "#9a8f85"} className={project ? undefined : "opacity-60"} />
      <span className="min-w-0 flex-1 truncate">{task.name}</span>
      {running ? (
        <span className="text-xs font-medium text-accent">Running</span>
      ) : active ? (
        <ArrowLeftRight className="size-3.5 text-ink-faint group-hover:text-ink" aria-label="Switch" />
      ) : (
        <Play className="size-3.5 text-ink-faint group-hover:text-ink" aria-label="Start" />
      )}
    </button>
  );
}

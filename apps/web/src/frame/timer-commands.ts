import type { TrayTimerState } from "@hourwick/ipc";
import type { ActiveTimerRecord, ProjectRecord, StoppedEntryRecord, TaskRecord } from "@hourwick/server/api";

export type TimerCommand = { kind: "stop" } | { kind: "resume"; entryId: string } | null;

/**
 * What a shortcut command does with the live values it meets. An active timer that has not loaded counts as
 * not running; resume never stops or replaces a running timer.
 */
export function timerCommandFor(
  command: "toggle" | "resume",
  active: ActiveTimerRecord | null | undefined,
  lastStopped: StoppedEntryRecord | null | undefined,
): TimerCommand {
  if (active) return command === "toggle" ? { kind: "stop" } : null;
  return lastStopped ? { kind: "resume", entryId: lastStopped._id } : null;
}

/** The tray-state message for the current live values; fields without a value are left out. */
export function trayStateFor(
  active: ActiveTimerRecord | null,
  recentTasks: readonly TaskRecord[],
  projects: readonly ProjectRecord[] | undefined,
): TrayTimerState {
  const state: TrayTimerState = {
    isRunning: active !== null,
    recentTasks: recentTasks.slice(0, 5).map((task) => ({ id: task._id, name: task.name })),
  };
  if (!active) return state;
  const projectId = active.task.projectId;
  const project = projectId ? projects?.find((candidate) => candidate._id === projectId) : undefined;
  return {
    isRunning: true,
    taskName: active.task.name,
    ...(project ? { projectName: project.name, projectColor: project.color } : {}),
    startTime: active.startTime,
    recentTasks: state.recentTasks,
  };
}

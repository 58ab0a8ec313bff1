import { useMutation, useQuery } from "@hourwick/backend-client/react";
import { useMemo } from "react";
import { api } from "./api";

/**
 * The live-data accessors many screens share; each is one backend call. A live query is undefined until its
 * first result arrives, which the screens keep apart from an empty result.
 */

export function useActiveTimer() {
  return useQuery(api.timers.getActiveTimer, {});
}

export function useRecentTasks(limit?: number) {
  return useQuery(api.timers.getRecentTasks, limit === undefined ? {} : { limit });
}

export function useMostRecentStoppedEntry() {
  return useQuery(api.timers.getMostRecentStoppedEntry, {});
}

export function usePinnedTasks() {
  return useQuery(api.tasks.getPinnedTasks, {});
}

export function useTasks(projectId?: string) {
  return useQuery(api.tasks.listTasks, projectId === undefined ? {} : { projectId });
}

export function useProjects() {
  return useQuery(api.projects.listProjects, {});
}

export function useTimerMutations() {
  const startTimer = useMutation(api.timers.startTimer);
  const stopTimer = useMutation(api.timers.stopTimer);
  const switchTask = useMutation(api.timers.switchTask);
  const discardIdleTime = useMutation(api.timers.discardIdleTime);
  const resumeEntry = useMutation(api.timers.resumeEntry);
  return useMemo(
    () => ({ startTimer, stopTimer, switchTask, discardIdleTime, resumeEntry }),
    [startTimer, stopTimer, switchTask, discardIdleTime, resumeEntry],
  );
}

export function useCurrentUser() {
  return useQuery(api.users.getCurrent, {});
}

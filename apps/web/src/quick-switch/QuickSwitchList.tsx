/*
 * Draws the searchable task groups and turns a choice into a timer change. Live queries supply the
 * tasks, the shell's branch may supply a match, and buildQuickSwitchGroups decides which task
 * shows under which heading. cmdk then filters the items by task name and handles the arrow keys.
 * The host decides what happens to its window or dialog through onChosen and onEscape.
 */
import type { TaskRecord } from "@hourwick/server/api";
import { Command, defaultFilter } from "cmdk";
import { GitBranch, History, type LucideIcon, Pin, Search, UserCheck, Zap } from "lucide-react";
import { Fragment, type KeyboardEvent, type ReactNode, useMemo } from "react";
import { handleAsync } from "../analytics/handle-async";
import {
  useActiveTimer,
  useCurrentUser,
  usePinnedTasks,
  useProjects,
  useRecentTasks,
  useTasks,
  useTimerMutations,
} from "../backend/live-data";
import { ProjectDot } from "../timer/ProjectDot";
import { cn } from "../ui/cn";
import { buildQuickSwitchGroups, type GroupKey } from "./groups";
import { useBranchSuggestion } from "./use-branch-suggestion";

/**
 * Typed as a full record, so a new GroupKey does not compile until it has an icon here.
 */
const GROUP_ICONS: Record<GroupKey, LucideIcon> = {
  matched: GitBranch,
  pinned: Pin,
  recent: History,
  assigned: UserCheck,
  all: Zap,
};

/**
 * The branch matters only to the matched group, which exists only when a suggestion has a match
 * and therefore a branch as well.
 */
function headingOf(key: GroupKey, branch: string | undefined): ReactNode {
  switch (key) {
    case "matched":
      // Branch names are case-sensitive: only the words around it take the headings' capitals.
      return (
        <>
          Matched from branch <span className="font-mono normal-case tracking-normal text-ink-muted">{branch}</span>
        </>
      );
    case "pinned":
      return "Pinned";
    case "recent":
      return "Recent";
    case "assigned":
      return "Assigned to you";
    case "all":
      return "All Tasks";
  }
}

// Each item's search text is its task name alone, carried as its one keyword; the value only keeps items apart.
const byTaskName = (_value: string, search: string, keywords?: string[]) => defaultFilter(keywords?.[0] ?? "", search);

export interface QuickSwitchListProps {
  /** Runs first when a task is chosen: the overlay hides its window, the dialog closes. */
  onChosen(): void;
  /** Escape in the search field or the list. */
  onEscape?(): void;
  autoFocus?: boolean;
  className?: string;
}

/** The grouped, searchable task list of both quick-switch hosts; choosing a task starts or switches the timer. */
export function QuickSwitchList({ onChosen, onEscape, autoFocus, className }: QuickSwitchListProps) {
  const recent = useRecentTasks(10);
  const pinned = usePinnedTasks();
  const all = useTasks();
  const active = useActiveTimer();
  const user = useCurrentUser();
  const projects = useProjects();
  const { startTimer, switchTask } = useTimerMutations();
  // Matches against the full task list, so nothing is suggested before that list has loaded, even
  // if the branch is known.
  const suggestion = useBranchSuggestion(all);

  const groups = useMemo(
    () =>
      buildQuickSwitchGroups<TaskRecord>({
        match: suggestion.match,
        pinned,
        recent,
        all,
        userId: user?._id,
      }),
    [suggestion.match, pinned, recent, all, user?._id],
  );
  // Empty until the projects load; the rows show without a dot until then.
  const colours = useMemo(() => new Map((projects ?? []).map((project) => [project._id, project.color])), [projects]);
  // One loaded list is enough to leave the loading state: its groups show while the others are
  // still undefined and count as empty.
  const loading = recent === undefined && pinned === undefined && all === undefined;

  // The host hides or closes first, so the user does not wait for the backend. With a timer
  // running the task is switched, otherwise a new timer starts.
  const choose = (taskId: string) => {
    onChosen();
    void handleAsync(async () => {
      // Read when the task is chosen, so the backend gets the moment of the choice however long
      // the call takes.
      const now = Date.now();
      if (active) await switchTask({ taskId, now });
      else await startTimer({ taskId, now });
    })();
  };

  const onKeyDown = (event: KeyboardEvent) => {
    // Without onEscape the event is left untouched, so a surrounding dialog can still close on it.
    if (event.key !== "Escape" || !onEscape) return;
    event.preventDefault();
    onEscape();
  };

  return (
    <Command
      label="Quick switch"
      filter={byTaskName}
      loop
      onKeyDown={onKeyDown}
      className={cn("flex min-h-0 flex-col overflow-hidden text-ink", className)}
    >
      <div className="flex items-center gap-2.5 border-b border-line px-4">
        <Search className="size-4 shrink-0 text-ink-faint" aria-hidden />
        <Command.Input
          autoFocus={autoFocus}
          placeholder="Switch to task..."
          className="h-12 w-full min-w-0 bg-transparent text-[15px] text-ink outline-none placeholder:text-ink-faint"
        />
      </div>
      <Command.List className="min-h-0 flex-1 overflow-y-auto overscroll-contain p-1.5">
        {loading ? (
          <Command.Loading>
            <p className="px-3 py-6 text-center text-sm text-ink-muted">Loading...</p>
          </Command.Loading>
        ) : (
          <Command.Empty className="px-3 py-6 text-center text-sm text-ink-muted">No tasks found.</Command.Empty>
        )}
        {groups.map((group) => {
          const Icon = GROUP_ICONS[group.key];
          return (
            <Fragment key={group.key}>
              <Command.Group
                heading={headingOf(group.key, suggestion.branch)}
                className="[&_[cmdk-group-heading]]:px-2.5 [&_[cmdk-group-heading]]:pt-2 [&_[cmdk-group-heading]]:pb-1 [&_[cmdk-group-heading]]:text-[11px] [&_[cmdk-group-heading]]:font-semibold [&_[cmdk-group-heading]]:tracking-wide [&_[cmdk-group-heading]]:text-ink-faint [&_[cmdk-group-heading]]:uppercase"
              >
                {group.tasks.map((task) => {
                  // Undefined for a task without a project, and also while its project is not in
                  // the map; both cases leave out the dot.
                  const colour = task.projectId ? colours.get(task.projectId) : undefined;
                  // cmdk tells items apart by value, and a task may be both pinned and recent. The
                  // group key in front keeps the two apart, as in "pinned:t1" and "recent:t1";
                  // with the bare id both rows would be highlighted together. The search never
                  // sees this value, because the filter reads only the keyword.
                  return (
                    <Command.Item
                      key={task._id}
                      value={`${group.key}:${task._id}`}
                      keywords={[task.name]}
                      onSelect={() => choose(task._id)}
                      className="flex cursor-default items-center gap-2.5 rounded-lg px-2.5 py-2 text-sm select-none data-[selected=true]:bg-surface-muted"
                    >
                      <Icon
                        className={cn("size-4 shrink-0 text-ink-faint", group.key === "matched" && "text-accent")}
                        aria-hidden
                      />
                      {colour ? <ProjectDot color={colour} /> : null}
                      <span className="min-w-0 flex-1 truncate">{task.name}</span>
                      {active?.taskId === task._id ? (
                        <span className="rounded-full bg-accent-soft px-2 py-0.5 text-xs font-medium text-accent">
                          Running
                        </span>
                      ) : null}
                    </Command.Item>
                  );
                })}
              </Command.Group>
              {group.key !== "all" ? <Command.Separator className="mx-2 my-1 h-px bg-line" /> : null}
            </Fragment>
          );
        })}
      </Command.List>
    </Command>
  );
}

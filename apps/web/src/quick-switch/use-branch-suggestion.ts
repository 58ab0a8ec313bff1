import { type BranchMatch, matchBranchToTask } from "@hourwick/core";
import { type GitBranchesPayload, GitBranchesPayloadSchema, IPC_CHANNELS } from "@hourwick/ipc";
import { useEffect, useMemo, useState } from "react";
import { getBridge } from "../bridge";
import { usePreferences } from "../preferences/usePreferences";
import type { SwitchableTask } from "./groups";

export interface BranchSuggestion<T extends SwitchableTask> {
  match: BranchMatch<T> | undefined;
  branch: string | undefined;
}

/** The first watched folder's branch that is known, and the task it names, if any. */
export function suggestFromBranches<T extends SwitchableTask>(
  branches: GitBranchesPayload,
  pattern: string,
  tasks: readonly T[] | undefined,
): BranchSuggestion<T> {
  const none = { match: undefined, branch: undefined };
  if (!tasks || tasks.length === 0) return none;
  const branch = branches.find((entry) => entry.branch !== null)?.branch ?? undefined;
  if (branch === undefined) return none;
  return { match: matchBranchToTask(branch, pattern, tasks), branch };
}

/**
 * The shell's branch snapshot, asked for once when the caller mounts and replaced by every branches-changed
 * notice; in a browser there is none. A failed ask only means no suggestion until the next notice.
 */
export function useBranchSuggestion<T extends SwitchableTask>(tasks: readonly T[] | undefined): BranchSuggestion<T> {
  const [branches, setBranches] = useState<GitBranchesPayload>([]);
  const { preferences } = usePreferences();

  useEffect(() => {
    const bridge = getBridge();
    if (!bridge) return;
    let open = true;
    const take = (payload: unknown) => {
      const parsed = GitBranchesPayloadSchema.safeParse(payload);
      if (open && parsed.success) setBranches(parsed.data);
    };
    const off = bridge.on(IPC_CHANNELS.branchesChanged, take);
    bridge.invoke(IPC_CHANNELS.getBranches).then(take, () => {});
    return () => {
      open = false;
      off();
    };
  }, []);

  const pattern = preferences.git.identifierRegex;
  return useMemo(() => suggestFromBranches(branches, pattern, tasks), [branches, pattern, tasks]);
}

import { createApi } from "@hourwick/backend-client";
import type { Api, FunctionKind, FunctionSpec } from "@hourwick/server/api";
import type {
  ActiveTimerRecord,
  CurrentUserRecord,
  OrgSettingsRecord,
  ProjectRecord,
  StoppedEntryRecord,
  TaskRecord,
  TimeEntryRecord,
} from "./records";

type Q<A, R> = FunctionSpec<"query", A, R>;
type M<A, R = unknown> = FunctionSpec<"mutation", A, R>;
type Ac<A, R> = FunctionSpec<"action", A, R>;
type None = Record<string, never>;

/**
 * The functions the screens call, with the arguments and results they rely on. The backend's own types win
 * function by function as its modules provide them; this shape only stands in for a function not there yet.
 */
export interface ScreensApi {
  users: {
    getCurrent: Q<None, CurrentUserRecord | null>;
    getOrgSettings: Q<None, OrgSettingsRecord | null>;
    syncIdentity: M<None>;
    upgradeToTeamWorkspace: M<{ organizationId: string }>;
  };
  desktopAuth: {
    createSignInTicket: Ac<None, { ticket: string }>;
  };
  timers: {
    getActiveTimer: Q<None, ActiveTimerRecord | null>;
    getRecentTasks: Q<{ limit?: number }, TaskRecord[]>;
    getMostRecentStoppedEntry: Q<None, StoppedEntryRecord | null>;
    startTimer: M<{ taskId: string; now: number }>;
    stopTimer: M<{ now: number }>;
    switchTask: M<{ taskId: string; now: number }>;
    resumeEntry: M<{ entryId: string; now: number }>;
    discardIdleTime: M<{ idleSeconds: number }>;
  };
  tasks: {
    listTasks: Q<{ projectId?: string }, TaskRecord[]>;
    getPinnedTasks: Q<None, TaskRecord[]>;
    createTask: M<{ name: string; projectId?: string }>;
  };
  projects: {
    listProjects: Q<None, ProjectRecord[]>;
  };
  entries: {
    listEntriesByDay: Q<{ dayStart: number; dayEnd: number }, TimeEntryRecord[]>;
    addManualEntry: M<{ taskId: string; startTime: number; endTime: number; notes?: string }>;
    updateEntry: M<{
      id: string;
      startTime: number;
      endTime?: number;
      notes?: string;
      billable: boolean;
      rateOverride: number | null;
    }>;
    deleteEntry: M<{ id: string }>;
  };
}

type Provided<Mod, Fn> = Mod extends keyof Api ? (Fn extends keyof Api[Mod] ? Api[Mod][Fn] : undefined) : undefined;

type Resolved = {
  [Mod in keyof ScreensApi]: {
    [Fn in keyof ScreensApi[Mod]]: Provided<Mod, Fn> extends FunctionSpec<FunctionKind, unknown, unknown>
      ? Provided<Mod, Fn>
      : ScreensApi[Mod][Fn];
  };
};

/** Calls the screens make that the backend's types do not cover yet, as "module.function" names. */
export type NotYetTypedCalls = {
  [Mod in keyof ScreensApi]: {
    [Fn in keyof ScreensApi[Mod]]: Provided<Mod, Fn> extends FunctionSpec<FunctionKind, unknown, unknown>
      ? never
      : `${Mod & string}.${Fn & string}`;
  }[keyof ScreensApi[Mod]];
}[keyof ScreensApi];

export const api = createApi<Resolved>();

/**
 * The backend as the client sees it. Types only: the client and the screens import this module with
 * `import type` and nothing else of the server.
 */
import type { ApiFromModules } from "@hourwick/engine";
import type { modules } from "./functions";

export type Api = ApiFromModules<typeof modules>;

export type { ErrorPayload, FunctionKind, FunctionSpec } from "@hourwick/engine";
export type { ClientMessage, ServerMessage, StateModification, StateVersion } from "@hourwick/engine/protocol";
// Records as the screens read them.
export type { BudgetRecord } from "./functions/budget-use";
export type { Identity } from "./functions/builders";
export type { EntryRecord, ProjectRecord, TaskRecord } from "./functions/records";
/** The running timer with its task (`timers.getActiveTimer`). */
export type ActiveTimerRecord = NonNullable<Api["timers"]["getActiveTimer"]["result"]>;
/** The latest stopped entry with its task (`timers.getMostRecentStoppedEntry`). */
export type StoppedEntryRecord = NonNullable<Api["timers"]["getMostRecentStoppedEntry"]["result"]>;

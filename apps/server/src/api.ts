/**
 * The backend as the client sees it. Types only: the client and the screens import this module with
 * `import type` and nothing else of the server.
 */
import type { ApiFromModules } from "./engine/functions";
import type { modules } from "./functions";

export type Api = ApiFromModules<typeof modules>;

export type { ErrorPayload } from "./engine/errors";
export type { FunctionKind, FunctionSpec, Identity, OrgRole } from "./engine/functions";
export type { ClientMessage, ServerMessage, StateModification, StateVersion } from "./engine/protocol";

/**
 * The backend's types as the client uses them: the wire messages and the function definitions. They come from
 * the server's type module and the engine's wire module, and only through this file.
 */
import type { ClientMessage, ServerMessage, StateModification } from "@hourwick/server/api";

export type {
  ClientMessage,
  ErrorPayload,
  FunctionKind,
  FunctionSpec,
  ServerMessage,
  StateModification,
  StateVersion,
} from "@hourwick/server/api";

export type Transition = Extract<ServerMessage, { type: "Transition" }>;
export type RequestResponse = Extract<ServerMessage, { type: "MutationResponse" | "ActionResponse" }>;
export type QuerySetModification = Extract<ClientMessage, { type: "ModifyQuerySet" }>["modifications"][number];

export type ResultDiff = Extract<StateModification, { type: "QueryDiff" }>["diff"];

// The wire's own helpers, shared with the server so both sides agree on query keys and diffs.
export { applyResultDiff, canonicalJson } from "@hourwick/engine/protocol";

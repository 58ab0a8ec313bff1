/**
 * The backend's types as the client uses them: the wire messages and the function definitions. They come from
 * the server's type module, and only through this file.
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

/**
 * The list a diff stands for, made from the one the client holds: runs copied from it (`[start, count]`) and new
 * items, in order. Unchanged items stay the same objects. Throws when the diff does not fit.
 */
export function applyResultDiff(held: unknown, diff: ResultDiff): unknown[] {
  if (!Array.isArray(held)) throw new Error("A result diff arrived for a query that holds no list");
  const next: unknown[] = [];
  for (const part of diff) {
    if (!Array.isArray(part)) {
      next.push(part);
      continue;
    }
    const [start, count] = part as readonly [number, number];
    if (start < 0 || count < 0 || start + count > held.length) throw new Error("A result diff does not fit the list");
    for (let i = start; i < start + count; i++) next.push(held[i]);
  }
  return next;
}

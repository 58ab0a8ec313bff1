/*
 * Defines the messages a client and the server exchange. Incoming messages are checked at run
 * time: the type field picks one schema, and an unknown type or a bad field fails the parse.
 * Outgoing messages are plain types, checked only by the compiler. Changes to the query set and
 * the identity name the version they build on, and a Transition carries a start and an end version
 * around its list of query changes.
 */
import { z } from "zod";
import type { ErrorPayload } from "./errors";

const FUNCTION_NAME = z.string().min(1).max(200);
/**
 * Above MAX_SAFE_INTEGER two different integers can become the same JavaScript number, so ids
 * would no longer be distinct.
 */
const QUERY_ID = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
const VERSION = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
/**
 * Only the outer shape is checked: the values stay unknown, so the function that receives them has
 * to validate them.
 */
const ARGS = z.record(z.string(), z.unknown());

export const ConnectSchema = z.object({
  type: z.literal("Connect"),
  /** The client's own random id, the same across its reconnects; request ids are unique within it. */
  sessionId: z.string().regex(/^[A-Za-z0-9_-]{16,64}$/),
  connectionCount: z.number().int().min(0).optional(),
});

/**
 * One invalid modification fails the whole message. An empty list passes, while 1001 entries do
 * not.
 */
export const ModifyQuerySetSchema = z.object({
  type: z.literal("ModifyQuerySet"),
  baseVersion: VERSION,
  newVersion: VERSION,
  modifications: z
    .array(
      z.discriminatedUnion("type", [
        z.object({ type: z.literal("Add"), queryId: QUERY_ID, udfPath: FUNCTION_NAME, args: ARGS }),
        z.object({ type: z.literal("Remove"), queryId: QUERY_ID }),
      ]),
    )
    .max(1000),
});

export const MutationSchema = z.object({
  type: z.literal("Mutation"),
  requestId: QUERY_ID,
  udfPath: FUNCTION_NAME,
  args: ARGS,
});

export const ActionSchema = z.object({
  type: z.literal("Action"),
  requestId: QUERY_ID,
  udfPath: FUNCTION_NAME,
  args: ARGS,
});

/**
 * A null token is accepted, but leaving the field out fails the parse.
 */
export const AuthenticateSchema = z.object({
  type: z.literal("Authenticate"),
  baseVersion: VERSION,
  token: z.string().max(16_384).nullable(),
});

export const ClientMessageSchema = z.discriminatedUnion("type", [
  ConnectSchema,
  ModifyQuerySetSchema,
  MutationSchema,
  ActionSchema,
  AuthenticateSchema,
]);

export type ClientMessage = z.infer<typeof ClientMessageSchema>;

export interface StateVersion {
  querySet: number;
  identity: number;
  ts: number;
}

export type StateModification =
  | { type: "QueryUpdated"; queryId: number; value: unknown }
  | { type: "QueryFailed"; queryId: number; error: ErrorPayload }
  | { type: "QueryRemoved"; queryId: number };

export type ServerMessage =
  | { type: "Transition"; startVersion: StateVersion; endVersion: StateVersion; modifications: StateModification[] }
  | { type: "MutationResponse"; requestId: number; success: true; result: unknown; ts: number }
  | { type: "MutationResponse"; requestId: number; success: false; error: ErrorPayload }
  | { type: "ActionResponse"; requestId: number; success: true; result: unknown }
  | { type: "ActionResponse"; requestId: number; success: false; error: ErrorPayload }
  | { type: "AuthError"; error: string; reason: "expired" | "invalid"; baseVersion: number }
  | { type: "FatalError"; error: string }
  | { type: "Ping" };

/** Close codes the server uses, with the reason text beside them. */
export const CLOSE = {
  shuttingDown: 1001,
  protocolError: 1008,
  malformed: 1007,
  tooLarge: 1009,
  tooSlow: 1013,
} as const;

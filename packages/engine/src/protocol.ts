import { z } from "zod";
// Types only: this module runs in browsers too.
import type { ErrorPayload } from "./errors";

export { canonicalJson } from "./canonical-json";

const FUNCTION_NAME = z.string().min(1).max(200);
const QUERY_ID = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
const VERSION = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
const ARGS = z.record(z.string(), z.unknown());

export const ConnectSchema = z.object({
  type: z.literal("Connect"),
  /** The client's own random id, the same across its reconnects; request ids are unique within it. */
  sessionId: z.string().regex(/^[A-Za-z0-9_-]{16,64}$/),
  connectionCount: z.number().int().min(0).optional(),
});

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

/**
 * A new array result told as the one the client holds changed: in order, runs copied from the held array
 * (`[start, count]`) and new items (records, never arrays). Items that are not copied are gone.
 */
export type ResultDiff = (readonly [start: number, count: number] | Record<string, unknown>)[];

export type StateModification =
  | { type: "QueryUpdated"; queryId: number; value: unknown }
  | { type: "QueryDiff"; queryId: number; diff: ResultDiff }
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

/** Why a client message was refused; the connection ends with `code`. */
export interface ProtocolViolation {
  error: string;
  code: number;
}

const CLIENT_TYPES = new Set(["Connect", "ModifyQuerySet", "Mutation", "Action", "Authenticate"]);

/** Arrays and objects nested deeper than this refuse a client message; its envelope takes up to four levels. */
export const DEFAULT_MAX_MESSAGE_DEPTH = 64;

/**
 * Whether JSON text nests arrays and objects deeper than `limit`. Read before parsing, and only as far as the
 * first level past the limit, so a frame of a hundred thousand brackets costs next to nothing.
 */
export function nestsDeeperThan(text: string, limit: number): boolean {
  if (text.length <= limit) return false;
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      // A backslash escapes the next character; a quote ends the string.
      if (c === 92) i++;
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 91 || c === 123) {
      depth += 1;
      if (depth > limit) return true;
    } else if (c === 93 || c === 125) depth -= 1;
  }
  return false;
}

/** Reads one text frame from a client: a message, or why it cannot be accepted. */
export function parseClientMessage(
  text: string,
  maxDepth = DEFAULT_MAX_MESSAGE_DEPTH,
): { ok: true; message: ClientMessage } | ({ ok: false } & ProtocolViolation) {
  if (nestsDeeperThan(text, maxDepth)) {
    return { ok: false, error: `Message nested too deeply (limit ${maxDepth} levels)`, code: CLOSE.tooLarge };
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return { ok: false, error: "Malformed message: not JSON", code: CLOSE.malformed };
  }
  const parsed = ClientMessageSchema.safeParse(raw);
  if (parsed.success) return { ok: true, message: parsed.data };
  const type = typeof raw === "object" && raw !== null ? (raw as { type?: unknown }).type : undefined;
  if (typeof type !== "string" || !CLIENT_TYPES.has(type)) {
    return {
      ok: false,
      error: `Unknown message type ${JSON.stringify(type ?? null).slice(0, 40)}`,
      code: CLOSE.protocolError,
    };
  }
  const issue = parsed.error.issues[0];
  return {
    ok: false,
    error: `Malformed ${type} message: ${issue?.path.join(".") || "message"}: ${issue?.message}`,
    code: CLOSE.protocolError,
  };
}

export function encodeClientMessage(message: ClientMessage): string {
  return JSON.stringify(message);
}

/** Reads one message from the server, which the client trusts to speak the protocol. */
export function parseServerMessage(text: string): ServerMessage {
  const message = JSON.parse(text) as ServerMessage;
  if (typeof message !== "object" || message === null || typeof message.type !== "string") {
    throw new Error("The server sent something that is not a message");
  }
  return message;
}

export function encodeServerMessage(message: ServerMessage): string {
  return JSON.stringify(message);
}

/*
 * The hot path: a live query's outcome is encoded once and the same text goes to every subscriber, so the
 * messages that carry it are put together from text rather than from objects.
 */

/** A query's outcome, encoded: "U" and the value's JSON, or "F" and the error's. */
export type OutcomeWire = `U${string}` | `F${string}`;

/** Throws when JSON cannot carry the value (a BigInt, a cycle). */
export function encodeValueOutcome(value: unknown): OutcomeWire {
  return `U${JSON.stringify(value)}`;
}

export function encodeErrorOutcome(error: ErrorPayload): OutcomeWire {
  return `F${JSON.stringify(error)}`;
}

/** The modification that hands a subscriber its query's outcome. */
export function encodeQueryOutcome(queryId: number, outcome: OutcomeWire): string {
  const body = outcome.slice(1);
  return outcome[0] === "U"
    ? `{"type":"QueryUpdated","queryId":${queryId},"value":${body}}`
    : `{"type":"QueryFailed","queryId":${queryId},"error":${body}}`;
}

/** The modification that hands a subscriber a diff against the result it holds (the diff's JSON). */
export function encodeQueryDiff(queryId: number, diffJson: string): string {
  return `{"type":"QueryDiff","queryId":${queryId},"diff":${diffJson}}`;
}

/** The result a diff stands for, made from the one it was made against; unchanged items stay the same objects. */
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

export function encodeQueryRemoved(queryId: number): string {
  return `{"type":"QueryRemoved","queryId":${queryId}}`;
}

/** A Transition from encoded modifications. */
export function encodeTransition(start: StateVersion, end: StateVersion, modifications: string[]): string {
  return `{"type":"Transition","startVersion":${JSON.stringify(start)},"endVersion":${JSON.stringify(end)},"modifications":[${modifications.join(",")}]}`;
}

/** An encoded modification, or one around a value whose JSON is UTF-8 already (a large result, made elsewhere). */
export type ModificationPart = string | { queryId: number; json: Uint8Array };

/**
 * A Transition that may carry values as bytes: as UTF-8 bytes then, put together with no string made of the
 * values, as a month of entries would be copied several times on its way into a text frame.
 */
export function encodeTransitionParts(
  start: StateVersion,
  end: StateVersion,
  modifications: ModificationPart[],
): string | Buffer {
  if (modifications.every((m) => typeof m === "string")) return encodeTransition(start, end, modifications);
  const chunks: Uint8Array[] = [];
  let text = `{"type":"Transition","startVersion":${JSON.stringify(start)},"endVersion":${JSON.stringify(end)},"modifications":[`;
  modifications.forEach((m, i) => {
    if (i > 0) text += ",";
    if (typeof m === "string") text += m;
    else {
      chunks.push(Buffer.from(`${text}{"type":"QueryUpdated","queryId":${m.queryId},"value":`), m.json);
      text = "}";
    }
  });
  chunks.push(Buffer.from(`${text}]}`));
  return Buffer.concat(chunks);
}

/** A successful MutationResponse around the result's JSON. */
export function encodeMutationSuccess(requestId: number, resultJson: string, ts: number): string {
  return `{"type":"MutationResponse","requestId":${requestId},"success":true,"result":${resultJson},"ts":${ts}}`;
}

const LEADING_TYPE = /^\{"type":"([A-Za-z]+)"/;

/**
 * The type of an encoded server message, read without parsing the rest: the server writes `type` first. For
 * clients that only count or time most messages.
 */
export function peekServerMessageType(text: string): ServerMessage["type"] | undefined {
  return LEADING_TYPE.exec(text)?.[1] as ServerMessage["type"] | undefined;
}

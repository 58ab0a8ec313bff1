import { randomBytes } from "node:crypto";

/** The codes the engine itself fails with; the product's table of codes includes them. */
export const ENGINE_ERROR_CODES = [
  "unknown_function",
  "wrong_function_kind",
  "invalid_arguments",
  "request_id_reused",
  "result_not_kept",
] as const;

export type EngineErrorCode = (typeof ENGINE_ERROR_CODES)[number];

/** The code of a failure that is not an AppError: the caller learns only a reference. */
export const INTERNAL_ERROR_CODE = "internal";

/**
 * An error meant for the caller: its code, message and data reach the client unchanged. Callers act on the
 * code; the message is for people.
 */
export class AppError<Code extends string = string> extends Error {
  readonly code: Code;
  readonly data: unknown;

  constructor(code: Code, message: string, data?: unknown) {
    super(message);
    this.name = "AppError";
    this.code = code;
    this.data = data;
  }
}

/** What a caller learns about a failure. Anything but an AppError becomes a generic message with a reference. */
export interface ErrorPayload {
  code: string;
  message: string;
  data?: unknown;
  reference?: string;
}

export function newReference(): string {
  return randomBytes(6).toString("hex");
}

export function isAppError(error: unknown): error is AppError {
  return error instanceof AppError;
}

/** Turns any thrown value into what the caller may see; `logInternal` receives the rest. */
export function toErrorPayload(error: unknown, logInternal: (reference: string, error: unknown) => void): ErrorPayload {
  if (error instanceof AppError) {
    const payload: ErrorPayload = { code: error.code, message: error.message };
    if (error.data !== undefined) payload.data = error.data;
    return payload;
  }
  const reference = newReference();
  logInternal(reference, error);
  return { code: INTERNAL_ERROR_CODE, message: `Server error (reference ${reference})`, reference };
}

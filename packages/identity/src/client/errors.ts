import type { BASE_ERROR_CODES } from "better-auth";
import type { ORGANIZATION_ERROR_CODES } from "better-auth/client/plugins";

/** What this client calls a failure itself: the provider was not reached, or answered without a code. */
type ClientErrorCode = "NETWORK_ERROR" | "SESSION_NOT_ACTIVE" | `HTTP_${number}`;

/**
 * The codes a refusal may carry that screens act on: the provider library's own and its organization plugin's
 * (from its error-code maps), and this client's.
 */
export type IdentityErrorCode = keyof typeof BASE_ERROR_CODES | keyof typeof ORGANIZATION_ERROR_CODES | ClientErrorCode;

export interface IdentityErrorEntry {
  code: string;
  message: string;
  longMessage: string;
}

/**
 * A refusal from the provider, shaped like the hosted provider's so screens read it one way. Callers act on the
 * code (an `IdentityErrorCode`, or one this client does not know yet); the message is for people.
 */
export class IdentityError extends Error {
  readonly status: number;
  readonly code: string;
  readonly errors: IdentityErrorEntry[];

  constructor(status: number, code: string, message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = "IdentityError";
    this.status = status;
    this.code = code;
    this.errors = [{ code, message, longMessage: message }];
  }
}

export function isIdentityError(error: unknown): error is IdentityError {
  return error instanceof IdentityError;
}

/** The first error's long message, else its message, else the fallback. */
export function errorMessage(error: unknown, fallback = "Something went wrong"): string {
  if (isIdentityError(error))
    return error.errors[0]?.longMessage || error.errors[0]?.message || error.message || fallback;
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === "string" && error) return error;
  return fallback;
}

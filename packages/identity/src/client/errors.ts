export interface IdentityErrorEntry {
  code: string;
  message: string;
  longMessage: string;
}

/** A refusal from the provider, shaped like the hosted provider's so screens read it one way. */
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

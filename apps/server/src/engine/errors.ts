import { randomBytes } from "node:crypto";

/** An error meant for the caller: its message and data reach the client unchanged. */
export class AppError extends Error {
  readonly data: unknown;

  constructor(message: string, data?: unknown) {
    super(message);
    this.name = "AppError";
    this.data = data;
  }
}

/** What a caller learns about a failure. Anything but an AppError becomes a generic message with a reference. */
export interface ErrorPayload {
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
    return error.data === undefined ? { message: error.message } : { message: error.message, data: error.data };
  }
  const reference = newReference();
  logInternal(reference, error);
  return { message: `Server error (reference ${reference})`, reference };
}

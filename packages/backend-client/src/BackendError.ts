import type { ErrorPayload } from "./protocol";

/**
 * A failure reported by the backend: an application error's code, message and data, or a generic one with a
 * reference. Callers act on the code; the message is for people.
 */
export class BackendError extends Error {
  readonly code: string;
  readonly data: unknown;
  readonly reference: string | undefined;

  constructor(payload: ErrorPayload) {
    super(payload.message);
    this.name = "BackendError";
    this.code = payload.code;
    this.data = payload.data;
    this.reference = payload.reference;
  }
}

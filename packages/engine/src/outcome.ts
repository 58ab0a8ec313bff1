import type { ErrorPayload } from "./errors";

export type Outcome = { ok: true; value: unknown } | { ok: false; error: ErrorPayload };

export interface MutationResult {
  outcome: Outcome;
  /** The commit's version when it wrote something; null when it changed nothing. */
  version: number | null;
}

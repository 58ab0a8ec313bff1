import { BackendError } from "@hourwick/backend-client";

/** The shell's random state: exactly 43 URL-safe characters. Anything else is an incomplete link. */
const STATE_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export function isCompleteState(state: string | undefined): state is string {
  return state !== undefined && STATE_PATTERN.test(state);
}

/** The deep link that hands the ticket to the app; always the "hourwick" scheme. */
export function desktopAuthLink(ticket: string, state: string): string {
  const query = new URLSearchParams();
  query.set("ticket", ticket);
  query.set("state", state);
  return `hourwick://auth?${query.toString()}`;
}

export const HANDOFF_FAILED = "Couldn't finish signing in. Try again.";

/** An application error from the backend function shows its data; anything else a fixed line. */
export function handoffFailure(failure: unknown): string {
  if (failure instanceof BackendError && failure.reference === undefined) {
    const { data } = failure;
    if (typeof data === "string" && data) return data;
    if (data !== undefined && data !== null) return JSON.stringify(data);
    if (failure.message) return failure.message;
  }
  return HANDOFF_FAILED;
}

export type HandoffState =
  { status: "ready" } | { status: "working" } | { status: "handed-off" } | { status: "error"; message: string };

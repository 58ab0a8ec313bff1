import type { Unsubscribe } from "./port";

export type IdleState = "active" | "idle" | "locked" | "unknown";

/** How often the lock state is read where the OS sends no lock event. */
export const LOCK_POLL_INTERVAL_MS = 5000;

/**
 * A lock event made from the session's lock state, for systems whose runtime reports the state but sends no event
 * (Linux, where the desktop exposes its screen saver). Calls the listener once each time the state turns to
 * "locked"; where the state is never reported as locked, it never calls.
 */
export function watchLockState(
  readState: () => IdleState,
  listener: () => void,
  intervalMs = LOCK_POLL_INTERVAL_MS,
): Unsubscribe {
  let locked = readState() === "locked";
  const timer = setInterval(() => {
    const now = readState() === "locked";
    if (now && !locked) listener();
    locked = now;
  }, intervalMs);
  return () => clearInterval(timer);
}

/*
 * Checks the polling lock watcher on fake timers: each test changes or fixes the reported state,
 * advances the clock by whole poll intervals and counts the listener's calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type IdleState, LOCK_POLL_INTERVAL_MS, watchLockState } from "./lock-state";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("watchLockState", () => {
  it("reports each turn to locked once, and nothing after it is stopped", () => {
    let state: IdleState = "locked";
    const locks = vi.fn();
    const stop = watchLockState(() => state, locks);
    // Already locked when the watch began: not a new lock.
    vi.advanceTimersByTime(LOCK_POLL_INTERVAL_MS);
    expect(locks).not.toHaveBeenCalled();

    // One poll per state: active re-arms, the first locked reports, the second is no change, idle
    // re-arms, the last locked reports again. That makes 2 calls.
    for (const next of ["active", "locked", "locked", "idle", "locked"] as const) {
      state = next;
      vi.advanceTimersByTime(LOCK_POLL_INTERVAL_MS);
    }
    expect(locks).toHaveBeenCalledTimes(2);

    stop();
    // Going through active first makes the next locked a real turn, which a running watch would
    // report as a third call.
    state = "active";
    vi.advanceTimersByTime(LOCK_POLL_INTERVAL_MS);
    state = "locked";
    vi.advanceTimersByTime(LOCK_POLL_INTERVAL_MS);
    expect(locks).toHaveBeenCalledTimes(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("never fires where the session does not report its lock", () => {
    const locks = vi.fn();
    watchLockState(() => "unknown", locks);
    vi.advanceTimersByTime(10 * LOCK_POLL_INTERVAL_MS);
    expect(locks).not.toHaveBeenCalled();
  });
});

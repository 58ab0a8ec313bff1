/*
 * Checks the shortest and longest reconnect wait by fixing the jitter at either end of its range.
 */
import { describe, expect, it } from "vitest";
import { reconnectDelay } from "./SocketManager";

describe("reconnectDelay", () => {
  const options = { initialBackoffMs: 100, maxBackoffMs: 16_000, inactivityTimeoutMs: 35_000 };

  // At 8 retries doubling gives 100 * 256 = 25,600, so the 16,000 ceiling applies.
  it.each([
    [0, 50, 100],
    [1, 100, 200],
    [4, 800, 1600],
    [8, 8000, 16_000],
    [40, 8000, 16_000],
  ])("after %i retries waits between %i and %i ms", (retries, shortest, longest) => {
    expect(reconnectDelay(retries, options, 0)).toBe(shortest);
    expect(reconnectDelay(retries, options, 0.999_999)).toBeCloseTo(longest, 0);
  });
});

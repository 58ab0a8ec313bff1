/*
 * Renders a small clock around useElapsed and moves fake time forward to see when it redraws. The
 * system time and the timers are faked together, so Date.now() and the hook's timeouts advance in
 * step.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { formatClock } from "./format-time";
import { useElapsed } from "./use-elapsed";

function Clock({ start }: { start: number | null }) {
  return <span data-testid="clock">{formatClock(useElapsed(start))}</span>;
}

describe("useElapsed", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(1_000_000_000_000);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const shown = () => screen.getByTestId("clock").textContent;

  it("advances a clock second by second from the start time", () => {
    // 61,500 ms floors to 61 seconds, and the hook's first timeout is 1000 - 500 = 500 ms, so the
    // display changes exactly when the 62nd second completes.
    render(<Clock start={Date.now() - 61_500} />);
    expect(shown()).toBe("00:01:01");
    act(() => vi.advanceTimersByTime(500));
    expect(shown()).toBe("00:01:02");
    act(() => vi.advanceTimersByTime(3_000));
    expect(shown()).toBe("00:01:05");
  });

  it("yields 0 without a start time and schedules nothing", () => {
    render(<Clock start={null} />);
    expect(shown()).toBe("00:00:00");
    expect(vi.getTimerCount()).toBe(0);
  });

  it("starts over at once when the start time changes", () => {
    const { rerender } = render(<Clock start={Date.now() - 3_600_000} />);
    expect(shown()).toBe("01:00:00");
    rerender(<Clock start={Date.now() - 2_000} />);
    expect(shown()).toBe("00:00:02");
    act(() => vi.advanceTimersByTime(1_000));
    expect(shown()).toBe("00:00:03");
    // One pending timer shows that the chain for the old start time was cleared when the new one
    // began.
    expect(vi.getTimerCount()).toBe(1);
  });
});

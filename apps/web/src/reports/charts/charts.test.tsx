/*
 * Renders the ring, the day bars and the 30-day line with hand-made data and checks what a reader
 * or a keyboard user gets from them. Elements are found mostly by role and spoken label, so the
 * label wording is part of what is tested. The data skips the chart model: shares and totals are
 * given directly and need only agree with each other.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { DayBar, RingSlice, SeriesPoint } from "./chart-model";
import { DayBars } from "./DayBars";
import { ProjectRing } from "./ProjectRing";
import { ThirtyDayLine } from "./ThirtyDayLine";

const HOUR = 3_600_000;
const slice = (key: string, label: string, hours: number, percent: number): RingSlice => ({
  key,
  label,
  color: "#818CF8",
  durationMs: hours * HOUR,
  percent,
});

describe("project ring", () => {
  // The hours add up to 10, which is where the spoken total and the shares of 60, 30 and 10
  // percent come from.
  const slices = [
    slice("acme", "Acme", 6, 0.6),
    slice("__none__", "No project", 3, 0.3),
    { ...slice("__other__", "Other", 1, 0.1), mergedProjects: [] },
  ];

  // Click, Enter and Space each call the action once with the project's key. "No project" passes
  // undefined rather than its own key, which clears the filter.
  it("filters by a project slice on click, Enter or Space; No project clears; Other is not a control", () => {
    const select = vi.fn();
    render(<ProjectRing slices={slices} billableMs={2 * HOUR} onSelectProject={select} />);
    expect(screen.getByRole("graphics-document").getAttribute("aria-label")).toBe(
      "Hours by project this week. Total 10h 0m.",
    );
    const acme = screen.getByRole("button", { name: "Acme: 6h 0m, 60% of week" });
    fireEvent.click(acme);
    fireEvent.keyDown(acme, { key: "Enter" });
    fireEvent.keyDown(acme, { key: " " });
    fireEvent.keyDown(screen.getByRole("button", { name: /^No project: / }), { key: "Enter" });
    expect(select.mock.calls).toEqual([["acme"], ["acme"], ["acme"], [undefined]]);
    const other = screen.getByRole("img", { name: "Other: 1h 0m, 10% of week" });
    expect(other.getAttribute("tabindex")).toBeNull();
    // The count stays at the four earlier calls, so clicking "Other" does nothing.
    fireEvent.click(other);
    expect(select).toHaveBeenCalledTimes(4);
    expect(screen.getByText("2h 0m billable")).toBeTruthy();
  });

  // Without an action the same slices must not appear as buttons, since pressing them would have
  // no effect.
  it("draws no controls without a selection action, and an empty ring without time", () => {
    const { rerender } = render(<ProjectRing slices={slices} billableMs={0} />);
    expect(screen.queryAllByRole("button")).toEqual([]);
    rerender(<ProjectRing slices={[]} billableMs={0} />);
    expect(screen.getByText("No time tracked this week")).toBeTruthy();
    expect(screen.getByRole("graphics-document").getAttribute("aria-label")).toBe(
      "Hours by project this week. Total 0m.",
    );
  });
});

describe("day bars", () => {
  // The first day has a known 0 for last week and says so. The second has undefined, so its label
  // leaves last week out altogether. Both can be reached with the Tab key.
  it("speaks each day with last week's time once known, a zero day included", () => {
    const monday = new Date(2026, 0, 5).getTime();
    const bars: DayBar[] = [
      {
        date: monday,
        totalMs: 2 * HOUR,
        previousWeekTotalMs: 0,
        segments: [{ projectKey: "a", color: "#fff", durationMs: 2 * HOUR }],
      },
      { date: monday + 86_400_000, totalMs: 0, previousWeekTotalMs: undefined, segments: [] },
    ];
    render(<DayBars bars={bars} />);
    const days = screen.getAllByRole("img");
    expect(days.map((day) => day.getAttribute("aria-label"))).toEqual([
      "Mon Jan 5, 2h 0m. Last week: 0m",
      "Tue Jan 6, 0m",
    ]);
    expect(days.every((day) => day.getAttribute("tabindex") === "0")).toBe(true);
  });
});

describe("30-day line", () => {
  // Dates count up from January 1, so the list can hold at most 31 values before a date stops
  // being real.
  const series = (values: number[]): SeriesPoint[] =>
    values.map((hours, index) => ({ date: `2026-01-${String(index + 1).padStart(2, "0")}`, durationMs: hours * HOUR }));
  const caption = () => screen.getByTestId("line-caption").textContent;

  it("selects today on focus, steps with the arrows within the ends, and lets go on blur", () => {
    // The last two days get 1 and 2 hours and the rest get 0, so the caption shows which day is
    // selected.
    const values = Array.from({ length: 30 }, (_, index) => (index >= 28 ? index - 27 : 0));
    const { container } = render(<ThirtyDayLine points={series(values)} />);
    const line = screen.getByRole("img");
    // With nothing selected the caption holds the first and last dates as separate texts, which
    // textContent joins without a space.
    expect(caption()).toBe("Jan 1Jan 30");
    fireEvent.focus(line);
    expect(caption()).toBe("Jan 30 · 2h 0m");
    // Today is the last point, so a step to the right stays there. Two steps to the left then
    // reach January 28, a day with no time that can still be selected.
    fireEvent.keyDown(line, { key: "ArrowRight" });
    expect(caption()).toBe("Jan 30 · 2h 0m");
    fireEvent.keyDown(line, { key: "ArrowLeft" });
    fireEvent.keyDown(line, { key: "ArrowLeft" });
    expect(caption()).toBe("Jan 28 · 0m");
    expect(container.querySelectorAll("circle")).toHaveLength(1);
    fireEvent.blur(line);
    expect(caption()).toBe("Jan 1Jan 30");
    expect(container.querySelectorAll("circle")).toHaveLength(0);
  });

  // With only zeros, focus and arrow keys select nothing: the caption keeps its message, and
  // neither a line nor a marker is drawn.
  it("stays flat and quiet when there is no time at all", () => {
    const { container } = render(<ThirtyDayLine points={series(Array(30).fill(0))} />);
    const line = screen.getByRole("img");
    fireEvent.focus(line);
    fireEvent.keyDown(line, { key: "ArrowLeft" });
    expect(caption()).toBe("No activity in the last 30 days");
    expect(container.querySelectorAll("circle, path")).toHaveLength(0);
  });
});

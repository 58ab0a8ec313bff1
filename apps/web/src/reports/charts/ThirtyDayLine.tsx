/*
 * Draws daily totals as a small line with a tinted area, and lets the arrow keys step through the
 * days. The selected index is the only state: it places the dot and switches the caption between
 * the two end dates and one day's figures. Focus selects the last day and blur clears the
 * selection.
 */
import { scaleLinear } from "d3-scale";
import { area, line } from "d3-shape";
import { type KeyboardEvent, useState } from "react";
import { formatDuration } from "../../time/format-time";
import { type SeriesPoint, seriesDateLabel } from "./chart-model";

const WIDTH = 480;
const HEIGHT = 56;
const MARGIN = 4;
const BOTTOM = HEIGHT - MARGIN;
const EMPTY = "No activity in the last 30 days";

export function ThirtyDayLine({ points }: { points: readonly SeriesPoint[] }) {
  const [selected, setSelected] = useState<number | null>(null);
  // With no points this is -1, but the check below is then true as well, so the flat line and the
  // empty text are shown.
  const last = points.length - 1;
  const empty = points.every((point) => point.durationMs === 0);
  // The floor of 1 keeps the domain from having zero length when there is a single point. With 30
  // points, neighbours are 472 / 29, about 16.3 units, apart.
  const x = scaleLinear()
    .domain([0, Math.max(1, last)])
    .range([MARGIN, WIDTH - MARGIN]);
  const y = scaleLinear()
    .domain([0, Math.max(1, ...points.map((point) => point.durationMs))])
    .range([BOTTOM, MARGIN]);
  // The lower edge stays on the bottom line while the upper edge follows the same scales as the
  // stroke, so the two shapes meet exactly.
  const fill = area<SeriesPoint>()
    .x((_, index) => x(index))
    .y0(BOTTOM)
    .y1((point) => y(point.durationMs))(points as SeriesPoint[]);
  const stroke = line<SeriesPoint>()
    .x((_, index) => x(index))
    .y((point) => y(point.durationMs))(points as SeriesPoint[]);
  // Also undefined when the index lies outside the list, in which case the caption falls back to
  // the end dates.
  const point = selected === null ? undefined : points[selected];

  // Stops at both ends instead of wrapping. The default is prevented for the two handled keys
  // only, so the page does not scroll sideways and other keys work as usual.
  const onKeyDown = (event: KeyboardEvent) => {
    if (selected === null) return;
    if (event.key === "ArrowRight") {
      event.preventDefault();
      setSelected(Math.min(last, selected + 1));
    } else if (event.key === "ArrowLeft") {
      event.preventDefault();
      setSelected(Math.max(0, selected - 1));
    }
  };

  return (
    <div className="flex flex-col gap-1.5">
      <svg
        role="img"
        aria-label="Total hours per day, last 30 days. Use arrow keys to step through days."
        // biome-ignore lint/a11y/noNoninteractiveTabindex: the line is stepped through day by day with the arrow keys
        tabIndex={0}
        width={WIDTH}
        height={HEIGHT}
        viewBox={`0 0 ${WIDTH} ${HEIGHT}`}
        className="block h-auto w-full rounded-md outline-none focus-visible:ring-2 focus-visible:ring-ring focus-visible:ring-offset-2 focus-visible:ring-offset-surface"
        onFocus={() => setSelected((current) => current ?? last)}
        onBlur={() => setSelected(null)}
        onKeyDown={onKeyDown}
      >
        {empty ? (
          <line
            x1={MARGIN}
            x2={WIDTH - MARGIN}
            y1={BOTTOM}
            y2={BOTTOM}
            stroke="currentColor"
            strokeWidth={1.5}
            className="text-ink-muted"
            opacity={0.4}
          />
        ) : (
          <>
            <path d={fill ?? ""} fill="var(--hw-brand)" opacity={0.12} />
            <path d={stroke ?? ""} fill="none" stroke="var(--hw-brand)" strokeWidth={1.5} strokeLinejoin="round" />
            {point && selected !== null ? (
              <circle cx={x(selected)} cy={y(point.durationMs)} r={3} fill="var(--hw-brand)" />
            ) : null}
          </>
        )}
      </svg>
      <div
        aria-live="polite"
        data-testid="line-caption"
        className="flex justify-between text-xs text-ink-muted tabular-nums"
      >
        {empty ? (
          <span>{EMPTY}</span>
        ) : point ? (
          <span className="w-full text-center font-medium text-ink">
            {seriesDateLabel(point.date)} · {formatDuration(point.durationMs)}
          </span>
        ) : (
          <>
            <span>{seriesDateLabel(points[0]?.date ?? "")}</span>
            <span>{seriesDateLabel(points[last]?.date ?? "")}</span>
          </>
        )}
      </div>
    </div>
  );
}

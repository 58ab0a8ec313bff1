/*
 * Draws a stacked bar per day, one segment per project, with last week's total as a faded bar
 * behind it. Two scales turn day positions and durations into drawing units, and one running
 * offset per day piles the segments up from the baseline. Each day is a single focusable group, so
 * hover and keyboard focus lead to the same hint, and its label speaks the same figures. The
 * drawing stretches with its container, so the measured scale is used to keep the weekday text at
 * a constant size on screen.
 */
import { scaleBand, scaleLinear } from "d3-scale";
import { type FocusEvent, type MouseEvent, useRef } from "react";
import { formatDuration, isToday } from "../../time/format-time";
import { monthDayLabel, weekdayLabel } from "../report-rules";
import { ChartTooltip, useChartTip, useDrawnScale } from "./ChartTooltip";
import type { DayBar } from "./chart-model";

/**
 * Drawing units of the viewBox, not screen pixels; useDrawnScale needs this same width to work out
 * the stretch.
 */
const WIDTH = 480;
const HEIGHT = 160;
const MARGIN = { top: 8, right: 8, bottom: 24, left: 8 };
/**
 * SVG y grows downwards, so the foot of the bars is at 160 - 24 = 136 and the tallest bar reaches
 * up to 8.
 */
const BASELINE = HEIGHT - MARGIN.bottom;
const CORNER = 3;
/**
 * Size wanted on screen; it is divided by the scale before use.
 */
const LABEL_PX = 11;

/** A bar whose top corners are rounded, as the topmost segment of a stack. */
function roundedTop(x: number, y: number, width: number, height: number): string {
  // Half the width keeps the two corners from overlapping, and the height keeps a curve from
  // starting below the bar's foot: a segment 2 units high gets a radius of 2, not 3.
  const r = Math.min(CORNER, width / 2, height);
  return `M${x},${y + height}V${y + r}Q${x},${y} ${x + r},${y}H${x + width - r}Q${x + width},${y} ${x + width},${y + r}V${y + height}Z`;
}

export function dayText(date: number): string {
  return isToday(date) ? `Today (${monthDayLabel(date)})` : `${weekdayLabel(date)} ${monthDayLabel(date)}`;
}

/**
 * A missing figure for last week is left out, while a 0 is still spoken, so the two stay
 * distinguishable.
 */
function spokenLabel(bar: DayBar): string {
  const own = `${dayText(bar.date)}, ${formatDuration(bar.totalMs)}`;
  return bar.previousWeekTotalMs === undefined ? own : `${own}. Last week: ${formatDuration(bar.previousWeekTotalMs)}`;
}

/**
 * The day goes first because the tooltip sets its first line in bold.
 */
function tipLines(bar: DayBar): string[] {
  const lines = [dayText(bar.date), formatDuration(bar.totalMs)];
  if (bar.previousWeekTotalMs !== undefined) lines.push(`Last week: ${formatDuration(bar.previousWeekTotalMs)}`);
  return lines;
}

export function DayBars({ bars }: { bars: readonly DayBar[] }) {
  const box = useRef<HTMLDivElement>(null);
  const { tip, show, hide } = useChartTip(box);
  // On a card 240 pixels wide the scale is 0.5, so the labels are drawn at 22 units and appear 11
  // pixels high.
  const scale = useDrawnScale(box, WIDTH);
  // Positions come from the index, not the date. For seven bars the step is 464 / 7.25 = 64 units,
  // each bar is 48 wide and the first starts at 24.
  const x = scaleBand<number>()
    .domain(bars.map((_, index) => index))
    .range([MARGIN.left, WIDTH - MARGIN.right])
    .paddingInner(0.25)
    .paddingOuter(0.25);
  // Last week's totals count too, so a faded bar taller than this week's still fits. The floor of
  // 1 keeps the domain from collapsing to zero length in an empty week, where d3 would place 0
  // halfway up.
  const top = Math.max(1, ...bars.map((bar) => Math.max(bar.totalMs, bar.previousWeekTotalMs ?? 0)));
  // The range is reversed so that longer times rise: 0 maps to 136, half of the top value to 72
  // and the top value to 8.
  const y = scaleLinear().domain([0, top]).range([BASELINE, MARGIN.top]);
  const width = x.bandwidth();

  return (
    <div ref={box} className="relative">
      <svg
        // biome-ignore lint/a11y/noRedundantRoles: Chromium exposes an svg without a role as a bare "SvgRoot"; the chart names itself as a graphic whose marks stay reachable
        role="graphics-document"
        aria-label="Daily hours this week, segmented by project. Faded bars show the same days last week."
        width={WIDTH}
        height={HEIGHT}
        viewBox={`0 0 ${WIDTH} ${HEIGHT}`}
        className="block h-auto w-full overflow-visible text-ink"
      >
        <line
          x1={MARGIN.left}
          x2={WIDTH - MARGIN.right}
          y1={BASELINE + 0.5}
          y2={BASELINE + 0.5}
          stroke="currentColor"
          className="text-line"
        />
        {bars.map((bar, index) => {
          const left = x(index) ?? 0;
          const today = isToday(bar.date);
          const stackTop = y(bar.totalMs);
          // The smaller y is the higher point, so the hint clears whichever of the two bars is
          // taller.
          const hint = (event: MouseEvent | FocusEvent) =>
            show(event, tipLines(bar), { x: left + width / 2, y: Math.min(stackTop, y(bar.previousWeekTotalMs ?? 0)) });
          // Starts afresh for each day and is moved by the segment loop below, so the segments
          // stack in array order.
          let bottom = BASELINE;
          return (
            // biome-ignore lint/a11y/noInteractiveElementToNoninteractiveRole: each day is a focusable image, so the keyboard reaches its spoken figures
            <g
              key={bar.date}
              role="img"
              aria-label={spokenLabel(bar)}
              tabIndex={0}
              className="group outline-none"
              onMouseEnter={hint}
              onMouseLeave={hide}
              onFocus={hint}
              onBlur={hide}
            >
              {/* The whole column answers the pointer, also above a short bar. */}
              <rect x={left} y={MARGIN.top} width={width} height={BASELINE - MARGIN.top} fill="transparent" />
              {bar.previousWeekTotalMs !== undefined && bar.previousWeekTotalMs > 0 ? (
                <rect
                  x={left}
                  y={y(bar.previousWeekTotalMs)}
                  width={width}
                  height={BASELINE - y(bar.previousWeekTotalMs)}
                  rx={2}
                  fill="currentColor"
                  className="text-ink-muted"
                  opacity={0.15}
                />
              ) : null}
              {bar.segments.length === 0 ? (
                <rect x={left} y={BASELINE - 1} width={width} height={1} fill="transparent" />
              ) : (
                bar.segments.map((segment, order) => {
                  // Because 0 sits on the baseline, this is the segment's own height wherever it
                  // lands in the stack. With a top value of 8 hours, 2 hours give 32 units.
                  const height = BASELINE - y(segment.durationMs);
                  // Must move before drawing, since both shapes are placed by their upper edge.
                  bottom -= height;
                  // The last segment is the topmost, so it alone gets rounded corners; the others
                  // stay square to meet without gaps.
                  return order === bar.segments.length - 1 ? (
                    <path key={segment.projectKey} d={roundedTop(left, bottom, width, height)} fill={segment.color} />
                  ) : (
                    <rect
                      key={segment.projectKey}
                      x={left}
                      y={bottom}
                      width={width}
                      height={height}
                      fill={segment.color}
                    />
                  );
                })
              )}
              {today && bar.totalMs > 0 ? (
                <rect
                  x={left - 2}
                  y={stackTop - 2}
                  width={width + 4}
                  height={BASELINE - stackTop + 4}
                  rx={CORNER + 2}
                  fill="none"
                  stroke="var(--hw-ring)"
                  strokeWidth={2}
                />
              ) : null}
              {/* Keyboard focus: a frame around the whole column. */}
              <rect
                x={left - 4}
                y={MARGIN.top - 4}
                width={width + 8}
                height={BASELINE - MARGIN.top + 8}
                rx={6}
                fill="none"
                stroke="currentColor"
                strokeWidth={1.5}
                className="text-ink-muted opacity-0 group-focus-visible:opacity-100"
              />
              <text
                x={left + width / 2}
                y={BASELINE + 16}
                textAnchor="middle"
                fill="currentColor"
                // The drawing scales with its card; the labels keep their size on screen.
                fontSize={LABEL_PX / scale}
                className={today ? "font-semibold text-ink" : "text-ink-muted"}
              >
                {weekdayLabel(bar.date)}
              </text>
            </g>
          );
        })}
      </svg>
      <ChartTooltip tip={tip} />
    </div>
  );
}

import { arc, pie } from "d3-shape";
import { type FocusEvent, type MouseEvent, useRef, useState } from "react";
import { formatDuration } from "../../time/format-time";
import { NO_PROJECT_KEY } from "../report-model";
import { ChartTooltip, onActivateKey, useChartTip } from "./ChartTooltip";
import { OTHER_KEY, percentText, type RingSlice } from "./chart-model";

const SIZE = 168;
const OUTER = SIZE / 2 - 4;
const THICKNESS = 18;
const INNER = OUTER - THICKNESS;
const GAP = 0.01;

export interface ProjectRingProps {
  slices: readonly RingSlice[];
  billableMs: number;
  /** Called with a project id, or with none to clear the filter; without it no slice is selectable. */
  onSelectProject?: ((projectId?: string) => void) | undefined;
}

function sliceLabel(slice: RingSlice): string {
  return `${slice.label}: ${formatDuration(slice.durationMs)}, ${percentText(slice.percent)} of week`;
}

function tipLines(slice: RingSlice): string[] {
  const head = [slice.label, `${formatDuration(slice.durationMs)} · ${percentText(slice.percent)}`];
  return slice.mergedProjects
    ? [...head, ...slice.mergedProjects.map((merged) => `${merged.label}: ${formatDuration(merged.durationMs)}`)]
    : head;
}

type Angles = { startAngle: number; endAngle: number; padAngle: number };
const drawArc = arc<Angles>().innerRadius(INNER).outerRadius(OUTER).cornerRadius(2);
// Keyboard focus: a thin band just outside the focused slice, in the margin the ring leaves.
const drawFocus = arc<Angles>()
  .innerRadius(OUTER + 1.5)
  .outerRadius(OUTER + 3.5)
  .cornerRadius(1);

export function ProjectRing({ slices, billableMs, onSelectProject }: ProjectRingProps) {
  const box = useRef<HTMLDivElement>(null);
  const { tip, show, hide } = useChartTip(box);
  const [focused, setFocused] = useState<string | null>(null);
  const total = slices.reduce((sum, slice) => sum + slice.durationMs, 0);
  // d3's angles start at twelve o'clock and run clockwise; the slices come sorted largest first.
  const arcs = pie<RingSlice>()
    .sort(null)
    .value((slice) => slice.durationMs)
    .padAngle(slices.length > 1 ? GAP : 0)(slices as RingSlice[]);

  return (
    <div ref={box} className="relative mx-auto" style={{ width: SIZE, height: SIZE }}>
      <svg
        // biome-ignore lint/a11y/noRedundantRoles: Chromium exposes an svg without a role as a bare "SvgRoot"; the chart names itself as a graphic whose marks stay reachable
        role="graphics-document"
        aria-label={`Hours by project this week. Total ${formatDuration(total)}.`}
        width={SIZE}
        height={SIZE}
        viewBox={`${-SIZE / 2} ${-SIZE / 2} ${SIZE} ${SIZE}`}
        className="overflow-visible text-ink"
      >
        {total === 0 || slices.length === 0 ? (
          <circle
            r={(OUTER + INNER) / 2}
            fill="none"
            stroke="currentColor"
            strokeWidth={THICKNESS}
            className="text-ink-muted"
            opacity={0.4}
          />
        ) : (
          arcs.map((piece) => {
            const slice = piece.data;
            const select = onSelectProject && slice.key !== OTHER_KEY ? onSelectProject : undefined;
            const choose = () => select?.(slice.key === NO_PROJECT_KEY ? undefined : slice.key);
            // The hint stands on the ring's outer edge in the middle of the slice, pointing away from the centre.
            const middle = (piece.startAngle + piece.endAngle) / 2;
            const edge = { x: Math.sin(middle) * OUTER, y: -Math.cos(middle) * OUTER, below: Math.cos(middle) < 0 };
            const hint = (event: MouseEvent | FocusEvent) => show(event, tipLines(slice), edge);
            return (
              // biome-ignore lint/a11y/noStaticElementInteractions: a slice is a button when it filters, else an image; both show their hint on hover
              <path
                key={slice.key}
                d={drawArc(piece) ?? ""}
                fill={slice.color}
                role={select ? "button" : "img"}
                aria-label={sliceLabel(slice)}
                tabIndex={select ? 0 : undefined}
                className={select ? "cursor-pointer outline-none transition-opacity hover:opacity-80" : undefined}
                onClick={select ? choose : undefined}
                onKeyDown={select ? onActivateKey(choose) : undefined}
                onMouseEnter={hint}
                onMouseLeave={hide}
                onFocus={(event) => {
                  hint(event);
                  if (event.currentTarget.matches(":focus-visible")) setFocused(slice.key);
                }}
                onBlur={() => {
                  hide();
                  setFocused(null);
                }}
              />
            );
          })
        )}
        {arcs
          .filter((piece) => piece.data.key === focused)
          .map((piece) => (
            <path key="focus" d={drawFocus(piece) ?? ""} fill="currentColor" className="text-ink" aria-hidden />
          ))}
      </svg>
      <div
        // The total is in the chart's label already; the empty text is not.
        aria-hidden={total > 0}
        className="pointer-events-none absolute inset-0 flex flex-col items-center justify-center px-8 text-center"
      >
        {total === 0 ? (
          <span className="text-xs leading-snug text-ink-muted">No time tracked this week</span>
        ) : (
          <>
            <span className="font-display text-2xl font-semibold tracking-tight tabular-nums">
              {formatDuration(total)}
            </span>
            {billableMs > 0 ? (
              <span className="text-xs text-ink-muted tabular-nums">{formatDuration(billableMs)} billable</span>
            ) : null}
          </>
        )}
      </div>
      <ChartTooltip tip={tip} />
    </div>
  );
}

import { type FocusEvent, type MouseEvent, type RefObject, useCallback, useLayoutEffect, useState } from "react";
import { cn } from "../../ui/cn";

export interface Tip {
  x: number;
  y: number;
  /** Hangs below the point rather than above it. */
  below?: boolean | undefined;
  lines: readonly string[];
}

type MarkEvent = MouseEvent<Element> | FocusEvent<Element>;

/** A point in a chart's own drawing units. */
export interface ChartPoint {
  x: number;
  y: number;
  below?: boolean;
}

/**
 * A hint above the hovered or focused mark of a chart: above `point` of the drawing when given, else above the
 * mark's box. Both are measured on screen, so the hint follows the chart when the drawing is scaled to its card.
 */
export function useChartTip(container: RefObject<HTMLElement | null>) {
  const [tip, setTip] = useState<Tip | null>(null);
  const show = useCallback(
    (event: MarkEvent, lines: readonly string[], point?: ChartPoint) => {
      const box = container.current?.getBoundingClientRect();
      if (!box) return;
      const svg = event.currentTarget instanceof SVGElement ? event.currentTarget.ownerSVGElement : null;
      if (point && svg) {
        const drawn = svg.getBoundingClientRect();
        const view = svg.viewBox.baseVal;
        const scale = drawn.width / view.width;
        setTip({
          x: drawn.left - box.left + (point.x - view.x) * scale,
          y: drawn.top - box.top + (point.y - view.y) * scale,
          below: point.below,
          lines,
        });
        return;
      }
      const mark = event.currentTarget.getBoundingClientRect();
      setTip({ x: mark.left + mark.width / 2 - box.left, y: mark.top - box.top, lines });
    },
    [container],
  );
  const hide = useCallback(() => setTip(null), []);
  return { tip, show, hide };
}

/** Hidden from assistive technology: every mark already speaks the same text as its label. */
export function ChartTooltip({ tip }: { tip: Tip | null }) {
  if (!tip) return null;
  return (
    <div
      aria-hidden
      className={cn(
        "pointer-events-none absolute z-10 -translate-x-1/2",
        tip.below ? "pt-1.5" : "-translate-y-full pb-1.5",
      )}
      style={{ left: tip.x, top: tip.y }}
    >
      <div className="rounded-md bg-ink px-2 py-1 text-xs leading-snug font-medium whitespace-nowrap text-canvas shadow-card">
        {tip.lines.map((line, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the lines of one hint never reorder
          <div key={index} className={index === 0 ? "font-semibold" : "text-canvas/80"}>
            {line}
          </div>
        ))}
      </div>
    </div>
  );
}

/** Enter and Space act like a click on a focusable mark. */
export function onActivateKey(action: () => void) {
  return (event: { key: string; preventDefault(): void }) => {
    if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      action();
    }
  };
}

/** How much the drawing, `width` units wide, is scaled to fit its box on screen; 1 until measured. */
export function useDrawnScale(container: RefObject<HTMLElement | null>, width: number): number {
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const element = container.current;
    if (!element || typeof ResizeObserver === "undefined") return;
    const measure = () => {
      const drawn = element.getBoundingClientRect().width;
      if (drawn > 0) setScale(drawn / width);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [container, width]);
  return scale;
}

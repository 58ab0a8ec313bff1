import { type FocusEvent, type MouseEvent, type RefObject, useCallback, useState } from "react";

export interface Tip {
  x: number;
  y: number;
  lines: readonly string[];
}

type MarkEvent = MouseEvent<Element> | FocusEvent<Element>;

/**
 * A hint above the hovered or focused mark of a chart, placed from the mark's box so it follows the chart when
 * the drawing is scaled down on narrow windows.
 */
export function useChartTip(container: RefObject<HTMLElement | null>) {
  const [tip, setTip] = useState<Tip | null>(null);
  const show = useCallback(
    (event: MarkEvent, lines: readonly string[]) => {
      const box = container.current?.getBoundingClientRect();
      if (!box) return;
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
      className="pointer-events-none absolute z-10 -translate-x-1/2 -translate-y-full pb-1.5"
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

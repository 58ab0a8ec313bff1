import { useWindowVirtualizer } from "@tanstack/react-virtual";
import { type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { cn } from "../ui/cn";

export type ListItem<T> = { kind: "heading"; key: string; heading: ReactNode } | { kind: "row"; key: string; row: T };

/**
 * The task groups as one flat list, of which only the rows near the window's view are in the page: a
 * workspace of thousands of tasks filters and scrolls as fast as one of a few. Rows a little past the edges are
 * kept (overscan), so Tab from the last row in view reaches the next one, which the browser then scrolls to.
 */
export function VirtualTaskList<T>({
  items,
  renderRow,
}: {
  items: readonly ListItem<T>[];
  renderRow(row: T): ReactNode;
}) {
  const listRef = useRef<HTMLDivElement>(null);
  const [scrollMargin, setScrollMargin] = useState(0);
  // Where the list starts in the page moves with what is above it (the pinned strip, the filters on phones).
  useLayoutEffect(() => {
    const top = (listRef.current?.getBoundingClientRect().top ?? 0) + window.scrollY;
    if (Math.abs(top - scrollMargin) >= 1) setScrollMargin(top);
  });
  const virtualizer = useWindowVirtualizer({
    count: items.length,
    estimateSize: (index) => (items[index]?.kind === "heading" ? (index === 0 ? 28 : 52) : 50),
    getItemKey: (index) => items[index]?.key ?? index,
    overscan: 12,
    scrollMargin,
  });
  return (
    <div ref={listRef} className="relative w-full" style={{ height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((virtual) => {
        const item = items[virtual.index];
        if (!item) return null;
        return (
          <div
            key={virtual.key}
            data-index={virtual.index}
            ref={virtualizer.measureElement}
            className={cn(
              "absolute top-0 left-0 w-full",
              item.kind === "heading" ? cn("pb-2", virtual.index > 0 && "pt-6") : "pb-1.5",
            )}
            style={{ transform: `translateY(${virtual.start - scrollMargin}px)` }}
          >
            {item.kind === "heading" ? (
              <h2 className="flex items-center gap-2 text-sm font-semibold">{item.heading}</h2>
            ) : (
              renderRow(item.row)
            )}
          </div>
        );
      })}
    </div>
  );
}

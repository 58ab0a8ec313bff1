/*
 * Draws small pieces for the report screens: period stepper, chip, loading and empty states, and
 * striped card. They hold no state; values, children and handlers come in as props, so the parent
 * decides which period is shown and what a step does.
 */
import { ChevronLeft, ChevronRight } from "lucide-react";
import type { ReactNode } from "react";
import { Button } from "../ui/Button";
import { Placeholder } from "../ui/Card";
import { cn } from "../ui/cn";

/** The previous and next buttons around the shown period's title. */
export function PeriodStepper({
  unit,
  title,
  subtitle,
  nextDisabled,
  onStep,
}: {
  /**
   * Completes the buttons' aria-labels, as in "Previous week"; the icons are hidden from screen
   * readers.
   */
  unit: "day" | "week";
  title: string;
  subtitle?: string | undefined;
  nextDisabled: boolean;
  /**
   * Gets -1 for previous and 1 for next; the title changes when the parent passes a new one.
   */
  onStep(direction: -1 | 1): void;
}) {
  return (
    <div className="flex items-center gap-2">
      <Button variant="outline" size="icon-sm" aria-label={`Previous ${unit}`} onClick={() => onStep(-1)}>
        <ChevronLeft aria-hidden />
      </Button>
      <div className="min-w-0 flex-1 text-center">
        <h2 className="font-display text-xl leading-tight font-semibold tracking-tight">{title}</h2>
        {subtitle ? <p className="text-xs text-ink-muted">{subtitle}</p> : null}
      </div>
      <Button
        variant="outline"
        size="icon-sm"
        aria-label={`Next ${unit}`}
        disabled={nextDisabled}
        onClick={() => onStep(1)}
      >
        <ChevronRight aria-hidden />
      </Button>
    </div>
  );
}

export function Chip({ icon, children, testId }: { icon?: ReactNode; children: ReactNode; testId?: string }) {
  // The [&_svg] classes size and tint the icon from here, so callers can pass it bare;
  // tabular-nums keeps digits equally wide.
  return (
    <span
      data-testid={testId}
      className="inline-flex h-8 items-center gap-1.5 rounded-full border border-line bg-surface px-3 font-mono text-[13px] text-ink tabular-nums [&_svg]:size-3.5 [&_svg]:text-ink-muted"
    >
      {icon}
      {children}
    </span>
  );
}

export function LoadingCards() {
  // The placeholders are given no text, so the sr-only line is what a screen reader can announce.
  return (
    <div className="flex flex-col gap-2" aria-busy="true">
      <span className="sr-only">Loading...</span>
      <Placeholder className="h-16" />
      <Placeholder className="h-16" />
      <Placeholder className="h-16" />
    </div>
  );
}

export function EmptyReport({ children }: { children: ReactNode }) {
  return (
    <p className="rounded-xl border border-dashed border-line-strong px-4 py-10 text-center text-sm text-ink-muted">
      {children}
    </p>
  );
}

/** A card with a 3 px stripe in the project's colour along its left edge. */
export function StripeCard({
  color,
  className,
  children,
  testId,
}: {
  /**
   * Without a colour the stripe is left out but the left padding stays, so text lines up across
   * cards.
   */
  color: string | undefined;
  className?: string;
  children: ReactNode;
  testId?: string;
}) {
  // Renders an li, so it belongs inside a list; relative anchors the stripe and overflow-hidden
  // clips it to the rounded corners.
  return (
    <li
      data-testid={testId}
      className={cn("relative overflow-hidden rounded-xl border border-line bg-surface py-3 pr-4 pl-5", className)}
    >
      {color ? (
        <span aria-hidden className="absolute inset-y-0 left-0 w-[3px]" style={{ backgroundColor: color }} />
      ) : null}
      {children}
    </li>
  );
}

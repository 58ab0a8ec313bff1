/*
 * Renders one budget as a text figure and a progress bar, both worked out from the same record by
 * the helpers in budget-figures. It keeps no state and follows its props.
 */
import type { BudgetRecord } from "@hourwick/server/api";
import { cn } from "../ui/cn";
import { budgetFigure, budgetPercent } from "./budget-figures";

/** A project's budget use: the figure, the period it counts, and a bar that turns amber at 80 % and red at 100 %. */
export function BudgetMeter({
  budget,
  color,
  currency,
  projectName,
}: {
  budget: BudgetRecord;
  color: string;
  currency: string;
  projectName: string;
}) {
  // Not capped here: 48 of 40 hours gives 120, so the bar is red and stops at full width while the
  // figure still reads "48h of 40h".
  const percent = budgetPercent(budget);
  const figure = budgetFigure(budget, currency);
  // Undefined below 80 %, where the inline project colour fills the bar. Once a tone is set, that
  // inline style has to be left out, as it would override the class.
  const tone = percent >= 100 ? "bg-danger" : percent >= 80 ? "bg-warning" : undefined;
  return (
    <div data-testid="budget-meter" className="flex w-full flex-col gap-1 sm:w-52">
      <div className="flex items-baseline justify-between gap-2 text-xs">
        <span className={cn("font-medium tabular-nums", percent >= 100 ? "text-danger" : "text-ink")}>{figure}</span>
        <span className="text-ink-muted">{budget.period === "month" ? "this month" : "in total"}</span>
      </div>
      <div
        role="progressbar"
        aria-label={`Budget of ${projectName}`}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(Math.min(percent, 100))}
        aria-valuetext={figure}
        className="h-1.5 overflow-hidden rounded-full bg-line"
      >
        <div
          className={cn("h-full rounded-full transition-[width] duration-300", tone)}
          style={{ width: `${Math.min(percent, 100)}%`, ...(tone ? {} : { backgroundColor: color }) }}
        />
      </div>
    </div>
  );
}

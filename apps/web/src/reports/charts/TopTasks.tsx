/*
 * Lists tasks with their time, amount and a bar whose length compares each task with the first
 * row. Rows are shown in the order given, so ranking is left to the caller.
 */
import { formatDuration } from "../../time/format-time";
import { formatMoney } from "../report-rules";
import type { TopTask } from "./chart-model";

export function TopTasks({ rows, currency }: { rows: readonly TopTask[]; currency: string }) {
  if (rows.length === 0) return <p className="py-4 text-center text-sm text-ink-muted">No tasks tracked this week</p>;
  // The first row is taken as the longest, so the rows must arrive sorted by duration, longest
  // first; otherwise a share could exceed 100. The fallback to 1 avoids dividing 0 by 0 when that
  // row has no time.
  const longest = rows[0]?.durationMs || 1;
  return (
    <ol aria-label="Top tasks this week" className="flex flex-col gap-3">
      {rows.map((row) => {
        // A share of the longest task, not of the week: 90 minutes against a longest of 120 gives
        // 75. The rounded number sets both the bar's width and the spoken value, so they match.
        const share = Math.round((row.durationMs / longest) * 100);
        return (
          <li key={row.taskId} className="flex items-center gap-3">
            <span
              aria-hidden
              className="size-2.5 shrink-0 rounded-full bg-ink-muted"
              style={row.projectColor ? { backgroundColor: row.projectColor } : undefined}
            />
            <div className="flex min-w-0 flex-1 flex-col gap-1">
              <div className="flex min-w-0 items-baseline gap-2">
                <span className="truncate text-sm font-medium">{row.taskName}</span>
                <span className="truncate text-xs text-ink-muted">{row.projectName}</span>
              </div>
              <div
                role="progressbar"
                aria-valuemin={0}
                aria-valuemax={100}
                aria-valuenow={share}
                aria-label={`${row.taskName} relative duration ${share}%`}
                className="h-1 overflow-hidden rounded-full bg-surface-muted"
              >
                <div
                  className="h-full rounded-full bg-ink-muted"
                  style={{ width: `${share}%`, ...(row.projectColor ? { backgroundColor: row.projectColor } : {}) }}
                />
              </div>
            </div>
            <div className="flex w-20 shrink-0 flex-col items-end">
              <span className="font-mono text-sm tabular-nums">{formatDuration(row.durationMs)}</span>
              {row.billableAmountCents > 0 ? (
                <span className="text-xs text-ink-muted tabular-nums">
                  {formatMoney(row.billableAmountCents, currency)}
                </span>
              ) : null}
            </div>
          </li>
        );
      })}
    </ol>
  );
}

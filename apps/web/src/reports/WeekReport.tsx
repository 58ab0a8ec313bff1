/*
 * Shows one week of time entries as headline totals, charts and a list of project cards with their
 * tasks. The date held in state drives everything: it becomes the bounds of the query, and the
 * entries that come back are combined with the task and project lookups into one report. The
 * totals, the CSV export and the list all read that report, so they agree with each other. The
 * project filter belongs to the parent: it arrives as a prop, and changes go back up through the
 * callback.
 */
import { useQuery } from "@hourwick/backend-client/react";
import { Clock, DollarSign, X } from "lucide-react";
import { useMemo, useState } from "react";
import { api } from "../backend/api";
import { useProjects, useTasks } from "../backend/live-data";
import { formatDuration } from "../time/format-time";
import { Button } from "../ui/Button";
import { CsvButton } from "./CsvButton";
import { WeeklyCharts } from "./charts/WeeklyCharts";
import { csvDate } from "./csv";
import { buildWeekReport, projectFilterLabel, reportLookups } from "./report-model";
import { Chip, EmptyReport, LoadingCards, PeriodStepper, StripeCard } from "./report-parts";
import { formatMoney, isSameWeek, shiftWeeks, weekBounds, weekRangeLabel } from "./report-rules";

/**
 * The filter is controlled from outside, so this view keeps no copy of it and a change shows only
 * once the parent passes a new id.
 */
export interface WeekReportProps {
  currency: string;
  projectId: string | undefined;
  /**
   * Called without an id it clears the filter, which is what the button beside the filter label
   * does.
   */
  onSelectProject(projectId?: string): void;
}

export function WeekReport({ currency, projectId, onSelectProject }: WeekReportProps) {
  // Some moment inside the shown week, not its start; weekBounds turns it into the range to query.
  // Stepping uses the updater form, so two quick clicks move two weeks.
  const [date, setDate] = useState(() => Date.now());
  // Undefined until the entries arrive, which is different from an empty week: the first shows
  // loading cards, the second the empty text.
  const entries = useQuery(api.entries.listEntriesByWeek, weekBounds(date));
  const tasks = useTasks();
  const projects = useProjects();
  // Memoised because the report below depends on this object's identity; a fresh one on each
  // render would rebuild the report each time.
  const lookups = useMemo(() => reportLookups(tasks, projects), [tasks, projects]);
  const report = useMemo(
    () => (entries === undefined ? undefined : buildWeekReport(entries, lookups, projectId, currency)),
    [entries, lookups, projectId, currency],
  );
  // Worked out again on each render. While true it disables the step forward, so the user cannot
  // move past the present week.
  const current = isSameWeek(date, Date.now());

  // The summary row needs tracked time or something to export. With a total of 0 and one export
  // row, it holds the CSV button alone.
  return (
    <div className="flex flex-col gap-4">
      <PeriodStepper
        unit="week"
        title={current ? "This Week" : weekRangeLabel(date)}
        subtitle={current ? weekRangeLabel(date) : undefined}
        nextDisabled={current}
        onStep={(direction) => setDate((shown) => shiftWeeks(shown, direction))}
      />
      {report && (report.totalMs > 0 || report.exportRows.length > 0) ? (
        <div className="flex flex-wrap items-center gap-2">
          {report.totalMs > 0 ? (
            <Chip icon={<Clock aria-hidden />} testId="report-total">
              {formatDuration(report.totalMs)}
            </Chip>
          ) : null}
          {report.billableMs > 0 ? (
            <Chip icon={<DollarSign aria-hidden />} testId="report-billable">
              {formatDuration(report.billableMs)}
              {report.billableAmountCents > 0 ? ` · ${formatMoney(report.billableAmountCents, currency)}` : null}
            </Chip>
          ) : null}
          <span className="flex-1" />
          {report.exportRows.length > 0 ? (
            <CsvButton rows={report.exportRows} fileName={`hourwick-week-${csvDate(date)}.csv`} />
          ) : null}
        </div>
      ) : null}

      <WeeklyCharts date={date} currency={currency} onSelectProject={onSelectProject} />

      {projectId !== undefined ? (
        <div className="flex items-center gap-2 text-sm text-ink-muted">
          Filtered to:
          <span className="inline-flex h-7 items-center gap-1 rounded-full bg-surface-muted pr-1 pl-3 text-[13px] font-medium text-ink">
            {projectFilterLabel(projectId, lookups)}
            <Button
              variant="ghost"
              size="icon-sm"
              className="size-5 rounded-full"
              aria-label="Clear project filter"
              onClick={() => onSelectProject()}
            >
              <X aria-hidden />
            </Button>
          </span>
        </div>
      ) : null}

      {report === undefined ? (
        <LoadingCards />
      ) : report.groups.length === 0 ? (
        <EmptyReport>
          {projectId !== undefined ? "No entries for this project this week" : "No entries this week"}
        </EmptyReport>
      ) : (
        <ul className="flex flex-col gap-2">
          {report.groups.map((group) => (
            <StripeCard key={group.key} color={group.projectColor} testId="project-group">
              <div className="flex items-center gap-4">
                <p className="min-w-0 flex-1 truncate text-sm font-semibold">{group.projectName}</p>
                {group.billableAmountCents > 0 ? (
                  <span className="text-sm text-accent tabular-nums">
                    {formatMoney(group.billableAmountCents, currency)}
                  </span>
                ) : null}
                <span className="min-w-14 text-right font-mono text-sm font-medium tabular-nums">
                  {formatDuration(group.totalMs)}
                </span>
              </div>
              <ul className="mt-2 flex flex-col gap-1 border-t border-line pt-2">
                {group.tasks.map((task) => (
                  <li key={task.taskId} className="flex items-center gap-4 text-[13px] text-ink-muted">
                    <span className="min-w-0 flex-1 truncate">{task.taskName}</span>
                    <span className="min-w-14 text-right font-mono tabular-nums">{formatDuration(task.totalMs)}</span>
                  </li>
                ))}
              </ul>
            </StripeCard>
          ))}
        </ul>
      )}
    </div>
  );
}

/*
 * Shows one day's tracked time grouped by task, with totals, a CSV export and a switch for
 * non-billable time. The chosen day selects the entries, and buildDayReport combines them with the
 * task and project lookups, the switch and the currency. Its one result feeds the chips, the cards
 * and the export. The switch is remembered in localStorage, while the day starts at the present on
 * each mount.
 */
import { useQuery } from "@hourwick/backend-client/react";
import { Clock, DollarSign } from "lucide-react";
import { useId, useMemo, useState } from "react";
import { api } from "../backend/api";
import { useProjects, useTasks } from "../backend/live-data";
import { dayLabel, dayRange, formatDuration, isToday } from "../time/format-time";
import { shiftDays } from "../timer/entries";
import { Label } from "../ui/Input";
import { Switch } from "../ui/Switch";
import { CsvButton } from "./CsvButton";
import { csvDate } from "./csv";
import { buildDayReport, reportLookups } from "./report-model";
import { Chip, EmptyReport, LoadingCards, PeriodStepper, StripeCard } from "./report-parts";
import { formatMoney } from "./report-rules";

/**
 * Saved choices live under this key; under another name they would no longer be found and the
 * switch would fall back to on.
 */
export const SHOW_NON_BILLABLE_KEY = "hw-reports-show-non-billable";

const LONG_DATE = new Intl.DateTimeFormat("en-US", { month: "long", day: "numeric", year: "numeric" });

/**
 * A missing value means on, so a first visit shows everything. Of the stored strings only "true"
 * means on.
 */
function readShowNonBillable(): boolean {
  try {
    const stored = window.localStorage.getItem(SHOW_NON_BILLABLE_KEY);
    return stored === null || stored === "true";
  } catch {
    // Reading localStorage can throw when the browser blocks storage; the default then applies.
    return true;
  }
}

/**
 * String(value) gives "true" or "false", the form readShowNonBillable compares with.
 */
function writeShowNonBillable(value: boolean): void {
  try {
    window.localStorage.setItem(SHOW_NON_BILLABLE_KEY, String(value));
  } catch {
    // Without storage the switch still works for this visit.
  }
}

export function DayReport({ currency }: { currency: string }) {
  // An instant in milliseconds, not a midnight; dayRange derives the query's bounds from it.
  // Holding it in state keeps the query on the same day between renders instead of following the
  // clock.
  const [day, setDay] = useState(() => Date.now());
  // Passed uncalled, so storage is read only for the first render.
  const [showNonBillable, setShowNonBillable] = useState(readShowNonBillable);
  const switchId = useId();
  const entries = useQuery(api.entries.listEntriesByDay, dayRange(day));
  const tasks = useTasks();
  const projects = useProjects();
  // Memoized because the report below depends on it; a new lookup object on each render would
  // rebuild the report each time.
  const lookups = useMemo(() => reportLookups(tasks, projects), [tasks, projects]);
  // Undefined means the entries are still loading and shows the placeholder cards. A loaded day
  // without groups shows the empty message instead.
  const report = useMemo(
    () => (entries === undefined ? undefined : buildDayReport(entries, lookups, showNonBillable, currency)),
    [entries, lookups, showNonBillable, currency],
  );
  // Today is the last day that can be reached: it disables the next step, and it also leaves out
  // the long date under the title.
  const today = isToday(day);
  const totals = report?.totals;

  // The chips and the export appear only when the total is above zero. Stepping updates from the
  // current state, so two quick clicks move two days. Amounts stay in cents until formatMoney, and
  // an amount of 0 is left out.
  return (
    <div className="flex flex-col gap-4">
      <PeriodStepper
        unit="day"
        title={dayLabel(day)}
        subtitle={today ? undefined : LONG_DATE.format(day)}
        nextDisabled={today}
        onStep={(direction) => setDay((current) => shiftDays(current, direction))}
      />
      {totals && totals.totalMs > 0 ? (
        <div className="flex flex-wrap items-center gap-2">
          <Chip icon={<Clock aria-hidden />} testId="report-total">
            {formatDuration(totals.totalMs)}
          </Chip>
          <Chip icon={<DollarSign aria-hidden />} testId="report-billable">
            {formatDuration(totals.billableMs)}
            {totals.billableAmountCents > 0 ? ` · ${formatMoney(totals.billableAmountCents, currency)}` : null}
          </Chip>
          {totals.nonBillableMs > 0 ? (
            <Chip testId="report-non-billable">non-billable {formatDuration(totals.nonBillableMs)}</Chip>
          ) : null}
          <span className="flex-1" />
          {report.exportRows.length > 0 ? (
            <CsvButton rows={report.exportRows} fileName={`hourwick-${csvDate(day)}.csv`} />
          ) : null}
        </div>
      ) : null}
      <div className="flex items-center gap-2.5">
        <Switch
          id={switchId}
          checked={showNonBillable}
          onCheckedChange={(checked) => {
            // The state updates the report at once; the stored copy only matters for the next
            // mount.
            setShowNonBillable(checked);
            writeShowNonBillable(checked);
          }}
        />
        <Label htmlFor={switchId} className="text-sm text-ink-muted">
          Show non-billable
        </Label>
      </div>
      {report === undefined ? (
        <LoadingCards />
      ) : report.groups.length === 0 ? (
        <EmptyReport>No entries for this day</EmptyReport>
      ) : (
        <ul className="flex flex-col gap-2">
          {report.groups.map((group) => (
            <StripeCard key={group.taskId} color={group.projectColor} testId="task-group">
              <div className="flex items-center gap-4">
                <div className="min-w-0 flex-1">
                  <p className="truncate text-sm font-medium">{group.taskName}</p>
                  <p className="truncate text-xs text-ink-muted">{group.projectName}</p>
                </div>
                <div className="flex shrink-0 items-center gap-3 text-right sm:gap-4">
                  {group.billableAmountCents > 0 ? (
                    <span className="text-sm text-accent tabular-nums">
                      {formatMoney(group.billableAmountCents, currency)}
                    </span>
                  ) : null}
                  <span className="text-xs text-ink-muted">
                    {group.entries.length === 1 ? "1 entry" : `${group.entries.length} entries`}
                  </span>
                  <span className="min-w-14 font-mono text-sm font-medium tabular-nums">
                    {formatDuration(group.totalMs)}
                  </span>
                </div>
              </div>
            </StripeCard>
          ))}
        </ul>
      )}
    </div>
  );
}

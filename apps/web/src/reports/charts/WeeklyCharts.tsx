/*
 * Fetches one week's entries, the entries of the week before and a 30-day run of daily totals, and
 * turns them into four charts. The raw results go through pure functions in the chart model, and
 * each chart component receives finished slices, bars, points or rows. Task and project lists are
 * first combined into one lookup object, which the ring, the day bars and the task list share.
 * Query results may still be undefined here, and the model functions accept that, so no loading
 * branch is needed.
 */
import { useQuery } from "@hourwick/backend-client/react";
import { type ReactNode, useMemo, useState } from "react";
import { api } from "../../backend/api";
import { useProjects, useTasks } from "../../backend/live-data";
import { Card } from "../../ui/Card";
import { reportLookups } from "../report-model";
import { shiftWeeks, weekBounds, weekDays } from "../report-rules";
import { billableDuration, dailyTotalsRange, dayBars, ringSlices, thirtyDaySeries, topTasks } from "./chart-model";
import { DayBars } from "./DayBars";
import { ProjectRing } from "./ProjectRing";
import { ThirtyDayLine } from "./ThirtyDayLine";
import { TopTasks } from "./TopTasks";

export interface WeeklyChartsProps {
  /** A moment inside the chosen week. */
  date: number;
  currency: string;
  onSelectProject?: (projectId?: string) => void;
}

/**
 * The heading is left out when no title is given, as for the ring. The min-w-0 class lets a card
 * shrink inside its grid column instead of being held open by wide content.
 */
function ChartCard({ title, className, children }: { title?: string; className?: string; children: ReactNode }) {
  return (
    <Card className={`flex min-w-0 flex-col gap-3 p-4 ${className ?? ""}`}>
      {title ? <h3 className="text-xs font-semibold tracking-wide text-ink-muted uppercase">{title}</h3> : null}
      {children}
    </Card>
  );
}

/** The week's charts; without loaded data each shows its empty form rather than a placeholder. */
export function WeeklyCharts({ date, currency, onSelectProject }: WeeklyChartsProps) {
  const entries = useQuery(api.entries.listEntriesByWeek, weekBounds(date));
  // Loads separately from the chosen week. It is passed on while still undefined, because the day
  // bars tell "not loaded" apart from a total of 0.
  const lastWeek = useQuery(api.entries.listEntriesByWeek, weekBounds(shiftWeeks(date, -1)));
  const tasks = useTasks();
  const projects = useProjects();
  // Fixed when the section first shows; it moves only when the section is shown anew.
  const [range] = useState(() => dailyTotalsRange(Date.now()));
  const totals = useQuery(api.entries.listDailyTotalsForRange, range);

  const lookups = useMemo(() => reportLookups(tasks, projects), [tasks, projects]);
  const slices = useMemo(() => ringSlices(entries, lookups), [entries, lookups]);
  // The list of days is built inside the memo. As a dependency, a freshly built array would differ
  // on each render and defeat the caching.
  const bars = useMemo(() => dayBars(weekDays(date), entries, lastWeek, lookups), [date, entries, lastWeek, lookups]);
  // The query and the series share one range object, so the points line up with the days that were
  // asked for.
  const series = useMemo(() => thirtyDaySeries(totals, range), [totals, range]);
  const top = useMemo(() => topTasks(entries, lookups), [entries, lookups]);

  return (
    <div className="flex flex-col gap-4">
      <div className="grid gap-4 md:grid-cols-[200px_minmax(0,1fr)]">
        <ChartCard className="items-center justify-center">
          <ProjectRing slices={slices} billableMs={billableDuration(entries)} onSelectProject={onSelectProject} />
        </ChartCard>
        <ChartCard title="Daily hours">
          <DayBars bars={bars} />
        </ChartCard>
      </div>
      <ChartCard title="Last 30 days">
        <ThirtyDayLine points={series} />
      </ChartCard>
      <ChartCard title="Top tasks">
        <TopTasks rows={top} currency={currency} />
      </ChartCard>
    </div>
  );
}

/*
 * Renders the team dashboard: totals for today and this week, bars per member and per project,
 * running timers with ticking clocks, and members without time today. DashboardTab fixes one
 * moment, derives both ranges from it, runs the two range queries and hands the results down, so
 * the cards that use today's entries work from the same list. TrackingNowCard alone fetches for
 * itself and keeps its own clock. Throughout, undefined means still loading and shows placeholders
 * or a dash, while an empty list is a real answer and gets its own sentence in the list sections.
 */
import { useQuery } from "@hourwick/backend-client/react";
import { Radio, TriangleAlert } from "lucide-react";
import { type ReactNode, useEffect, useMemo, useState } from "react";
import { api } from "../backend/api";
import { dayRange, formatClock, formatDuration } from "../time/format-time";
import { Card, Placeholder } from "../ui/Card";
import { cn } from "../ui/cn";
import { TabHeading } from "./tab-parts";
import {
  aggregateByMember,
  aggregateByProject,
  type Lookups,
  membersWithoutTime,
  type TeamEntry,
  totalDuration,
  weekRange,
} from "./team-time";
import { useTeamLookups } from "./use-team-lookups";

/**
 * 48 hours in milliseconds, 172,800,000. TrackingNowCard subtracts it from the current time to get
 * the `since` bound of its timers query.
 */
const TRACKING_WINDOW_MS = 48 * 3_600_000;

/** Admins' live picture of the day; the ranges are fixed when the tab appears. */
export function DashboardTab() {
  // The initialiser runs on mount only, so later renders keep the same moment. Calling Date.now()
  // in the body instead would give the memos below a new input on each render, and with it new
  // ranges and new query arguments.
  const [now] = useState(() => Date.now());
  const today = useMemo(() => dayRange(now), [now]);
  const week = useMemo(() => weekRange(now), [now]);
  // Today's entries feed both the activity card and the no-time card, the week's entries a single
  // tile. The two queries load independently, so one tile can be filled while the other still
  // shows its dash.
  const todays = useQuery(api.entries.listOrgEntriesInRange, { start: today.dayStart, end: today.dayEnd });
  const weeks = useQuery(api.entries.listOrgEntriesInRange, { start: week.weekStart, end: week.weekEnd });
  const { users, lookups } = useTeamLookups();

  return (
    <section className="flex flex-col gap-6">
      <TabHeading title="Dashboard" text="Who is tracking, and where the team's time goes today." />
      <TeamActivityCard todays={todays} weeks={weeks} lookups={lookups} />
      <div className="grid gap-6 md:grid-cols-2">
        <TrackingNowCard />
        <NoTimeTodayCard users={users} todays={todays} today={today} />
      </div>
    </section>
  );
}

function CardTitle({ icon, children }: { icon?: ReactNode; children: ReactNode }) {
  return (
    <h3 className="flex items-center gap-2 font-display text-lg font-semibold tracking-tight">
      {icon}
      {children}
    </h3>
  );
}

/**
 * Sums the entries for the tiles during render and groups today's entries for the bars. The tests
 * on `todays` and `weeks` only detect loading: an empty array is truthy, so a day without entries
 * still gives a formatted total and not the dash.
 */
function TeamActivityCard({
  todays,
  weeks,
  lookups,
}: {
  todays: TeamEntry[] | undefined;
  weeks: TeamEntry[] | undefined;
  lookups: Lookups;
}) {
  // Grouped again only when today's entries or the lookups change, so the arrival of the week's
  // entries does not repeat the work. The result stays undefined while loading, which BarSection
  // tells apart from an empty list.
  const byMember = useMemo(() => (todays ? aggregateByMember(todays, lookups) : undefined), [todays, lookups]);
  const byProject = useMemo(() => (todays ? aggregateByProject(todays, lookups) : undefined), [todays, lookups]);
  return (
    <Card className="flex flex-col gap-6 p-5 sm:p-6" data-testid="team-activity">
      <CardTitle>Team activity</CardTitle>
      <div className="grid grid-cols-2 gap-3">
        <Tile label="Today" value={todays && formatDuration(totalDuration(todays))} />
        <Tile label="This week" value={weeks && formatDuration(totalDuration(weeks))} />
      </div>
      <div className="grid gap-6 md:grid-cols-2">
        <BarSection
          title="Today by member"
          rows={byMember?.map((m) => ({ key: m.userId, label: m.name, value: m.totalMs }))}
        />
        <BarSection
          title="Today by project"
          rows={byProject?.map((p) => ({ key: p.key, label: p.projectName, value: p.totalMs, color: p.projectColor }))}
        />
      </div>
    </Card>
  );
}

/**
 * The test id is built from the label, in lower case and with the first space turned into a
 * hyphen: "This week" becomes tile-this-week. Renaming a label therefore also changes the id.
 */
function Tile({ label, value }: { label: string; value: string | undefined }) {
  return (
    <div
      className="rounded-xl bg-surface-muted px-4 py-3"
      data-testid={`tile-${label.toLowerCase().replace(" ", "-")}`}
    >
      <div className="text-xs font-medium uppercase tracking-wide text-ink-muted">{label}</div>
      <div className="mt-1 font-display text-2xl font-semibold tabular-nums">{value ?? "–"}</div>
    </div>
  );
}

interface BarRow {
  key: string;
  label: string;
  /**
   * Milliseconds tracked. It sets the bar's width and, through formatDuration, the text beside the
   * label.
   */
  value: number;
  /**
   * CSS colour of the bar. When it is missing or empty the brand class fills the bar instead; the
   * member rows pass none.
   */
  color?: string | undefined;
}

function BarSection({ title, rows }: { title: string; rows: BarRow[] | undefined }) {
  // The longest row fills its track and the others are drawn relative to it: values of 7,200,000
  // and 1,800,000 give a scale of 7,200,000 and widths of 100% and 25%. The floor of 1 prevents 0
  // / 0 when all values are zero, and keeps Math.max finite when there are no rows.
  const scale = Math.max(1, ...(rows ?? []).map((row) => row.value));
  return (
    <div className="flex min-w-0 flex-col gap-3">
      <h4 className="text-sm font-medium text-ink-muted">{title}</h4>
      {rows === undefined ? (
        <PlaceholderRows count={3} />
      ) : rows.length === 0 ? (
        <p className="text-sm text-ink-muted">No time tracked today</p>
      ) : (
        <ul className="flex flex-col gap-3" aria-label={title}>
          {rows.map((row) => (
            <li key={row.key} className="flex flex-col gap-1.5">
              <div className="flex items-baseline justify-between gap-3 text-sm">
                <span className="truncate" title={row.label}>
                  {row.label}
                </span>
                <span className="shrink-0 tabular-nums text-ink-muted">{formatDuration(row.value)}</span>
              </div>
              <div className="h-2 overflow-hidden rounded-full bg-surface-muted">
                <div
                  className={cn("h-full rounded-full", row.color ? null : "bg-brand")}
                  style={{
                    width: `${(row.value / scale) * 100}%`,
                    ...(row.color ? { backgroundColor: row.color } : {}),
                  }}
                />
              </div>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

function PlaceholderRows({ count }: { count: number }) {
  return (
    <div className="flex flex-col gap-3">
      {Array.from({ length: count }, (_, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: fixed placeholders
        <Placeholder key={i} className="h-8" />
      ))}
    </div>
  );
}

/** Its own component: only this card redraws every second. */
function TrackingNowCard() {
  // Fixed on mount because this card redraws every second: a bound computed during render would
  // change the query's arguments with each tick.
  const [since] = useState(() => Date.now() - TRACKING_WINDOW_MS);
  const timers = useQuery(api.entries.listActiveOrgTimers, { since });
  // A running clock, separate from the tab's fixed `now`. Elapsed time is computed afresh from
  // startTime on each tick and not counted up, so a late or skipped tick causes no drift.
  const [now, setNow] = useState(() => Date.now());
  // The empty dependency list gives one interval per mount. Without the cleanup it would go on
  // firing after the card is gone.
  useEffect(() => {
    const ticker = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(ticker);
  }, []);
  return (
    <Card className="flex flex-col gap-4 p-5 sm:p-6" data-testid="tracking-now">
      <CardTitle icon={<Radio className="size-4 text-brand-ink" aria-hidden />}>Tracking now</CardTitle>
      {timers === undefined ? (
        <PlaceholderRows count={2} />
      ) : timers.length === 0 ? (
        <p className="text-sm text-ink-muted">No one is tracking</p>
      ) : (
        <ul className="divide-y divide-line">
          {timers.map((timer) => (
            <li
              key={timer._id}
              className="flex items-center gap-3 py-2.5 first:pt-0 last:pb-0"
              data-testid="tracking-row"
            >
              <span aria-hidden className="size-2 shrink-0 animate-pulse rounded-full bg-accent" />
              <div className="min-w-0 flex-1">
                <div className="truncate text-sm font-medium">{timer.userName}</div>
                <div className="truncate text-xs text-ink-muted">{timer.taskName}</div>
              </div>
              <span className="shrink-0 font-mono text-sm tabular-nums">{formatClock(now - timer.startTime)}</span>
            </li>
          ))}
        </ul>
      )}
    </Card>
  );
}

function NoTimeTodayCard({
  users,
  todays,
  today,
}: {
  users: { _id: string; name: string; email: string }[] | undefined;
  todays: TeamEntry[] | undefined;
  today: { dayStart: number; dayEnd: number };
}) {
  // Both lists are needed before anyone can be named: treating entries that are still loading as
  // empty would put people on the list who have tracked time. `today` is memoised by DashboardTab,
  // so it does not cause a new computation on its own.
  const missing = useMemo(
    () => (users && todays ? membersWithoutTime(users, todays, today) : undefined),
    [users, todays, today],
  );
  return (
    <Card className="flex flex-col gap-4 p-5 sm:p-6" data-testid="no-time-today">
      <CardTitle icon={<TriangleAlert className="size-4 text-warning" aria-hidden />}>No time tracked today</CardTitle>
      {missing === undefined ? (
        <PlaceholderRows count={2} />
      ) : missing.length === 0 ? (
        <p className="text-sm text-ink-muted">Everyone has tracked time today</p>
      ) : (
        <ul className="divide-y divide-line">
          {missing.map((user) => (
            <li key={user._id} className="py-2.5 first:pt-0 last:pb-0" data-testid="no-time-row">
              <div className="truncate text-sm font-medium">{user.name}</div>
              <div className="truncate text-xs text-ink-muted">{user.email}</div>
            </li>
          ))}
        </ul>
      )}
    </Card>
  );
}

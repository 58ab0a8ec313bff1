/*
 * Draws the two day views of the timer screen: today's entries, and a history view that steps
 * through days one at a time. Both turn a timestamp into a local day range, subscribe to that
 * day's entries, and reduce them to the completed ones, from which the total and the list are both
 * taken. An undefined result means the entries are still loading, which is kept apart from a day
 * that has none. Adding an entry is handed to the parent through a callback.
 */
import { ChevronLeft, ChevronRight, Clock, Plus } from "lucide-react";
import { useState } from "react";
import { useDayEntries } from "../backend/live-data";
import type { ListedEntry } from "../offline/tracking-changes";
import { dayLabel, dayRange, formatDuration, isToday } from "../time/format-time";
import { Button } from "../ui/Button";
import { Card, Placeholder } from "../ui/Card";
import { Tooltip } from "../ui/Tooltip";
import { EntryRow } from "./EntryRow";
import { completedEntries, type Lookups, shiftDays, totalDuration } from "./entries";

/**
 * Built once for the module, since creating a formatter is costly compared with using it.
 */
const FULL_DATE = new Intl.DateTimeFormat("en-US", { month: "long", day: "numeric", year: "numeric" });

interface DayTabProps {
  lookups: Lookups;
  timerRunning: boolean;
  /**
   * Called without a date from the today view, and with the timestamp of the day on show from the
   * history view.
   */
  onAddEntry(defaultDate?: number): void;
}

/**
 * Rows are keyed by entry id, so a row keeps its state when entries are added or removed around
 * it. Callers pass a non-empty list and draw their own empty message instead.
 */
function EntryList({ entries, lookups, timerRunning }: { entries: ListedEntry[] } & Omit<DayTabProps, "onAddEntry">) {
  return (
    <Card className="divide-y divide-line overflow-hidden">
      {entries.map((entry) => (
        <EntryRow key={entry._id} entry={entry} lookups={lookups} timerRunning={timerRunning} />
      ))}
    </Card>
  );
}

function AddEntryButton({ onClick }: { onClick(): void }) {
  return (
    <Tooltip content="Add an entry by hand">
      <Button variant="outline" size="icon-sm" aria-label="Add time entry" onClick={onClick}>
        <Plus aria-hidden />
      </Button>
    </Tooltip>
  );
}

export function TodayTab({ lookups, timerRunning, onAddEntry }: DayTabProps) {
  // Worked out on every render, so the tab moves to the new day on the first redraw after midnight.
  const entries = useDayEntries(dayRange(Date.now()));
  // This return comes after the only hook call, so the order of hooks stays the same whether or
  // not the data has arrived.
  if (entries === undefined) {
    return (
      <div aria-busy="true">
        <span className="sr-only">Loading...</span>
        <Placeholder className="h-40" />
      </div>
    );
  }
  const completed = completedEntries(entries);
  return (
    <div className="flex flex-col gap-3">
      <div className="flex items-center gap-3">
        <h3 className="font-display text-lg font-semibold tracking-tight">Today</h3>
        <span className="font-mono text-sm text-ink-muted tabular-nums" data-testid="today-total">
          {formatDuration(totalDuration(completed))}
        </span>
        <span className="flex-1" />
        <AddEntryButton onClick={() => onAddEntry()} />
      </div>
      {completed.length === 0 ? (
        <p className="rounded-xl border border-dashed border-line-strong px-4 py-8 text-center text-sm text-ink-muted">
          No completed entries today. Start a timer above!
        </p>
      ) : (
        <EntryList entries={completed} lookups={lookups} timerRunning={timerRunning} />
      )}
    </div>
  );
}

/**
 * Keeps the day on show as a timestamp in its own state. The arrow buttons use the updater form,
 * so quick repeated clicks each step from the latest day instead of the one last drawn. While
 * entries load, the header and arrows stay usable and only the list area shows placeholders.
 */
export function HistoryTab({ lookups, timerRunning, onAddEntry }: DayTabProps) {
  // The initializer function runs on the first render only, so the view opens on the day before
  // and later redraws leave the chosen day alone.
  const [shownDay, setShownDay] = useState(() => shiftDays(Date.now(), -1));
  const entries = useDayEntries(dayRange(shownDay));
  // Compared with the current time on every render. When true it disables the next-day button,
  // which stops navigation from going past today, and hides the full date under the heading.
  const today = isToday(shownDay);
  // Loading is treated as an empty list here, so the total is 0 and its badge stays hidden; the
  // check on entries further down decides between the placeholders and the empty message.
  const completed = entries ? completedEntries(entries) : [];
  const total = totalDuration(completed);

  return (
    <div className="flex flex-col gap-3">
      <div className="flex items-center gap-2">
        <Button
          variant="outline"
          size="icon-sm"
          aria-label="Previous day"
          onClick={() => setShownDay((day) => shiftDays(day, -1))}
        >
          <ChevronLeft aria-hidden />
        </Button>
        <div className="min-w-0 flex-1 text-center">
          <h3 className="font-display text-lg leading-tight font-semibold tracking-tight">{dayLabel(shownDay)}</h3>
          {!today ? <p className="text-xs text-ink-muted">{FULL_DATE.format(shownDay)}</p> : null}
        </div>
        <Button
          variant="outline"
          size="icon-sm"
          aria-label="Next day"
          disabled={today}
          onClick={() => setShownDay((day) => shiftDays(day, 1))}
        >
          <ChevronRight aria-hidden />
        </Button>
      </div>
      <div className="flex min-h-8 items-center gap-2">
        {total > 0 ? (
          <span
            className="flex items-center gap-1.5 font-mono text-sm text-ink-muted tabular-nums"
            data-testid="history-total"
          >
            <Clock className="size-4" aria-hidden />
            {formatDuration(total)}
          </span>
        ) : null}
        <span className="flex-1" />
        <AddEntryButton onClick={() => onAddEntry(shownDay)} />
      </div>
      {entries === undefined ? (
        <div className="flex flex-col gap-2" aria-busy="true">
          <span className="sr-only">Loading...</span>
          <Placeholder className="h-14" />
          <Placeholder className="h-14" />
          <Placeholder className="h-14" />
        </div>
      ) : completed.length === 0 ? (
        <p className="rounded-xl border border-dashed border-line-strong px-4 py-8 text-center text-sm text-ink-muted">
          No entries for this day
        </p>
      ) : (
        <EntryList entries={completed} lookups={lookups} timerRunning={timerRunning} />
      )}
    </div>
  );
}

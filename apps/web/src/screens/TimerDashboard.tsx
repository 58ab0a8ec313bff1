/*
 * Assembles the dashboard from one reading of the active timer, the tasks and the projects, and
 * hands the results down, so the timer card, the task list and both day tabs work from the same
 * values. The only state held here belongs to the manual-entry dialog, which either tab can open
 * through `onAddEntry`, optionally for a given day.
 */
import { useMemo, useState } from "react";
import { useActiveTimer, useProjects, useTasks } from "../backend/live-data";
import { ManualEntryDialog } from "../entries/ManualEntryDialog";
import { KeptChanges } from "../offline/KeptChanges";
import { HistoryTab, TodayTab } from "../timer/DayTabs";
import { buildLookups } from "../timer/entries";
import { RunningTimerCard } from "../timer/RunningTimerCard";
import { TaskQuickList } from "../timer/TaskQuickList";
import { Tabs, TabsContent, TabsList, TabsTrigger } from "../ui/Tabs";

/** The home screen of a signed-in user: the running timer, tasks to start or switch, and the day's entries. */
export function TimerDashboard() {
  const active = useActiveTimer();
  const tasks = useTasks();
  const projects = useProjects();
  // Keeps the same lookups object across renders caused by the dialog or the timer, as long as
  // `tasks` and `projects` are themselves unchanged.
  const lookups = useMemo(() => buildLookups(tasks, projects), [tasks, projects]);
  const [manualEntry, setManualEntry] = useState<{ open: boolean; defaultDate: number | undefined }>({
    open: false,
    defaultDate: undefined,
  });
  const timerRunning = Boolean(active);
  // Opening without a day sets `defaultDate` back to `undefined`, so the day of an earlier opening
  // does not carry over. Closing changes `open` alone.
  const openManualEntry = (defaultDate?: number) => setManualEntry({ open: true, defaultDate });

  return (
    <div className="flex flex-col gap-8">
      <KeptChanges />
      <RunningTimerCard active={active} lookups={lookups} />
      <TaskQuickList tasks={tasks} active={active} lookups={lookups} />
      <Tabs defaultValue="today">
        <TabsList>
          <TabsTrigger value="today">Today</TabsTrigger>
          <TabsTrigger value="history">History</TabsTrigger>
        </TabsList>
        <TabsContent value="today">
          <TodayTab lookups={lookups} timerRunning={timerRunning} onAddEntry={openManualEntry} />
        </TabsContent>
        <TabsContent value="history">
          <HistoryTab lookups={lookups} timerRunning={timerRunning} onAddEntry={openManualEntry} />
        </TabsContent>
      </Tabs>
      <ManualEntryDialog
        open={manualEntry.open}
        onOpenChange={(open) => setManualEntry((current) => ({ ...current, open }))}
        defaultDate={manualEntry.defaultDate}
      />
    </div>
  );
}

/** "/timer": the dashboard alone, in the page's centred column. */
export function TimerScreen() {
  return (
    <div className="mx-auto w-full max-w-3xl px-4 py-8 sm:px-6 sm:py-10">
      <TimerDashboard />
    </div>
  );
}

/**
 * The default export is the page with its column; the bare dashboard is imported by name.
 */
export default TimerScreen;

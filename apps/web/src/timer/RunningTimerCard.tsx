/*
 * Shows the active timer in one of three forms: a placeholder while it loads, a greyed zero clock
 * when there is none, and a ticking clock with a stop button when one runs. The outer component
 * only picks the form; the inner one holds the hooks and is mounted just for the running case.
 */
import type { ActiveTimerRecord } from "@hourwick/server/api";
import { Square } from "lucide-react";
import { useTimerMutations } from "../backend/live-data";
import { formatClock } from "../time/format-time";
import { useElapsed } from "../time/use-elapsed";
import { Button } from "../ui/Button";
import { Card, Placeholder } from "../ui/Card";
import { cn } from "../ui/cn";
import { usePendingAction } from "../ui/use-pending";
import type { Lookups } from "./entries";
import { ProjectDot } from "./ProjectDot";

export function RunningTimerCard({
  active,
  lookups,
}: {
  active: ActiveTimerRecord | null | undefined;
  lookups: Lookups;
}) {
  // Undefined means not loaded yet and null means loaded with no timer. A single falsy check would
  // announce "No timer running" during loading.
  if (active === undefined) {
    return (
      <Card className="p-6" aria-busy="true">
        <span className="sr-only">Loading...</span>
        <Placeholder className="h-12 w-56" />
        <Placeholder className="mt-4 h-5 w-40" />
      </Card>
    );
  }
  if (active === null) {
    return (
      <Card className="p-6">
        <div className="font-mono text-5xl font-medium tracking-tight text-ink-faint tabular-nums">00:00:00</div>
        <p className="mt-3 text-sm text-ink-muted">No timer running</p>
      </Card>
    );
  }
  // Running is a component of its own so that its hooks are not called after the early returns
  // above, and so that useElapsed receives a real start time.
  return <Running active={active} lookups={lookups} />;
}

function Running({ active, lookups }: { active: ActiveTimerRecord; lookups: Lookups }) {
  const elapsed = useElapsed(active.startTime);
  const { stopTimer } = useTimerMutations();
  const [stop, stopping] = usePendingAction(() => stopTimer({ now: Date.now() }));
  const projectId = active.task.projectId;
  // The task name comes from the timer record and shows without the lookups. Only the border, dot
  // and badge wait for the project to be found.
  const project = projectId ? lookups.projects.get(projectId) : undefined;

  // The badge background appends 20 to the project colour as a hex alpha pair: #34D399 becomes
  // #34D39920, about 12.5% opacity. This needs colours in six-digit hex form.
  return (
    <Card
      className={cn("border-brand/40 p-6 ring-1 ring-brand/15", project && "border-l-4")}
      style={project ? { borderLeftColor: project.color } : undefined}
    >
      <div className="font-mono text-5xl font-medium tracking-tight text-ink tabular-nums" role="timer">
        {formatClock(elapsed)}
      </div>
      <div className="mt-3 flex min-w-0 flex-wrap items-center gap-2">
        {project ? <ProjectDot color={project.color} /> : null}
        <span className="min-w-0 truncate font-medium">{active.task.name}</span>
        {project ? (
          <span
            className="rounded-full px-2 py-0.5 text-xs font-medium"
            style={{ backgroundColor: `${project.color}20`, color: project.color }}
          >
            {project.name}
          </span>
        ) : null}
      </div>
      <Button variant="danger" className="mt-5" onClick={stop} pending={stopping} pendingLabel="Stopping...">
        <Square aria-hidden />
        Stop Timer
      </Button>
    </Card>
  );
}

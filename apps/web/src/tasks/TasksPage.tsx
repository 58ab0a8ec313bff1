/*
 * Draws the task list from five queries and sends pin, unpin and archive to mutations, while
 * creating and editing go through a dialog. The tasks are filtered by search text and project,
 * split into the user's own and one group per project, then drawn either as plain sections or, in
 * a large workspace, as one flat list. Both forms use the same row builder. A row only reports
 * what was chosen in its menu; the page remembers which task is being edited or archived, and a
 * task held there is what opens the matching dialog.
 */
import { useMutation, useQuery } from "@hourwick/backend-client/react";
import { isAdminLevel, NEUTRAL_PROJECT_COLOR } from "@hourwick/core";
import type { ProjectRecord, TaskRecord } from "@hourwick/server/api";
import { ListChecks, Pin, Plus, UserCheck, X } from "lucide-react";
import { memo, type ReactNode, useCallback, useMemo, useState } from "react";
import { handleAsync } from "../analytics/handle-async";
import { api } from "../backend/api";
import { formatDuration } from "../time/format-time";
import { ProjectDot } from "../timer/ProjectDot";
import { Button } from "../ui/Button";
import { Placeholder } from "../ui/Card";
import { ConfirmDialog } from "../ui/ConfirmDialog";
import { Input } from "../ui/Input";
import { Menu, MenuContent, MenuItem, MenuSeparator, RowMenuTrigger } from "../ui/Menu";
import { Select } from "../ui/Select";
import { TaskDialog } from "./TaskDialog";
import { filterTasks, groupTasks, type ProjectFilter } from "./task-list";
import { type ListItem, VirtualTaskList } from "./VirtualTaskList";

/**
 * The only project fields that headings, rows and chips draw, so these parts do not depend on the
 * rest of the record.
 */
type ProjectLook = Pick<ProjectRecord, "name" | "color">;

/**
 * From this many tasks in the workspace on, only the rows in view are drawn; decided on all tasks, not the
 * filtered ones, so typing never swaps one kind of list for the other.
 */
const VIRTUAL_FROM = 200;

/**
 * Built once outside the component, so both list forms share one element that stays the same
 * between renders.
 */
const ASSIGNED_HEADING = (
  <>
    <UserCheck className="size-4 text-emerald-600 dark:text-emerald-400" aria-hidden />
    Assigned to you
  </>
);

/**
 * An undefined project stands for two cases: tasks without a project, and a group whose project id
 * is not in the lookup. Both read "No project", so that heading can appear twice on the page.
 */
function groupHeading(project: ProjectLook | undefined): ReactNode {
  return project ? (
    <>
      <ProjectDot color={project.color} />
      {project.name}
    </>
  ) : (
    <span className="text-ink-muted">No project</span>
  );
}

export default function TasksPage() {
  // Each query gives undefined until its first answer. Tasks and projects hold back the whole
  // page; the other three have fallbacks and fill in when they arrive.
  const tasks = useQuery(api.tasks.listTasks, {});
  const projects = useQuery(api.projects.listProjects, {});
  const pinned = useQuery(api.tasks.getPinnedTasks, {});
  const totals = useQuery(api.entries.listTaskTotals, {});
  const current = useQuery(api.users.getCurrent, {});
  const pinTask = useMutation(api.tasks.pinTask);
  const unpinTask = useMutation(api.tasks.unpinTask);
  const archiveTask = useMutation(api.tasks.archiveTask);

  const [search, setSearch] = useState("");
  const [projectFilter, setProjectFilter] = useState<ProjectFilter>("all");
  const [creating, setCreating] = useState(false);
  // Holds the record as it was when the user chose it, not an id to look up, so the dialog keeps
  // its task even if the task leaves the list meanwhile.
  const [editing, setEditing] = useState<TaskRecord | null>(null);
  const [archiving, setArchiving] = useState<TaskRecord | null>(null);

  // Finds a project by id for headings, rows and chips. An id that is missing here gives
  // undefined, which they draw as a task without a project.
  const lookup = useMemo(
    () => new Map<string, ProjectLook>((projects ?? []).map((project) => [project._id, project])),
    [projects],
  );
  // Used only to mark rows and to pick "Pin" or "Unpin"; the strip at the top draws the pinned
  // tasks directly, so search and project filter do not touch it.
  const pinnedIds = useMemo(() => new Set((pinned ?? []).map((task) => task._id)), [pinned]);
  const filtered = useMemo(() => filterTasks(tasks ?? [], search, projectFilter), [tasks, search, projectFilter]);
  // While the current user is loading, the id is undefined and no task counts as assigned; such
  // tasks sit in their project groups until the answer comes.
  const { assigned, groups } = useMemo(() => groupTasks(filtered, lookup, current?._id), [filtered, lookup, current]);
  // Flattens the groups for the virtual list, or gives null to choose the plain sections. With 199
  // tasks the result is null; with 200 it is a list, even if the search leaves only three of them.
  const items = useMemo(() => {
    if ((tasks?.length ?? 0) < VIRTUAL_FROM) return null;
    const list: ListItem<TaskRecord>[] = [];
    // Adds a heading and then its tasks, so a group of three makes four items. The prefix keeps
    // heading keys apart from the task ids used as row keys; the inner name "tasks" hides the
    // outer one and means this group only.
    const add = (key: string, heading: ReactNode, tasks: readonly TaskRecord[]) => {
      list.push({ kind: "heading", key: `heading:${key}`, heading });
      for (const task of tasks) list.push({ kind: "row", key: task._id, row: task });
    };
    if (assigned.length > 0) add("assigned", ASSIGNED_HEADING, assigned);
    // The group without a project has a null key and needs a fixed text instead. Order matters:
    // the items are drawn exactly as they are pushed.
    for (const group of groups) add(group.key ?? "no-project", groupHeading(group.project), group.tasks);
    return list;
  }, [tasks, assigned, groups]);
  // One function for both directions, chosen by the state the row was showing. It is memoized
  // because every row receives it: a new function on each render would defeat the memo on TaskRow.
  const togglePin = useMemo(
    () => handleAsync((task: TaskRecord, isPinned: boolean) => (isPinned ? unpinTask : pinTask)({ taskId: task._id })),
    [pinTask, unpinTask],
  );
  // Kept stable for the same reason as the pin handler; the state setter never changes, so no
  // dependencies are needed.
  const onEdit = useCallback((task: TaskRecord) => setEditing(task), []);
  const onArchive = useCallback((task: TaskRecord) => setArchiving(task), []);
  // The project select lists every project; kept out of the re-render of each keystroke in the search field.
  const projectSelect = useMemo(
    () => (
      <Select
        aria-label="Project filter"
        placeholder="All projects"
        className="sm:w-56"
        value={projectFilter}
        onValueChange={setProjectFilter}
        options={[
          { value: "all", label: "All projects" },
          { value: "none", label: "No project" },
          ...(projects ?? []).map((project) => ({
            value: project._id,
            label: project.name,
            leading: <ProjectDot color={project.color} />,
          })),
        ]}
      />
    ),
    [projects, projectFilter],
  );

  // This return has to stay below all the hooks, because React needs the same hooks in the same
  // order on every render. An empty list is not undefined and goes on to the "No tasks yet" view.
  if (tasks === undefined || projects === undefined) {
    return (
      <Column>
        {[0, 1, 2, 3].map((row) => (
          <Placeholder key={row} className="h-14 w-full" />
        ))}
      </Column>
    );
  }

  // Decides only whether the row menus offer "Archive".
  const canArchive = isAdminLevel(current?.role);
  // Made anew on each render, unlike the pin handler above, since neither this nor the next one is
  // passed to a memoized component.
  const unpin = handleAsync((taskId: string) => unpinTask({ taskId }));
  const confirmArchive = handleAsync((id: string) => archiveTask({ id }));
  // Builds a row for either list form: "li" inside the sections' ul, "div" inside the virtual
  // list, whose wrappers are divs. Missing totals count as 0, so a row can be drawn before they
  // load.
  const rowFor = (task: TaskRecord, as: "li" | "div" = "li") => (
    <TaskRow
      key={task._id}
      as={as}
      task={task}
      project={task.projectId === undefined ? undefined : lookup.get(task.projectId)}
      total={totals?.[task._id] ?? 0}
      pinned={pinnedIds.has(task._id)}
      canArchive={canArchive}
      onEdit={onEdit}
      onTogglePin={togglePin}
      onArchive={onArchive}
    />
  );

  return (
    <Column>
      <header className="flex items-center justify-between gap-4">
        <h1 className="font-display text-3xl font-semibold tracking-tight">Tasks</h1>
        <Button onClick={() => setCreating(true)}>
          <Plus aria-hidden />
          New Task
        </Button>
      </header>

      <div className="flex flex-col gap-2 sm:flex-row">
        <Input
          aria-label="Search tasks"
          placeholder="Search tasks..."
          value={search}
          onChange={(event) => setSearch(event.target.value)}
          className="sm:flex-1"
        />
        {projectSelect}
      </div>

      {pinned !== undefined && pinned.length > 0 ? (
        <section aria-label="Pinned" className="flex flex-col gap-2">
          <h2 className="flex items-center gap-1.5 text-xs font-medium text-ink-muted">
            <Pin className="size-3.5" aria-hidden />
            Pinned
          </h2>
          <div className="flex flex-wrap gap-2">
            {pinned.map((task) => (
              <PinnedChip
                key={task._id}
                task={task}
                project={task.projectId === undefined ? undefined : lookup.get(task.projectId)}
                onOpen={() => setEditing(task)}
                onUnpin={() => void unpin(task._id)}
              />
            ))}
          </div>
        </section>
      ) : null}

      {tasks.length === 0 ? (
        <div className="flex flex-col items-center gap-3 rounded-2xl border border-dashed border-line-strong px-6 py-12 text-center">
          <ListChecks className="size-8 text-ink-faint" aria-hidden />
          <p className="text-sm text-ink-muted">No tasks yet</p>
          <Button variant="outline" onClick={() => setCreating(true)}>
            Create your first task
          </Button>
        </div>
      ) : filtered.length === 0 ? (
        <div className="flex flex-col items-center gap-2 py-12 text-center">
          <p className="text-sm text-ink-muted">No tasks match your search</p>
          <Button
            variant="link"
            onClick={() => {
              // Both filters are reset together, since either one alone can be what hides the
              // tasks.
              setSearch("");
              setProjectFilter("all");
            }}
          >
            Clear filters
          </Button>
        </div>
      ) : items ? (
        <VirtualTaskList items={items} renderRow={(task) => rowFor(task, "div")} />
      ) : (
        <div className="flex flex-col gap-6">
          {assigned.length > 0 ? (
            <TaskSection heading={ASSIGNED_HEADING}>{assigned.map((task) => rowFor(task))}</TaskSection>
          ) : null}
          {groups.map((group) => (
            <TaskSection key={group.key ?? "no-project"} heading={groupHeading(group.project)}>
              {group.tasks.map((task) => rowFor(task))}
            </TaskSection>
          ))}
        </div>
      )}

      <TaskDialog open={creating} onOpenChange={setCreating} projects={projects} />
      <TaskDialog
        open={editing !== null}
        onOpenChange={(open) => {
          // The dialog opens by a task being set, so only closing is handled here; clearing the
          // task also frees the dialog for the next one.
          if (!open) setEditing(null);
        }}
        task={editing ?? undefined}
        projects={projects}
      />
      <ConfirmDialog
        open={archiving !== null}
        onOpenChange={(open) => {
          // Covers leaving without confirming: the task is forgotten and nothing is sent.
          if (!open) setArchiving(null);
        }}
        title="Archive task"
        description={
          <>
            Are you sure you want to archive <strong className="font-semibold text-ink">{archiving?.name}</strong>?
            Existing time entries will be preserved.
          </>
        }
        confirmLabel="Archive"
        destructive
        onConfirm={() => {
          // The id is handed over before the state is cleared. The dialog closes at once without
          // waiting for the backend, and the row goes when the task query updates.
          if (archiving) void confirmArchive(archiving._id);
          setArchiving(null);
        }}
      />
    </Column>
  );
}

/**
 * Shared by the loading and the loaded view, so the page keeps its width and padding when the data
 * arrives.
 */
function Column({ children }: { children: ReactNode }) {
  return <div className="mx-auto flex w-full max-w-3xl flex-col gap-6 px-4 py-8 sm:px-6 sm:py-10">{children}</div>;
}

/**
 * The children land directly in a ul, so they must be rows drawn as "li".
 */
function TaskSection({ heading, children }: { heading: ReactNode; children: ReactNode }) {
  return (
    <section className="flex flex-col gap-2">
      <h2 className="flex items-center gap-2 text-sm font-semibold">{heading}</h2>
      <ul className="flex flex-col gap-1.5">{children}</ul>
    </section>
  );
}

/**
 * Memoized, so typing in the search field redraws only rows whose props changed. This holds as
 * long as the page passes stable callbacks and the same task and project objects; an inline
 * function here would redraw every row each time.
 */
const TaskRow = memo(function TaskRow({
  as: Element,
  task,
  project,
  total,
  pinned,
  canArchive,
  onEdit,
  onTogglePin,
  onArchive,
}: {
  /**
   * Renamed to a capitalized variable above, because JSX reads a lowercase tag as the name of an
   * HTML element.
   */
  as: "li" | "div";
  task: TaskRecord;
  /**
   * Gives the stripe and the label their color. The label's background appends "20" to it, so
   * "#F97066" becomes "#F9706620", about 13% opaque; this works only with six-digit hex colors.
   */
  project: ProjectLook | undefined;
  /**
   * At 0 the row shows no time at all.
   */
  total: number;
  pinned: boolean;
  canArchive: boolean;
  onEdit(task: TaskRecord): void;
  /**
   * Receives the pin state the row is showing, so true asks for an unpin. The return type is open
   * because the row ignores the result.
   */
  onTogglePin(task: TaskRecord, pinned: boolean): unknown;
  onArchive(task: TaskRecord): void;
}) {
  // Kept in the row because both the menu and its trigger need it, and opening one menu then
  // redraws only that row.
  const [menuOpen, setMenuOpen] = useState(false);
  return (
    <Element
      data-testid="task-row"
      className="group relative flex items-center gap-3 overflow-hidden rounded-xl border border-line bg-surface py-2.5 pr-2 pl-4"
    >
      <span
        aria-hidden
        className="absolute inset-y-0 left-0 w-1"
        style={{ backgroundColor: project?.color ?? "transparent" }}
      />
      <span className="flex min-w-0 flex-1 items-center gap-1.5">
        <span className="truncate text-sm font-medium">{task.name}</span>
        {pinned ? <Pin aria-label="Pinned" className="size-3.5 shrink-0 rotate-45 text-ink-muted" /> : null}
      </span>
      {total > 0 ? <span className="shrink-0 text-sm tabular-nums text-ink-muted">{formatDuration(total)}</span> : null}
      {project ? (
        <span
          className="max-w-24 shrink-0 truncate rounded-full px-2 py-0.5 text-xs font-medium sm:max-w-40"
          style={{ color: project.color, backgroundColor: `${project.color}20` }}
        >
          {project.name}
        </span>
      ) : null}
      <Menu open={menuOpen} onOpenChange={setMenuOpen}>
        <RowMenuTrigger label={`Actions for ${task.name}`} open={menuOpen} />
        <MenuContent align="end">
          <MenuItem onSelect={() => onEdit(task)}>Edit</MenuItem>
          <MenuItem onSelect={() => void onTogglePin(task, pinned)}>{pinned ? "Unpin" : "Pin"}</MenuItem>
          {canArchive ? (
            <>
              <MenuSeparator />
              <MenuItem destructive onSelect={() => onArchive(task)}>
                Archive
              </MenuItem>
            </>
          ) : null}
        </MenuContent>
      </Menu>
    </Element>
  );
});

/**
 * The two buttons are siblings, not nested, so a click on the cross does not also open the task.
 * The cross is transparent until hover or keyboard focus, but always visible on touch devices,
 * which have no hover.
 */
function PinnedChip({
  task,
  project,
  onOpen,
  onUnpin,
}: {
  task: TaskRecord;
  project: ProjectLook | undefined;
  onOpen(): void;
  onUnpin(): void;
}) {
  // The border and background need a color even without a project; the dot is left out in that
  // case. The background appends "18" as the alpha part, about 9% opaque, so the color has to be
  // six-digit hex.
  const accent = project?.color ?? NEUTRAL_PROJECT_COLOR;
  return (
    <div
      className="group flex items-center rounded-md border-l-2 text-sm"
      style={{ borderLeftColor: accent, backgroundColor: `${accent}18` }}
    >
      <button type="button" onClick={onOpen} className="flex min-w-0 items-center gap-1.5 py-1 pl-2.5 pr-1">
        {project ? <ProjectDot color={project.color} className="size-2" /> : null}
        <span className="max-w-48 truncate">{task.name}</span>
      </button>
      <button
        type="button"
        aria-label={`Unpin ${task.name}`}
        onClick={onUnpin}
        className="mr-1 rounded p-0.5 text-ink-muted opacity-0 hover:text-ink focus-visible:opacity-100 group-hover:opacity-100 pointer-coarse:opacity-100"
      >
        <X className="size-3.5" aria-hidden />
      </button>
    </div>
  );
}

/*
 * Lists the projects and, for those who may manage them, offers creating, editing and archiving.
 * Queries supply the projects, the person's role, the budgets and the currency; budgets are
 * matched to rows by project id. Each dialog has its own piece of state here, which a button or
 * row menu sets and closing clears. The page never alters the list itself: the mutations run in
 * the backend, and the rows follow the query's result.
 */
import { useMutation, useQuery } from "@hourwick/backend-client/react";
import { isAdminLevel } from "@hourwick/core";
import type { BudgetRecord, ProjectRecord } from "@hourwick/server/api";
import { FolderKanban, Plus } from "lucide-react";
import { useMemo, useState } from "react";
import { handleAsync } from "../analytics/handle-async";
import { api } from "../backend/api";
import { ProjectDot } from "../timer/ProjectDot";
import { Button } from "../ui/Button";
import { Placeholder } from "../ui/Card";
import { ConfirmDialog } from "../ui/ConfirmDialog";
import { Menu, MenuContent, MenuItem, RowMenuTrigger } from "../ui/Menu";
import { BudgetMeter } from "./BudgetMeter";
import { currentBudgetMonth } from "./budget-figures";
import { ProjectDialog } from "./ProjectDialog";

/**
 * What the edit dialog works on, copied when Edit is chosen. Null means the project had no budget,
 * and the dialog treats it differently from undefined only by what its caller knows.
 */
interface Editing {
  project: ProjectRecord;
  /** As it was when the dialog opened; undefined while the budgets had not loaded. */
  budget: BudgetRecord | null | undefined;
}

export default function ProjectsPage() {
  const projects = useQuery(api.projects.listProjects, {});
  const current = useQuery(api.users.getCurrent, {});
  const archiveProject = useMutation(api.projects.archiveProject);
  // Members see the projects; only owners and admins manage them and see budgets, which add up the team's time.
  const canManage = isAdminLevel(current?.role);
  // Without the right role, "skip" takes the place of the arguments. The month is a UTC string
  // such as "2026-01", worked out anew on each render.
  const budgets = useQuery(api.projects.listBudgets, canManage ? { month: currentBudgetMonth() } : "skip");
  const settings = useQuery(api.users.getOrgSettings, {});
  const currency = settings?.currency || "USD";
  // Empty until the budgets load, so a miss can mean "none" or "not known yet". `onEdit` tells
  // them apart by looking at `budgets` itself and passes null or undefined accordingly.
  const budgetOf = useMemo(() => new Map((budgets ?? []).map((budget) => [budget.projectId, budget])), [budgets]);
  const [creating, setCreating] = useState(false);
  // Keeps the records themselves, not an id to look up. A budget that changes while the dialog is
  // open then doesn't reach it as a new object, which would refill the form over the user's
  // typing.
  const [editing, setEditing] = useState<Editing | null>(null);
  const [archiving, setArchiving] = useState<ProjectRecord | null>(null);
  const confirmArchive = handleAsync((id: string) => archiveProject({ id }));

  // Only the project list holds the page back; the role, currency and budgets take effect as they
  // arrive. An empty list is not loading and goes on to "No projects yet".
  if (projects === undefined) {
    return (
      <div className="mx-auto flex w-full max-w-3xl flex-col gap-2 px-4 py-8 sm:px-6 sm:py-10">
        {[0, 1, 2].map((row) => (
          <Placeholder key={row} className="h-14 w-full" />
        ))}
      </div>
    );
  }

  return (
    <div className="mx-auto flex w-full max-w-3xl flex-col gap-6 px-4 py-8 sm:px-6 sm:py-10">
      <header className="flex items-center justify-between gap-4">
        <h1 className="font-display text-3xl font-semibold tracking-tight">Projects</h1>
        {canManage ? (
          <Button onClick={() => setCreating(true)}>
            <Plus aria-hidden />
            New Project
          </Button>
        ) : null}
      </header>

      {projects.length === 0 ? (
        <div className="flex flex-col items-center gap-3 rounded-2xl border border-dashed border-line-strong px-6 py-12 text-center">
          <FolderKanban className="size-8 text-ink-faint" aria-hidden />
          <p className="text-sm text-ink-muted">No projects yet</p>
          {canManage ? (
            <Button variant="outline" onClick={() => setCreating(true)}>
              Create your first project
            </Button>
          ) : null}
        </div>
      ) : (
        <ul className="flex flex-col gap-1.5">
          {projects.map((project) => (
            <ProjectRow
              key={project._id}
              project={project}
              canManage={canManage}
              budget={budgetOf.get(project._id)}
              currency={currency}
              onEdit={() =>
                setEditing({ project, budget: budgets === undefined ? undefined : (budgetOf.get(project._id) ?? null) })
              }
              onArchive={() => setArchiving(project)}
            />
          ))}
        </ul>
      )}

      <ProjectDialog open={creating} onOpenChange={setCreating} />
      <ProjectDialog
        open={editing !== null}
        onOpenChange={(open) => {
          // Only closing is handled, since opening happens by filling `editing`. Clearing it also
          // takes the records away from the dialog.
          if (!open) setEditing(null);
        }}
        project={editing?.project}
        budget={editing?.budget}
      />
      <ConfirmDialog
        open={archiving !== null}
        onOpenChange={(open) => {
          // Covers closing without confirming; nothing is sent and the project stays.
          if (!open) setArchiving(null);
        }}
        title="Archive project"
        description={
          <>
            Are you sure you want to archive <strong className="font-semibold text-ink">{archiving?.name}</strong>?
            Tasks in this project will remain but won't be assignable to new entries.
          </>
        }
        confirmLabel="Archive"
        destructive
        onConfirm={() => {
          // The id is read before the state is cleared. The dialog then closes without waiting for
          // the mutation, and the row goes once the project has left the query's result.
          if (archiving) void confirmArchive(archiving._id);
          setArchiving(null);
        }}
      />
    </div>
  );
}

/**
 * Shows one project with its colour, an optional meter and, for managers, the action menu. It
 * changes nothing itself: Edit and Archive only call back to the page, which opens the matching
 * dialog.
 */
function ProjectRow({
  project,
  canManage,
  budget,
  currency,
  onEdit,
  onArchive,
}: {
  project: ProjectRecord;
  canManage: boolean;
  /**
   * Undefined both when there is no budget and while budgets load; the row shows no meter either
   * way.
   */
  budget: BudgetRecord | undefined;
  currency: string;
  onEdit(): void;
  onArchive(): void;
}) {
  // Held in the row because both the menu and its trigger need to know whether it is open.
  const [menuOpen, setMenuOpen] = useState(false);
  return (
    <li
      data-testid="project-row"
      className="group relative flex min-h-13 items-center gap-3 overflow-hidden rounded-xl border border-line bg-surface py-2.5 pr-2 pl-5"
    >
      <span aria-hidden className="absolute inset-y-0 left-0 w-1" style={{ backgroundColor: project.color }} />
      <ProjectDot color={project.color} />
      <div className="flex min-w-0 flex-1 flex-col gap-1.5 sm:flex-row sm:items-center sm:gap-6">
        <span className="min-w-0 flex-1 truncate font-display text-[15px] font-medium">{project.name}</span>
        {budget ? (
          <BudgetMeter budget={budget} color={project.color} currency={currency} projectName={project.name} />
        ) : null}
      </div>
      {canManage ? (
        <Menu open={menuOpen} onOpenChange={setMenuOpen}>
          <RowMenuTrigger label={`Actions for ${project.name}`} open={menuOpen} />
          <MenuContent align="end">
            <MenuItem onSelect={onEdit}>Edit</MenuItem>
            <MenuItem destructive onSelect={onArchive}>
              Archive
            </MenuItem>
          </MenuContent>
        </Menu>
      ) : null}
    </li>
  );
}

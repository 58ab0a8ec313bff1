import { useMutation, useQuery } from "@hourwick/backend-client/react";
import { isAdminLevel } from "@hourwick/core";
import type { ProjectRecord } from "@hourwick/server/api";
import { FolderKanban, Plus } from "lucide-react";
import { useState } from "react";
import { handleAsync } from "../analytics/handle-async";
import { api } from "../backend/api";
import { ProjectDot } from "../timer/ProjectDot";
import { Button } from "../ui/Button";
import { Placeholder } from "../ui/Card";
import { ConfirmDialog } from "../ui/ConfirmDialog";
import { Menu, MenuContent, MenuItem, RowMenuTrigger } from "../ui/Menu";
import { ProjectDialog } from "./ProjectDialog";

export default function ProjectsPage() {
  const projects = useQuery(api.projects.listProjects, {});
  const current = useQuery(api.users.getCurrent, {});
  const archiveProject = useMutation(api.projects.archiveProject);
  const [creating, setCreating] = useState(false);
  const [editing, setEditing] = useState<ProjectRecord | null>(null);
  const [archiving, setArchiving] = useState<ProjectRecord | null>(null);
  const confirmArchive = handleAsync((id: string) => archiveProject({ id }));

  if (projects === undefined) {
    return (
      <div className="mx-auto flex w-full max-w-3xl flex-col gap-2 px-4 py-8 sm:px-6 sm:py-10">
        {[0, 1, 2].map((row) => (
          <Placeholder key={row} className="h-14 w-full" />
        ))}
      </div>
    );
  }

  // Members see the projects; only owners and admins manage them.
  const canManage = isAdminLevel(current?.role);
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
              onEdit={() => setEditing(project)}
              onArchive={() => setArchiving(project)}
            />
          ))}
        </ul>
      )}

      <ProjectDialog open={creating} onOpenChange={setCreating} />
      <ProjectDialog
        open={editing !== null}
        onOpenChange={(open) => {
          if (!open) setEditing(null);
        }}
        project={editing ?? undefined}
      />
      <ConfirmDialog
        open={archiving !== null}
        onOpenChange={(open) => {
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
          if (archiving) void confirmArchive(archiving._id);
          setArchiving(null);
        }}
      />
    </div>
  );
}

function ProjectRow({
  project,
  canManage,
  onEdit,
  onArchive,
}: {
  project: ProjectRecord;
  canManage: boolean;
  onEdit(): void;
  onArchive(): void;
}) {
  const [menuOpen, setMenuOpen] = useState(false);
  return (
    <li
      data-testid="project-row"
      className="group relative flex min-h-13 items-center gap-3 overflow-hidden rounded-xl border border-line bg-surface py-2.5 pr-2 pl-5"
    >
      <span aria-hidden className="absolute inset-y-0 left-0 w-1" style={{ backgroundColor: project.color }} />
      <ProjectDot color={project.color} />
      <span className="min-w-0 flex-1 truncate font-display text-[15px] font-medium">{project.name}</span>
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

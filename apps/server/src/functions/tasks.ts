/*
 * Serves a workspace's tasks and each user's pins on them. A handler first turns its context into
 * a caller, and that caller's `workspaceId` leads the index ranges and row keys used here, which
 * keeps reads and writes inside one workspace. Creating, editing and archiving also check a role
 * permission before touching a row, while pinning needs none. Tasks are archived rather than
 * deleted, so both lists leave archived ones out, and editing or pinning one is refused.
 */
import { z } from "zod";
import type { AppSchema } from "../schema";
import { AppError } from "./AppError";
import { budgetsAfterTaskMove } from "./budget-use";
import type { MutationCtx } from "./builders";
import { mutation, query } from "./builders";
import { taskRecord } from "./records";
import { requirePermission } from "./roles";
import { cleanName, idSchema } from "./rules";
import {
  type Caller,
  getProject,
  getTask,
  type ProjectRow,
  resolveCaller,
  type TaskRow,
  userCaller,
  workspaceCaller,
} from "./workspace";

type Ctx = MutationCtx<AppSchema>;

/** A project new work may go into: of this workspace and not archived. */
async function assignableProject(ctx: Ctx, caller: Caller, projectId: string): Promise<ProjectRow> {
  const project = await getProject(ctx.db, caller, projectId);
  // Both callers await this before their first write, so a refused project leaves no task created
  // or changed.
  if (project.archived) throw new AppError("project_archived", "This project is archived; choose another one");
  return project;
}

export const listTasks = query({
  args: z.object({ projectId: idSchema.optional() }),
  handler: async (ctx, args) => {
    const caller = workspaceCaller(ctx);
    // Looking the project up first ties the index range to a row found for this caller. An
    // archived project passes here, unlike in `assignableProject`, so its unarchived tasks can
    // still be listed.
    const projectId = args.projectId === undefined ? undefined : (await getProject(ctx.db, caller, args.projectId)).id;
    // Mapped by the read itself: a live list maps again only the tasks a commit changed.
    return projectId === undefined
      ? ctx.db
          .query("tasks")
          .withIndex("by_archived", (q) => q.eq("workspaceId", caller.workspaceId).eq("archived", false))
          .order("desc")
          .collect(taskRecord)
      : ctx.db
          .query("tasks")
          .withIndex("by_project", (q) =>
            q.eq("workspaceId", caller.workspaceId).eq("projectId", projectId).eq("archived", false),
          )
          .order("desc")
          .collect(taskRecord);
  },
});

export const getPinnedTasks = query({
  args: z.object({}),
  handler: async (ctx) => {
    const caller = userCaller(ctx);
    const pins = await ctx.db
      .query("pins")
      .withIndex("by_user", (q) => q.eq("workspaceId", caller.workspaceId).eq("userId", caller.userId))
      .collect();
    // One lookup per pin, started together; `Promise.all` keeps their order, so the result follows
    // the pin index.
    const tasks = await Promise.all(
      pins.map((pin) => ctx.db.get("tasks", { workspaceId: caller.workspaceId, id: pin.taskId })),
    );
    // Archiving a task leaves its pins in place, so they are skipped at read time, as are pins
    // whose task row is not found.
    return tasks.filter((task): task is TaskRow => task !== null && !task.archived).map(taskRecord);
  },
});

export const createTask = mutation({
  args: z.object({ name: z.string(), projectId: idSchema.optional() }),
  handler: async (ctx, args) => {
    const caller = await resolveCaller(ctx);
    requirePermission(caller.role, "createTasks");
    const name = cleanName(args.name, "Task");
    // Having no project is stored as null. `updateTask` differs: there undefined means the field
    // is not being changed.
    const projectId = args.projectId === undefined ? null : (await assignableProject(ctx, caller, args.projectId)).id;
    // Read once, so a new task starts with equal `createdAt` and `updatedAt`.
    const now = ctx.now();
    const task = await ctx.db.insert("tasks", {
      workspaceId: caller.workspaceId,
      name,
      projectId,
      archived: false,
      createdBy: caller.userId,
      createdAt: now,
      updatedAt: now,
    });
    return task.id;
  },
});

export const updateTask = mutation({
  args: z.object({
    id: idSchema,
    name: z.string().optional(),
    /** Left out keeps the project; the screens never send a value that removes it. */
    projectId: idSchema.optional(),
  }),
  handler: async (ctx, args) => {
    const caller = await resolveCaller(ctx);
    requirePermission(caller.role, "editTasks");
    const task = await getTask(ctx.db, caller, args.id);
    if (task.archived) throw new AppError("task_archived", "This task is archived");
    const name = args.name === undefined ? undefined : cleanName(args.name, "Task");
    // The current project is sent again when the dialog leaves it alone, even when it was archived since.
    const project =
      args.projectId === undefined || args.projectId === task.projectId
        ? undefined
        : await assignableProject(ctx, caller, args.projectId);
    // `updatedAt` moves even when neither name nor project changes. The patch must come before the
    // budget step below, which then runs with the task already in its new project.
    await ctx.db.patch(
      "tasks",
      { workspaceId: caller.workspaceId, id: task.id },
      { name, projectId: project?.id, updatedAt: ctx.now() },
    );
    // Its tracked time moves with it.
    if (project) await budgetsAfterTaskMove(ctx, task.id, project);
    return null;
  },
});

export const archiveTask = mutation({
  args: z.object({ id: idSchema }),
  handler: async (ctx, args) => {
    const caller = await resolveCaller(ctx);
    requirePermission(caller.role, "archiveTasks");
    const task = await getTask(ctx.db, caller, args.id);
    // Archiving twice succeeds without a second write, so `updatedAt` keeps the time of the first.
    if (!task.archived) {
      await ctx.db.patch(
        "tasks",
        { workspaceId: caller.workspaceId, id: task.id },
        { archived: true, updatedAt: ctx.now() },
      );
    }
    return null;
  },
});

export const pinTask = mutation({
  args: z.object({ taskId: idSchema }),
  handler: async (ctx, args) => {
    const caller = await resolveCaller(ctx);
    const task = await getTask(ctx.db, caller, args.taskId);
    if (task.archived) throw new AppError("task_archived", "This task is archived");
    const existing = await ctx.db
      .query("pins")
      .withIndex("by_user_task", (q) =>
        q.eq("workspaceId", caller.workspaceId).eq("userId", caller.userId).eq("taskId", task.id),
      )
      .first();
    // Pinning again is a quiet success that keeps the first pin and its `createdAt`.
    if (!existing) {
      await ctx.db.insert("pins", {
        workspaceId: caller.workspaceId,
        userId: caller.userId,
        taskId: task.id,
        createdAt: ctx.now(),
      });
    }
    return null;
  },
});

export const unpinTask = mutation({
  args: z.object({ taskId: idSchema }),
  handler: async (ctx, args) => {
    const caller = await resolveCaller(ctx);
    // No archived check here, unlike `pinTask`, so a pin can still be taken off a task archived
    // since.
    const task = await getTask(ctx.db, caller, args.taskId);
    const pin = await ctx.db
      .query("pins")
      .withIndex("by_user_task", (q) =>
        q.eq("workspaceId", caller.workspaceId).eq("userId", caller.userId).eq("taskId", task.id),
      )
      .first();
    // Removing one row is enough because `pinTask` adds none while one exists; with no pin the
    // call still succeeds.
    if (pin) await ctx.db.delete("pins", { workspaceId: caller.workspaceId, id: pin.id });
    return null;
  },
});

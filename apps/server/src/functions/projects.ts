/*
 * Lists, creates, edits and archives a workspace's projects, and lists their budgets with the use
 * made of them. Mutations resolve the caller, check the role's permission and only then write, and
 * rows are addressed through the caller's workspace id, so an id alone does not reach another
 * workspace. Archiving sets a flag instead of deleting, and both listings leave archived projects
 * out. A budget row carries the id of its project, which is how the two are joined.
 */
import { z } from "zod";
import { AppError } from "./AppError";
import {
  budgetInputSchema,
  budgetRecord,
  budgetsAfterRateChange,
  LIFETIME,
  monthSchema,
  setBudget,
  useInPeriod,
} from "./budget-use";
import { mutation, query } from "./builders";
import { projectRecord } from "./records";
import { requirePermission } from "./roles";
import { cleanName, idSchema, isPaletteColor, rateSchema } from "./rules";
import { getProject, resolveCaller, workspaceCaller } from "./workspace";

/**
 * Ignores case and accents first, then falls back to plain string order so that near-equal names
 * keep a fixed order: "alpha" and "Alpha" tie at first, and the second comparison puts "Alpha"
 * ahead. Only identical names give 0.
 */
const byName = (a: { name: string }, b: { name: string }) =>
  a.name.localeCompare(b.name, "en", { sensitivity: "base" }) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

export const listProjects = query({
  args: z.object({}),
  handler: async (ctx) => {
    const caller = workspaceCaller(ctx);
    const rows = await ctx.db
      .query("projects")
      .withIndex("by_archived", (q) => q.eq("workspaceId", caller.workspaceId).eq("archived", false))
      .collect();
    return rows.sort(byName).map(projectRecord);
  },
});

export const createProject = mutation({
  args: z.object({
    name: z.string(),
    color: z.string(),
    hourlyRate: rateSchema.nullable().optional(),
    defaultBillable: z.boolean().optional(),
    budget: budgetInputSchema.nullable().optional(),
  }),
  handler: async (ctx, args) => {
    const caller = await resolveCaller(ctx);
    requirePermission(caller.role, "manageProjects");
    // Tested against undefined, so an explicit null needs the budget permission as well, even
    // though it sets nothing here.
    if (args.budget !== undefined) requirePermission(caller.role, "manageBudgets");
    const name = cleanName(args.name, "Project");
    if (!isPaletteColor(args.color)) throw new AppError("invalid_color", "Choose one of the palette colours");
    const now = ctx.now();
    const project = await ctx.db.insert("projects", {
      workspaceId: caller.workspaceId,
      name,
      color: args.color,
      hourlyRate: args.hourlyRate ?? null,
      defaultBillable: args.defaultBillable ?? false,
      archived: false,
      createdAt: now,
      updatedAt: now,
    });
    // Runs after the insert because it takes the stored project. Null and a missing budget both
    // skip it.
    if (args.budget) await setBudget(ctx, project, args.budget);
    return project.id;
  },
});

export const updateProject = mutation({
  args: z.object({
    id: idSchema,
    name: z.string().optional(),
    color: z.string().optional(),
    /** null removes the rate; left out keeps it. */
    hourlyRate: rateSchema.nullable().optional(),
    defaultBillable: z.boolean().optional(),
    /** null removes the budget; left out keeps it. */
    budget: budgetInputSchema.nullable().optional(),
  }),
  handler: async (ctx, args) => {
    const caller = await resolveCaller(ctx);
    requirePermission(caller.role, "manageProjects");
    // Null removes a budget, so it needs the same permission as setting one; only leaving the
    // field out avoids the check.
    if (args.budget !== undefined) requirePermission(caller.role, "manageBudgets");
    const project = await getProject(ctx.db, caller, args.id);
    // An archived project refuses every edit made here, including one that changes only its
    // budget.
    if (project.archived) throw new AppError("project_archived", "This project is archived");
    // A colour set elsewhere may be kept as it is; a new one comes from the palette.
    if (args.color !== undefined && args.color !== project.color && !isPaletteColor(args.color)) {
      throw new AppError("invalid_color", "Choose one of the palette colours");
    }
    // A missing name must stay undefined and not pass through `cleanName`, so that it counts as
    // left out. A null rate goes through as null, which is what removes it.
    const updated = await ctx.db.patch(
      "projects",
      { workspaceId: caller.workspaceId, id: project.id },
      {
        name: args.name === undefined ? undefined : cleanName(args.name, "Project"),
        color: args.color,
        hourlyRate: args.hourlyRate,
        defaultBillable: args.defaultBillable,
        updatedAt: ctx.now(),
      },
    );
    if (!updated) throw new AppError("project_not_found", "Project not found");
    if (args.budget !== undefined) await setBudget(ctx, updated, args.budget);
    // Takes the project as read before the patch and as it is after, since a rate change shows
    // only by comparing them. It runs after any new budget is set.
    await budgetsAfterRateChange(ctx, project, updated);
    return null;
  },
});

/**
 * The budgets of the workspace's listed projects with their use: this month's (a UTC month, "YYYY-MM", from the
 * caller's clock) for monthly budgets. Use sums the whole team's time, so it is for those who see the team's time.
 */
export const listBudgets = query({
  args: z.object({ month: monthSchema }),
  handler: async (ctx, args) => {
    const caller = workspaceCaller(ctx);
    requirePermission(caller.role, "viewTeamTime");
    const budgets = await ctx.db
      .query("project_budgets")
      .withIndex("primary", (q) => q.eq("workspaceId", caller.workspaceId))
      .collect();
    const records = [];
    for (const budget of budgets) {
      const project = await ctx.db.get("projects", { workspaceId: caller.workspaceId, id: budget.id });
      // A budget whose project is archived or no longer found is skipped, so one such row does not
      // fail the whole list.
      if (!project || project.archived) continue;
      // With month "2030-05", a lifetime budget still uses the lifetime period, while any other is
      // measured over "2030-05".
      const period = budget.period === "lifetime" ? LIFETIME : args.month;
      records.push(budgetRecord(budget, period, await useInPeriod(ctx.db, project, budget, period)));
    }
    return records;
  },
});

export const archiveProject = mutation({
  args: z.object({ id: idSchema }),
  handler: async (ctx, args) => {
    const caller = await resolveCaller(ctx);
    requirePermission(caller.role, "manageProjects");
    const project = await getProject(ctx.db, caller, args.id);
    // Archiving twice succeeds both times, but the second call writes nothing and leaves
    // `updatedAt` alone.
    if (!project.archived) {
      await ctx.db.patch(
        "projects",
        { workspaceId: caller.workspaceId, id: project.id },
        { archived: true, updatedAt: ctx.now() },
      );
    }
    return null;
  },
});

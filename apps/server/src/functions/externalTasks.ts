import { z } from "zod";
import { query } from "./builders";
import { workspaceCaller } from "./workspace";

/** The workspace's imported tasks: which source each came from (the integrations screen counts them). */
export const listExternalTasks = query({
  args: z.object({}),
  handler: async (ctx) => {
    const caller = workspaceCaller(ctx);
    const rows = await ctx.db
      .query("external_tasks")
      .withIndex("by_created", (q) => q.eq("workspaceId", caller.workspaceId))
      .collect();
    return rows.map((row) => ({ _id: row.id, sourceId: row.sourceId, taskId: row.taskId, externalId: row.externalId }));
  },
});

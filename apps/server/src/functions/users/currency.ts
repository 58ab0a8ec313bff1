/*
 * Reads and sets the caller's workspace currency and lists the supported ones. Reading needs only
 * the workspace id and fetches the row itself; setting resolves the caller in full, because the
 * permission check needs a role.
 */
import { z } from "zod";
import { AppError } from "../AppError";
import { mutation, query } from "../builders";
import { DEFAULT_CURRENCY, isSupportedCurrency, SUPPORTED_CURRENCIES } from "../currencies";
import { requirePermission } from "../roles";
import { resolveCaller, workspaceCaller } from "../workspace";

export const getOrgSettings = query({
  args: z.object({}),
  handler: async (ctx) => {
    const caller = workspaceCaller(ctx);
    const workspace = await ctx.db.get("workspaces", { id: caller.workspaceId });
    // A missing row and a row without a currency both give the default, and nothing is stored.
    return { currency: workspace?.currency ?? DEFAULT_CURRENCY };
  },
});

export const listSupportedCurrencies = query({
  args: z.object({}),
  handler: () => [...SUPPORTED_CURRENCIES],
});

export const setOrgCurrency = mutation({
  args: z.object({ currency: z.string() }),
  handler: async (ctx, args) => {
    const caller = await resolveCaller(ctx);
    requirePermission(caller.role, "setCurrency");
    if (!isSupportedCurrency(args.currency))
      throw new AppError("unsupported_currency", `"${args.currency}" is not a supported currency`);
    await ctx.db.patch("workspaces", { id: caller.workspaceId }, { currency: args.currency });
    return null;
  },
});

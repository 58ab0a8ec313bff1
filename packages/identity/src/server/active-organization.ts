import type { BetterAuthOptions } from "better-auth";
import type { MemberRow, ReadAdapter } from "./records";
import { toEpoch } from "./store";

export interface WriteAdapter extends ReadAdapter {
  update<T>(query: {
    model: string;
    where: Array<{ field: string; value: string }>;
    update: Record<string, unknown>;
  }): Promise<T | null>;
}

/** The organization a new session of the user starts in: the one they last had active, else their latest one. */
export async function startingOrganization(adapter: ReadAdapter, userId: string): Promise<string | null> {
  const memberships = await adapter.findMany<MemberRow>({
    model: "member",
    where: [{ field: "userId", value: userId }],
  });
  if (memberships.length === 0) return null;
  const user = await adapter.findOne<{ lastActiveOrganizationId?: string | null }>({
    model: "user",
    where: [{ field: "id", value: userId }],
  });
  const last = user?.lastActiveOrganizationId;
  if (last && memberships.some((member) => member.organizationId === last)) return last;
  const latest = memberships.reduce((a, b) => (toEpoch(b.createdAt) > toEpoch(a.createdAt) ? b : a));
  return latest.organizationId;
}

/**
 * Signing in again (by password, ticket or after sign-up) comes back to the same team: each session remembers its
 * active organization on the user, and a new session starts there.
 */
export function activeOrganizationHooks(
  adapter: () => Promise<WriteAdapter>,
): NonNullable<BetterAuthOptions["databaseHooks"]>["session"] {
  return {
    create: {
      before: async (session) => {
        const given = (session as { activeOrganizationId?: string | null }).activeOrganizationId;
        if (given) return;
        const organizationId = await startingOrganization(await adapter(), session.userId);
        if (organizationId) return { data: { ...session, activeOrganizationId: organizationId } };
      },
    },
    update: {
      after: async (session) => {
        const organizationId = (session as { activeOrganizationId?: string | null }).activeOrganizationId;
        if (!organizationId) return;
        await (await adapter()).update({
          model: "user",
          where: [{ field: "id", value: session.userId }],
          update: { lastActiveOrganizationId: organizationId },
        });
      },
    },
  };
}

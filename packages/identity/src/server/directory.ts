/*
 * Answers lookups about users, organizations and memberships from the identity records, without an
 * HTTP request. Each method asks for the adapter when it is called, so a directory can be created
 * before the database side is ready. Rows pass through the `public…` functions before they leave.
 * A single record that is missing comes back as null, while a ticket that cannot be granted is an
 * error.
 */
import {
  findLiveSession,
  findMember,
  listMembershipsPage,
  type MemberRow,
  type OrganizationRow,
  publicMembership,
  publicOrganization,
  publicUser,
  type ReadAdapter,
  type UserRow,
} from "./records";
import type { SignInTicket, TicketStore } from "./TicketStore";

/**
 * Derived from the functions that shape the rows, so a field added or dropped there changes these
 * types too.
 */
export type IdentityUser = ReturnType<typeof publicUser>;
export type IdentityOrganization = ReturnType<typeof publicOrganization>;
export type IdentityMembership = ReturnType<typeof publicMembership>;

/** What the backend looks up in the provider, in process: users, organizations, memberships, sign-in tickets. */
export interface IdentityDirectory {
  /** A ticket for the user of a live session; it dies with that session. */
  createSignInTicket(userId: string, sessionId: string): Promise<SignInTicket>;
  /** Whether the session is still signed in (not signed out, revoked or expired). */
  isSessionActive(sessionId: string): Promise<boolean>;
  getUser(userId: string): Promise<IdentityUser | null>;
  getOrganization(organizationId: string): Promise<IdentityOrganization | null>;
  getMembership(organizationId: string, userId: string): Promise<IdentityMembership | null>;
  /**
   * Without `page`, the first 100 are returned.
   */
  listMemberships(
    organizationId: string,
    page?: { limit?: number; offset?: number },
  ): Promise<{ data: IdentityMembership[]; totalCount: number }>;
  listUserMemberships(userId: string): Promise<IdentityMembership[]>;
}

/**
 * No method is told who is asking, so deciding who may see an answer is up to the caller.
 */
export function createDirectory(
  readAdapter: () => Promise<ReadAdapter>,
  tickets: TicketStore,
  now: () => number,
): IdentityDirectory {
  const findUser = async (adapter: ReadAdapter, userId: string) =>
    adapter.findOne<UserRow>({ model: "user", where: [{ field: "id", value: userId }] });

  return {
    async createSignInTicket(userId, sessionId) {
      const adapter = await readAdapter();
      if (!(await findUser(adapter, userId))) throw new Error("No such user");
      const session = await findLiveSession(adapter, sessionId, now());
      // The session must also belong to the user named, or a ticket could sign someone in as
      // another person; both cases give the same error.
      if (!session || session.userId !== userId) throw new Error("The session has ended");
      return tickets.mint({ userId, sessionId });
    },
    async isSessionActive(sessionId) {
      return (await findLiveSession(await readAdapter(), sessionId, now())) !== null;
    },
    async getUser(userId) {
      const user = await findUser(await readAdapter(), userId);
      return user ? publicUser(user) : null;
    },
    async getOrganization(organizationId) {
      const adapter = await readAdapter();
      const found = await adapter.findOne<OrganizationRow>({
        model: "organization",
        where: [{ field: "id", value: organizationId }],
      });
      return found ? publicOrganization(found) : null;
    },
    async getMembership(organizationId, userId) {
      const adapter = await readAdapter();
      const member = await findMember(adapter, organizationId, userId);
      if (!member) return null;
      // A membership whose user row is missing is still returned, just without user data;
      // `undefined` replaces the adapter's null.
      return publicMembership(member, (await findUser(adapter, userId)) ?? undefined);
    },
    async listMemberships(organizationId, page = {}) {
      // Out-of-range values are pulled in, not refused: a limit of 0 becomes 1, 9999 becomes 500,
      // and an offset of -5 becomes 0.
      const limit = Math.min(Math.max(page.limit ?? 100, 1), 500);
      return listMembershipsPage(await readAdapter(), organizationId, limit, Math.max(page.offset ?? 0, 0));
    },
    async listUserMemberships(userId) {
      const adapter = await readAdapter();
      const members = await adapter.findMany<MemberRow>({
        model: "member",
        where: [{ field: "userId", value: userId }],
      });
      // One read is enough, since all these memberships are of the same user.
      const user = (await findUser(adapter, userId)) ?? undefined;
      return members.map((member) => publicMembership(member, user));
    },
  };
}

/*
 * Reads sessions, members and users through a narrow adapter interface and shapes database rows
 * into the plain objects handed outward. The shaping functions touch no storage: they put null
 * where a name or image is missing and pass times through toEpoch, since the rows type them as
 * unknown. The reading functions keep no state; the caller supplies the adapter and, for expiry,
 * the current time. listMembershipsPage joins both halves by reading a page of members, fetching
 * their users in a second query and shaping each pair.
 */
import { roleKeyFor } from "./roles";
import { toEpoch } from "./store";

/* What we read of better-auth's records, and the shapes the backend and the browser client are given. */

// The adapter's row shapes, as far as we read them.
export interface MemberRow {
  id: string;
  organizationId: string;
  userId: string;
  /**
   * May hold several roles joined by commas, such as "member,admin"; roleKeyFor reduces that to a
   * single key.
   */
  role: string;
  createdAt: unknown;
}
export interface UserRow {
  id: string;
  name?: string | null;
  email: string;
  image?: string | null;
  firstName?: string | null;
  lastName?: string | null;
  createdAt?: unknown;
}
export interface OrganizationRow {
  id: string;
  name: string;
  slug?: string | null;
  logo?: string | null;
  createdAt: unknown;
}
export interface InvitationRow {
  id: string;
  organizationId: string;
  email: string;
  role: string;
  status: string;
  expiresAt: unknown;
  createdAt?: unknown;
}

export interface SessionRow {
  id: string;
  userId: string;
  expiresAt: unknown;
  createdAt: unknown;
  userAgent?: string | null;
  ipAddress?: string | null;
  activeOrganizationId?: string | null;
}

// Structural view of better-auth's adapter: enough for the reads below.
export interface Where {
  field: string;
  value: string | string[] | Date;
  /**
   * When left out, the condition is an equality test; "in" goes with an array value.
   */
  operator?: "in" | "eq" | "gt";
}
export interface ReadAdapter {
  findOne<T>(query: { model: string; where: Where[] }): Promise<T | null>;
  findMany<T>(query: {
    model: string;
    where?: Where[];
    limit?: number;
    offset?: number;
    sortBy?: { field: string; direction: "asc" | "desc" };
  }): Promise<T[]>;
  count(query: { model: string; where?: Where[] }): Promise<number>;
}

export function publicUser(user: UserRow) {
  // Uses || rather than ?? so that a name of only spaces, trimmed to an empty string, also becomes
  // null. With " Ada " and a blank last name, fullName is "Ada"; with both blank it falls back to
  // the trimmed name, then to null.
  const firstName = user.firstName?.trim() || null;
  const lastName = user.lastName?.trim() || null;
  return {
    id: user.id,
    firstName,
    lastName,
    fullName: [firstName, lastName].filter(Boolean).join(" ") || user.name?.trim() || null,
    // Accounts here sign in by email; there is no separate username.
    username: null,
    primaryEmailAddress: user.email,
    imageUrl: user.image ?? null,
    createdAt: toEpoch(user.createdAt),
  };
}

export function publicOrganization(organization: OrganizationRow) {
  return {
    id: organization.id,
    name: organization.name,
    slug: organization.slug ?? null,
    imageUrl: organization.logo ?? null,
    createdAt: toEpoch(organization.createdAt),
  };
}

/**
 * The user may be undefined when no row was found for the member. The membership is still
 * returned, with null names and an empty identifier, so a page keeps its length.
 */
export function publicMembership(member: MemberRow, user: UserRow | undefined) {
  return {
    id: member.id,
    organizationId: member.organizationId,
    role: member.role,
    roleKey: roleKeyFor(member.role),
    createdAt: toEpoch(member.createdAt),
    publicUserData: {
      userId: member.userId,
      firstName: user?.firstName?.trim() || null,
      lastName: user?.lastName?.trim() || null,
      identifier: user?.email ?? "",
      imageUrl: user?.image ?? null,
    },
  };
}

/**
 * Here role carries the coarse key, whereas publicMembership puts the stored role in role and the
 * key in roleKey. The status is passed on as stored and is not compared with expiresAt.
 */
export function publicInvitation(invitation: InvitationRow) {
  return {
    id: invitation.id,
    organizationId: invitation.organizationId,
    emailAddress: invitation.email,
    role: roleKeyFor(invitation.role),
    status: invitation.status,
    createdAt: toEpoch(invitation.createdAt),
    expiresAt: toEpoch(invitation.expiresAt),
  };
}

/** The session, if it is still signed in: not signed out or revoked (its row is gone), not expired. */
export async function findLiveSession(adapter: ReadAdapter, sessionId: string, now: number) {
  // The comparison is strict, so a session whose expiry equals now has already ended. Pass now in
  // epoch milliseconds, the unit toEpoch is compared in.
  const session = await adapter.findOne<SessionRow>({ model: "session", where: [{ field: "id", value: sessionId }] });
  return session && toEpoch(session.expiresAt) > now ? session : null;
}

export async function findMember(adapter: ReadAdapter, organizationId: string, userId: string) {
  return adapter.findOne<MemberRow>({
    model: "member",
    where: [
      { field: "organizationId", value: organizationId },
      { field: "userId", value: userId },
    ],
  });
}

export async function listMembershipsPage(adapter: ReadAdapter, organizationId: string, limit: number, offset: number) {
  const where: Where[] = [{ field: "organizationId", value: organizationId }];
  // The count uses the same filter but no limit or offset: for 45 members, a limit of 20 and an
  // offset of 40, data has 5 entries and totalCount is 45.
  const [members, totalCount] = await Promise.all([
    adapter.findMany<MemberRow>({
      model: "member",
      where,
      limit,
      offset,
      sortBy: { field: "createdAt", direction: "asc" },
    }),
    adapter.count({ model: "member", where }),
  ]);
  const ids = [...new Set(members.map((member) => member.userId))];
  // An empty page, for instance with an offset past the end, skips the user query instead of
  // sending an empty "in" list.
  const users = ids.length
    ? await adapter.findMany<UserRow>({ model: "user", where: [{ field: "id", operator: "in", value: ids }] })
    : [];
  // The user query promises no order, so users are looked up by id and the result keeps the
  // members' order.
  const byId = new Map(users.map((user) => [user.id, user]));
  return { data: members.map((member) => publicMembership(member, byId.get(member.userId))), totalCount };
}

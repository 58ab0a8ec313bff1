/*
 * Adds endpoints and hooks to better-auth for what the app needs beyond the library. The endpoints
 * find the caller through the session cookie, except the ticket exchange, where the ticket itself
 * stands for the user. They read records through the library's adapter but create and delete
 * sessions through its internal adapter. The hooks wrap the library's own invitation and leave
 * routes: the secret is checked before an answer is processed and removed once the invitation has
 * ended, and a leave is announced on the event bus.
 */
import type { BetterAuthPlugin } from "better-auth";
import { APIError, createAuthEndpoint, createAuthMiddleware, getSessionFromCtx } from "better-auth/api";
import { setSessionCookie } from "better-auth/cookies";
import * as z from "zod";
import type { IdentityEventBus } from "./events";
import type { InvitationSecrets } from "./InvitationSecrets";
import {
  findLiveSession,
  findMember,
  type InvitationRow,
  listMembershipsPage,
  type MemberRow,
  type OrganizationRow,
  publicInvitation,
  publicOrganization,
  publicUser,
  type ReadAdapter,
  type SessionRow,
  type UserRow,
  type Where,
} from "./records";
import { roleKeyFor } from "./roles";
import { toEpoch } from "./store";
import type { TicketStore } from "./TicketStore";

export const TICKET_EXCHANGE_PATH = "/hourwick/ticket/exchange";
export const INVALID_TICKET_MESSAGE = "This sign-in link is invalid or has expired. Start again from the app.";
export const INVALID_INVITATION_LINK_MESSAGE =
  "This invitation link is invalid or no longer works. Ask your team admin to send a new invitation.";
export const CURRENT_SESSION_MESSAGE = "This is the session you are using. Sign out to end it.";
export const SESSION_GONE_MESSAGE = "This session has already ended.";
/** Answering an invitation takes the secret from its mail; withdrawing it spends the secret as well. */
const INVITATION_ANSWERS = ["/organization/accept-invitation", "/organization/reject-invitation"];
/**
 * Cancelling is in this list but not in the one above: whoever withdraws an invitation does not
 * hold the mailed secret, so it is removed without being asked for.
 */
const INVITATION_ENDS = [...INVITATION_ANSWERS, "/organization/cancel-invitation"];
const MAX_PAGE = 500;

/**
 * Query values arrive as text, hence the coercion: "25" becomes 25, while "0" or "501" as a limit
 * is refused and not adjusted. The defaults are filled in by the handlers, 10 rows from offset 0.
 */
const pageQuery = {
  organizationId: z.string().min(1),
  limit: z.coerce.number().int().min(1).max(MAX_PAGE).optional(),
  offset: z.coerce.number().int().min(0).optional(),
};

/**
 * Throws where `findMember` gives null, so a handler can simply await it before reading anything
 * of the organization. An organization that does not exist has no member row either and gets the
 * same refusal.
 */
async function requireMember(adapter: ReadAdapter, organizationId: string, userId: string) {
  const member = await findMember(adapter, organizationId, userId);
  if (!member) {
    throw new APIError("FORBIDDEN", {
      code: "NOT_A_MEMBER",
      message: "You are not a member of this organization",
    });
  }
  return member;
}

export const USER_INVITATIONS_PATH = "/hourwick/user-invitations";
export const INVITATION_LINK_PATH = "/hourwick/user-invitations/send-link";

export interface PluginDeps {
  /** Mails the invitation's link, with a fresh secret, to the address it was sent to. */
  mailInvitationLink(invitation: InvitationRow): Promise<void>;
  tickets: TicketStore;
  invitationSecrets: InvitationSecrets;
  events: IdentityEventBus;
  tokenAudience: string;
  /**
   * Compared directly with `toEpoch` results, so it must return the same unit.
   */
  now: () => number;
}

/**
 * Our additions: session state with role, paged lists, desktop tickets that open a new session, the user's own
 * sessions, the invitation link's secret, leave events.
 */
export function hourwickPlugin(deps: PluginDeps) {
  return {
    id: "hourwick",
    endpoints: {
      hourwickSessionState: createAuthEndpoint(
        "/hourwick/session",
        { method: "GET", requireHeaders: true },
        async (ctx) => {
          // The answer depends on the cookie and changes on sign-in, sign-out and a switch of
          // organization, so no cache may keep it.
          ctx.setHeader("Cache-Control", "no-store");
          const found = await getSessionFromCtx(ctx);
          // Being signed out is an ordinary answer here and not an error, unlike in the other
          // session endpoints; the token audience is given in both cases.
          if (!found) return ctx.json({ signedIn: false, tokenAudience: deps.tokenAudience });
          const adapter = ctx.context.adapter as unknown as ReadAdapter;
          const userId = found.user.id;
          const activeId = (found.session as { activeOrganizationId?: string | null }).activeOrganizationId ?? null;
          const memberships = await adapter.findMany<MemberRow>({
            model: "member",
            where: [{ field: "userId", value: userId }],
          });
          const orgIds = memberships.map((member) => member.organizationId);
          // Skipped for a user without memberships, so the adapter is not asked to match against
          // an empty list.
          const organizations = orgIds.length
            ? await adapter.findMany<OrganizationRow>({
                model: "organization",
                where: [{ field: "id", operator: "in", value: orgIds }],
              })
            : [];
          // Joins memberships to organizations by id. A membership whose organization row is
          // missing finds nothing here and is left out below, both as the active one and from the
          // list.
          const byId = new Map(organizations.map((organization) => [organization.id, organization]));
          // An active organization the user no longer belongs to counts as none.
          const active = memberships.find((member) => member.organizationId === activeId && byId.has(activeId));
          // Read afresh, so the answer shows the stored profile; the user that came with the
          // session is the fallback if the row is not found.
          const user = await adapter.findOne<UserRow>({ model: "user", where: [{ field: "id", value: userId }] });
          // `orgRole` is the mapped key and `orgMemberRole` the role as stored. If the session
          // points at "o2" but the user belongs just to "o1", all the organization fields are null
          // while "o1" is still in the list.
          return ctx.json({
            signedIn: true,
            tokenAudience: deps.tokenAudience,
            sessionId: found.session.id,
            userId,
            orgId: active ? active.organizationId : null,
            orgRole: active ? roleKeyFor(active.role) : null,
            orgMemberRole: active ? active.role : null,
            user: publicUser(user ?? (found.user as UserRow)),
            organization: active ? publicOrganization(byId.get(active.organizationId) as OrganizationRow) : null,
            organizationMemberships: memberships
              .filter((member) => byId.has(member.organizationId))
              .map((member) => ({
                id: member.id,
                role: member.role,
                roleKey: roleKeyFor(member.role),
                createdAt: toEpoch(member.createdAt),
                organization: publicOrganization(byId.get(member.organizationId) as OrganizationRow),
              })),
          });
        },
      ),

      hourwickExchangeTicket: createAuthEndpoint(
        TICKET_EXCHANGE_PATH,
        { method: "POST", body: z.object({ ticket: z.string().max(4096) }) },
        async (ctx) => {
          // Gives back the user and session the ticket was minted for, or nothing; the checks
          // below rest on this and not on anything else the client sent.
          const owner = await deps.tickets.consume(ctx.body.ticket);
          // Signing out (or a revoke) of the session that minted the ticket ends the ticket too.
          const minter = owner
            ? await findLiveSession(ctx.context.adapter as unknown as ReadAdapter, owner.sessionId, deps.now())
            : null;
          // If the minting session has ended, `minter` is null and the comparison fails, so the
          // user is not looked up at all.
          const user =
            owner && minter?.userId === owner.userId
              ? await ctx.context.internalAdapter.findUserById(owner.userId)
              : null;
          // An unknown ticket, an ended session, a session of another user and a missing user all
          // end in this one answer, so the reply does not tell which check failed.
          if (!user) throw new APIError("BAD_REQUEST", { code: "INVALID_TICKET", message: INVALID_TICKET_MESSAGE });
          // A session of its own for the desktop windows: signing out there leaves the browser signed in.
          const session = await ctx.context.internalAdapter.createSession(user.id);
          // Creating the session only stores it; this cookie is what signs the calling window in.
          await setSessionCookie(ctx, { session, user });
          return ctx.json({ status: "complete", createdSessionId: session.id });
        },
      ),

      hourwickListSessions: createAuthEndpoint(
        "/hourwick/sessions",
        { method: "GET", requireHeaders: true },
        async (ctx) => {
          ctx.setHeader("Cache-Control", "no-store");
          const found = await getSessionFromCtx(ctx);
          if (!found) throw new APIError("UNAUTHORIZED", { message: "Not signed in" });
          const adapter = ctx.context.adapter as unknown as ReadAdapter;
          // Read once, so all rows are measured against the same moment.
          const now = deps.now();
          const rows = await adapter.findMany<SessionRow>({
            model: "session",
            where: [{ field: "userId", value: found.user.id }],
            sortBy: { field: "createdAt", direction: "desc" },
          });
          // Rows past their expiry can still be stored, so they are dropped here; one that expires
          // exactly now counts as ended. The session token is left out on purpose of the mapping:
          // revoking takes the `id`, and the token is the credential itself.
          return ctx.json({
            data: rows
              .filter((row) => toEpoch(row.expiresAt) > now)
              .map((row) => ({
                id: row.id,
                userAgent: row.userAgent || null,
                createdAt: toEpoch(row.createdAt),
                expiresAt: toEpoch(row.expiresAt),
                current: row.id === found.session.id,
              })),
          });
        },
      ),

      hourwickRevokeSession: createAuthEndpoint(
        "/hourwick/sessions/revoke",
        { method: "POST", requireHeaders: true, body: z.object({ sessionId: z.string().min(1).max(255) }) },
        async (ctx) => {
          const found = await getSessionFromCtx(ctx);
          if (!found) throw new APIError("UNAUTHORIZED", { message: "Not signed in" });
          // Ending the current session is left to sign-out, so it is refused before any lookup.
          if (ctx.body.sessionId === found.session.id) {
            throw new APIError("BAD_REQUEST", { code: "CURRENT_SESSION", message: CURRENT_SESSION_MESSAGE });
          }
          const adapter = ctx.context.adapter as unknown as ReadAdapter;
          // The token is read as well because `deleteSession` takes the token, while the client
          // names the session by id.
          const target = await adapter.findOne<SessionRow & { token: string }>({
            model: "session",
            where: [{ field: "id", value: ctx.body.sessionId }],
          });
          // Another user's session gets the same answer as one that is gone: ids reveal nothing.
          if (!target || target.userId !== found.user.id) {
            throw new APIError("NOT_FOUND", { code: "SESSION_NOT_FOUND", message: SESSION_GONE_MESSAGE });
          }
          await ctx.context.internalAdapter.deleteSession(target.token);
          return ctx.json({ status: true });
        },
      ),

      hourwickRevokeOtherSessions: createAuthEndpoint(
        "/hourwick/sessions/revoke-others",
        { method: "POST", requireHeaders: true },
        async (ctx) => {
          const found = await getSessionFromCtx(ctx);
          if (!found) throw new APIError("UNAUTHORIZED", { message: "Not signed in" });
          const adapter = ctx.context.adapter as unknown as ReadAdapter;
          const rows = await adapter.findMany<SessionRow & { token: string }>({
            model: "session",
            where: [{ field: "userId", value: found.user.id }],
          });
          // Other than the list above, this applies no expiry filter: with three rows, one current
          // and one expired, both others are deleted and `ended` is 2.
          const others = rows.filter((row) => row.id !== found.session.id);
          // One after another; if a deletion fails, the earlier ones stay done, and a repeated
          // call picks up the rest.
          for (const row of others) await ctx.context.internalAdapter.deleteSession(row.token);
          return ctx.json({ status: true, ended: others.length });
        },
      ),

      hourwickListMemberships: createAuthEndpoint(
        "/hourwick/memberships",
        { method: "GET", requireHeaders: true, query: z.object(pageQuery) },
        async (ctx) => {
          const found = await getSessionFromCtx(ctx);
          if (!found) throw new APIError("UNAUTHORIZED", { message: "Not signed in" });
          const adapter = ctx.context.adapter as unknown as ReadAdapter;
          // Must come before the list is read: the organization id comes from the client, and this
          // is what ties it to the caller.
          await requireMember(adapter, ctx.query.organizationId, found.user.id);
          return ctx.json(
            await listMembershipsPage(adapter, ctx.query.organizationId, ctx.query.limit ?? 10, ctx.query.offset ?? 0),
          );
        },
      ),

      // The signed-in user's own pending invitations, by the address of the account. Answering one still takes
      // the mailed link: no address is verified at sign-up, so holding an account under an address proves nothing
      // about its mailbox.
      hourwickUserInvitations: createAuthEndpoint(
        USER_INVITATIONS_PATH,
        { method: "GET", requireHeaders: true },
        async (ctx) => {
          const found = await getSessionFromCtx(ctx);
          if (!found) throw new APIError("UNAUTHORIZED", { message: "Not signed in" });
          const adapter = ctx.context.adapter as unknown as ReadAdapter;
          // The match is exact and the account's address is lowered first, so it relies on
          // invitations being stored with lower-case addresses.
          const rows = await adapter.findMany<InvitationRow>({
            model: "invitation",
            where: [
              { field: "email", value: found.user.email.toLowerCase() },
              { field: "status", value: "pending" },
            ],
            limit: 20,
            sortBy: { field: "createdAt", direction: "desc" },
          });
          // An invitation can still have the status "pending" after its time has run out, so the
          // clock decides as well.
          const open = rows.filter((row) => toEpoch(row.expiresAt) > deps.now());
          // `Promise.all` keeps the order of its input, so `organizations[i]` belongs to
          // `open[i]`; the pairing below depends on that.
          const organizations = await Promise.all(
            open.map((row) =>
              adapter.findOne<OrganizationRow>({
                model: "organization",
                where: [{ field: "id", value: row.organizationId }],
              }),
            ),
          );
          const data = open.flatMap((row, i) => {
            const organization = organizations[i];
            // An empty array makes `flatMap` drop an invitation whose organization no longer
            // exists.
            return organization ? [{ ...publicInvitation(row), organizationName: organization.name }] : [];
          });
          return ctx.json({ data });
        },
      ),

      hourwickSendInvitationLink: createAuthEndpoint(
        INVITATION_LINK_PATH,
        { method: "POST", requireHeaders: true, body: z.object({ invitationId: z.string().min(1).max(200) }) },
        async (ctx) => {
          const found = await getSessionFromCtx(ctx);
          if (!found) throw new APIError("UNAUTHORIZED", { message: "Not signed in" });
          const adapter = ctx.context.adapter as unknown as ReadAdapter;
          const invitation = await adapter.findOne<InvitationRow>({
            model: "invitation",
            where: [{ field: "id", value: ctx.body.invitationId }],
          });
          // Someone else's invitation gets the same answer as one that does not exist.
          if (
            invitation?.status !== "pending" ||
            toEpoch(invitation.expiresAt) <= deps.now() ||
            invitation.email.toLowerCase() !== found.user.email.toLowerCase()
          ) {
            throw new APIError("NOT_FOUND", {
              code: "INVITATION_NOT_FOUND",
              message: "This invitation is no longer open.",
            });
          }
          // The mail goes to the address stored on the invitation, and the request cannot name
          // another. Awaited, so a failed send fails the request and the client is not told that a
          // mail went out.
          await deps.mailInvitationLink(invitation);
          return ctx.json({ sentTo: invitation.email });
        },
      ),

      hourwickListInvitations: createAuthEndpoint(
        "/hourwick/invitations",
        {
          method: "GET",
          requireHeaders: true,
          query: z.object({
            ...pageQuery,
            status: z.enum(["pending", "accepted", "rejected", "canceled"]).optional(),
          }),
        },
        async (ctx) => {
          const found = await getSessionFromCtx(ctx);
          if (!found) throw new APIError("UNAUTHORIZED", { message: "Not signed in" });
          const adapter = ctx.context.adapter as unknown as ReadAdapter;
          // Membership is enough to read the invitations; no particular role is asked for.
          await requireMember(adapter, ctx.query.organizationId, found.user.id);
          const where: Where[] = [{ field: "organizationId", value: ctx.query.organizationId }];
          if (ctx.query.status) where.push({ field: "status", value: ctx.query.status });
          // Page and count share one `where`, so the total follows the status filter but not the
          // paging: with 23 pending invitations, limit 10 and offset 20, there are 3 rows and a
          // `totalCount` of 23.
          const [rows, totalCount] = await Promise.all([
            adapter.findMany<InvitationRow>({
              model: "invitation",
              where,
              limit: ctx.query.limit ?? 10,
              offset: ctx.query.offset ?? 0,
              sortBy: { field: "createdAt", direction: "desc" },
            }),
            adapter.count({ model: "invitation", where }),
          ]);
          return ctx.json({ data: rows.map(publicInvitation), totalCount });
        },
      ),
    },
    hooks: {
      before: [
        {
          // A call without a path becomes an empty string, which matches no entry.
          matcher: (context: { path?: string }) => INVITATION_ANSWERS.includes(context.path ?? ""),
          handler: createAuthMiddleware(async (ctx) => {
            // The fields are typed as unknown because they are whatever the client sent; the id is
            // checked to be a string before it is used.
            const body = (ctx.body ?? {}) as { invitationId?: unknown; secret?: unknown };
            const valid =
              typeof body.invitationId === "string" &&
              (await deps.invitationSecrets.matches(body.invitationId, body.secret));
            if (!valid) {
              // Thrown ahead of the library's own handler, so the invitation is left as it was.
              throw new APIError("FORBIDDEN", {
                code: "INVALID_INVITATION_LINK",
                message: INVALID_INVITATION_LINK_MESSAGE,
              });
            }
          }),
        },
      ],
      after: [
        {
          matcher: (context: { path?: string }) => INVITATION_ENDS.includes(context.path ?? ""),
          handler: createAuthMiddleware(async (ctx) => {
            const returned = ctx.context.returned;
            // A refused request shows up here as an error in `returned`. The secret is then kept,
            // so the mailed link still works for another try, for example after signing in with
            // the right account.
            if (!returned || returned instanceof Response || returned instanceof Error) return;
            const invitationId = (ctx.body as { invitationId?: unknown } | undefined)?.invitationId;
            if (typeof invitationId === "string") await deps.invitationSecrets.remove(invitationId);
          }),
        },
        {
          // Leaving runs no member hook of its own.
          matcher: (context: { path?: string }) => context.path === "/organization/leave",
          handler: createAuthMiddleware(async (ctx) => {
            // The member row is already gone at this point, so the event is filled from what the
            // leave route returned. `Partial` because that shape is the library's, and the ids are
            // checked before use.
            const returned = ctx.context.returned as Partial<MemberRow> | undefined;
            if (!returned || returned instanceof Response || returned instanceof Error) return;
            if (typeof returned.id !== "string" || typeof returned.organizationId !== "string") return;
            // Awaited, so the listeners have run before the response goes out; the bus catches
            // their errors, so a failing listener does not turn a completed leave into a failed
            // request.
            await deps.events.emit({
              type: "membership.deleted",
              organizationId: returned.organizationId,
              membershipId: returned.id,
              userId: String(returned.userId),
            });
          }),
        },
      ],
    },
  } satisfies BetterAuthPlugin;
}

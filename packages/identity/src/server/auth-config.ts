/*
 * Builds the configured better-auth instance from the settings and a set of passed-in services.
 * Most of the options are callbacks the library runs later: to write a log line, send a mail,
 * start a session or fill a token. Invitation mails have two ways in, the library's own send on
 * inviting and the plugin's send on request, and both end in `mailInvitation`, which issues the
 * secret before it builds the link. The database adapter comes from the finished instance, so the
 * options reach it through functions and not as a value.
 */
import { type BetterAuthOptions, betterAuth } from "better-auth";
import { isAPIError } from "better-auth/api";
import { jwt, organization } from "better-auth/plugins";
import * as z from "zod";
import type { AttemptCounter } from "./AttemptCounter";
import { accountGuards } from "./account-guards";
import { invitationMail, resetPasswordMail } from "./account-mails";
import { activeOrganizationHooks, type WriteAdapter } from "./active-organization";
import type { IdentityEventBus } from "./events";
import { hourwickPlugin } from "./hourwick-plugin";
import { CLIENT_IP_HEADER } from "./http";
import type { InvitationSecrets } from "./InvitationSecrets";
import { describeError, type IdentityLogger } from "./log";
import type { Mailer } from "./mail";
import { organizationHooks } from "./organization-hooks";
import { rateLimitOptions } from "./rate-limits";
import { findMember, type InvitationRow, type ReadAdapter } from "./records";
import { roleKeyFor } from "./roles";
import { SESSION_LIFETIME_SECONDS } from "./session-lifetime";
import {
  AUTH_BASE_PATH,
  type IdentitySettings,
  INVITATION_TTL_SECONDS,
  RESET_TOKEN_TTL_SECONDS,
  TOKEN_TTL_SECONDS,
} from "./settings";
import type { TicketStore } from "./TicketStore";
import type { UndeliveredInvitations } from "./UndeliveredInvitations";

/**
 * `invitationSecrets` is used on both sides of an invitation: secrets are issued here for the mail
 * and matched in the plugin when the link is answered, so both must get the same object.
 */
export interface AuthDeps {
  logger: IdentityLogger;
  mailer: Mailer;
  events: IdentityEventBus;
  tickets: TicketStore;
  invitationSecrets: InvitationSecrets;
  attempts: AttemptCounter;
  /**
   * Told the id of an invitation whose mail failed while the library was inviting.
   */
  undelivered: UndeliveredInvitations;
  /** Where organization logos are served from; no other logo address is accepted. */
  logoPrefix: string;
}

/** better-auth, configured: our tables, cookies, mails, rate limits, and the organization, JWT and our plugins. */
export function createAuth(settings: IdentitySettings, deps: AuthDeps) {
  const { db, dialect, origin, pages, tokenAudience } = settings;
  const { logger, mailer, events, tickets, invitationSecrets, undelivered } = deps;

  /** The invitation mail with a fresh link; a link mailed before stops working. */
  const mailInvitation = async (invitationId: string, to: string, inviter: string, organizationName: string) => {
    const secret = await invitationSecrets.issue(invitationId);
    // The page path is joined straight to the origin and gets `?id=` appended, so it must start
    // with a slash and carry no query of its own.
    const link = `${origin}${pages.acceptInvitation}?id=${encodeURIComponent(invitationId)}&secret=${secret}`;
    await mailer.send(invitationMail({ to, inviter, organizationName, link }));
  };
  const mailInvitationLink = async (invitation: InvitationRow) => {
    // The organization is an inner join because the mail cannot be written without its name; the
    // inviter is a left join, so an invitation still goes out after the inviter's account is gone.
    const found = await db
      .selectFrom("auth_invitation as i")
      .innerJoin("auth_organization as o", "o.id", "i.organizationId")
      .leftJoin("auth_user as u", "u.id", "i.inviterId")
      .select(["o.name as organizationName", "u.name as inviterName", "u.email as inviterEmail"])
      .where("i.id", "=", invitation.id)
      .executeTakeFirst();
    if (!found) throw new Error("The invitation's organization is gone");
    // `||` and not `??`, so an empty name falls through to the email as well; with neither, the
    // mail says "A teammate".
    const inviter = String(found.inviterName || found.inviterEmail || "A teammate");
    await mailInvitation(invitation.id, invitation.email, inviter, String(found.organizationName));
  };

  // Checked with `satisfies` and not annotated, which keeps the exact plugin types; a plain
  // `BetterAuthOptions` annotation would lose the plugins' endpoints from the `Auth` type.
  const options = {
    appName: "Hourwick",
    baseURL: origin,
    basePath: AUTH_BASE_PATH,
    secret: settings.secret,
    database: { db, type: dialect },
    trustedOrigins: settings.trustedOrigins,
    telemetry: { enabled: false },
    logger: {
      level: "warn",
      disableColors: true,
      log: (level: "info" | "warn" | "error" | "debug" | "success", message: string, ...args: unknown[]) => {
        // Of the extra arguments only errors' messages: the others can carry request data. All of it is redacted.
        const errors = args.filter((arg): arg is Error => arg instanceof Error).map((error) => `: ${error.message}`);
        // A message "Lookup failed" with an `Error("timeout")` and a request object beside it
        // becomes "[identity] Lookup failed: timeout".
        const line = `[identity] ${message}${errors.join("")}`;
        if (level === "error") logger.error(line);
        else if (level === "warn") logger.warn(line);
        else logger.info(line);
      },
    },
    // The library's own report of a failed request would go to the console past our redaction; a refusal is no
    // fault of the server, so only failures are logged, here.
    onAPIError: {
      onError: (error: unknown) => {
        // A 401 or 404 thrown as an API error stops here; an API error of 500 and up, or any other
        // thrown value, is logged.
        if (isAPIError(error) && error.statusCode < 500) return;
        logger.error(`[identity] request failed: ${describeError(error)}`);
      },
    },
    user: {
      modelName: "auth_user",
      additionalFields: {
        firstName: { type: "string", required: false, input: true, validator: { input: z.string().trim().max(100) } },
        lastName: { type: "string", required: false, input: true, validator: { input: z.string().trim().max(100) } },
        // Where the user's next session starts.
        lastActiveOrganizationId: { type: "string", required: false, input: false, returned: false },
      },
    },
    // No renewal by use: a session ends its lifetime after sign-in, so a stolen cookie cannot be kept alive.
    session: { modelName: "auth_session", expiresIn: SESSION_LIFETIME_SECONDS, disableSessionRefresh: true },
    account: { modelName: "auth_account" },
    databaseHooks: { session: activeOrganizationHooks(() => writeAdapter()) },
    verification: { modelName: "auth_verification", storeIdentifier: "hashed" },
    emailAndPassword: {
      enabled: true,
      autoSignIn: true,
      minPasswordLength: 8,
      maxPasswordLength: 128,
      resetPasswordTokenExpiresIn: RESET_TOKEN_TTL_SECONDS,
      revokeSessionsOnPasswordReset: true,
      sendResetPassword: async ({ user, token }: { user: { email: string }; token: string }) => {
        // The link leads to the app's own reset page with the bare token, which is encoded because
        // it travels in a query string.
        await mailer.send(
          resetPasswordMail(user.email, `${origin}${pages.resetPassword}?token=${encodeURIComponent(token)}`),
        );
      },
    },
    rateLimit: rateLimitOptions(settings.rateLimits),
    advanced: {
      cookiePrefix: "hourwick",
      useSecureCookies: origin.startsWith("https:"),
      defaultCookieAttributes: { httpOnly: true, sameSite: "lax" },
      ipAddress: { ipAddressHeaders: [CLIENT_IP_HEADER], trustedProxies: settings.trustedProxies },
    },
    plugins: [
      organization({
        creatorRole: "owner",
        invitationExpiresIn: INVITATION_TTL_SECONDS,
        cancelPendingInvitationsOnReInvite: true,
        schema: {
          organization: { modelName: "auth_organization" },
          member: { modelName: "auth_member" },
          invitation: { modelName: "auth_invitation" },
        },
        sendInvitationEmail: async (data) => {
          await mailInvitation(
            data.id,
            data.email,
            data.inviter.user.name || data.inviter.user.email,
            data.organization.name,
          ).catch((error: unknown) => {
            // Marked first, then thrown on: the mark keeps the id, and the library still learns
            // that sending failed.
            undelivered.mark(data.id);
            throw error;
          });
        },
        organizationHooks: organizationHooks({ db, events, logoPrefix: deps.logoPrefix }),
      }),
      jwt({
        disableSettingJwtHeader: true,
        schema: { jwks: { modelName: "auth_jwks" } },
        jwt: {
          issuer: origin,
          audience: tokenAudience,
          expirationTime: `${TOKEN_TTL_SECONDS}s`,
          getSubject: ({ user }) => user.id,
          // Only what the backend needs; the default would copy the whole user record.
          definePayload: async ({ session }) => {
            // The session id is in each token, with or without an organization.
            const claims: Record<string, string> = { sid: session.id };
            const activeId = (session as { activeOrganizationId?: string | null }).activeOrganizationId;
            if (activeId) {
              // The membership is looked up while the token is made, not taken from the session. A
              // session can still point at an organization its user has left; the token then
              // carries no organization claims, and after a role change the next token has the new
              // role.
              const member = await findMember(await readAdapter(), activeId, session.userId);
              if (member) {
                claims.org_id = activeId;
                claims.org_role = roleKeyFor(member.role);
              }
            }
            // With session "s1" active in "o1" and a member row there, the claims are `sid`,
            // `org_id` "o1" and `org_role`; without that row they are just `sid`.
            return claims;
          },
        },
      }),
      hourwickPlugin({ mailInvitationLink, tickets, invitationSecrets, events, tokenAudience, now: settings.now }),
      accountGuards({ attempts: deps.attempts, mailer, logger, signInUrl: `${origin}/` }),
    ],
  } satisfies BetterAuthOptions;

  // Must come after `options` and before any use of the adapters: the callbacks above name
  // `writeAdapter` and `readAdapter` inside functions, and calling one while `options` is still
  // being built would throw, as these constants are not set yet.
  const auth = betterAuth(options);
  // `$context` is a promise, so each call waits until the library has set itself up. The cast
  // narrows its adapter to the few methods used here; the compiler does not check that the two
  // shapes agree.
  const writeAdapter = async (): Promise<WriteAdapter> => (await auth.$context).adapter as unknown as WriteAdapter;
  // The same function under a narrower type: readers cannot see `update`, though the object behind
  // it is the same.
  const readAdapter: () => Promise<ReadAdapter> = writeAdapter;
  return { auth, options, readAdapter, writeAdapter };
}

export type Auth = ReturnType<typeof createAuth>["auth"];

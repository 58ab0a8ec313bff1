import { AsyncLocalStorage } from "node:async_hooks";
import { randomBytes } from "node:crypto";
import { type BetterAuthOptions, betterAuth } from "better-auth";
import { APIError } from "better-auth/api";
import { getMigrations } from "better-auth/db/migration";
import { jwt, organization } from "better-auth/plugins";
import type { JSONWebKeySet } from "jose";
import { type Kysely, sql } from "kysely";
import * as z from "zod";
import { describeError, IdentityEventBus, type IdentityEventListener } from "./events";
import { CONSOLE_LOGGER, type IdentityLogger, redactingLogger } from "./log";
import { createMailer, escapeHtml, type SmtpSettings } from "./mail";
import {
  findMember,
  hourwickPlugin,
  listMembershipsPage,
  publicMembership,
  publicOrganization,
  publicUser,
  type ReadAdapter,
  TICKET_EXCHANGE_PATH,
} from "./plugin";
import { roleKeyFor } from "./roles";
import { type Dialect, LOGO_TABLE, migrateOwnTables, sha256, toEpoch } from "./store";
import { type SignInTicket, TicketStore } from "./tickets";

export const AUTH_BASE_PATH = "/api/auth";
/** Backend tokens live this long; the client renews them shortly before. */
export const TOKEN_TTL_SECONDS = 300;
export const INVITATION_TTL_SECONDS = 14 * 24 * 60 * 60;
export const RESET_TOKEN_TTL_SECONDS = 60 * 60;
export const LOGO_MAX_BYTES = 1024 * 1024;
const MAX_BODY_BYTES = 64 * 1024;
// Set by us from the socket address; a value sent by the client is always dropped.
const CLIENT_IP_HEADER = "x-hourwick-client-ip";
const LOGO_PATH = `${AUTH_BASE_PATH}/hourwick/organization/logo`;
const SLUG_PATTERN = /^[a-z0-9-]{1,50}$/;

/** Per client address and route: [window in seconds, most requests in it]. */
export interface RateLimitRule {
  window: number;
  max: number;
}
export const RATE_LIMITS: Record<string, RateLimitRule> = {
  "/sign-in/*": { window: 60, max: 10 },
  "/sign-up/*": { window: 60, max: 5 },
  "/request-password-reset": { window: 300, max: 5 },
  "/reset-password": { window: 300, max: 10 },
  "/reset-password/*": { window: 300, max: 10 },
  "/change-password": { window: 300, max: 10 },
  [TICKET_EXCHANGE_PATH]: { window: 60, max: 10 },
  "/organization/invite-member": { window: 60, max: 20 },
};
const DEFAULT_RATE_LIMIT: RateLimitRule = { window: 60, max: 600 };

export interface IdentityPages {
  /** Where the invitation mail sends the invitee; gets `?id=`. */
  acceptInvitation: string;
  /** Where the reset mail sends the user; gets `?token=`. */
  resetPassword: string;
}
export const DEFAULT_PAGES: IdentityPages = {
  acceptInvitation: "/accept-invitation",
  resetPassword: "/reset-password",
};

export interface IdentityOptions {
  /** The engine's shared instance: never a second connection to the same SQLite file. */
  db: Kysely<any>;
  dialect: Dialect;
  /** Public origin of the server, e.g. http://localhost:5179. */
  baseUrl: string;
  /** Signs cookies and encrypts the token keys; at least 32 characters. */
  secret: string;
  /** The backend token template name, which is also the token's audience. */
  tokenAudience: string;
  outboxDir: string;
  smtp?: SmtpSettings;
  mailFrom?: string;
  /** Origins besides baseUrl allowed to make state-changing requests. */
  trustedOrigins?: string[];
  /** Proxies (addresses or CIDR ranges) whose X-Forwarded-For is believed. */
  trustedProxies?: string[];
  pages?: Partial<IdentityPages>;
  logger?: IdentityLogger;
  /** Overrides of RATE_LIMITS, by route. */
  rateLimits?: Record<string, RateLimitRule>;
  now?: () => number;
}

export interface RequestInfo {
  /** The peer address of the connection, as the HTTP server saw it. */
  clientIp?: string;
}

export type { IdentityEvent, IdentityEventListener } from "./events";
export type { SignInTicket } from "./tickets";

export type IdentityUser = ReturnType<typeof publicUser>;
export type IdentityOrganization = ReturnType<typeof publicOrganization>;
export type IdentityMembership = ReturnType<typeof publicMembership>;

export interface Identity {
  handler(request: Request, info?: RequestInfo): Promise<Response>;
  migrate(): Promise<void>;
  /** The `iss` of backend tokens. */
  issuer: string;
  /** The `aud` of backend tokens. */
  audience: string;
  jwksUrl: string;
  getJwks(): Promise<JSONWebKeySet>;
  createSignInTicket(userId: string): Promise<SignInTicket>;
  getUser(userId: string): Promise<IdentityUser | null>;
  getOrganization(organizationId: string): Promise<IdentityOrganization | null>;
  getMembership(organizationId: string, userId: string): Promise<IdentityMembership | null>;
  listMemberships(
    organizationId: string,
    page?: { limit?: number; offset?: number },
  ): Promise<{ data: IdentityMembership[]; totalCount: number }>;
  listUserMemberships(userId: string): Promise<IdentityMembership[]>;
  subscribe(listener: IdentityEventListener): () => void;
  close(): Promise<void>;
}

const optionsSchema = z.object({
  dialect: z.enum(["sqlite", "postgres"]),
  baseUrl: z.url({ protocol: /^https?$/ }),
  secret: z.string().min(32, "The identity secret must be at least 32 characters long"),
  tokenAudience: z.string().min(1),
  outboxDir: z.string().min(1),
});

function json(status: number, body: unknown, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { "Content-Type": "application/json", "Cache-Control": "no-store", ...headers },
  });
}

function badRequest(message: string): never {
  throw new APIError("BAD_REQUEST", { message });
}

function checkOrganizationInput(data: { name?: unknown; slug?: unknown; logo?: unknown }, logoPrefix: string) {
  if (data.name !== undefined) {
    if (typeof data.name !== "string" || data.name.trim().length === 0 || data.name.trim().length > 100) {
      badRequest("Organization name must be 1 to 100 characters");
    }
  }
  if (data.slug !== undefined && data.slug !== null) {
    if (typeof data.slug !== "string" || !SLUG_PATTERN.test(data.slug)) {
      badRequest("Slug must be 1 to 50 lowercase letters, numbers, and hyphens");
    }
  }
  // Logos are uploaded through our own route; an arbitrary address would let anyone track viewers.
  if (
    data.logo !== undefined &&
    data.logo !== null &&
    !(typeof data.logo === "string" && data.logo.startsWith(logoPrefix))
  ) {
    badRequest("Upload the logo as an image file");
  }
}

export function sniffImageType(bytes: Uint8Array): string | null {
  const starts = (...prefix: number[]) => prefix.every((byte, index) => bytes[index] === byte);
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return "image/png";
  if (starts(0xff, 0xd8, 0xff)) return "image/jpeg";
  if (starts(0x47, 0x49, 0x46, 0x38)) return "image/gif";
  if (starts(0x52, 0x49, 0x46, 0x46) && String.fromCharCode(...bytes.slice(8, 12)) === "WEBP") return "image/webp";
  return null;
}

async function readLimited(request: Request, limit: number): Promise<Uint8Array | null> {
  const declared = Number(request.headers.get("content-length") ?? "0");
  if (declared > limit) return null;
  if (!request.body) return new Uint8Array();
  const reader = request.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel();
      return null;
    }
    chunks.push(value);
  }
  const body = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return body;
}

export function createIdentity(options: IdentityOptions): Identity {
  const checked = optionsSchema.safeParse(options);
  if (!checked.success) {
    throw new Error(
      `Invalid identity options: ${checked.error.issues.map((issue) => `${issue.path.join(".")}: ${issue.message}`).join("; ")}`,
    );
  }
  const { db, dialect, tokenAudience } = options;
  const origin = new URL(options.baseUrl).origin;
  const pages = { ...DEFAULT_PAGES, ...options.pages };
  const logger = redactingLogger(options.logger ?? CONSOLE_LOGGER);
  const now = options.now ?? Date.now;
  const events = new IdentityEventBus(logger);
  const emitMembershipCreated = (member: { id: string; organizationId: string; userId: string; role: string }) =>
    events.emit({
      type: "membership.created",
      organizationId: member.organizationId,
      membershipId: member.id,
      userId: member.userId,
      role: member.role,
      roleKey: roleKeyFor(member.role),
    });
  const tickets = new TicketStore(db, now);
  const mailer = createMailer({
    from: options.mailFrom ?? `Hourwick <no-reply@${new URL(origin).hostname}>`,
    outboxDir: options.outboxDir,
    smtp: options.smtp,
    logger,
  });
  const trustedOrigins = [origin, ...(options.trustedOrigins ?? []).map((value) => new URL(value).origin)];
  const trustedProxies = options.trustedProxies ?? [];
  const logoPrefix = `${origin}${LOGO_PATH}/`;
  let closed = false;
  // better-auth logs and swallows a failed invitation mail; the request scope lets the route still fail.
  const undelivered = new AsyncLocalStorage<{ invitationId: string | null }>();

  const orgSchema = {
    organization: { modelName: "auth_organization" },
    member: { modelName: "auth_member" },
    invitation: { modelName: "auth_invitation" },
  };

  const authOptions = {
    appName: "Hourwick",
    baseURL: origin,
    basePath: AUTH_BASE_PATH,
    secret: options.secret,
    database: { db, type: dialect },
    trustedOrigins,
    telemetry: { enabled: false },
    logger: {
      level: "warn",
      // Only the message: the extra arguments can carry request data.
      log: (level: "info" | "warn" | "error" | "debug" | "success", message: string) => {
        const line = `[identity] ${message}`;
        if (level === "error") logger.error(line);
        else if (level === "warn") logger.warn(line);
        else logger.info(line);
      },
    },
    user: {
      modelName: "auth_user",
      additionalFields: {
        firstName: { type: "string", required: false, input: true, validator: { input: z.string().trim().max(100) } },
        lastName: { type: "string", required: false, input: true, validator: { input: z.string().trim().max(100) } },
      },
    },
    session: { modelName: "auth_session", expiresIn: 60 * 60 * 24 * 30, updateAge: 60 * 60 * 24 },
    account: { modelName: "auth_account" },
    verification: { modelName: "auth_verification", storeIdentifier: "hashed" },
    emailAndPassword: {
      enabled: true,
      autoSignIn: true,
      minPasswordLength: 8,
      maxPasswordLength: 128,
      resetPasswordTokenExpiresIn: RESET_TOKEN_TTL_SECONDS,
      revokeSessionsOnPasswordReset: true,
      sendResetPassword: async ({ user, token }: { user: { email: string }; token: string }) => {
        const link = `${origin}${pages.resetPassword}?token=${encodeURIComponent(token)}`;
        await mailer.send({
          to: user.email,
          subject: "Reset your Hourwick password",
          text: `Someone asked to reset the password of your Hourwick account.\n\nChoose a new password here (the link works once, for one hour):\n${link}\n\nIf it was not you, ignore this message.`,
          html: `<p>Someone asked to reset the password of your Hourwick account.</p><p><a href="${escapeHtml(link)}">Choose a new password</a> (the link works once, for one hour).</p><p>If it was not you, ignore this message.</p>`,
          link,
        });
      },
    },
    rateLimit: {
      enabled: true,
      window: DEFAULT_RATE_LIMIT.window,
      max: DEFAULT_RATE_LIMIT.max,
      // Several instances on PostgreSQL must share one count; one SQLite process keeps it in memory.
      storage: dialect === "postgres" ? "database" : "memory",
      modelName: "auth_rate_limit",
      customRules: { ...RATE_LIMITS, ...options.rateLimits },
    },
    advanced: {
      cookiePrefix: "hourwick",
      useSecureCookies: origin.startsWith("https:"),
      defaultCookieAttributes: { httpOnly: true, sameSite: "lax" },
      ipAddress: { ipAddressHeaders: [CLIENT_IP_HEADER], trustedProxies },
    },
    plugins: [
      organization({
        creatorRole: "owner",
        invitationExpiresIn: INVITATION_TTL_SECONDS,
        cancelPendingInvitationsOnReInvite: true,
        schema: orgSchema,
        sendInvitationEmail: async (data) => {
          const link = `${origin}${pages.acceptInvitation}?id=${encodeURIComponent(data.id)}`;
          const inviter = data.inviter.user.name || data.inviter.user.email;
          const orgName = data.organization.name;
          const send = mailer.send({
            to: data.email,
            subject: `You're invited to join ${orgName} on Hourwick`,
            text: `${inviter} invited you to join ${orgName} on Hourwick.\n\nAccept the invitation here:\n${link}\n\nThe invitation is valid for 14 days.`,
            html: `<p>${escapeHtml(inviter)} invited you to join <strong>${escapeHtml(orgName)}</strong> on Hourwick.</p><p><a href="${escapeHtml(link)}">Accept the invitation</a></p><p>The invitation is valid for 14 days.</p>`,
            link,
          });
          await send.catch((error: unknown) => {
            const scope = undelivered.getStore();
            if (scope) scope.invitationId = data.id;
            throw error;
          });
        },
        organizationHooks: {
          beforeCreateOrganization: async ({ organization: input }) => {
            checkOrganizationInput(input, logoPrefix);
            return { data: { ...input, name: input.name?.trim() } };
          },
          beforeUpdateOrganization: async ({ organization: input }) => {
            checkOrganizationInput(input, logoPrefix);
            return { data: input.name === undefined ? input : { ...input, name: input.name.trim() } };
          },
          afterCreateOrganization: async ({ organization: created, user }) => {
            await events.emit({
              type: "organization.created",
              organizationId: created.id,
              name: created.name,
              slug: created.slug,
              createdBy: user.id,
            });
          },
          afterUpdateOrganization: async ({ organization: updated }) => {
            if (!updated) return;
            await events.emit({
              type: "organization.updated",
              organizationId: updated.id,
              name: updated.name,
              slug: updated.slug,
            });
          },
          afterDeleteOrganization: async ({ organization: deleted }) => {
            await db.deleteFrom(LOGO_TABLE).where("organizationId", "=", deleted.id).execute();
            await events.emit({ type: "organization.deleted", organizationId: deleted.id });
          },
          // Added directly or by accepting an invitation: the same news for the backend.
          afterAddMember: ({ member }) => emitMembershipCreated(member),
          afterAcceptInvitation: ({ member }) => emitMembershipCreated(member),
          afterUpdateMemberRole: async ({ member, previousRole }) => {
            await events.emit({
              type: "membership.updated",
              organizationId: member.organizationId,
              membershipId: member.id,
              userId: member.userId,
              role: member.role,
              roleKey: roleKeyFor(member.role),
              previousRole,
            });
          },
          afterRemoveMember: async ({ member }) => {
            await events.emit({
              type: "membership.deleted",
              organizationId: member.organizationId,
              membershipId: member.id,
              userId: member.userId,
            });
          },
        },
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
            const claims: Record<string, string> = { sid: session.id };
            const activeId = (session as { activeOrganizationId?: string | null }).activeOrganizationId;
            if (activeId) {
              const member = await findMember(await readAdapter(), activeId, session.userId);
              if (member) {
                claims.org_id = activeId;
                claims.org_role = roleKeyFor(member.role);
              }
            }
            return claims;
          },
        },
      }),
      hourwickPlugin({ tickets, events, tokenAudience }),
    ],
  } satisfies BetterAuthOptions;

  const auth = betterAuth(authOptions);
  const readAdapter = async () => (await auth.$context).adapter as unknown as ReadAdapter;

  async function handleLogo(request: Request, url: URL): Promise<Response> {
    const rest = url.pathname.slice(LOGO_PATH.length);
    if (request.method === "GET" || request.method === "HEAD") {
      const organizationId = decodeURIComponent(rest.replace(/^\//, ""));
      if (!organizationId || organizationId.includes("/")) return json(404, { message: "Not found" });
      const row = await db
        .selectFrom(LOGO_TABLE)
        .select(["contentType", "data", "version"])
        .where("organizationId", "=", organizationId)
        .executeTakeFirst();
      if (!row) return json(404, { message: "Not found" });
      const bytes = new Uint8Array(row.data as Uint8Array);
      return new Response(request.method === "HEAD" ? null : bytes, {
        headers: {
          "Content-Type": String(row.contentType),
          "Content-Length": String(bytes.byteLength),
          "Cache-Control": "public, max-age=31536000, immutable",
          "X-Content-Type-Options": "nosniff",
          "Content-Security-Policy": "default-src 'none'",
        },
      });
    }
    if (rest !== "" || (request.method !== "POST" && request.method !== "DELETE")) {
      return json(405, { message: "Method not allowed" });
    }
    const session = await auth.api.getSession({ headers: request.headers });
    if (!session) return json(401, { message: "Not signed in" });
    const organizationId = url.searchParams.get("organizationId") ?? "";
    const member = organizationId ? await findMember(await readAdapter(), organizationId, session.user.id) : null;
    if (!member) return json(403, { message: "You are not a member of this organization" });
    if (roleKeyFor(member.role) !== "org:admin") {
      return json(403, { message: "Only admins can change the organization logo" });
    }
    const context = await auth.$context;
    let imageUrl: string | null = null;
    if (request.method === "DELETE") {
      await db.deleteFrom(LOGO_TABLE).where("organizationId", "=", organizationId).execute();
    } else {
      const bytes = await readLimited(request, LOGO_MAX_BYTES);
      if (!bytes) return json(413, { message: "The logo may be at most 1 MB" });
      const contentType = sniffImageType(bytes);
      if (!contentType) return json(415, { message: "The logo must be a PNG, JPEG, GIF or WebP image" });
      const version = sha256(Buffer.from(bytes).toString("base64")).slice(0, 16);
      const row = { contentType, data: Buffer.from(bytes), version, updatedAt: now() };
      await db
        .insertInto(LOGO_TABLE)
        .values({ organizationId, ...row })
        .onConflict((conflict) => conflict.column("organizationId").doUpdateSet(row))
        .execute();
      imageUrl = `${logoPrefix}${encodeURIComponent(organizationId)}?v=${version}`;
    }
    const updated = await context.adapter.update<{ id: string; name: string; slug: string }>({
      model: "organization",
      where: [{ field: "id", value: organizationId }],
      update: { logo: imageUrl },
    });
    if (updated) {
      await events.emit({ type: "organization.updated", organizationId, name: updated.name, slug: updated.slug });
    }
    return json(200, { imageUrl });
  }

  /** An invitation nobody received must not sit in the pending list as if it had been sent. */
  async function withdrawUndelivered(invitationId: string): Promise<Response> {
    await db.updateTable("auth_invitation").set({ status: "canceled" }).where("id", "=", invitationId).execute();
    return json(502, { message: "The invitation email could not be sent. Try again later." });
  }

  function originAllowed(request: Request): boolean {
    const sent = request.headers.get("origin") ?? request.headers.get("referer");
    if (!sent || sent === "null") return !request.headers.has("cookie");
    try {
      return trustedOrigins.includes(new URL(sent).origin);
    } catch {
      return false;
    }
  }

  async function handler(request: Request, info: RequestInfo = {}): Promise<Response> {
    if (closed) return json(503, { message: "The identity service is shutting down" });
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return json(400, { message: "Bad request address" });
    }
    if (url.pathname !== AUTH_BASE_PATH && !url.pathname.startsWith(`${AUTH_BASE_PATH}/`)) {
      return json(404, { message: "Not found" });
    }
    const safeMethod = request.method === "GET" || request.method === "HEAD" || request.method === "OPTIONS";
    if (!safeMethod && !originAllowed(request)) return json(403, { message: "Origin not allowed" });

    const headers = new Headers(request.headers);
    headers.delete(CLIENT_IP_HEADER);
    if (info.clientIp) {
      const forwarded = trustedProxies.length ? request.headers.get("x-forwarded-for") : null;
      headers.set(CLIENT_IP_HEADER, forwarded ? `${forwarded}, ${info.clientIp}` : info.clientIp);
    }
    try {
      if (url.pathname === LOGO_PATH || url.pathname.startsWith(`${LOGO_PATH}/`)) {
        return await handleLogo(new Request(request, { headers }), url);
      }
      let body: Uint8Array | undefined;
      if (!safeMethod) {
        const read = await readLimited(request, MAX_BODY_BYTES);
        if (!read) return json(413, { message: "Request body too large" });
        body = read;
      }
      const scope = { invitationId: null as string | null };
      const response = await undelivered.run(scope, () =>
        auth.handler(
          new Request(request.url, { method: request.method, headers, body: body?.byteLength ? body : undefined }),
        ),
      );
      if (scope.invitationId && response.ok) return withdrawUndelivered(scope.invitationId);
      return response;
    } catch (error) {
      const reference = randomBytes(6).toString("hex");
      logger.error(`[identity] ${request.method} ${url.pathname} failed (ref ${reference}): ${describeError(error)}`);
      return json(500, { message: `Something went wrong (ref ${reference})` });
    }
  }

  async function migrate(): Promise<void> {
    const run = async (target: Kysely<any>) => {
      const { runMigrations } = await getMigrations({ ...authOptions, database: { db: target, type: dialect } });
      await runMigrations();
      await migrateOwnTables(target, dialect);
    };
    if (dialect !== "postgres") return run(db);
    // Instances starting together take turns: one creates the tables, the others find them.
    await db.connection().execute(async (connection) => {
      await sql`select pg_advisory_lock(724911)`.execute(connection);
      try {
        await run(connection);
      } finally {
        await sql`select pg_advisory_unlock(724911)`.execute(connection);
      }
    });
  }

  return {
    handler,
    migrate,
    issuer: origin,
    audience: tokenAudience,
    jwksUrl: `${origin}${AUTH_BASE_PATH}/jwks`,
    async getJwks() {
      // In process, not through the HTTP handler: the backend's key lookups are no client's to rate-limit.
      return (await auth.api.getJwks()) as JSONWebKeySet;
    },
    async createSignInTicket(userId) {
      const user = await (await readAdapter()).findOne({ model: "user", where: [{ field: "id", value: userId }] });
      if (!user) throw new Error("No such user");
      return tickets.mint(userId);
    },
    async getUser(userId) {
      const adapter = await readAdapter();
      const user = await adapter.findOne<Parameters<typeof publicUser>[0]>({
        model: "user",
        where: [{ field: "id", value: userId }],
      });
      return user ? publicUser(user) : null;
    },
    async getOrganization(organizationId) {
      const adapter = await readAdapter();
      const found = await adapter.findOne<Parameters<typeof publicOrganization>[0]>({
        model: "organization",
        where: [{ field: "id", value: organizationId }],
      });
      return found ? publicOrganization(found) : null;
    },
    async getMembership(organizationId, userId) {
      const adapter = await readAdapter();
      const member = await findMember(adapter, organizationId, userId);
      if (!member) return null;
      const user = await adapter.findOne<Parameters<typeof publicUser>[0]>({
        model: "user",
        where: [{ field: "id", value: userId }],
      });
      return publicMembership(member, user ?? undefined);
    },
    async listMemberships(organizationId, page = {}) {
      const limit = Math.min(Math.max(page.limit ?? 100, 1), 500);
      return listMembershipsPage(await readAdapter(), organizationId, limit, Math.max(page.offset ?? 0, 0));
    },
    async listUserMemberships(userId) {
      const adapter = await readAdapter();
      const members = await adapter.findMany<Parameters<typeof publicMembership>[0]>({
        model: "member",
        where: [{ field: "userId", value: userId }],
      });
      const user = await adapter.findOne<Parameters<typeof publicUser>[0]>({
        model: "user",
        where: [{ field: "id", value: userId }],
      });
      return members.map((member) => publicMembership(member, user ?? undefined));
    },
    subscribe: (listener) => events.subscribe(listener),
    async close() {
      closed = true;
    },
  };
}

export { toEpoch };

/*
 * Wraps the provider's HTTP routes in typed methods and keeps one backend token between calls.
 * Requests go through `call`, which builds the address and headers, parses the answer and turns a
 * refusal or a failed connection into an `IdentityError`. Around it, the methods trim input,
 * translate roles and reshape some answers. Several methods that change the session, the active
 * organization or a role drop the cached token, so that `getToken` asks for a new one the next
 * time a caller needs it.
 */
import { providerRoleFor, roleKeyFor } from "@hourwick/core";
import { IdentityError, type IdentityErrorCode } from "./errors";
import type {
  IdentityInvitation,
  IdentityMembership,
  IdentityOrganization,
  IdentitySession,
  IdentitySessionState,
  InvitationDetails,
  Page,
  ProviderRole,
  RoleKey,
  UserInvitation,
} from "./types";

// The client's entry point offers the role helpers from this module; they live in core.
export { providerRoleFor, roleKeyFor };

export const AUTH_PATH = "/api/auth";
/** A cached token is renewed this long before it expires. */
export const TOKEN_RENEW_MARGIN_MS = 30_000;

export type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

/** The provider's answer when an organization with the slug asked for exists already. */
const SLUG_TAKEN: IdentityErrorCode = "ORGANIZATION_ALREADY_EXISTS";

/**
 * Drops characters outside a-z, 0-9, whitespace and hyphens, then joins words with single hyphens:
 * "Acme & Sons" becomes "acme  sons" with two spaces, then "acme-sons". The result can be empty,
 * or start or end with a hyphen; `createOrganization` handles both.
 */
export function slugify(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9\s-]/g, "")
    .replace(/\s+/g, "-")
    .replace(/-+/g, "-")
    .slice(0, 50);
}

/**
 * Reads the `exp` claim from the token's middle part without checking the signature, since the
 * value just times the cache. The claim is in seconds, so 1000 becomes 1,000,000 ms. An unreadable
 * token gives 0, which `getToken` sees as expired: the token is handed out but not reused from the
 * cache.
 */
function tokenExpiry(token: string): number {
  try {
    const payload = token.split(".")[1] ?? "";
    // JWT parts use the base64url alphabet, while `atob` expects "+" and "/".
    const json = atob(payload.replace(/-/g, "+").replace(/_/g, "/"));
    const exp = (JSON.parse(json) as { exp?: number }).exp;
    return typeof exp === "number" ? exp * 1000 : 0;
  } catch {
    return 0;
  }
}

interface CachedToken {
  /**
   * The caller's `cacheKey`; a token is reused only for a request with the same key.
   */
  key: string;
  token: string;
  /**
   * Milliseconds since the epoch, on the same scale as `#now`; 0 when the expiry could not be
   * read.
   */
  expiresAt: number;
}

/** Plain HTTP calls to the provider's routes; the session travels in its HttpOnly cookie. */
export class IdentityApi {
  readonly #base: string;
  readonly #fetch: Fetch;
  readonly #now: () => number;
  #cached: CachedToken | null = null;
  /**
   * The token request now running, shared by callers that arrive before it ends.
   */
  #inflight: Promise<string | null> | null = null;

  constructor(options: { baseUrl?: string; fetch?: Fetch; now?: () => number } = {}) {
    const origin = options.baseUrl ?? (typeof window !== "undefined" ? window.location.origin : "");
    // One trailing slash is dropped so that joining does not produce a double one. Without a
    // window or a `baseUrl` the origin is empty and the addresses stay relative.
    this.#base = `${origin.replace(/\/$/, "")}${AUTH_PATH}`;
    // The arrow calls the global `fetch` as a plain function. Stored directly and called as
    // `this.#fetch`, the browser's own function would get this object as its receiver and throw.
    this.#fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.#now = options.now ?? Date.now;
  }

  get baseUrl(): string {
    // Cuts the nine characters of `AUTH_PATH` off the end again, giving the origin without its
    // trailing slash.
    return this.#base.slice(0, -AUTH_PATH.length);
  }

  /**
   * Resolves to the parsed body, or null when the body is empty or not JSON. The type `T` is the
   * caller's claim; nothing here checks the answer against it.
   */
  async call<T>(method: string, path: string, body?: unknown, init: RequestInit = {}): Promise<T> {
    let response: Response;
    try {
      // Binary bodies go out as they are; turning them into JSON would lose their bytes.
      const isRaw = body instanceof Blob || body instanceof ArrayBuffer || body instanceof Uint8Array;
      // Order matters in this object: `init` may replace the method, credentials or cache mode,
      // but `headers` and `body` come after it and win. The caller's headers are spread last, so
      // `uploadLogo` can set its own content type.
      response = await this.#fetch(`${this.#base}${path}`, {
        method,
        credentials: "include",
        cache: "no-store",
        ...init,
        headers: {
          ...(body !== undefined && !isRaw ? { "Content-Type": "application/json" } : {}),
          ...(init.headers as Record<string, string> | undefined),
        },
        body: body === undefined ? undefined : isRaw ? (body as BodyInit) : JSON.stringify(body),
      });
    } catch (error) {
      throw new IdentityError(0, "NETWORK_ERROR", "Could not reach the sign-in service. Check your connection.", error);
    }
    // Read as text first, because parsing an empty body as JSON would throw.
    const text = await response.text();
    let data: unknown = null;
    try {
      data = text ? JSON.parse(text) : null;
    } catch {
      // A body that is not JSON, such as a proxy's HTML error page, counts as no body, so the
      // status decides what is reported below.
      data = null;
    }
    if (!response.ok) {
      // With no usable body the record is empty, so a 502 gets the code "HTTP_502" and a general
      // message.
      const record = (data ?? {}) as { code?: string; message?: string };
      throw new IdentityError(
        response.status,
        record.code ?? `HTTP_${response.status}`,
        friendlyMessage(response.status, record),
      );
    }
    return data as T;
  }

  getState(): Promise<IdentitySessionState> {
    return this.call("GET", "/hourwick/session");
  }

  signUp(input: { email: string; password: string; firstName: string; lastName: string }) {
    const email = input.email.trim().toLowerCase();
    const firstName = input.firstName.trim();
    const lastName = input.lastName.trim();
    // Blank name parts are filtered out before joining, so "Ann" with no last name gives "Ann"
    // without a trailing space. With both blank, the email stands in as the name.
    return this.call("POST", "/sign-up/email", {
      email,
      password: input.password,
      name: [firstName, lastName].filter(Boolean).join(" ") || email,
      firstName,
      lastName,
    });
  }

  signIn(input: { email: string; password: string }) {
    return this.call("POST", "/sign-in/email", { email: input.email.trim().toLowerCase(), password: input.password });
  }

  async signOut(): Promise<void> {
    // Dropped before the request, so a sign-out that fails has still discarded the token.
    this.#cached = null;
    // The empty object makes `call` send a JSON body and its content type; leaving it out would
    // send neither.
    await this.call("POST", "/sign-out", {});
  }

  exchangeTicket(ticket: string): Promise<{ status: "complete"; createdSessionId: string }> {
    this.#cached = null;
    return this.call("POST", "/hourwick/ticket/exchange", { ticket });
  }

  async listSessions(): Promise<IdentitySession[]> {
    return (await this.call<{ data: IdentitySession[] }>("GET", "/hourwick/sessions")).data;
  }

  revokeSession(sessionId: string) {
    return this.call("POST", "/hourwick/sessions/revoke", { sessionId });
  }

  revokeOtherSessions() {
    return this.call<{ ended: number }>("POST", "/hourwick/sessions/revoke-others", {});
  }

  requestPasswordReset(email: string) {
    return this.call("POST", "/request-password-reset", { email: email.trim().toLowerCase() });
  }

  resetPassword(token: string, newPassword: string) {
    return this.call("POST", "/reset-password", { token, newPassword });
  }

  changePassword(currentPassword: string, newPassword: string) {
    return this.call("POST", "/change-password", { currentPassword, newPassword, revokeOtherSessions: true });
  }

  updateUser(input: { firstName: string; lastName: string }) {
    const firstName = input.firstName.trim();
    const lastName = input.lastName.trim();
    return this.call("POST", "/update-user", {
      firstName,
      lastName,
      name: [firstName, lastName].filter(Boolean).join(" "),
    });
  }

  /**
   * The slug follows the name; a taken slug gets a short random tail. The new organization becomes the active one,
   * unless `keepActive` keeps the one active now.
   */
  async createOrganization(name: string, slug?: string, keepActive = false): Promise<IdentityOrganization> {
    // A slug passed in is used as given. A derived one loses its outer hyphens, and a name with no
    // usable characters, such as "???", falls back to "team".
    const base = slug ?? (slugify(name.trim()).replace(/^-+|-+$/g, "") || "team");
    const attempt = (value: string) =>
      this.call<{ id: string; name: string; slug: string; logo?: string | null; createdAt: string }>(
        "POST",
        "/organization/create",
        { name: name.trim(), slug: value, ...(keepActive ? { keepCurrentActiveOrganization: true } : {}) },
      );
    let created: Awaited<ReturnType<typeof attempt>>;
    try {
      created = await attempt(base);
    } catch (error) {
      // Just one case is retried: a derived slug that is taken. A slug the caller chose is not
      // altered behind their back, and other failures go to the caller unchanged.
      if (slug !== undefined || !(error instanceof IdentityError) || error.code !== SLUG_TAKEN) throw error;
      // 43 characters, a hyphen and up to 6 random ones stay within the 50 that `slugify` allows.
      // `slice(2, 8)` skips the "0." at the start of the random number's text. A second refusal is
      // not retried.
      created = await attempt(`${base.slice(0, 43)}-${Math.random().toString(36).slice(2, 8)}`);
    }
    // Reached only after a successful create, so a failed one keeps the cached token.
    this.#cached = null;
    // A creation date that does not parse gives NaN, which is falsy, so the current time is used
    // instead.
    return {
      id: created.id,
      name: created.name,
      slug: created.slug,
      imageUrl: created.logo ?? null,
      createdAt: Date.parse(created.createdAt) || this.#now(),
    };
  }

  async setActiveOrganization(organizationId: string | null): Promise<void> {
    this.#cached = null;
    await this.call("POST", "/organization/set-active", { organizationId });
  }

  updateOrganization(organizationId: string, data: { name?: string; slug?: string }) {
    return this.call("POST", "/organization/update", { organizationId, data });
  }

  destroyOrganization(organizationId: string) {
    this.#cached = null;
    return this.call("POST", "/organization/delete", { organizationId });
  }

  async uploadLogo(organizationId: string, file: Blob): Promise<{ imageUrl: string | null }> {
    // The file is the whole body, so the organization's id travels in the query. A Blob of unknown
    // type has an empty `type`, hence the general binary fallback.
    return this.call("POST", `/hourwick/organization/logo?organizationId=${encodeURIComponent(organizationId)}`, file, {
      headers: { "Content-Type": file.type || "application/octet-stream" },
    });
  }

  removeLogo(organizationId: string): Promise<{ imageUrl: string | null }> {
    return this.call("DELETE", `/hourwick/organization/logo?organizationId=${encodeURIComponent(organizationId)}`);
  }

  inviteMember(organizationId: string, emailAddress: string, role: RoleKey) {
    return this.call<{ id: string }>("POST", "/organization/invite-member", {
      organizationId,
      email: emailAddress.trim().toLowerCase(),
      role: providerRoleFor(role),
    });
  }

  revokeInvitation(invitationId: string) {
    return this.call("POST", "/organization/cancel-invitation", { invitationId });
  }

  updateMemberRole(organizationId: string, membershipId: string, role: RoleKey | ProviderRole) {
    this.#cached = null;
    return this.call("POST", "/organization/update-member-role", {
      organizationId,
      memberId: membershipId,
      role: providerRoleFor(role),
    });
  }

  removeMember(organizationId: string, membershipIdOrEmail: string) {
    return this.call("POST", "/organization/remove-member", { organizationId, memberIdOrEmail: membershipIdOrEmail });
  }

  leaveOrganization(organizationId: string) {
    this.#cached = null;
    return this.call("POST", "/organization/leave", { organizationId });
  }

  listMemberships(organizationId: string, page: { pageSize?: number; offset?: number } = {}) {
    // The defaults ask for the first 10 rows; `??` lets an explicit 0 through.
    const query = new URLSearchParams({
      organizationId,
      limit: String(page.pageSize ?? 10),
      offset: String(page.offset ?? 0),
    });
    return this.call<Page<IdentityMembership>>("GET", `/hourwick/memberships?${query}`);
  }

  listInvitations(organizationId: string, page: { pageSize?: number; offset?: number; status?: string } = {}) {
    const query = new URLSearchParams({
      organizationId,
      limit: String(page.pageSize ?? 10),
      offset: String(page.offset ?? 0),
    });
    if (page.status) query.set("status", page.status);
    return this.call<Page<IdentityInvitation>>("GET", `/hourwick/invitations?${query}`);
  }

  /** The signed-in user's own pending invitations, by the account's address. */
  async listUserInvitations(): Promise<UserInvitation[]> {
    return (await this.call<{ data: UserInvitation[] }>("GET", "/hourwick/user-invitations")).data;
  }

  /** Mails the invitation's link to its address again: answering it takes the link, which proves the mailbox. */
  sendInvitationLink(invitationId: string) {
    return this.call<{ sentTo: string }>("POST", "/hourwick/user-invitations/send-link", { invitationId });
  }

  async getInvitation(invitationId: string): Promise<InvitationDetails> {
    const raw = await this.call<{
      id: string;
      email: string;
      role: string;
      status: string;
      organizationId: string;
      organizationName: string;
      organizationSlug?: string;
      inviterEmail?: string;
      expiresAt: string;
    }>("GET", `/organization/get-invitation?id=${encodeURIComponent(invitationId)}`);
    // Renames the provider's fields to this client's, maps the role back with `roleKeyFor` and
    // turns the expiry from text into milliseconds.
    return {
      id: raw.id,
      emailAddress: raw.email,
      role: roleKeyFor(raw.role),
      status: raw.status,
      organizationId: raw.organizationId,
      organizationName: raw.organizationName,
      inviterEmail: raw.inviterEmail ?? null,
      expiresAt: Date.parse(raw.expiresAt),
    };
  }

  /** The secret comes with the invitation's mailed link; the id alone does not let anyone join. */
  acceptInvitation(invitationId: string, secret: string) {
    this.#cached = null;
    return this.call("POST", "/organization/accept-invitation", { invitationId, secret });
  }

  rejectInvitation(invitationId: string, secret: string) {
    return this.call("POST", "/organization/reject-invitation", { invitationId, secret });
  }

  /**
   * A backend token for the current session and organization; cached until shortly before it expires.
   * Any failure is no token.
   */
  async getToken(cacheKey: string, skipCache = false): Promise<string | null> {
    const now = this.#now();
    const cached = this.#cached;
    // A token expiring at 100,000 ms is served while the clock is below 70,000; from then on it is
    // renewed. The margin leaves a caller time to use what it gets.
    if (!skipCache && cached && cached.key === cacheKey && cached.expiresAt - TOKEN_RENEW_MARGIN_MS > now) {
      return cached.token;
    }
    // Joins the running request instead of starting another. `skipCache` passes by both the cache
    // and this shared promise.
    if (!skipCache && this.#inflight) return this.#inflight;
    const request = this.call<{ token: string }>("GET", "/token")
      .then(({ token }) => {
        this.#cached = { key: cacheKey, token, expiresAt: tokenExpiry(token) };
        return token;
      })
      .catch(() => null)
      .finally(() => {
        // A `skipCache` call may have put a newer request here meanwhile; the older one must not
        // clear it when it ends.
        if (this.#inflight === request) this.#inflight = null;
      });
    this.#inflight = request;
    return request;
  }

  forgetToken(): void {
    this.#cached = null;
  }
}

/**
 * The 429 text comes before the provider's own message; otherwise that message wins over the
 * general texts for a status.
 */
function friendlyMessage(status: number, record: { code?: string; message?: string }): string {
  if (status === 429) return "Too many attempts. Wait a minute and try again.";
  if (record.message) return record.message;
  if (status === 401) return "You are not signed in.";
  if (status === 403) return "You are not allowed to do that.";
  return "Something went wrong. Try again.";
}

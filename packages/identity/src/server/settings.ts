import type { Kysely } from "kysely";
import * as z from "zod";
import type { IdentityLogger } from "./log";
import type { SmtpSettings } from "./mail";
import type { RateLimitRule } from "./rate-limits";
import type { Dialect } from "./store";

export const AUTH_BASE_PATH = "/api/auth";
/** Backend tokens live this long; the client renews them shortly before. */
export const TOKEN_TTL_SECONDS = 300;
export const INVITATION_TTL_SECONDS = 14 * 24 * 60 * 60;
export const RESET_TOKEN_TTL_SECONDS = 60 * 60;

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

/** The options checked, with every default filled in. */
export interface IdentitySettings extends IdentityOptions {
  origin: string;
  pages: IdentityPages;
  trustedOrigins: string[];
  trustedProxies: string[];
  now: () => number;
}

const optionsSchema = z.object({
  dialect: z.enum(["sqlite", "postgres"]),
  baseUrl: z.url({ protocol: /^https?$/ }),
  secret: z.string().min(32, "The identity secret must be at least 32 characters long"),
  tokenAudience: z.string().min(1),
  outboxDir: z.string().min(1),
});

export function resolveSettings(options: IdentityOptions): IdentitySettings {
  const checked = optionsSchema.safeParse(options);
  if (!checked.success) {
    throw new Error(
      `Invalid identity options: ${checked.error.issues.map((issue) => `${issue.path.join(".")}: ${issue.message}`).join("; ")}`,
    );
  }
  const origin = new URL(options.baseUrl).origin;
  return {
    ...options,
    origin,
    pages: { ...DEFAULT_PAGES, ...options.pages },
    trustedOrigins: [origin, ...(options.trustedOrigins ?? []).map((value) => new URL(value).origin)],
    trustedProxies: options.trustedProxies ?? [],
    now: options.now ?? Date.now,
  };
}

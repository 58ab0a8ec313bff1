import { INVITATION_LINK_PATH, TICKET_EXCHANGE_PATH } from "./hourwick-plugin";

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
  // Each request mails the invitee; a few a quarter-hour is plenty for someone who lost the mail.
  [INVITATION_LINK_PATH]: { window: 900, max: 3 },
};
const DEFAULT_RATE_LIMIT: RateLimitRule = { window: 60, max: 600 };

/** better-auth's rate limit settings: on in every environment, our rules over its defaults. */
export function rateLimitOptions(overrides: Record<string, RateLimitRule> = {}) {
  return {
    enabled: true,
    window: DEFAULT_RATE_LIMIT.window,
    max: DEFAULT_RATE_LIMIT.max,
    // In the database on either dialect: a restart does not reset the counts, and instances share them.
    storage: "database" as const,
    modelName: "auth_rate_limit",
    customRules: { ...RATE_LIMITS, ...overrides },
  };
}

export type { IdentityMembership, IdentityOrganization, IdentityUser } from "./directory";
export type { IdentityEvent, IdentityEventListener } from "./events";
export { readLimited } from "./http";
export type { RequestInfo } from "./http-handler";
export { createIdentity, type Identity } from "./identity";
export { CONSOLE_LOGGER, type IdentityLogger, redact } from "./log";
export { LOGO_MAX_BYTES } from "./logo-route";
export type { SmtpSettings } from "./mail";
export { RATE_LIMITS, type RateLimitRule } from "./rate-limits";
export { isRoleKey, type ProviderRole, providerRoleFor, type RoleKey, roleKeyFor } from "./roles";
export { loadOrCreateSecret, SECRET_FILE } from "./secret";
export {
  AUTH_BASE_PATH,
  DEFAULT_PAGES,
  type IdentityOptions,
  type IdentityPages,
  INVITATION_TTL_SECONDS,
  TOKEN_TTL_SECONDS,
} from "./settings";
export type { Dialect } from "./store";
export { type SignInTicket, TICKET_PATTERN, TICKET_TTL_MS } from "./TicketStore";

export {
  AUTH_BASE_PATH,
  createIdentity,
  DEFAULT_PAGES,
  type Identity,
  type IdentityEvent,
  type IdentityEventListener,
  type IdentityMembership,
  type IdentityOptions,
  type IdentityOrganization,
  type IdentityPages,
  type IdentityUser,
  INVITATION_TTL_SECONDS,
  LOGO_MAX_BYTES,
  RATE_LIMITS,
  type RateLimitRule,
  type RequestInfo,
  type SignInTicket,
  TOKEN_TTL_SECONDS,
} from "./identity";
export { CONSOLE_LOGGER, type IdentityLogger, redact } from "./log";
export type { SmtpSettings } from "./mail";
export { isRoleKey, type ProviderRole, providerRoleFor, type RoleKey, roleKeyFor } from "./roles";
export { loadOrCreateSecret, SECRET_FILE } from "./secret";
export type { Dialect } from "./store";
export { TICKET_PATTERN, TICKET_TTL_MS } from "./tickets";

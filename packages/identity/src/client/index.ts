export { AUTH_PATH, type Fetch, IdentityApi, providerRoleFor, roleKeyFor, slugify, TOKEN_RENEW_MARGIN_MS } from "./api";
export { CrossWindowSignals, type IdentitySignal, SIGNAL_KEY } from "./CrossWindowSignals";
export {
  errorMessage,
  IdentityError,
  type IdentityErrorCode,
  type IdentityErrorEntry,
  isIdentityError,
} from "./errors";
export { IdentityProvider, type IdentityProviderProps, STATE_REFRESH_MS, useIdentity } from "./IdentityProvider";
export { navigateTo, safeReturnUrl } from "./navigation";
export {
  type InvitationResource,
  type MembershipResource,
  type OrganizationResource,
  type PagedList,
  useOrganization,
  useOrganizationList,
} from "./organization-hooks";
export { type SignInAttempt, useAuth, useSignIn, useUser } from "./session-hooks";
export type * from "./types";

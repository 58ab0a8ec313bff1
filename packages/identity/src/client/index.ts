export { AUTH_PATH, type Fetch, IdentityApi, providerRoleFor, roleKeyFor, slugify, TOKEN_RENEW_MARGIN_MS } from "./api";
export {
  IdentityProvider,
  type IdentityProviderProps,
  type InvitationResource,
  type MembershipResource,
  type OrganizationResource,
  type PagedList,
  type SignInAttempt,
  STATE_REFRESH_MS,
  safeReturnUrl,
  useAuth,
  useIdentity,
  useOrganization,
  useOrganizationList,
  useSignIn,
  useUser,
} from "./context";
export {
  errorMessage,
  IdentityError,
  type IdentityErrorCode,
  type IdentityErrorEntry,
  isIdentityError,
} from "./errors";
export {
  AuthForms,
  RESET_PASSWORD_PATH,
  SignInForm,
  type SignInFormProps,
  SignUpForm,
  type SignUpFormProps,
} from "./forms";
export {
  AcceptInvitationPage,
  AccountMenu,
  type AccountMenuProps,
  LOGO_TYPES,
  OrganizationSettingsPage,
  ResetPasswordPage,
  UserProfile,
  UserProfilePage,
  type UserProfileProps,
} from "./pages";
export { type IdentitySignal, SIGNAL_KEY, WindowSync } from "./sync";
export type * from "./types";
export { BRAND } from "./ui";

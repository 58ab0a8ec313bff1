import {
  AcceptInvitationPage as ProviderAcceptInvitationPage,
  OrganizationSettingsPage as ProviderOrganizationSettingsPage,
  ResetPasswordPage as ProviderResetPasswordPage,
  UserProfilePage,
} from "@hourwick/identity/client";
import { isDesktop } from "../bridge";

/** The identity provider's pages, at the routes its links point to. */

export function AcceptInvitationScreen() {
  return <ProviderAcceptInvitationPage afterAcceptUrl="/" />;
}

export function ResetPasswordScreen() {
  return <ProviderResetPasswordPage signInUrl="/" />;
}

/** Desktop windows leave sign-in methods to the browser. */
export function AccountScreen() {
  return <UserProfilePage hideConnectedAccounts={isDesktop()} afterSignOutUrl="/" />;
}

export function OrganizationSettingsScreen() {
  return <ProviderOrganizationSettingsPage />;
}

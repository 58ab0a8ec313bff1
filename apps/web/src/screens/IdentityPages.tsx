import { AcceptInvitationPage } from "../account/AcceptInvitationPage";
import { OrganizationSettingsPage } from "../account/OrganizationSettingsPage";
import { ResetPasswordPage } from "../account/ResetPasswordPage";
import { UserProfilePage } from "../account/UserProfilePage";
import { isDesktop } from "../bridge";

/** The account pages, at the routes the identity provider's links point to. */

export function AcceptInvitationScreen() {
  return <AcceptInvitationPage afterAcceptUrl="/" />;
}

export function ResetPasswordScreen() {
  return <ResetPasswordPage signInUrl="/" />;
}

/** Desktop windows leave sign-in methods to the browser. */
export function AccountScreen() {
  return <UserProfilePage hideConnectedAccounts={isDesktop()} afterSignOutUrl="/" />;
}

export function OrganizationSettingsScreen() {
  return <OrganizationSettingsPage />;
}

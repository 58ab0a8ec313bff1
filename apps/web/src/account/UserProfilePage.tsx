/*
 * Shows a loading line until the identity client has loaded, then the profile for a signed-in user
 * or the sign-in form for anyone else, which gets the current path as redirect target.
 */
import { useAuth } from "@hourwick/identity/client";
import { AccountPage, LoadingLine } from "./form-parts";
import { SignInForm } from "./SignInForm";
import { UserProfile, type UserProfileProps } from "./UserProfile";

/** "/account": the profile as a page of its own. */
export function UserProfilePage(props: UserProfileProps) {
  const { isLoaded, isSignedIn } = useAuth();
  return (
    <AccountPage>
      {!isLoaded ? (
        <LoadingLine />
      ) : isSignedIn ? (
        <UserProfile {...props} />
      ) : (
        <SignInForm redirectUrl={window.location.pathname} />
      )}
    </AccountPage>
  );
}

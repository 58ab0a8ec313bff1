/*
 * Takes a signed-in user through accepting or declining the invitation named in the query string.
 * Rendering falls through early returns in order: incomplete link, identity still loading, signed
 * out, declined, joined, and last the card with the two buttons. An effect fetches the details
 * once someone is signed in; both actions take the invitation id from those details and the secret
 * from the address. Accepting depends on its order: join, make the organization active, publish
 * the signals, refresh the identity state, then show the joined card.
 */
import {
  errorMessage,
  type InvitationDetails,
  navigateTo,
  safeReturnUrl,
  useAuth,
  useIdentity,
} from "@hourwick/identity/client";
import { useEffect, useState } from "react";
import { Button } from "../ui";
import { AccountPage, ErrorLine, FormCard, LinkButton, Note, TextLink } from "./form-parts";
import { useSubmit, withQuery } from "./form-state";
import { SignInForm } from "./SignInForm";
import { SignUpForm } from "./SignUpForm";

/**
 * The invitation link's page ("?id=…&secret=…"): the invitee signs in or signs up, then joins with the link's
 * secret. The forms' mode links keep the whole link.
 */
export function AcceptInvitationPage({ afterAcceptUrl = "/team" }: { afterAcceptUrl?: string }) {
  const { api, signals, refresh, state } = useIdentity();
  const { signOut } = useAuth();
  const query = new URLSearchParams(window.location.search);
  // A missing parameter becomes an empty string, so the single falsy check further down covers
  // both absent and blank values.
  const invitationId = query.get("id") ?? "";
  const secret = query.get("secret") ?? "";
  const mode = query.get("mode") === "signup" ? "signup" : "signin";
  const [details, setDetails] = useState<InvitationDetails | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const { busy, error, run } = useSubmit();
  const [joined, setJoined] = useState(false);
  const [declined, setDeclined] = useState(false);
  // The effect depends on this id and not on the state object, so replacing that object for the
  // same user does not fetch the invitation again.
  const signedInUser = state?.signedIn ? state.userId : null;

  useEffect(() => {
    // Hooks have to run before the early returns below, so the effect checks for itself that there
    // is a user and an id.
    if (!signedInUser || !invitationId) return;
    // Each run of the effect has its own flag. Cleanup clears it when the user or the link
    // changes, or on unmount, so a late answer to an older request is dropped.
    let live = true;
    setLoadError(null);
    api.getInvitation(invitationId).then(
      (found) => live && setDetails(found),
      (caught) => live && setLoadError(errorMessage(caught, "This invitation could not be found.")),
    );
    return () => {
      live = false;
    };
  }, [api, invitationId, signedInUser]);

  if (!invitationId || !secret) {
    return (
      <AccountPage>
        <FormCard title="This invitation link is incomplete" subtitle="Open the link from the invitation email again.">
          <div>
            <TextLink href="/">Go to Hourwick</TextLink>
          </div>
        </FormCard>
      </AccountPage>
    );
  }
  // Null means the identity state is not known yet. It has to be ruled out before `state.signedIn`
  // is read.
  if (state === null) {
    return (
      <AccountPage>
        <FormCard title="Join your team on Hourwick" subtitle="Loading…" />
      </AccountPage>
    );
  }
  // Neither form gets a redirect, so after success they refresh the identity state in place and
  // this page renders again with the invitation.
  if (!state.signedIn) {
    return (
      <AccountPage>
        <Note className="max-w-[400px] text-center">
          Sign in, or create an account with the address the invitation was sent to, to join the team.
        </Note>
        {mode === "signup" ? (
          <SignUpForm signInUrl={withQuery({ mode: "signin" })} />
        ) : (
          <SignInForm signUpUrl={withQuery({ mode: "signup" })} />
        )}
      </AccountPage>
    );
  }

  const accept = () =>
    run(async () => {
      if (!details) return;
      // A rejection here ends the callback, so the organization is not switched, nothing is
      // published and the joined card stays hidden.
      await api.acceptInvitation(details.id, secret);
      await api.setActiveOrganization(details.organizationId);
      // Published after both calls have succeeded, so a listener that fetches again does so when
      // the membership exists.
      signals.publish({ kind: "organization", organizationId: details.organizationId, part: "memberships" });
      signals.publish({ kind: "session" });
      await refresh();
      setJoined(true);
    }, "Could not accept the invitation. Try again.");

  const decline = () =>
    run(async () => {
      if (!details) return;
      await api.rejectInvitation(details.id, secret);
      setDeclined(true);
    }, "Could not decline the invitation. Try again.");

  // Tested before the main card so that the buttons disappear once answered; `details` is tested
  // too because the text needs the organization's name.
  if (declined && details) {
    return (
      <AccountPage>
        <FormCard title="Invitation declined" subtitle={`You won't join ${details.organizationName}.`}>
          <div>
            <TextLink href="/">Go to Hourwick</TextLink>
          </div>
        </FormCard>
      </AccountPage>
    );
  }

  if (joined && details) {
    return (
      <AccountPage>
        <FormCard title={`You joined ${details.organizationName}`} subtitle="Your team workspace is ready.">
          <Button size="lg" className="w-full" onClick={() => navigateTo(safeReturnUrl(afterAcceptUrl))}>
            Continue to Hourwick
          </Button>
        </FormCard>
      </AccountPage>
    );
  }

  // A loading error takes precedence over an error from the buttons, which are not rendered
  // without details. Switching accounts returns to the same path and query, which keeps the id and
  // secret.
  return (
    <AccountPage>
      <FormCard
        title={details ? `Join ${details.organizationName}` : "Join your team on Hourwick"}
        subtitle={
          details
            ? `${details.inviterEmail ?? "A teammate"} invited ${details.emailAddress} as ${details.role === "org:admin" ? "an admin" : "a member"}.`
            : loadError
              ? undefined
              : "Loading invitation…"
        }
      >
        <ErrorLine message={loadError ?? error} />
        {details ? (
          <Button size="lg" className="w-full" onClick={() => void accept()} pending={busy} pendingLabel="Joining…">
            Accept invitation
          </Button>
        ) : null}
        {details ? (
          <Button size="lg" variant="outline" className="w-full" onClick={() => void decline()} disabled={busy}>
            Decline
          </Button>
        ) : null}
        <Note>
          Signed in as {state.user.primaryEmailAddress}.{" "}
          <LinkButton
            onClick={() => void signOut({ redirectUrl: `${window.location.pathname}${window.location.search}` })}
          >
            Use a different account
          </LinkButton>
        </Note>
      </FormCard>
    </AccountPage>
  );
}

/*
 * Renders the ready-made identity screens: joining by invitation, resetting a password, the
 * profile, the account menu and the organization settings. Each screen reads the shared identity
 * state through hooks, shows a loading, signed-out or empty view while that state calls for it,
 * and otherwise offers forms. A form's work runs through a small runner that tracks the busy flag
 * and turns a rejection into a message, so handlers can start it without awaiting it. Hooks stand
 * above the early returns in every component, because React needs the same hooks in the same order
 * on each render.
 */
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from "react";
import { slugify } from "./api";
import {
  navigateTo,
  safeReturnUrl,
  useAuth,
  useIdentity,
  useOrganization,
  useOrganizationList,
  useUser,
} from "./context";
import { errorMessage } from "./errors";
import { RequestResetCard, SignInForm, SignUpForm } from "./forms";
import type { InvitationDetails } from "./types";
import { BRAND, Button, Card, ErrorLine, Field, Note, SubmitButton, TextLink, useSubmit } from "./ui";

function Centered({ children }: { children: ReactNode }) {
  return (
    <main
      className="hw-id-page"
      style={{ display: "flex", justifyContent: "center", padding: "48px 16px", fontFamily: BRAND.body }}
    >
      {children}
    </main>
  );
}

/**
 * Builds the current path with some query parameters replaced, keeping the others. On
 * "/join?id=7", { mode: "signup" } gives "/join?id=7&mode=signup", and null removes a key. The
 * hash is not carried over, and no "?" is left behind when the query ends up empty.
 */
function withQuery(updates: Record<string, string | null>): string {
  const params = new URLSearchParams(window.location.search);
  for (const [key, value] of Object.entries(updates)) {
    if (value === null) params.delete(key);
    else params.set(key, value);
  }
  const query = params.toString();
  return `${window.location.pathname}${query ? `?${query}` : ""}`;
}

/**
 * A field that follows its stored value (a change saved in another window shows) until the user edits it;
 * then their typing wins.
 */
function useSeeded(stored: string): [string, (value: string) => void] {
  const [value, setValue] = useState(stored);
  const seeded = useRef(stored);
  useEffect(() => {
    // Taken out of the ref before it is overwritten, because React may run the updater below
    // later, when the ref already holds the new value.
    const previous = seeded.current;
    seeded.current = stored;
    // The field is untouched if it still equals the previous stored value. With stored "Ann"
    // changing to "Anna", a field showing "Ann" becomes "Anna", while one edited to "Annie" stays.
    // This also fills fields first rendered with "" once the real value has loaded.
    setValue((current) => (current === previous ? stored : current));
  }, [stored]);
  return [value, setValue];
}

/**
 * The part says which form the message belongs to, so a page can show it beside that form or in
 * one common line.
 */
interface Outcome<P extends string> {
  part: P;
  text: string;
  error: boolean;
}

/** Forms of one page that share a message line: which part is busy, and how its last run ended. */
function useOutcome<P extends string>() {
  const [busy, setBusy] = useState<P | null>(null);
  const [outcome, setOutcome] = useState<Outcome<P> | null>(null);
  // Never rejects because of the work: a failure becomes the outcome, with the fallback handed to
  // errorMessage. The old message is cleared first, so an earlier "Saved" does not stand beside a
  // running request. Busy is released in finally, otherwise a failed request would leave its
  // button disabled.
  const run = async (part: P, work: () => Promise<void>, success: string, fallback: string) => {
    setBusy(part);
    setOutcome(null);
    try {
      await work();
      setOutcome({ part, text: success, error: false });
    } catch (caught) {
      setOutcome({ part, text: errorMessage(caught, fallback), error: true });
    } finally {
      setBusy(null);
    }
  };
  return { busy, outcome, run };
}

function OutcomeLine({ outcome }: { outcome: Outcome<string> | null }) {
  if (!outcome) return null;
  return outcome.error ? <ErrorLine message={outcome.text} /> : <Note>{outcome.text}</Note>;
}

/**
 * The invitation link's page ("?id="): the invitee signs in or signs up, then joins.
 * The forms' mode links keep the invitation id.
 */
export function AcceptInvitationPage({ afterAcceptUrl = "/team" }: { afterAcceptUrl?: string }) {
  const { api, sync, refresh, state } = useIdentity();
  const { signOut } = useAuth();
  const invitationId = new URLSearchParams(window.location.search).get("id") ?? "";
  // Anything but "signup" means signing in, so a link without a mode, or with an unknown one,
  // opens the sign-in form.
  const mode = new URLSearchParams(window.location.search).get("mode") === "signup" ? "signup" : "signin";
  const [details, setDetails] = useState<InvitationDetails | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const { busy, error, run } = useSubmit();
  const [joined, setJoined] = useState(false);
  // A plain id or null, used as an effect dependency: the invitation is looked up again when
  // another account signs in, but not when the state object is merely replaced for the same user.
  const signedInUser = state?.signedIn ? state.userId : null;

  useEffect(() => {
    // The lookup waits for a signed-in user; until then the page shows the sign-in or sign-up form
    // instead.
    if (!signedInUser || !invitationId) return;
    // Cleared by the cleanup below, so an answer that arrives after an account switch or after
    // unmounting does not overwrite newer details.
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

  if (!invitationId) {
    return (
      <Centered>
        <Card title="This invitation link is incomplete" subtitle="Open the link from the invitation email again.">
          <TextLink href="/">Go to Hourwick</TextLink>
        </Card>
      </Centered>
    );
  }
  // A null state means it is not known yet whether anyone is signed in. Showing the form already
  // here would flash it at users who have a session.
  if (state === null) {
    return (
      <Centered>
        <Card title="Join your team on Hourwick" subtitle="Loading…">
          {null}
        </Card>
      </Centered>
    );
  }
  if (!state.signedIn) {
    return (
      <Centered>
        <div style={{ display: "flex", flexDirection: "column", gap: 16, alignItems: "center", width: "100%" }}>
          <Note>Sign in, or create an account with the address the invitation was sent to, to join the team.</Note>
          {mode === "signup" ? (
            <SignUpForm signInUrl={withQuery({ mode: "signin" })} />
          ) : (
            <SignInForm signUpUrl={withQuery({ mode: "signup" })} />
          )}
        </div>
      </Centered>
    );
  }

  // The order matters: the user joins first, then the new organization becomes the active one, and
  // the signals go out once both calls have succeeded. Refresh is awaited before the joined card
  // appears, so its button leads on with updated state. If a step fails, joined stays false and
  // the error shows above the button.
  const accept = () =>
    run(async () => {
      if (!details) return;
      await api.acceptInvitation(details.id);
      await api.setActiveOrganization(details.organizationId);
      sync.publish({ kind: "organization", organizationId: details.organizationId, part: "memberships" });
      sync.publish({ kind: "session" });
      await refresh();
      setJoined(true);
    }, "Could not accept the invitation. Try again.");

  // Replaces the accept card after success. The target passes through safeReturnUrl, so an
  // afterAcceptUrl on another origin ends at "/".
  if (joined && details) {
    return (
      <Centered>
        <Card title={`You joined ${details.organizationName}`} subtitle="Your team workspace is ready.">
          <Button variant="primary" onClick={() => navigateTo(safeReturnUrl(afterAcceptUrl))}>
            Continue to Hourwick
          </Button>
        </Card>
      </Centered>
    );
  }

  // Covers three cases: details found, lookup failed, and still loading. The accept button exists
  // only with details, and a lookup error takes precedence over an accept error in the message
  // line. Changing the account signs out and returns to this same path and query, which keeps the
  // invitation id.
  return (
    <Centered>
      <Card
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
          <Button variant="primary" onClick={() => void accept()} disabled={busy}>
            {busy ? "Joining…" : "Accept invitation"}
          </Button>
        ) : null}
        <Note>
          Signed in as {state.user.primaryEmailAddress}.{" "}
          <Button
            variant="link"
            onClick={() => void signOut({ redirectUrl: `${window.location.pathname}${window.location.search}` })}
          >
            Use a different account
          </Button>
        </Note>
      </Card>
    </Centered>
  );
}

/** "/reset-password": asks for the address, or, with "?token=", for the new password. */
export function ResetPasswordPage({ signInUrl = "/" }: { signInUrl?: string }) {
  const { api } = useIdentity();
  // Holds the token in memory because the effect below strips it from the URL; reading the query
  // again on a later render would find nothing.
  const token = useRef<string | null>(null);
  // Null means "not read yet" and "" means "read, but absent". Storing "" keeps later renders from
  // reading the query again.
  if (token.current === null) {
    token.current = new URLSearchParams(window.location.search).get("token") ?? "";
  }
  const [password, setPassword] = useState("");
  const [confirm, setConfirm] = useState("");
  const [email, setEmail] = useState("");
  const { busy, error, run } = useSubmit();
  const [changed, setChanged] = useState(false);

  useEffect(() => {
    // The token leaves the address bar (and with it history and referrers) once read.
    if (new URLSearchParams(window.location.search).has("token")) {
      // Passes the existing history state back in, so whatever a router stored for this entry
      // survives. Replacing rather than pushing also means the back button does not return to the
      // address with the token.
      window.history.replaceState(window.history.state, "", withQuery({ token: null }));
    }
  }, []);

  // Checked before the token, which is still in the ref after a successful change; in the other
  // order the form would simply show again.
  if (changed) {
    return (
      <Centered>
        <Card title="Password changed" subtitle="Sign in with your new password.">
          <TextLink href={signInUrl}>Sign in</TextLink>
        </Card>
      </Centered>
    );
  }
  if (token.current) {
    // Stays quiet while the second field is empty, so the warning does not appear before the user
    // has begun to repeat the password. The submit button is stricter: it also needs equal values
    // and at least 8 characters.
    const mismatch = confirm.length > 0 && confirm !== password;
    return (
      <Centered>
        <Card title="Choose a new password" subtitle="Use at least 8 characters.">
          <form
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the page, losing
              // the token held in memory.
              event.preventDefault();
              void run(async () => {
                await api.resetPassword(token.current ?? "", password);
                setChanged(true);
              }, "Could not change the password. Ask for a new link.");
            }}
            noValidate
          >
            <ErrorLine message={error ?? (mismatch ? "The passwords do not match." : null)} />
            <Field
              label="New password"
              type="password"
              autoComplete="new-password"
              minLength={8}
              maxLength={128}
              value={password}
              onChange={(event) => setPassword(event.target.value)}
            />
            <Field
              label="Repeat new password"
              type="password"
              autoComplete="new-password"
              value={confirm}
              onChange={(event) => setConfirm(event.target.value)}
            />
            <SubmitButton busy={busy} busyLabel="Saving…" disabled={password.length < 8 || confirm !== password}>
              Set new password
            </SubmitButton>
          </form>
        </Card>
      </Centered>
    );
  }
  // No token in the link: the page asks for the address instead. The email is kept here and passed
  // down, so this component owns what was typed.
  return (
    <Centered>
      <RequestResetCard
        email={email}
        onEmailChange={setEmail}
        back={<TextLink href={signInUrl}>Back to sign in</TextLink>}
      />
    </Centered>
  );
}

export interface UserProfileProps {
  /** The desktop windows hide it: sign-in methods are managed in the browser. */
  hideConnectedAccounts?: boolean;
  /**
   * Passed to signOut as the redirect address; "/" when left out.
   */
  afterSignOutUrl?: string;
}

/** Name, email, password, connected accounts and sign-out of the signed-in user. */
export function UserProfile({ hideConnectedAccounts = false, afterSignOutUrl = "/" }: UserProfileProps) {
  const { api } = useIdentity();
  const { user, update } = useUser();
  const { signOut } = useAuth();
  // The user may still be missing on the first render, since the null check comes after the hooks.
  // The field then starts as "" and takes the stored name once the user is there.
  const [firstName, setFirstName] = useSeeded(user?.firstName ?? "");
  const [lastName, setLastName] = useSeeded(user?.lastName ?? "");
  const [current, setCurrent] = useState("");
  const [next, setNext] = useState("");
  const { busy, outcome, run } = useOutcome<"name" | "password">();

  if (!user) return null;

  // Shows the shared outcome only under the form that caused it, so a failed password change does
  // not print its error below the name fields.
  const feedback = (part: "name" | "password") => <OutcomeLine outcome={outcome?.part === part ? outcome : null} />;

  return (
    <div
      className="hw-id-profile"
      style={{ display: "flex", flexDirection: "column", gap: 16, width: "100%", maxWidth: 480 }}
    >
      <Card title="Profile" subtitle={user.primaryEmailAddress}>
        <form
          onSubmit={(event) => {
            event.preventDefault();
            // Sends both names as typed. The button requires a first name that is not blank, while
            // the last name may be empty.
            void run("name", () => update({ firstName, lastName }), "Saved", "Failed to update your name");
          }}
        >
          <Field
            label="First name"
            maxLength={100}
            value={firstName}
            onChange={(event) => setFirstName(event.target.value)}
          />
          <Field
            label="Last name"
            maxLength={100}
            value={lastName}
            onChange={(event) => setLastName(event.target.value)}
          />
          {feedback("name")}
          <SubmitButton busy={busy === "name"} busyLabel="Saving…" disabled={!firstName.trim()}>
            Save name
          </SubmitButton>
        </form>
      </Card>
      <Card title="Email address">
        <Note>{user.primaryEmailAddress} (primary)</Note>
      </Card>
      <Card title="Password" subtitle="Changing it signs you out everywhere else.">
        <form
          onSubmit={(event) => {
            event.preventDefault();
            void run(
              "password",
              async () => {
                // The fields are emptied after the call has succeeded; on a rejection these lines
                // are skipped and the user can correct what was typed.
                await api.changePassword(current, next);
                setCurrent("");
                setNext("");
              },
              "Password changed",
              "Failed to change your password",
            );
          }}
        >
          <Field
            label="Current password"
            type="password"
            autoComplete="current-password"
            value={current}
            onChange={(event) => setCurrent(event.target.value)}
          />
          <Field
            label="New password"
            type="password"
            autoComplete="new-password"
            minLength={8}
            maxLength={128}
            value={next}
            onChange={(event) => setNext(event.target.value)}
          />
          {feedback("password")}
          <SubmitButton busy={busy === "password"} busyLabel="Saving…" disabled={!current || next.length < 8}>
            Change password
          </SubmitButton>
        </form>
      </Card>
      {hideConnectedAccounts ? null : (
        <Card title="Connected accounts">
          <Note>Email and password ({user.primaryEmailAddress})</Note>
        </Card>
      )}
      <Button onClick={() => void signOut({ redirectUrl: afterSignOutUrl })}>Sign out</Button>
    </div>
  );
}

/**
 * Takes the first letter of at most two words: "one two three" gives "OT". A null or blank name
 * falls back to the email, which normally has no spaces and so gives a single letter. Trimming
 * first prevents an empty leading word from using up one of the two places.
 */
function initials(name: string | null, email: string): string {
  const source = name?.trim() || email;
  return source
    .split(/\s+/)
    .slice(0, 2)
    .map((part) => part[0]?.toUpperCase() ?? "")
    .join("");
}

export interface AccountMenuProps extends UserProfileProps {
  /** Where "Manage account" goes; without it the profile opens in place. */
  profileUrl?: string;
}

const MENU_ITEM_STYLE: CSSProperties = {
  display: "block",
  width: "100%",
  textAlign: "left",
  background: "none",
  border: "none",
  padding: "6px 0",
  font: "inherit",
  color: "inherit",
  cursor: "pointer",
};

/** The account button: who is signed in, the profile, sign-out. */
export function AccountMenu({ profileUrl, hideConnectedAccounts, afterSignOutUrl = "/" }: AccountMenuProps) {
  const { user } = useUser();
  const { signOut } = useAuth();
  // The menu and the profile dialog have separate flags, because the dialog must stay up after the
  // menu that opened it has closed.
  const [open, setOpen] = useState(false);
  const [profile, setProfile] = useState(false);
  if (!user) return null;
  // Uses || so that an empty full name, not just a missing one, gives way to the email address.
  const label = user.fullName || user.primaryEmailAddress;
  return (
    <div className="hw-id-account" style={{ position: "relative", fontFamily: BRAND.body }}>
      <button
        type="button"
        aria-label="Open account menu"
        aria-expanded={open}
        onClick={() => setOpen((value) => !value)}
        style={{
          width: 32,
          height: 32,
          borderRadius: "50%",
          border: "none",
          background: BRAND.accent,
          color: "#fff",
          cursor: "pointer",
          padding: 0,
          overflow: "hidden",
        }}
      >
        {user.imageUrl ? (
          <img src={user.imageUrl} alt="" style={{ width: "100%", height: "100%" }} />
        ) : (
          initials(user.fullName, user.primaryEmailAddress)
        )}
      </button>
      {open ? (
        <div
          role="menu"
          className="hw-id-account-menu"
          style={{
            position: "absolute",
            right: 0,
            top: 40,
            zIndex: 50,
            minWidth: 220,
            background: BRAND.surface,
            color: BRAND.ink,
            border: `1px solid ${BRAND.border}`,
            borderRadius: 10,
            padding: 12,
            boxShadow: "0 8px 24px rgba(0,0,0,.12)",
          }}
        >
          <div style={{ fontWeight: 600 }}>{label}</div>
          <div style={{ color: BRAND.muted, fontSize: 13, marginBottom: 8 }}>{user.primaryEmailAddress}</div>
          <button
            type="button"
            role="menuitem"
            style={MENU_ITEM_STYLE}
            onClick={() => {
              // Closes the menu first, or it would still be open behind the dialog when that is
              // dismissed.
              setOpen(false);
              // With a profileUrl the browser leaves for that page, reduced to a same-origin path;
              // an address on another origin ends at "/". Without one the dialog opens over the
              // current page.
              if (profileUrl) navigateTo(safeReturnUrl(profileUrl));
              else setProfile(true);
            }}
          >
            Manage account
          </button>
          <button
            type="button"
            role="menuitem"
            style={MENU_ITEM_STYLE}
            onClick={() => void signOut({ redirectUrl: afterSignOutUrl })}
          >
            Sign out
          </button>
        </div>
      ) : null}
      {profile ? (
        <div
          role="dialog"
          aria-label="Manage account"
          style={{
            position: "fixed",
            inset: 0,
            zIndex: 60,
            background: "rgba(0,0,0,.35)",
            display: "flex",
            justifyContent: "center",
            alignItems: "flex-start",
            overflowY: "auto",
            padding: "48px 16px",
          }}
        >
          <div style={{ display: "flex", flexDirection: "column", gap: 8, alignItems: "flex-end" }}>
            <Button onClick={() => setProfile(false)}>Close</Button>
            <UserProfile hideConnectedAccounts={hideConnectedAccounts} afterSignOutUrl={afterSignOutUrl} />
          </div>
        </div>
      ) : null}
    </div>
  );
}

/** "/account": the profile as a page of its own. */
export function UserProfilePage(props: UserProfileProps) {
  // Loading is tested before the sign-in state, so a user with a session does not briefly see the
  // form. The form gets the current path as its redirect, which brings the user back to this page.
  const { isLoaded, isSignedIn } = useAuth();
  return (
    <Centered>
      {!isLoaded ? (
        <Note>Loading…</Note>
      ) : isSignedIn ? (
        <UserProfile {...props} />
      ) : (
        <SignInForm redirectUrl={window.location.pathname} />
      )}
    </Centered>
  );
}

/**
 * Joined with commas for the file input's accept attribute, which narrows what the browser's file
 * picker offers. The logo card's subtitle names the same formats in words, so the two have to
 * change together.
 */
export const LOGO_TYPES = ["image/png", "image/jpeg", "image/gif", "image/webp"];

/** The active organization's name, slug and logo; admins edit, members read. */
export function OrganizationSettingsPage() {
  // Called without options, so neither members nor invitations are loaded here.
  const { organization, membership, isLoaded } = useOrganization();
  const { leave } = useOrganizationList();
  const [name, setName] = useSeeded(organization?.name ?? "");
  const [slug, setSlug] = useSeeded(organization?.slug ?? "");
  // One busy slot serves the page: while either part runs, the fields and logo buttons are
  // disabled. Leaving the organization runs under "details" too, and its result appears in the
  // common message line at the top.
  const { busy, outcome, run } = useOutcome<"details" | "logo">();
  const fileInput = useRef<HTMLInputElement>(null);

  if (!isLoaded)
    return (
      <Centered>
        <Note>Loading…</Note>
      </Centered>
    );
  if (!organization || !membership) {
    return (
      <Centered>
        <Card title="No active organization" subtitle="Create or join a team workspace first.">
          <TextLink href="/">Go to Hourwick</TextLink>
        </Card>
      </Centered>
    );
  }
  // Editing depends on the role key, whereas the leave button further down depends on the provider
  // role and is hidden for "owner".
  const isAdmin = membership.roleKey === "org:admin";
  // Compares trimmed input with the stored values, so added spaces alone do not enable saving. A
  // null slug counts as "". Once a save has been refreshed into the state, both sides match and
  // the button is disabled again.
  const changed = name.trim() !== organization.name || slug.trim() !== (organization.slug ?? "");
  // After trimming, the name needs 1 to 100 characters and the slug 1 to 50 of a-z, 0-9 and "-".
  // "my-team" passes, "My Team" and "" do not, so an organization without a slug needs one before
  // its name can be saved.
  const valid = name.trim().length > 0 && name.trim().length <= 100 && /^[a-z0-9-]{1,50}$/.test(slug.trim());

  return (
    <Centered>
      <div style={{ display: "flex", flexDirection: "column", gap: 16, width: "100%", maxWidth: 480 }}>
        <OutcomeLine outcome={outcome} />
        <Card
          title="Logo"
          subtitle={isAdmin ? "PNG, JPEG, GIF or WebP, at most 1 MB." : "Only admins can change the logo."}
        >
          <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
            <div
              style={{
                width: 64,
                height: 64,
                borderRadius: 12,
                border: `1px solid ${BRAND.border}`,
                overflow: "hidden",
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
                background: "#fff",
                fontFamily: BRAND.display,
                fontSize: 24,
              }}
            >
              {organization.imageUrl ? (
                <img
                  src={organization.imageUrl}
                  alt={`${organization.name} logo`}
                  style={{ maxWidth: "100%", maxHeight: "100%" }}
                />
              ) : (
                organization.name[0]?.toUpperCase()
              )}
            </div>
            {isAdmin ? (
              <>
                <input
                  ref={fileInput}
                  type="file"
                  accept={LOGO_TYPES.join(",")}
                  aria-label="Upload logo"
                  style={{ display: "none" }}
                  onChange={(event) => {
                    const file = event.target.files?.[0];
                    // Resets the input after the file has been taken out. Browsers fire no change
                    // event when the same file is picked twice in a row, so without this a failed
                    // upload could not be retried with that file.
                    event.target.value = "";
                    if (file)
                      void run(
                        "logo",
                        () => organization.setLogo({ file }),
                        "Logo updated",
                        "Failed to upload the logo",
                      );
                  }}
                />
                <Button onClick={() => fileInput.current?.click()} disabled={busy !== null}>
                  {busy === "logo" ? "Uploading…" : "Upload logo"}
                </Button>
                {organization.imageUrl ? (
                  <Button
                    variant="link"
                    onClick={() =>
                      void run(
                        "logo",
                        () => organization.setLogo({ file: null }),
                        "Logo removed",
                        "Failed to remove the logo",
                      )
                    }
                    disabled={busy !== null}
                  >
                    Remove
                  </Button>
                ) : null}
              </>
            ) : null}
          </div>
        </Card>
        <Card title="Organization details">
          <form
            onSubmit={(event) => {
              // Keeps the browser from submitting the form and reloading the page. The values are
              // sent trimmed, matching what the checks above compared.
              event.preventDefault();
              void run(
                "details",
                () => organization.update({ name: name.trim(), slug: slug.trim() }),
                "Saved",
                "Failed to update organization",
              );
            }}
          >
            <Field
              label="Name"
              maxLength={100}
              disabled={!isAdmin || busy !== null}
              value={name}
              onChange={(event) => setName(event.target.value)}
            />
            <Field
              label="Slug"
              maxLength={50}
              disabled={!isAdmin || busy !== null}
              value={slug}
              onChange={(event) => setSlug(slugify(event.target.value))}
            />
            {isAdmin ? (
              <SubmitButton busy={busy === "details"} busyLabel="Saving…" disabled={!changed || !valid}>
                Save changes
              </SubmitButton>
            ) : null}
          </form>
        </Card>
        {membership.role !== "owner" ? (
          <Button
            onClick={() =>
              void run(
                "details",
                async () => {
                  // Awaited before leaving the page: if the call fails, the navigation is skipped
                  // and the error shows here. The full page load at "/" then starts without the
                  // organization this page was showing.
                  await leave(organization.id);
                  navigateTo("/");
                },
                "Left the organization",
                "Failed to leave organization",
              )
            }
          >
            Leave organization
          </Button>
        ) : null}
      </div>
    </Centered>
  );
}

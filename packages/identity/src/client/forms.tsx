/*
 * Renders the sign-in, sign-up and password-reset cards on top of the identity context. Each
 * submit handler stops the browser's own submit and hands its work to `run` from `useSubmit`, with
 * a text for failures. After a sign-in or sign-up the form publishes a session signal, then either
 * leaves for the return address or refreshes the state in place. `AuthForms` picks which of the
 * two forms to show.
 */
import { type FormEvent, type ReactNode, useState } from "react";
import { navigateTo, safeReturnUrl, useIdentity } from "./context";
import { Button, Card, EmailField, ErrorLine, Field, Note, SubmitButton, TextLink, useSubmit } from "./ui";

export const RESET_PASSWORD_PATH = "/reset-password";

export interface SignInFormProps {
  /** Where to go once signed in; same-origin only. Without it the page stays and re-renders signed in. */
  redirectUrl?: string;
  /** The sign-up link; "?mode=signup" by default. */
  signUpUrl?: string;
  /** Hides the sign-up link, for places where only sign-in makes sense. */
  withSignUp?: boolean;
}

/** Asks for a reset link; `back` leads out again, from the form and from its confirmation. */
export function RequestResetCard({
  email,
  onEmailChange,
  back,
}: {
  email: string;
  /**
   * The address belongs to the parent, so it is kept when this card is replaced.
   */
  onEmailChange(email: string): void;
  back: ReactNode;
}) {
  const { api } = useIdentity();
  const [sent, setSent] = useState(false);
  const { busy, error, run } = useSubmit();

  const requestReset = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew, losing the
    // typed values. The other forms do it for the same reason.
    event.preventDefault();
    void run(async () => {
      await api.requestPasswordReset(email);
      // Reached only when the request succeeded; after a failure the form stays, with the address
      // still filled in.
      setSent(true);
    }, "Could not send the reset email. Try again.");
  };

  // The wording is conditional, so the page does not tell whether the address has an account. The
  // address is trimmed and lower-cased just as `requestPasswordReset` sends it.
  if (sent) {
    return (
      <Card
        title="Check your email"
        subtitle={`If an account exists for ${email.trim().toLowerCase()}, we sent a link to choose a new password.`}
      >
        {back}
      </Card>
    );
  }
  return (
    <Card title="Reset your password" subtitle="Enter your email and we'll send you a link to choose a new password.">
      <form onSubmit={requestReset} noValidate>
        <ErrorLine message={error} />
        <EmailField value={email} onChange={(event) => onEmailChange(event.target.value)} />
        <SubmitButton busy={busy} busyLabel="Sending…" disabled={!email.trim()}>
          Send reset link
        </SubmitButton>
      </form>
      <Note>{back}</Note>
    </Card>
  );
}

/** Email and password, with the forgot-password steps inside the form: the page address never changes. */
export function SignInForm({ redirectUrl, signUpUrl = "?mode=signup", withSignUp = true }: SignInFormProps) {
  const { api, sync, refresh } = useIdentity();
  // A step in local state rather than a route. As `email` lives here too, an address typed for
  // sign-in is already filled in on the reset card, and changes made there come back.
  const [step, setStep] = useState<"credentials" | "forgot">("credentials");
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const { busy, error, run } = useSubmit();

  const signIn = (event: FormEvent) => {
    event.preventDefault();
    void run(async () => {
      await api.signIn({ email, password });
      // Published before navigating, since the page may be gone afterwards.
      sync.publish({ kind: "session" });
      // Going to another address loads a page that reads the state itself, so a refresh is needed
      // only when staying. There it is what makes the surrounding screen re-render as signed in.
      if (redirectUrl) navigateTo(safeReturnUrl(redirectUrl));
      else await refresh();
    }, "Sign-in failed. Try again.");
  };

  if (step === "forgot") {
    return (
      <RequestResetCard
        email={email}
        onEmailChange={setEmail}
        back={
          <Button variant="link" onClick={() => setStep("credentials")}>
            Back to sign in
          </Button>
        }
      />
    );
  }

  return (
    <Card title="Sign in to Hourwick" subtitle="Welcome back. Pick up where you left off.">
      <form onSubmit={signIn} noValidate>
        <ErrorLine message={error} />
        <EmailField value={email} onChange={(event) => setEmail(event.target.value)} />
        <Field
          label="Password"
          type="password"
          autoComplete="current-password"
          required
          value={password}
          onChange={(event) => setPassword(event.target.value)}
        />
        <SubmitButton busy={busy} busyLabel="Signing in…" disabled={!email.trim() || !password}>
          Sign in
        </SubmitButton>
      </form>
      <Note>
        <Button variant="link" onClick={() => setStep("forgot")}>
          Forgot password?
        </Button>
      </Note>
      {withSignUp ? (
        <Note>
          No account yet? <TextLink href={signUpUrl}>Sign up</TextLink>
        </Note>
      ) : null}
    </Card>
  );
}

export interface SignUpFormProps {
  redirectUrl?: string;
  /** The sign-in link; "?mode=signin" by default. */
  signInUrl?: string;
  /** Fills in (and fixes) the address, as on an invitation. */
  email?: string;
}

export function SignUpForm({ redirectUrl, signInUrl = "?mode=signin", email: fixedEmail }: SignUpFormProps) {
  const { api, sync, refresh } = useIdentity();
  const [firstName, setFirstName] = useState("");
  const [lastName, setLastName] = useState("");
  // The `email` prop is read once, as the starting value; a later change of the prop does not
  // reach the field. When it is given, the field is also read-only.
  const [email, setEmail] = useState(fixedEmail ?? "");
  const [password, setPassword] = useState("");
  const { busy, error, run } = useSubmit();
  // Controls the hint, which stays hidden for an untouched field: 0 characters show nothing, 1 to
  // 7 show the hint, 8 hide it. The button has its own test, `password.length < 8`, which covers
  // the empty case too.
  const tooShort = password.length > 0 && password.length < 8;

  const submit = (event: FormEvent) => {
    event.preventDefault();
    void run(async () => {
      await api.signUp({ email, password, firstName, lastName });
      sync.publish({ kind: "session" });
      if (redirectUrl) navigateTo(safeReturnUrl(redirectUrl));
      else await refresh();
    }, "Sign-up failed. Try again.");
  };

  // `noValidate` turns off the browser's checks on submit, so `required` and `minLength` do not
  // block it; the button's `disabled` condition does. The last name is not part of that condition
  // because it may stay blank, and `signUp` then builds the name from the first name alone.
  return (
    <Card title="Create your Hourwick account" subtitle="Track time without breaking flow.">
      <form onSubmit={submit} noValidate>
        <ErrorLine message={error} />
        <Field
          label="First name"
          autoComplete="given-name"
          required
          maxLength={100}
          value={firstName}
          onChange={(event) => setFirstName(event.target.value)}
        />
        <Field
          label="Last name"
          autoComplete="family-name"
          maxLength={100}
          value={lastName}
          onChange={(event) => setLastName(event.target.value)}
        />
        <EmailField
          readOnly={fixedEmail !== undefined}
          value={email}
          onChange={(event) => setEmail(event.target.value)}
        />
        <Field
          label="Password"
          type="password"
          autoComplete="new-password"
          required
          minLength={8}
          maxLength={128}
          value={password}
          onChange={(event) => setPassword(event.target.value)}
        />
        {tooShort ? <Note>Use at least 8 characters.</Note> : null}
        <SubmitButton
          busy={busy}
          busyLabel="Creating account…"
          disabled={!firstName.trim() || !email.trim() || password.length < 8}
        >
          Create account
        </SubmitButton>
      </form>
      <Note>
        Already have an account? <TextLink href={signInUrl}>Sign in</TextLink>
      </Note>
    </Card>
  );
}

/** Sign-in or sign-up by the page address's `mode`, as the embedded forms are linked. */
export function AuthForms({ redirectUrl, mode }: { redirectUrl?: string; mode?: "signin" | "signup" }) {
  // The `mode` prop wins; without it the query decides. Just the exact value "signup" opens
  // sign-up, so a missing or unknown mode gives sign-in. The forms' default links, "?mode=signup"
  // and "?mode=signin", lead back to this choice.
  const chosen = mode ?? (new URLSearchParams(window.location.search).get("mode") === "signup" ? "signup" : "signin");
  return chosen === "signup" ? <SignUpForm redirectUrl={redirectUrl} /> : <SignInForm redirectUrl={redirectUrl} />;
}

/*
 * Creates an account from a name, an email and a password, then finishes as the sign-in form does:
 * publish a session signal and either navigate or refresh the identity state. Browser validation
 * is switched off, so the submit button's own conditions hold back an incomplete form. A caller
 * can supply the address, which then becomes read-only.
 */
import { navigateTo, safeReturnUrl, useIdentity } from "@hourwick/identity/client";
import { type FormEvent, useState } from "react";
import { Button } from "../ui";
import { EmailField, ErrorLine, FormCard, FormStack, Note, TextField, TextLink } from "./form-parts";
import { useSubmit } from "./form-state";

export interface SignUpFormProps {
  /**
   * Where to go once the account exists, passed through `safeReturnUrl` first. Without it the form
   * refreshes the identity state and leaves the rest to the page around it.
   */
  redirectUrl?: string;
  /** The sign-in link; "?mode=signin" by default. */
  signInUrl?: string;
  /** Fills in (and fixes) the address, as on an invitation. */
  email?: string;
}

/**
 * The `email` prop is renamed here to leave that name free for the state below.
 */
export function SignUpForm({ redirectUrl, signInUrl = "?mode=signin", email: fixedEmail }: SignUpFormProps) {
  const { api, signals, refresh } = useIdentity();
  const [firstName, setFirstName] = useState("");
  const [lastName, setLastName] = useState("");
  // The prop only sets the initial value; a different address passed in later does not replace
  // this one while the form stays mounted.
  const [email, setEmail] = useState(fixedEmail ?? "");
  const [password, setPassword] = useState("");
  const { busy, error, run } = useSubmit();
  // Controls only the hint: an empty field shows none, 1 to 7 characters show it, and the eighth
  // removes it. The button tests the length itself, so an empty password is held back there.
  const tooShort = password.length > 0 && password.length < 8;

  const submit = (event: FormEvent) => {
    event.preventDefault();
    void run(async () => {
      await api.signUp({ email, password, firstName, lastName });
      // Skipped when sign-up is rejected. It precedes the navigation, which may unload the page
      // before anything later could run.
      signals.publish({ kind: "session" });
      if (redirectUrl) navigateTo(safeReturnUrl(redirectUrl));
      else await refresh();
    }, "Sign-up failed. Try again.");
  };

  // The last name is the one field the button does not ask for; the first name and email must
  // contain more than spaces.
  return (
    <FormCard title="Create your Hourwick account" subtitle="Track time without breaking flow.">
      <FormStack onSubmit={submit} noValidate>
        <ErrorLine message={error} />
        <div className="grid gap-4 sm:grid-cols-2">
          <TextField
            label="First name"
            autoComplete="given-name"
            required
            maxLength={100}
            value={firstName}
            onChange={(event) => setFirstName(event.target.value)}
          />
          <TextField
            label="Last name"
            autoComplete="family-name"
            maxLength={100}
            value={lastName}
            onChange={(event) => setLastName(event.target.value)}
          />
        </div>
        <EmailField
          readOnly={fixedEmail !== undefined}
          value={email}
          onChange={(event) => setEmail(event.target.value)}
        />
        <TextField
          label="Password"
          type="password"
          autoComplete="new-password"
          required
          minLength={8}
          maxLength={128}
          value={password}
          onChange={(event) => setPassword(event.target.value)}
          hint={tooShort ? "Use at least 8 characters." : undefined}
        />
        <Button
          type="submit"
          size="lg"
          className="w-full"
          pending={busy}
          pendingLabel="Creating account…"
          disabled={!firstName.trim() || !email.trim() || password.length < 8}
        >
          Create account
        </Button>
      </FormStack>
      <Note>
        Already have an account? <TextLink href={signInUrl}>Sign in</TextLink>
      </Note>
    </FormCard>
  );
}

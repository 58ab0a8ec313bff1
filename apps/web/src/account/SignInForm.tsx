/*
 * Signs a user in by email and password and swaps itself for the reset card when the password is
 * forgotten. The email is held here, above both steps, so it carries over from one to the other. A
 * successful sign-in publishes a session signal, then either navigates away or refreshes the
 * identity state so that the surrounding page can re-render.
 */
import { navigateTo, safeReturnUrl, useIdentity } from "@hourwick/identity/client";
import { type FormEvent, useState } from "react";
import { Button } from "../ui";
import { EmailField, ErrorLine, FormCard, FormStack, LinkButton, Note, TextField, TextLink } from "./form-parts";
import { useSubmit } from "./form-state";
import { RequestResetCard } from "./RequestResetCard";

export interface SignInFormProps {
  /** Where to go once signed in; same-origin only. Without it the page stays and re-renders signed in. */
  redirectUrl?: string;
  /** The sign-up link; "?mode=signup" by default. */
  signUpUrl?: string;
  /** Hides the sign-up link, for places where only sign-in makes sense. */
  withSignUp?: boolean;
}

/** Email and password, with the forgot-password steps inside the form: the page address never changes. */
export function SignInForm({ redirectUrl, signUpUrl = "?mode=signup", withSignUp = true }: SignInFormProps) {
  const { api, signals, refresh } = useIdentity();
  const [step, setStep] = useState<"credentials" | "forgot">("credentials");
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const { busy, error, run } = useSubmit();

  const signIn = (event: FormEvent) => {
    event.preventDefault();
    void run(async () => {
      await api.signIn({ email, password });
      // Comes after the sign-in has resolved and before navigation, which may unload the page.
      signals.publish({ kind: "session" });
      if (redirectUrl) navigateTo(safeReturnUrl(redirectUrl));
      else await refresh();
    }, "Sign-in failed. Try again.");
  };

  // This component stays mounted while the reset card is shown, so its state survives and going
  // back finds both fields as they were.
  if (step === "forgot") {
    return (
      <RequestResetCard
        email={email}
        onEmailChange={setEmail}
        back={<LinkButton onClick={() => setStep("credentials")}>Back to sign in</LinkButton>}
      />
    );
  }

  // `noValidate` turns off the browser's own checks, leaving the button to require a non-blank
  // email and a non-empty password. The password is not trimmed, since spaces can be part of it.
  return (
    <FormCard title="Sign in to Hourwick" subtitle="Welcome back. Pick up where you left off.">
      <FormStack onSubmit={signIn} noValidate>
        <ErrorLine message={error} />
        <EmailField value={email} onChange={(event) => setEmail(event.target.value)} />
        <TextField
          label="Password"
          type="password"
          autoComplete="current-password"
          required
          value={password}
          onChange={(event) => setPassword(event.target.value)}
        />
        <Button
          type="submit"
          size="lg"
          className="w-full"
          pending={busy}
          pendingLabel="Signing in…"
          disabled={!email.trim() || !password}
        >
          Sign in
        </Button>
      </FormStack>
      <div className="flex flex-col items-start gap-2">
        <LinkButton onClick={() => setStep("forgot")}>Forgot password?</LinkButton>
        {withSignUp ? (
          <Note>
            No account yet? <TextLink href={signUpUrl}>Sign up</TextLink>
          </Note>
        ) : null}
      </div>
    </FormCard>
  );
}

/*
 * Handles both ends of a password reset, chosen by whether the address held a token at first
 * render. With one it shows the new-password form and then a success card; without one it hands
 * over to `RequestResetCard` and holds the email for it. The token must be read during render,
 * before the effect strips it from the address, because later renders no longer find it there.
 */
import { useIdentity } from "@hourwick/identity/client";
import { useEffect, useRef, useState } from "react";
import { Button } from "../ui";
import { AccountPage, ErrorLine, FormCard, FormStack, TextField, TextLink } from "./form-parts";
import { useSubmit, withQuery } from "./form-state";
import { RequestResetCard } from "./RequestResetCard";

/** "/reset-password": asks for the address, or, with "?token=", for the new password. */
export function ResetPasswordPage({ signInUrl = "/" }: { signInUrl?: string }) {
  const { api } = useIdentity();
  // Null means not read yet, an empty string means read but absent. The difference keeps a later
  // render from reading the address again after the token has been removed.
  const token = useRef<string | null>(null);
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
      // Replaces the current history entry without a reload or an extra entry. Passing the
      // existing state back keeps whatever was stored with that entry.
      window.history.replaceState(window.history.state, "", withQuery({ token: null }));
    }
  }, []);

  // Tested before the token, which the ref still holds after success; in the other order the form
  // would stay on screen.
  if (changed) {
    return (
      <AccountPage>
        <FormCard title="Password changed" subtitle="Sign in with your new password.">
          <div>
            <TextLink href={signInUrl}>Sign in</TextLink>
          </div>
        </FormCard>
      </AccountPage>
    );
  }
  if (token.current) {
    // Says nothing while the second field is empty. After that any difference counts, so "abc"
    // against "abcdefgh" already shows the message. The button compares the two fields itself,
    // which also covers an empty repeat.
    const mismatch = confirm.length > 0 && confirm !== password;
    return (
      <AccountPage>
        <FormCard title="Choose a new password" subtitle="Use at least 8 characters.">
          <FormStack
            onSubmit={(event) => {
              event.preventDefault();
              void run(async () => {
                // This branch is only rendered with a non-empty token; the fallback is there for
                // the type, which still includes null.
                await api.resetPassword(token.current ?? "", password);
                setChanged(true);
              }, "Could not change the password. Ask for a new link.");
            }}
            noValidate
          >
            <ErrorLine message={error ?? (mismatch ? "The passwords do not match." : null)} />
            <TextField
              label="New password"
              type="password"
              autoComplete="new-password"
              minLength={8}
              maxLength={128}
              value={password}
              onChange={(event) => setPassword(event.target.value)}
            />
            <TextField
              label="Repeat new password"
              type="password"
              autoComplete="new-password"
              value={confirm}
              onChange={(event) => setConfirm(event.target.value)}
            />
            <Button
              type="submit"
              size="lg"
              className="w-full"
              pending={busy}
              pendingLabel="Saving…"
              disabled={password.length < 8 || confirm !== password}
            >
              Set new password
            </Button>
          </FormStack>
        </FormCard>
      </AccountPage>
    );
  }
  return (
    <AccountPage>
      <RequestResetCard
        email={email}
        onEmailChange={setEmail}
        back={<TextLink href={signInUrl}>Back to sign in</TextLink>}
      />
    </AccountPage>
  );
}

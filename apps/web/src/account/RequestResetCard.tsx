/*
 * Sends a password reset request for an address and replaces the form with a confirmation once the
 * call has succeeded. The address belongs to the parent, which passes it in with a change handler,
 * so it is kept when the parent swaps this card for another.
 */
import { useIdentity } from "@hourwick/identity/client";
import { type FormEvent, type ReactNode, useState } from "react";
import { Button } from "../ui";
import { EmailField, ErrorLine, FormCard, FormStack, Note } from "./form-parts";
import { useSubmit } from "./form-state";

/** Asks for a reset link; `back` leads out again, from the form and from its confirmation. */
export function RequestResetCard({
  email,
  onEmailChange,
  back,
}: {
  email: string;
  onEmailChange(email: string): void;
  back: ReactNode;
}) {
  const { api } = useIdentity();
  const [sent, setSent] = useState(false);
  const { busy, error, run } = useSubmit();

  const requestReset = (event: FormEvent) => {
    event.preventDefault();
    void run(async () => {
      await api.requestPasswordReset(email);
      // Reached only when the request resolves; after a rejection the form stays, with the address
      // still filled in.
      setSent(true);
    }, "Could not send the reset email. Try again.");
  };

  // The "if" in the text avoids telling whether the address has an account. Trimming and
  // lower-casing here affect only what is displayed.
  if (sent) {
    return (
      <FormCard
        title="Check your email"
        subtitle={`If an account exists for ${email.trim().toLowerCase()}, we sent a link to choose a new password.`}
      >
        <div>{back}</div>
      </FormCard>
    );
  }
  return (
    <FormCard
      title="Reset your password"
      subtitle="Enter your email and we'll send you a link to choose a new password."
    >
      <FormStack onSubmit={requestReset} noValidate>
        <ErrorLine message={error} />
        <EmailField value={email} onChange={(event) => onEmailChange(event.target.value)} />
        <Button
          type="submit"
          size="lg"
          className="w-full"
          pending={busy}
          pendingLabel="Sending…"
          disabled={!email.trim()}
        >
          Send reset link
        </Button>
      </FormStack>
      <Note>{back}</Note>
    </FormCard>
  );
}

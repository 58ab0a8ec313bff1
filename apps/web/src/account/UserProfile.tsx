/*
 * Lets the signed-in user change their name and password, with their address, sessions and
 * sign-out around those two forms. Both forms share one `useOutcome`: its busy part marks the
 * pending button, and the outcome's part decides which form shows the message. The name is saved
 * through the user hook, the password directly through the api. The sessions card loads its own
 * data and takes nothing from here.
 */
import { useAuth, useIdentity, useUser } from "@hourwick/identity/client";
import { useState } from "react";
import { Button } from "../ui";
import { FormCard, FormStack, Note, OutcomeLine, TextField } from "./form-parts";
import { useOutcome, useSeeded } from "./form-state";
import { SessionsCard } from "./SessionsCard";

export interface UserProfileProps {
  /** The desktop windows hide it: sign-in methods are managed in the browser. */
  hideConnectedAccounts?: boolean;
  /**
   * Handed to `signOut` as the redirect target; "/" when omitted.
   */
  afterSignOutUrl?: string;
}

/** Name, email, password, connected accounts, sessions and sign-out of the signed-in user. */
export function UserProfile({ hideConnectedAccounts = false, afterSignOutUrl = "/" }: UserProfileProps) {
  const { api } = useIdentity();
  const { user, update } = useUser();
  const { signOut } = useAuth();
  // The hooks run before the null check below, so a missing user or a missing name part becomes an
  // empty string.
  const [firstName, setFirstName] = useSeeded(user?.firstName ?? "");
  const [lastName, setLastName] = useSeeded(user?.lastName ?? "");
  // Unlike the names, the two password fields have no stored value to start from; they begin empty
  // and are emptied again after a successful change.
  const [current, setCurrent] = useState("");
  const [next, setNext] = useState("");
  const { busy, outcome, run } = useOutcome<"name" | "password">();

  // Below this line `user` is known to exist, which the cards rely on for the address.
  if (!user) return null;

  // Gives each form only its own result. After a password change, `feedback("password")` passes
  // the outcome on while `feedback("name")` passes null, so "Password changed" does not appear
  // under the name.
  const feedback = (part: "name" | "password") => <OutcomeLine outcome={outcome?.part === part ? outcome : null} />;

  return (
    <div className="flex w-full flex-col gap-4">
      <FormCard width="full" title="Profile" subtitle={user.primaryEmailAddress}>
        <FormStack
          onSubmit={(event) => {
            event.preventDefault();
            // The last name may be sent empty, which allows removing it; the button insists only
            // on a first name that is not blank.
            void run("name", () => update({ firstName, lastName }), "Saved", "Failed to update your name");
          }}
        >
          <div className="grid gap-4 sm:grid-cols-2">
            <TextField
              label="First name"
              maxLength={100}
              value={firstName}
              onChange={(event) => setFirstName(event.target.value)}
            />
            <TextField
              label="Last name"
              maxLength={100}
              value={lastName}
              onChange={(event) => setLastName(event.target.value)}
            />
          </div>
          {feedback("name")}
          <Button
            type="submit"
            className="self-end"
            pending={busy === "name"}
            pendingLabel="Saving…"
            disabled={!firstName.trim()}
          >
            Save name
          </Button>
        </FormStack>
      </FormCard>
      <FormCard width="full" title="Email address" heading="h2">
        <Note>{user.primaryEmailAddress} (primary)</Note>
      </FormCard>
      <FormCard width="full" title="Password" subtitle="Changing it signs you out everywhere else." heading="h2">
        <FormStack
          onSubmit={(event) => {
            // Keeps the browser from submitting the form itself, which would reload the page and
            // lose the typed values.
            event.preventDefault();
            void run(
              "password",
              async () => {
                // The fields are cleared only once this call has resolved. If it is rejected, for
                // instance over a wrong current password, both entries stay so the user can
                // correct one without retyping the other.
                await api.changePassword(current, next);
                setCurrent("");
                setNext("");
              },
              "Password changed",
              "Failed to change your password",
            );
          }}
        >
          <TextField
            label="Current password"
            type="password"
            autoComplete="current-password"
            value={current}
            onChange={(event) => setCurrent(event.target.value)}
          />
          <TextField
            label="New password"
            type="password"
            autoComplete="new-password"
            minLength={8}
            maxLength={128}
            value={next}
            onChange={(event) => setNext(event.target.value)}
          />
          {feedback("password")}
          <Button
            type="submit"
            className="self-end"
            pending={busy === "password"}
            pendingLabel="Saving…"
            disabled={!current || next.length < 8}
          >
            Change password
          </Button>
        </FormStack>
      </FormCard>
      {hideConnectedAccounts ? null : (
        <FormCard width="full" title="Connected accounts" heading="h2">
          <Note>Email and password ({user.primaryEmailAddress})</Note>
        </FormCard>
      )}
      <SessionsCard />
      <Button variant="outline" className="self-start" onClick={() => void signOut({ redirectUrl: afterSignOutUrl })}>
        Sign out
      </Button>
    </div>
  );
}

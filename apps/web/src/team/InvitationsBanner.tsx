/*
 * Shows the signed-in user's invitations as rows that can be answered or hidden. The list is
 * loaded per user id; `rows` then follows each answer by invitation id from idle through sending
 * to sent, or back to idle when sending fails. Hidden ids are filtered out just before rendering.
 * When no row is left, nothing is rendered at all, the error line included.
 */
import { errorMessage, type UserInvitation, useIdentity } from "@hourwick/identity/client";
import { Mail, X } from "lucide-react";
import { useEffect, useState } from "react";
import { handleAsync, reportAsyncError } from "../analytics/handle-async";
import { Button } from "../ui/Button";

type Answer = "accept" | "decline";
/**
 * What one row is doing. `sending` keeps the answer so that only the pressed button looks pending
 * while both are disabled; `sent` adds the address the service reported back. An invitation
 * without an entry in `rows` counts as idle.
 */
type RowState = { kind: "idle" } | { kind: "sending"; answer: Answer } | { kind: "sent"; answer: Answer; to: string };

/**
 * The signed-in user's pending invitations, at the top of the app. Accepting or declining sends the invitation's
 * link to the invited address and is finished from there: nothing checks that an account's address is its
 * owner's mailbox, so only the mailed link may answer.
 */
export function InvitationsBanner() {
  const { api, state } = useIdentity();
  const userId = state?.signedIn ? state.userId : null;
  const [invitations, setInvitations] = useState<UserInvitation[]>([]);
  const [rows, setRows] = useState<Record<string, RowState>>({});
  // Ids dismissed with the X button. They live in component state alone, so hiding neither answers
  // the invitation nor lasts beyond this mount.
  const [hidden, setHidden] = useState<ReadonlySet<string>>(new Set());
  // One message shared by all rows: starting any answer clears it, even when it came from another
  // invitation.
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    if (!userId) {
      setInvitations([]);
      return;
    }
    // Guards against a late reply. When the user id changes or the banner unmounts, the cleanup
    // clears this run's flag and its result is dropped, so a slow list for one user cannot land in
    // another's session. A failed load is reported and leaves the list as it was.
    let live = true;
    api.listUserInvitations().then((found) => live && setInvitations(found), reportAsyncError);
    return () => {
      live = false;
    };
  }, [api, userId]);

  // Both answers make the same call, and the choice is not passed to it. `kind` only decides which
  // button looks pending and how the text reads once the link is sent.
  const answer = (invitation: UserInvitation, kind: Answer) =>
    handleAsync(async () => {
      setError(null);
      // Each update merges into the latest map, so two invitations answered at nearly the same
      // time do not overwrite each other's state.
      setRows((current) => ({ ...current, [invitation.id]: { kind: "sending", answer: kind } }));
      try {
        const { sentTo } = await api.sendInvitationLink(invitation.id);
        setRows((current) => ({ ...current, [invitation.id]: { kind: "sent", answer: kind, to: sentTo } }));
      } catch (failure) {
        // Back to idle makes both buttons usable for another try. A sent row, by contrast, loses
        // them and keeps only the hide button.
        setRows((current) => ({ ...current, [invitation.id]: { kind: "idle" } }));
        setError(errorMessage(failure, "Could not send the invitation link"));
      }
    })();

  const shown = invitations.filter((invitation) => !hidden.has(invitation.id));
  if (shown.length === 0) return null;
  return (
    <section aria-label="Pending invitations" className="border-b border-line bg-brand-soft/50">
      <div className="mx-auto flex w-full max-w-6xl flex-col gap-2 px-4 py-3 sm:px-6">
        {shown.map((invitation) => {
          const row = rows[invitation.id] ?? { kind: "idle" };
          // Only the key org:admin is worded as an admin; any other role reads as a member.
          const role = invitation.role === "org:admin" ? "an admin" : "a member";
          return (
            <div
              key={invitation.id}
              data-testid="invitation-banner"
              className="flex flex-col gap-2 sm:flex-row sm:items-center sm:gap-4"
            >
              <div className="flex min-w-0 flex-1 items-start gap-2.5 text-sm">
                <Mail className="mt-0.5 size-4 shrink-0 text-brand-ink" aria-hidden />
                {row.kind === "sent" ? (
                  <p role="status">
                    We sent a link to <strong>{row.to}</strong>. Open it to{" "}
                    {row.answer === "accept" ? `join ${invitation.organizationName}` : "decline the invitation"}.
                  </p>
                ) : (
                  <p>
                    You're invited to join <strong>{invitation.organizationName}</strong> as {role}.
                  </p>
                )}
              </div>
              <div className="flex shrink-0 items-center gap-2 self-end sm:self-auto">
                {row.kind === "sent" ? null : (
                  <>
                    <Button
                      size="sm"
                      onClick={() => answer(invitation, "accept")}
                      disabled={row.kind === "sending"}
                      pending={row.kind === "sending" && row.answer === "accept"}
                      pendingLabel="Sending..."
                    >
                      Accept
                    </Button>
                    <Button
                      size="sm"
                      variant="outline"
                      onClick={() => answer(invitation, "decline")}
                      disabled={row.kind === "sending"}
                      pending={row.kind === "sending" && row.answer === "decline"}
                      pendingLabel="Sending..."
                    >
                      Decline
                    </Button>
                  </>
                )}
                <Button
                  size="icon-sm"
                  variant="ghost"
                  aria-label={`Hide the invitation to ${invitation.organizationName}`}
                  onClick={() => setHidden((current) => new Set(current).add(invitation.id))}
                >
                  <X aria-hidden />
                </Button>
              </div>
            </div>
          );
        })}
        {error ? (
          <p role="alert" className="text-sm text-danger">
            {error}
          </p>
        ) : null}
      </div>
    </section>
  );
}

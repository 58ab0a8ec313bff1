/*
 * Asks for an email address and a role and sends an invitation to an organization. InviteDialog is
 * only the shell and passes its remaining props to InviteForm, which holds the input, the error
 * and the sending flag. A submit runs sendInvitation, then the caller's onSent, then closes the
 * dialog; a failure keeps the form open with its input and a message.
 */
import { errorMessage } from "@hourwick/identity/client";
import { type FormEvent, useState } from "react";
import { handleAsync } from "../analytics/handle-async";
import { Button } from "../ui/Button";
import { Dialog, DialogClose, DialogContent } from "../ui/Dialog";
import { Field, Input } from "../ui/Input";
import { Select, type SelectOption } from "../ui/Select";
import { type ActiveOrganization, type InviteRole, sendInvitation } from "./team-operations";

const ROLE_OPTIONS: SelectOption[] = [
  { value: "member", label: "Member" },
  { value: "admin", label: "Admin" },
];

/**
 * Keyed by InviteRole, so a role added to that type fails to compile until it has a hint.
 * ROLE_OPTIONS has no such check and must be kept in step by hand.
 */
const ROLE_HINTS: Record<InviteRole, string> = {
  admin: "Admins can manage projects, tasks, and members.",
  member: "Members can track time and manage their own entries.",
};

export interface InviteDialogProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  organizationId: string;
  activeOrganization: ActiveOrganization;
  /** After a successful send, before the dialog closes. */
  onSent(): Promise<void> | void;
}

export function InviteDialog({ open, onOpenChange, ...form }: InviteDialogProps) {
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      {/* The form mounts afresh on every opening, so each one starts empty. */}
      <DialogContent title="Invite team member">
        <InviteForm {...form} onClose={() => onOpenChange(false)} />
      </DialogContent>
    </Dialog>
  );
}

function InviteForm({
  organizationId,
  activeOrganization,
  onSent,
  onClose,
}: Omit<InviteDialogProps, "open" | "onOpenChange"> & { onClose(): void }) {
  const [email, setEmail] = useState("");
  const [role, setRole] = useState<InviteRole>("member");
  const [error, setError] = useState<string | null>(null);
  const [sending, setSending] = useState(false);

  const submit = handleAsync(async (event: FormEvent) => {
    event.preventDefault();
    // `noValidate` turns off the browser's own checks, so a blank address is stopped here: three
    // spaces trim to nothing and the handler returns. `sending` turns away a second submit while
    // the first is running.
    if (sending || !email.trim()) return;
    setSending(true);
    setError(null);
    try {
      // A false result is not treated as an error: the form stays open without a message, onSent
      // and onClose are skipped, and `finally` still frees the button.
      if (!(await sendInvitation(activeOrganization, organizationId, email, role))) return;
      // Awaited, so the button stays pending and the dialog open until the caller's follow-up work
      // is done. In InvitationsTab that is the refetch of the list.
      await onSent();
      onClose();
    } catch (failure) {
      setError(errorMessage(failure, "Failed to send invitation"));
    } finally {
      setSending(false);
    }
  });

  return (
    <form onSubmit={submit} className="flex flex-col gap-4" noValidate>
      <Field id="invite-email" label="Email address">
        <Input
          id="invite-email"
          type="email"
          autoComplete="off"
          placeholder="colleague@company.com"
          value={email}
          onChange={(event) => setEmail(event.target.value)}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? "invite-error" : undefined}
          autoFocus
        />
      </Field>
      <Field id="invite-role" label="Role" hint={ROLE_HINTS[role]}>
        <Select
          id="invite-role"
          value={role}
          onValueChange={(value) => setRole(value === "admin" ? "admin" : "member")}
          options={ROLE_OPTIONS}
        />
      </Field>
      {error ? (
        <p id="invite-error" role="alert" className="rounded-lg bg-danger-soft px-3 py-2 text-sm text-danger">
          {error}
        </p>
      ) : null}
      <div className="mt-2 flex flex-wrap justify-end gap-2">
        <DialogClose asChild>
          <Button variant="outline">Cancel</Button>
        </DialogClose>
        <Button type="submit" disabled={!email.trim()} pending={sending} pendingLabel="Sending...">
          Send Invite
        </Button>
      </div>
    </form>
  );
}

/*
 * Lists an organization's pending invitations and lets the user send new ones or cancel existing
 * ones. The rows come from the identity client's organization hook; the backend's user list is not
 * displayed and serves only as input to useOnMembersChanged, along with the invitations'
 * revalidate. InvitationsTab hands one `refetch` to both the invite dialog and the row action, so
 * a successful send or cancel is followed by a fresh fetch. PendingList chooses between the
 * loading, failed, empty and filled views.
 */
import { useQuery } from "@hourwick/backend-client/react";
import {
  errorMessage,
  type OrganizationResource,
  useOrganization,
  useOrganizationList,
} from "@hourwick/identity/client";
import { Ellipsis, Mail, UserPlus } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { reportAsyncError } from "../analytics/handle-async";
import { Button } from "../ui/Button";
import { Card, Placeholder } from "../ui/Card";
import { Menu, MenuContent, MenuItem, MenuTrigger } from "../ui/Menu";
import { InviteDialog } from "./InviteDialog";
import { Badge } from "./RoleBadge";
import { TabHeading, TabLoading } from "./tab-parts";
import { teamApi } from "./team-api";
import {
  buildPendingInvitations,
  expiryText,
  LIST_PAGE_SIZE,
  type PendingInvitation,
  roleKeyLabel,
} from "./team-model";
import { type ActiveOrganization, cancelInvitation } from "./team-operations";
import { useLatest } from "./use-latest";
import { useOnMembersChanged } from "./use-members-changed";

/** Makes the shown organization the session's active one once more, once per organization. */
function useReactivate(organizationId: string | null): void {
  const list = useOrganizationList();
  // Holds only the last organization activated, so going from A to B and back to A makes three
  // calls. It is a ref because changing it needs no redraw.
  const done = useRef<string | null>(null);
  const { isLoaded, setActive } = list;
  useEffect(() => {
    if (!isLoaded || !organizationId || done.current === organizationId) return;
    // Marked before the call, so that a new effect run while the request is open, for example from
    // a changed `setActive`, does not start a second one. A failed call is reported and not
    // repeated while the id stays the same.
    done.current = organizationId;
    setActive({ organization: organizationId }).catch(reportAsyncError);
  }, [isLoaded, organizationId, setActive]);
}

export function InvitationsTab() {
  const { organization, invitations } = useOrganization({
    invitations: { pageSize: LIST_PAGE_SIZE, status: "pending" },
  });
  const active = useLatest(organization);
  const [inviting, setInviting] = useState(false);
  useReactivate(organization?.id ?? null);
  const orgUsers = useQuery(teamApi.users.listOrgUsers, organization ? {} : "skip");
  useOnMembersChanged(orgUsers, invitations?.revalidate);

  // Stands below the hooks because React needs the same hooks to run on every render. From here on
  // the organization is set and its id can be used.
  if (!organization) return <TabLoading>Loading organization...</TabLoading>;

  // Gives callers a promise in either case: without an invitations resource the optional call
  // yields undefined, and a resolved promise takes its place.
  const refetch = () => invitations?.revalidate() ?? Promise.resolve();
  return (
    <section className="flex flex-col gap-6">
      <TabHeading
        title="Team Invitations"
        action={
          <Button onClick={() => setInviting(true)}>
            <UserPlus aria-hidden />
            Invite Member
          </Button>
        }
      />
      <div className="flex flex-col gap-3">
        <h3 className="text-sm font-semibold text-ink-muted">Pending Invitations</h3>
        <PendingList
          organization={organization}
          active={active}
          pending={invitations?.data ? buildPendingInvitations(invitations.data) : undefined}
          failure={invitations?.error ? errorMessage(invitations.error) : null}
          refetch={refetch}
        />
      </div>
      <InviteDialog
        open={inviting}
        onOpenChange={setInviting}
        organizationId={organization.id}
        activeOrganization={active}
        onSent={refetch}
      />
    </section>
  );
}

function PendingList({
  organization,
  active,
  pending,
  failure,
  refetch,
}: {
  organization: OrganizationResource;
  active: ActiveOrganization;
  pending: PendingInvitation[] | undefined;
  /** Why the last fetch of the list failed; the rows of an earlier fetch stay. */
  failure: string | null;
  refetch(): Promise<void>;
}) {
  // Tested first, because the checks below read `length`.
  if (pending === undefined) {
    return (
      <Card className="divide-y divide-line overflow-hidden" aria-busy="true">
        <span className="sr-only">Loading...</span>
        {[0, 1].map((row) => (
          <div key={row} className="flex items-center gap-3 px-4 py-3.5">
            <Placeholder className="h-4 w-48" />
            <span className="flex-1" />
            <Placeholder className="h-6 w-20 rounded-full" />
          </div>
        ))}
      </Card>
    );
  }
  // Must come before the plain empty case, or a failed fetch would read as "No pending
  // invitations". When there are rows, they are shown and the failure is not.
  if (pending.length === 0 && failure) {
    return (
      <p role="alert" className="rounded-xl border border-danger/30 bg-danger-soft px-4 py-3 text-sm text-danger">
        {failure}
      </p>
    );
  }
  if (pending.length === 0) {
    return (
      <p className="rounded-xl border border-dashed border-line-strong px-4 py-8 text-center text-sm text-ink-muted">
        No pending invitations
      </p>
    );
  }
  // One reading for the whole list, so all rows are judged against the same moment. It does not
  // tick: the expiry texts move on only when the list renders again.
  const now = Date.now();
  return (
    <Card className="divide-y divide-line overflow-hidden">
      {pending.map((invitation) => (
        <InvitationRow
          key={invitation.id}
          invitation={invitation}
          now={now}
          cancel={async () => {
            // Both steps share one promise, so the row's menu stays disabled until the list has
            // been fetched again. If the cancellation throws, the refetch is skipped.
            await cancelInvitation(active, organization.id, invitation.id);
            await refetch();
          }}
        />
      ))}
    </Card>
  );
}

function InvitationRow({
  invitation,
  now,
  cancel,
}: {
  invitation: PendingInvitation;
  now: number;
  cancel(): Promise<void>;
}) {
  const [cancelling, setCancelling] = useState(false);
  // The red style below compares with the exact text "Expired", so rewording that result in
  // expiryText also means changing the comparison here.
  const expiry = expiryText(invitation.expiresAt, now);
  const onCancel = () => {
    // Set before the call starts. It disables the menu trigger, which keeps a second cancellation
    // from being chosen while the first is running.
    setCancelling(true);
    // Cancelling reports nothing: on any failure the row simply becomes usable again.
    cancel()
      .catch(() => {})
      .finally(() => setCancelling(false));
  };
  return (
    <div className="flex items-center gap-3 px-4 py-3" data-testid="invitation-row">
      <div className="hidden size-9 shrink-0 items-center justify-center rounded-full bg-surface-muted text-ink-muted sm:flex">
        <Mail className="size-4" aria-hidden />
      </div>
      <div className="min-w-0 flex-1">
        <div className="truncate text-sm font-medium" title={invitation.email}>
          {invitation.email}
        </div>
        <div className={expiry === "Expired" ? "text-xs font-medium text-danger" : "text-xs text-ink-muted"}>
          {expiry}
        </div>
      </div>
      <Badge className="border border-line-strong text-ink-muted">{roleKeyLabel(invitation.role)}</Badge>
      <Menu>
        <MenuTrigger asChild>
          <Button
            variant="ghost"
            size="icon-sm"
            aria-label={`Actions for the invitation to ${invitation.email}`}
            disabled={cancelling}
          >
            <Ellipsis aria-hidden />
          </Button>
        </MenuTrigger>
        <MenuContent align="end">
          <MenuItem destructive onSelect={onCancel}>
            Cancel invitation
          </MenuItem>
        </MenuContent>
      </Menu>
    </div>
  );
}

/*
 * Shows an organization's members and lets the viewer change roles, remove members or leave. Rows
 * are built from two sources, the identity client's memberships and the backend's user list, and
 * appear once both have arrived. Each action goes through `run`, which marks a key as busy and
 * routes a failure to the banner; role changes and removals then refetch the memberships, while
 * leaving navigates away. Removing and leaving first pass a confirm dialog, a role change does
 * not.
 */
import { useMutation, useQuery } from "@hourwick/backend-client/react";
import type { MemberRole } from "@hourwick/core";
import { errorMessage, useAuth, useOrganization, useOrganizationList } from "@hourwick/identity/client";
import { useNavigate } from "@tanstack/react-router";
import { Ellipsis, LogOut, UserMinus } from "lucide-react";
import { useMemo, useState } from "react";
import { handleAsync } from "../analytics/handle-async";
import { api } from "../backend/api";
import { Button } from "../ui/Button";
import { Card } from "../ui/Card";
import { ConfirmDialog } from "../ui/ConfirmDialog";
import { cn } from "../ui/cn";
import { Menu, MenuContent, MenuItem, MenuLabel, MenuSeparator, MenuTrigger } from "../ui/Menu";
import { RoleBadge, RoleMark } from "./RoleBadge";
import { TabHeading, TabLoading } from "./tab-parts";
import { teamApi } from "./team-api";
import {
  buildTeamMembers,
  joinedText,
  LIST_PAGE_SIZE,
  memberMenu,
  ROLE_LABELS,
  roleOf,
  type TeamMember,
} from "./team-model";
import { changeMemberRole, leaveOrganization, removeMember } from "./team-operations";
import { useLatest } from "./use-latest";
import { useOnMembersChanged } from "./use-members-changed";

export function MembersTab() {
  const currentUser = useQuery(api.users.getCurrent, {});
  const organizationId = currentUser?.organizationId ?? null;
  const { organization, memberships } = useOrganization({ memberships: { pageSize: LIST_PAGE_SIZE } });
  // Waits until the backend's record of the current user names an organization. Until then the
  // query is skipped and the tab shows its loading line.
  const orgUsers = useQuery(teamApi.users.listOrgUsers, organizationId ? {} : "skip");
  const setMemberRole = useMutation(teamApi.users.setMemberRole);
  const { userId } = useAuth();
  const { leave } = useOrganizationList();
  const navigate = useNavigate();
  const active = useLatest(organization);
  const latestOrgUsers = useLatest(orgUsers);
  const [error, setError] = useState<string | null>(null);
  // Membership ids with an operation running. Several rows can be busy at once, hence a set; it is
  // replaced and not changed in place, because React compares state by reference.
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  // The member awaiting confirmation, set from a row's menu. Null keeps the remove dialog closed.
  const [removing, setRemoving] = useState<TeamMember | null>(null);
  const [leaving, setLeaving] = useState(false);

  useOnMembersChanged(orgUsers, memberships?.revalidate);

  // Rebuilt only when one of the two sources changes, not when a dialog opens or a row turns busy.
  // Undefined selects the loading line, which keeps a half-loaded state from passing for an empty
  // team.
  const members = useMemo(
    () => (memberships?.data && orgUsers ? buildTeamMembers(memberships.data, orgUsers) : undefined),
    [memberships?.data, orgUsers],
  );

  if (!organizationId) return <TabLoading>Loading organization...</TabLoading>;

  // After the early return `currentUser` is loaded, since the organization id was read from it.
  // The viewer's role and own id thus come from the backend record, while leaving uses the
  // `userId` from useAuth.
  const viewerRole = roleOf(currentUser);
  const ownUserId = currentUser?.clerkUserId;

  /** Clears the banner, runs the operation, and puts its failure there; `key` marks the row while it runs. */
  const run = (key: string, fallback: string, operation: () => Promise<void>) =>
    handleAsync(async () => {
      setError(null);
      setBusy((current) => new Set(current).add(key));
      try {
        await operation();
      } catch (failure) {
        // The failure ends here and is not thrown on, which is why the handlers below can discard
        // the promise with `void`.
        setError(errorMessage(failure, fallback));
      } finally {
        // Takes only this key out of the latest set, and does so in `finally` so that a failed
        // operation frees its row too. With m1 and m2 busy, finishing m1 leaves m2 marked.
        setBusy((current) => {
          const next = new Set(current);
          next.delete(key);
          return next;
        });
      }
    })();

  const changeRole = (member: TeamMember, role: MemberRole) =>
    run(member.id, "Failed to update role", async () => {
      await changeMemberRole(active, organizationId, member.id, role, latestOrgUsers, setMemberRole);
      // Part of the operation, so the row stays busy until the refetch has settled and its menu
      // cannot be used in the meantime. If the role change throws, there is no refetch.
      await memberships?.revalidate();
    });

  const remove = (member: TeamMember) =>
    run(member.id, "Failed to remove member", async () => {
      await removeMember(active, organizationId, member.id);
      await memberships?.revalidate();
    });

  const ownMember = members?.find((member) => member.userId === ownUserId);
  // The fallback gives leaving a busy key even when the viewer's own row is not in the list, so
  // the dialog's label can still switch to "Leaving...".
  const leaveKey = ownMember?.id ?? "own-membership";
  const leaveNow = () =>
    run(leaveKey, "Failed to leave organization", async () => {
      await leaveOrganization(active, organizationId, userId, leave);
      // Reached only when leaving succeeded. A failure skips it, so the user stays on this tab and
      // sees the banner.
      await navigate({ to: "/" });
    });

  // A list the provider failed to send says so, rather than passing for an empty team.
  const banner = error ?? (memberships?.error ? errorMessage(memberships.error) : null);

  return (
    <section className="flex flex-col gap-6">
      <TabHeading title="Members" text="Manage your organization members and their roles." />
      {banner ? (
        <p role="alert" className="rounded-xl border border-danger/30 bg-danger-soft px-4 py-3 text-sm text-danger">
          {banner}
        </p>
      ) : null}
      {members === undefined ? (
        <TabLoading>Loading members...</TabLoading>
      ) : members.length === 0 && memberships?.error ? null : members.length === 0 ? (
        <p className="rounded-xl border border-dashed border-line-strong px-4 py-8 text-center text-sm text-ink-muted">
          No members found.
        </p>
      ) : (
        <Card className="divide-y divide-line overflow-hidden">
          {members.map((member) => (
            <MemberRow
              key={member.id}
              member={member}
              own={member.userId !== "" && member.userId === ownUserId}
              viewerRole={viewerRole}
              busy={busy.has(member.id)}
              onChangeRole={(role) => void changeRole(member, role)}
              onRemove={() => setRemoving(member)}
              onLeave={() => setLeaving(true)}
            />
          ))}
        </Card>
      )}
      <ConfirmDialog
        open={removing !== null}
        onOpenChange={(open) => {
          // Only closing is handled here, since opening happens by setting a member. Clearing the
          // member also takes the name out of the description, hence the fallback there.
          if (!open) setRemoving(null);
        }}
        title="Remove member"
        description={`Are you sure you want to remove ${removing?.user.name ?? ""} from the organization? They will lose access to all organization data immediately.`}
        confirmLabel={removing && busy.has(removing.id) ? "Removing..." : "Remove"}
        destructive
        onConfirm={() => {
          // The check narrows the type and ignores a confirmation that arrives with no member set.
          // `remove` receives the member as an argument, so closing the dialog does not disturb a
          // removal under way.
          if (removing) void remove(removing);
        }}
      />
      <ConfirmDialog
        open={leaving}
        onOpenChange={setLeaving}
        title="Leave organization"
        description="Are you sure you want to leave this organization? You will lose access to all organization data immediately. To rejoin, you will need a new invitation."
        confirmLabel={busy.has(leaveKey) ? "Leaving..." : "Leave Organization"}
        destructive
        onConfirm={() => void leaveNow()}
      />
    </section>
  );
}

function MemberRow({
  member,
  own,
  viewerRole,
  busy,
  onChangeRole,
  onRemove,
  onLeave,
}: {
  member: TeamMember;
  /**
   * True for the viewer's own row. It tints the row, adds "(you)" and is one of the inputs to
   * memberMenu.
   */
  own: boolean;
  viewerRole: string;
  busy: boolean;
  onChangeRole(role: MemberRole): void;
  onRemove(): void;
  onLeave(): void;
}) {
  // The result decides the last column. `none` draws no menu but keeps the fixed-width cell, so
  // the columns still line up; `leave` offers only leaving; the remaining kind lists one item for
  // each entry in `setRoles`, plus removal.
  const menu = memberMenu(viewerRole, member.role, own);
  return (
    <div
      className={cn("flex items-center gap-3 px-4 py-3", own && "bg-brand-soft/40")}
      data-testid="member-row"
      data-own={own || undefined}
    >
      <Avatar member={member} />
      <div className="min-w-0 flex-1">
        <div className="flex min-w-0 items-baseline gap-1.5 text-sm font-medium">
          <span className="truncate" title={member.user.name}>
            {member.user.name}
          </span>
          {own ? <span className="shrink-0 font-normal text-ink-muted">(you)</span> : null}
        </div>
        {member.user.email ? (
          <div className="truncate text-xs text-ink-muted" title={member.user.email}>
            {member.user.email}
          </div>
        ) : null}
      </div>
      <div className="flex shrink-0 items-center gap-1.5">
        <RoleMark role={member.role} className="text-ink-faint" />
        <RoleBadge role={member.role} />
      </div>
      <div className="hidden w-28 shrink-0 text-right text-xs text-ink-muted tabular-nums md:block">
        {joinedText(member.createdAt)}
      </div>
      <div className="w-8 shrink-0">
        {menu.kind === "none" ? null : (
          <Menu>
            <MenuTrigger asChild>
              <Button variant="ghost" size="icon-sm" aria-label={`Actions for ${member.user.name}`} disabled={busy}>
                <Ellipsis aria-hidden />
              </Button>
            </MenuTrigger>
            <MenuContent align="end">
              {menu.kind === "leave" ? (
                <MenuItem destructive onSelect={onLeave}>
                  <LogOut aria-hidden />
                  Leave Organization
                </MenuItem>
              ) : (
                <>
                  <MenuLabel>Change Role</MenuLabel>
                  {menu.setRoles.map((role) => (
                    <MenuItem key={role} onSelect={() => onChangeRole(role)}>
                      <RoleMark role={role} />
                      Set as {ROLE_LABELS[role]}
                    </MenuItem>
                  ))}
                  <MenuSeparator />
                  <MenuItem destructive onSelect={onRemove}>
                    <UserMinus aria-hidden />
                    Remove Member
                  </MenuItem>
                </>
              )}
            </MenuContent>
          </Menu>
        )}
      </div>
    </div>
  );
}

function Avatar({ member }: { member: TeamMember }) {
  // Set when the picture fails to load, which swaps it for the initial. It is kept per mounted
  // row, so one failed picture does not affect other members.
  const [broken, setBroken] = useState(false);
  if (member.user.image && !broken) {
    return (
      <img
        src={member.user.image}
        alt=""
        className="size-9 shrink-0 rounded-full object-cover"
        onError={() => setBroken(true)}
      />
    );
  }
  // Used when there is no picture or it failed to load. An empty name gives an empty circle,
  // because charAt(0) returns an empty string and does not throw. It is hidden from screen
  // readers, as the row already shows the name as text.
  return (
    <div
      aria-hidden
      className="flex size-9 shrink-0 items-center justify-center rounded-full bg-surface-muted text-sm font-semibold text-ink-muted"
    >
      {member.user.name.charAt(0).toUpperCase()}
    </div>
  );
}

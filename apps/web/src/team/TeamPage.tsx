/*
 * Renders the team screen, choosing between the card that sets up a team and the tabbed workspace
 * according to the identity provider's active organization. The URL's search values feed it: one
 * turns on a notice about invitation links, the other names the tab to open. Inside the workspace,
 * the backend user record decides whether the viewer counts as admin level, and that one value
 * drives both the selected tab and the list of tabs on offer. A deletion flag shared across this
 * window overrides the role, so the page holds steady while the organization's data is being
 * removed.
 */
import { useQuery } from "@hourwick/backend-client/react";
import { isAdminLevel } from "@hourwick/core";
import { useOrganization } from "@hourwick/identity/client";
import { useNavigate } from "@tanstack/react-router";
import { Info } from "lucide-react";
import { SetUpTeamCta } from "../auth/SetUpTeamCta";
import { api } from "../backend/api";
import type { ScreenProps } from "../router/router";
import type { TeamSearch } from "../router/routes";
import { Button } from "../ui/Button";
import { Placeholder } from "../ui/Card";
import { Tabs, TabsContent, TabsList, TabsTrigger } from "../ui/Tabs";
import { DashboardTab } from "./DashboardTab";
import { InvitationsTab } from "./InvitationsTab";
import { MembersTab } from "./MembersTab";
import { useOrganizationDeleting } from "./organization-deletion";
import { ReportsTab } from "./ReportsTab";
import { SettingsTab } from "./SettingsTab";
import { roleOf } from "./team-model";
import { offeredTabs, requestedTab, type TeamTab, useShownTab } from "./team-tabs";

/** The tabs that exist, in display order; a later tab is one more row. */
export const TEAM_TABS: readonly TeamTab[] = [
  { key: "invitations", label: "Invitations", adminOnly: false, component: InvitationsTab },
  { key: "members", label: "Members", adminOnly: false, component: MembersTab },
  { key: "dashboard", label: "Dashboard", adminOnly: true, component: DashboardTab },
  { key: "reports", label: "Reports", adminOnly: true, component: ReportsTab },
  { key: "settings", label: "Settings", adminOnly: true, component: SettingsTab },
];

/** "/team": the creation card until the user has a team workspace, then the workspace's tabs. */
export function TeamPage({ search }: ScreenProps<TeamSearch>) {
  // A missing organization means nothing until isLoaded is true. The setup card therefore needs
  // both conditions; while loading, the workspace is rendered with no name and shows a placeholder
  // heading, so a user who has a team never sees the setup card flash by.
  const { isLoaded, organization } = useOrganization();
  return (
    <div className="mx-auto flex w-full max-w-4xl flex-col gap-6 px-4 py-8 sm:px-6 sm:py-10">
      {search.invite !== undefined ? <InvitationLinksNotice /> : null}
      {isLoaded && !organization ? <SetUpTeamCta /> : <TeamWorkspace name={organization?.name} tab={search.tab} />}
    </div>
  );
}

/**
 * Shown for any defined invite value, even an empty one. Dismissing keeps no local state: it
 * navigates to "/team" without passing search values, and the notice goes once the invite value
 * has left the URL.
 */
function InvitationLinksNotice() {
  const navigate = useNavigate();
  return (
    <div
      role="status"
      className="flex flex-col gap-3 rounded-2xl border border-line bg-surface-muted px-4 py-4 sm:flex-row sm:items-start sm:gap-4 sm:px-5"
    >
      <Info className="hidden size-5 shrink-0 text-brand-ink sm:mt-0.5 sm:block" aria-hidden />
      <div className="min-w-0 flex-1">
        <p className="text-sm font-semibold">Invitation links have moved.</p>
        <p className="mt-1 text-sm leading-relaxed text-ink-muted">
          Open the invitation email and follow the link — Hourwick will guide you through accepting it. Pending
          invitations also appear as a banner at the top of Hourwick once you sign in.
        </p>
      </div>
      <Button variant="outline" size="sm" className="self-start" onClick={() => void navigate({ to: "/team" })}>
        Dismiss
      </Button>
    </div>
  );
}

function TeamWorkspace({ name, tab }: { name: string | undefined; tab: string | undefined }) {
  // Undefined means the query is still loading, which is kept apart from a null record: null goes
  // through roleOf and counts as "member", while undefined leaves the admin level undecided.
  const currentUser = useQuery(api.users.getCurrent, {});
  const deleting = useOrganizationDeleting();
  // While the owner deletes the organization its backend record goes first; the tabs stay as they were.
  const adminLevel = deleting ? true : currentUser === undefined ? undefined : isAdminLevel(roleOf(currentUser));
  // The admin level has three states: true, false, and undefined while the role is unknown. Pass
  // it on as it is, since turning undefined into false would treat an owner as a plain member
  // during loading.
  const [shown, pick] = useShownTab(TEAM_TABS, requestedTab(TEAM_TABS, tab), adminLevel);
  // The triggers, the panels and the grid's column count all come from this one list, so they
  // cannot drift apart. With five tabs offered the grid has five equal columns; with two it has
  // two.
  const offered = offeredTabs(TEAM_TABS, adminLevel);

  return (
    <div className="flex flex-col gap-6">
      <header className="min-w-0">
        {name === undefined ? (
          <Placeholder className="h-9 w-56" />
        ) : (
          <h1 className="truncate font-display text-3xl font-semibold tracking-tight" title={name}>
            {name}
          </h1>
        )}
      </header>
      <Tabs value={shown} onValueChange={pick}>
        {/* Narrow windows share the width out evenly, so all five tabs stay in sight. */}
        <TabsList
          className="grid w-full max-w-full sm:inline-flex sm:w-auto"
          style={{ gridTemplateColumns: `repeat(${offered.length}, minmax(0, 1fr))` }}
        >
          {offered.map((entry) => (
            <TabsTrigger key={entry.key} value={entry.key} className="min-w-0 px-1 text-xs sm:px-3 sm:text-[13px]">
              {entry.label}
            </TabsTrigger>
          ))}
        </TabsList>
        {offered.map(({ key, component: Content }) => (
          <TabsContent key={key} value={key} className="mt-6">
            <Content />
          </TabsContent>
        ))}
      </Tabs>
    </div>
  );
}

export default TeamPage;

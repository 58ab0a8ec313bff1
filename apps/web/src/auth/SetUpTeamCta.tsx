import { useMutation } from "@hourwick/backend-client/react";
import { useOrganization, useOrganizationList, useUser } from "@hourwick/identity/client";
import { Users } from "lucide-react";
import { type FormEvent, useEffect, useState } from "react";
import { handleAsync, reportAsyncError } from "../analytics/handle-async";
import { api } from "../backend/api";
import { failureText } from "../errors/failure-text";
import { Button } from "../ui/Button";
import { Card } from "../ui/Card";
import { Input } from "../ui/Input";
import {
  defaultTeamName,
  finishTeamUpgrade,
  isValidTeamName,
  rememberTeamUpgrade,
  TEAM_NAME_MAX_LENGTH,
} from "./team-workspace";

/**
 * Offers a user without a team workspace to create one. A member of a team is never offered one: a session that
 * has no active organization (one signed in before sessions remembered it) is taken back to their team instead.
 */
export function SetUpTeamCta() {
  const { isLoaded, organization } = useOrganization();
  const { userMemberships, setActive } = useOrganizationList();
  // The team this card is creating is not one to be taken back to: the card makes it active itself, then upgrades.
  const [creating, setCreating] = useState(false);
  const teamId = organization || creating ? null : (userMemberships.data?.[0]?.organization.id ?? null);
  useEffect(() => {
    if (teamId) setActive({ organization: teamId }).catch(reportAsyncError);
  }, [teamId, setActive]);
  if (!isLoaded || organization || teamId || userMemberships.data === undefined) return null;
  return <TeamCard onCreating={setCreating} />;
}

function TeamCard({ onCreating }: { onCreating: (creating: boolean) => void }) {
  const { user } = useUser();
  const list = useOrganizationList();
  const upgrade = useMutation(api.users.upgradeToTeamWorkspace);
  const [name, setName] = useState(() => defaultTeamName(user));
  const [working, setWorking] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const canSubmit = list.isLoaded && !working && isValidTeamName(name);

  const submit = handleAsync(async (event: FormEvent) => {
    event.preventDefault();
    const userId = user?.id;
    if (!canSubmit || !userId) return;
    setWorking(true);
    setMessage(null);
    onCreating(true);
    try {
      // Made active only once remembered: a reload from then on still finishes the upgrade.
      const created = await list.createOrganization({ name: name.trim(), keepActive: true });
      rememberTeamUpgrade(userId, created.id);
      await list.setActive({ organization: created.id });
      // Once the new organization is active this card is gone; the attempts still run to their end, and the
      // workspace gate finishes them after a reload.
      await finishTeamUpgrade(userId, created.id, () => upgrade({ organizationId: created.id }));
    } catch (failure) {
      setMessage(failureText(failure));
    } finally {
      onCreating(false);
      setWorking(false);
    }
  });

  return (
    <Card className="overflow-hidden">
      <form onSubmit={submit} className="flex flex-col gap-4 p-5 sm:flex-row sm:items-end sm:gap-5 sm:p-6">
        <div className="flex min-w-0 flex-1 gap-4">
          <div className="hidden size-10 shrink-0 items-center justify-center rounded-xl bg-brand-soft text-brand-ink sm:flex">
            <Users className="size-5" aria-hidden />
          </div>
          <div className="min-w-0 flex-1">
            <h2 className="font-display text-lg font-semibold tracking-tight">Set up your team workspace</h2>
            <p className="mt-1 text-sm leading-relaxed text-ink-muted">
              Pick a name for your team. We'll provision the team workspace and move your existing projects, tasks and
              timers into it.
            </p>
            <div className="mt-3 flex flex-col gap-1.5">
              <label htmlFor="team-name" className="text-[13px] font-medium">
                Team name
              </label>
              <Input
                id="team-name"
                value={name}
                maxLength={TEAM_NAME_MAX_LENGTH}
                placeholder="Acme Inc"
                onChange={(event) => setName(event.target.value)}
                aria-invalid={message ? true : undefined}
              />
              {message ? (
                <p role="alert" className="text-xs font-medium text-danger">
                  {message}
                </p>
              ) : null}
            </div>
          </div>
        </div>
        <Button type="submit" disabled={!canSubmit} pending={working} pendingLabel="Creating team workspace…">
          Create team
        </Button>
      </form>
    </Card>
  );
}

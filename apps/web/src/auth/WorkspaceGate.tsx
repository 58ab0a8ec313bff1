import { useMutation, useQuery } from "@hourwick/backend-client/react";
import { useAuth } from "@hourwick/identity/client";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { handleAsync, reportAsyncError } from "../analytics/handle-async";
import { api } from "../backend/api";
import { failureText } from "../errors/failure-text";
import { useBackendUnreachable } from "../offline/OutboxProvider";
import { useOrganizationDeleting } from "../team/organization-deletion";
import { Button } from "../ui/Button";
import { Card } from "../ui/Card";
import { Spinner } from "../ui/Spinner";
import { finishTeamUpgrade, pendingTeamUpgrade } from "./team-workspace";

/**
 * Makes sure the backend knows the signed-in user and has a workspace for them before the screen shows. Syncs
 * when first shown and again whenever the active organization changes.
 */
export function WorkspaceGate({ children }: { children: ReactNode }) {
  const { orgId, userId } = useAuth();
  useFinishedTeamUpgrade(userId, orgId);
  const syncIdentity = useMutation(api.users.syncIdentity);
  const current = useQuery(api.users.getCurrent, {});
  const deleting = useOrganizationDeleting();
  const unreachable = useBackendUnreachable();
  const [failure, setFailure] = useState<string | null>(null);
  // Only the latest sync may report: an older one answered for a workspace the user has since left.
  const latest = useRef(0);

  const sync = useCallback(async () => {
    const mine = ++latest.current;
    try {
      await syncIdentity({});
    } catch (caught) {
      if (mine === latest.current) setFailure(failureText(caught));
    }
  }, [syncIdentity]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a change of the active organization is what re-syncs
  useEffect(() => {
    void handleAsync(sync)();
    return () => {
      latest.current++;
    };
  }, [sync, orgId]);

  const retry = handleAsync(async () => {
    setFailure(null);
    await sync();
  });

  if (failure !== null) {
    return (
      <GateMessage>
        <p role="alert" className="text-[15px] text-ink">
          Workspace setup failed: {failure}
        </p>
        <Button className="mt-5" onClick={retry}>
          Try again
        </Button>
      </GateMessage>
    );
  }
  // An organization being deleted from this window keeps its screen until the deletion ends.
  if (current?.organizationId || deleting) return <>{children}</>;
  return (
    <GateMessage>
      <p role="status" className="flex items-center gap-2.5 text-[15px] text-ink-muted">
        <Spinner className="size-4 text-brand-ink" />
        {/* Opened while the backend is out of reach: changes made before wait in the outbox meanwhile. */}
        {unreachable ? "Waiting for the connection to load your workspace..." : "Setting up your workspace..."}
      </p>
    </GateMessage>
  );
}

/** A team set up in this browser, whose upgrade a reload or a closed window cut short, is upgraded here. */
function useFinishedTeamUpgrade(userId: string | null | undefined, orgId: string | null | undefined) {
  const upgrade = useMutation(api.users.upgradeToTeamWorkspace);
  useEffect(() => {
    if (!userId || !orgId || pendingTeamUpgrade(userId) !== orgId) return;
    finishTeamUpgrade(userId, orgId, () => upgrade({ organizationId: orgId })).catch(reportAsyncError);
  }, [userId, orgId, upgrade]);
}

function GateMessage({ children }: { children: ReactNode }) {
  return (
    <div className="flex flex-1 items-center justify-center px-4 py-24">
      <Card className="flex w-full max-w-md flex-col items-center px-8 py-10 text-center">{children}</Card>
    </div>
  );
}

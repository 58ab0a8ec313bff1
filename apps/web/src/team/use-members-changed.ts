import { useEffect, useRef } from "react";
import type { OrgUserRecord } from "./team-model";

/**
 * Calls `onChange` when someone joins or leaves. The backend's member list is live; the provider's lists are
 * not, so they are fetched again when it moves — a new joiner shows, and their accepted invitation goes.
 */
export function useOnMembersChanged(
  orgUsers: readonly OrgUserRecord[] | undefined,
  onChange: (() => Promise<void>) | undefined,
): void {
  const memberSet = orgUsers
    ?.map((orgUser) => orgUser.clerkUserId)
    .sort()
    .join(",");
  const seen = useRef<string | undefined>(undefined);
  useEffect(() => {
    if (memberSet === undefined) return;
    if (seen.current !== undefined && seen.current !== memberSet) void onChange?.();
    seen.current = memberSet;
  }, [memberSet, onChange]);
}

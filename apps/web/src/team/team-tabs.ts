import { type ComponentType, useEffect, useRef, useState } from "react";

/** Every tab the team page knows, in display order; the admin-only ones are the last three. */
export const TEAM_TAB_KEYS = ["invitations", "members", "dashboard", "reports", "settings"] as const;
export type TeamTabKey = (typeof TEAM_TAB_KEYS)[number];

export const DEFAULT_TEAM_TAB: TeamTabKey = "invitations";

export interface TeamTab {
  key: TeamTabKey;
  label: string;
  adminOnly: boolean;
  component: ComponentType;
}

/** The tab the address asks for: one the page offers, else the Invitations tab. */
export function requestedTab(tabs: readonly TeamTab[], tab: string | undefined): TeamTabKey {
  return tabs.find((candidate) => candidate.key === tab)?.key ?? DEFAULT_TEAM_TAB;
}

/** Admin-only tabs only to admin-level users, and not while the role is still unknown. */
export function offeredTabs(tabs: readonly TeamTab[], adminLevel: boolean | undefined): TeamTab[] {
  return tabs.filter((tab) => !tab.adminOnly || adminLevel === true);
}

/**
 * The shown tab: the requested one at first and whenever the address asks again; a user who is not
 * admin-level is moved off an admin-only tab, and an admin-level user gets the admin-only tab the address
 * asked for once the role is known. Picking a tab changes only this state, never the address.
 */
export function useShownTab(
  tabs: readonly TeamTab[],
  requested: TeamTabKey,
  adminLevel: boolean | undefined,
): [shown: TeamTabKey, pick: (key: string) => void] {
  const [shown, setShown] = useState<TeamTabKey>(requested);
  const [askedFor, setAskedFor] = useState(requested);
  if (askedFor !== requested) {
    setAskedFor(requested);
    setShown(requested);
  }
  const knownAdmin = useRef<boolean | undefined>(undefined);

  useEffect(() => {
    if (adminLevel === undefined) return;
    const adminOnly = (key: TeamTabKey) => tabs.some((tab) => tab.key === key && tab.adminOnly);
    if (!adminLevel) {
      setShown((current) => (adminOnly(current) ? DEFAULT_TEAM_TAB : current));
    } else if (knownAdmin.current !== true && adminOnly(requested)) {
      setShown(requested);
    }
    knownAdmin.current = adminLevel;
  }, [adminLevel, requested, tabs]);

  const offered = offeredTabs(tabs, adminLevel);
  const visible = offered.some((tab) => tab.key === shown) ? shown : DEFAULT_TEAM_TAB;
  const pick = (key: string) => {
    const tab = offered.find((candidate) => candidate.key === key);
    if (tab) setShown(tab.key);
  };
  return [visible, pick];
}

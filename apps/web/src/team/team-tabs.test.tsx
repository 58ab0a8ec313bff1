/*
 * Covers how the team page settles on a tab: the address gives a requested key, the role decides
 * which tabs are offered, and the hook combines both with what the user picks. The hook tests
 * mount once through `shownTab`, then change the address or role with `rerender` and pick through
 * the second element of the returned pair. An undefined `adminLevel` means the role is not known
 * yet.
 */
import { act, renderHook } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { offeredTabs, requestedTab, type TeamTab, useShownTab } from "./team-tabs";

const Nothing = () => null;
// The admin-only rows stand for tabs still to come; the rules must already hold for them.
const TABS: TeamTab[] = [
  { key: "invitations", label: "Invitations", adminOnly: false, component: Nothing },
  { key: "members", label: "Members", adminOnly: false, component: Nothing },
  { key: "reports", label: "Reports", adminOnly: true, component: Nothing },
  { key: "settings", label: "Settings", adminOnly: true, component: Nothing },
];

/**
 * `TABS` keeps one identity across renders, so the hook's effect reruns only when the role or the
 * requested key changes.
 */
function shownTab(tab: string | undefined, adminLevel: boolean | undefined) {
  return renderHook(
    ({ tab, adminLevel }: { tab: string | undefined; adminLevel: boolean | undefined }) =>
      useShownTab(TABS, requestedTab(TABS, tab), adminLevel),
    { initialProps: { tab, adminLevel } },
  );
}

describe("team tabs", () => {
  // `dashboard` is a valid key but not among `TABS`, and `Members` fails because keys are compared
  // with their case; both fall back to the default.
  it.each([
    ["members", "members"],
    ["reports", "reports"],
    ["dashboard", "invitations"],
    ["Members", "invitations"],
    [undefined, "invitations"],
  ])("the address asking for %s requests %s", (tab, expected) => {
    expect(requestedTab(TABS, tab)).toBe(expected);
  });

  it("offers admin-only tabs only once the role is known to be admin-level", () => {
    const keys = (adminLevel: boolean | undefined) => offeredTabs(TABS, adminLevel).map((tab) => tab.key);
    expect(keys(undefined)).toEqual(["invitations", "members"]);
    expect(keys(false)).toEqual(["invitations", "members"]);
    expect(keys(true)).toEqual(["invitations", "members", "reports", "settings"]);
  });

  it("moves a member who asked for an admin-only tab to Invitations", () => {
    // The state already holds `settings` here, but the hook returns the default while that tab is
    // not offered.
    const view = shownTab("settings", undefined);
    expect(view.result.current[0]).toBe("invitations");
    // Now the effect replaces the stored `settings` as well, and the pick below is ignored because
    // it is looked up among the offered tabs.
    view.rerender({ tab: "settings", adminLevel: false });
    expect(view.result.current[0]).toBe("invitations");
    act(() => view.result.current[1]("settings"));
    expect(view.result.current[0]).toBe("invitations");
  });

  it("shows an admin the admin-only tab asked for once the role loads, and keeps what they pick next", () => {
    const view = shownTab("reports", undefined);
    expect(view.result.current[0]).toBe("invitations");
    view.rerender({ tab: "reports", adminLevel: true });
    expect(view.result.current[0]).toBe("reports");
    act(() => view.result.current[1]("members"));
    // With the same props the effect does not run again, so the admin-only tab from the address
    // cannot override the pick.
    view.rerender({ tab: "reports", adminLevel: true });
    expect(view.result.current[0]).toBe("members");
    // Losing the role moves them off an admin-only tab only.
    act(() => view.result.current[1]("settings"));
    view.rerender({ tab: "reports", adminLevel: false });
    expect(view.result.current[0]).toBe("invitations");
  });

  it("follows the address when it asks for another tab", () => {
    const view = shownTab("members", true);
    act(() => view.result.current[1]("settings"));
    expect(view.result.current[0]).toBe("settings");
    // The requested key is still `members`, so the picked tab survives the render.
    view.rerender({ tab: "members", adminLevel: true });
    expect(view.result.current[0]).toBe("settings");
    // An address without a tab requests `invitations`, which differs from the last requested key
    // and so replaces the pick.
    view.rerender({ tab: undefined, adminLevel: true });
    expect(view.result.current[0]).toBe("invitations");
  });
});

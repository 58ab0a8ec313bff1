/*
 * Builds the frame around the routed screen and decides from the window kind which parts belong
 * there. The deepest matched route gives a path, the path gives the kind, and the kind switches
 * the bar, notices, shortcuts and theme handling on or off. Some small components here draw
 * nothing and exist so that their hooks run only in their kind of window. Parts that depend on the
 * backend or the identity provider arrive through the root slots.
 */
import { ROUTE_PATHS } from "@hourwick/core";
import { IPC_CHANNELS } from "@hourwick/ipc";
import { Outlet, useMatches, useRouter } from "@tanstack/react-router";
import { useEffect, useState } from "react";
import { useIdentifyStep } from "../analytics/use-identify";
import { getBridge } from "../bridge";
import { usePreferences } from "../preferences/usePreferences";
import { type WindowKind, windowKindOf } from "../router/routes";
import { followStoredTheme } from "../theme/theme";
import { useThemeFromPreferences } from "../theme/use-theme";
import { useIdentity } from "./identity";
import { isQuickSwitchShortcut, isSettingsShortcut, useShortcut } from "./keyboard";
import { NavBar } from "./NavBar";
import { useRootSlots } from "./slots";

const ROOT_ROUTE_ID = "__root__";

/** The path of the deepest matched route, "/" when only the root matched (an unknown address). */
export function useMatchedPath(): string {
  const matches = useMatches();
  for (let index = matches.length - 1; index >= 0; index--) {
    const match = matches[index];
    // fullPath is the route's pattern, not the address, so parameters stay as placeholders; an
    // empty one becomes "/".
    if (match && match.routeId !== ROOT_ROUTE_ID) return match.fullPath || "/";
  }
  return "/";
}

function useDocumentMarkers(kind: WindowKind): void {
  useEffect(() => {
    const root = document.documentElement;
    // The second argument sets or clears the class outright, so running the effect again never
    // flips it back.
    root.classList.toggle("desktop", getBridge() !== undefined);
    root.classList.toggle("popup", kind === "popup");
  }, [kind]);
}

/** Theme from preferences, the settings shortcut and the shell's navigate command. */
function FullChromeBehaviour() {
  const router = useRouter();
  const { preferences, isLoaded } = usePreferences();
  useThemeFromPreferences(preferences.general.theme, isLoaded);
  useShortcut(isSettingsShortcut, () => void router.navigate({ to: ROUTE_PATHS.settings }));

  useEffect(() => {
    const bridge = getBridge();
    if (!bridge) return;
    // bridge.on returns its unsubscribe function, which the effect hands back as its cleanup.
    return bridge.on(IPC_CHANNELS.navigate, (payload: unknown) => {
      // The payload is unchecked, so null, a missing `to` or a non-string is ignored without
      // throwing. "/reports" is pushed, while "//host/reports" fails the last test.
      const to = (payload as { to?: unknown } | null | undefined)?.to;
      // In-app paths only: an address of another origin is not a place inside this window.
      if (typeof to === "string" && to.startsWith("/") && !to.startsWith("//")) router.history.push(to);
    });
  }, [router]);
  return null;
}

function PopupThemeFollower() {
  useEffect(() => followStoredTheme(), []);
  return null;
}

function InWindowQuickSwitch() {
  const { QuickSwitch } = useRootSlots();
  const [open, setOpen] = useState(false);
  // Hooks can't be called conditionally, so a missing slot is passed as `enabled` false; no
  // listener is added and the key keeps its default.
  useShortcut(isQuickSwitchShortcut, () => setOpen(true), QuickSwitch !== undefined);
  return QuickSwitch ? <QuickSwitch open={open} onOpenChange={setOpen} /> : null;
}

/** Everything every window draws around its routed screen, switched by the window kind. */
export function RootLayout() {
  const kind = windowKindOf(useMatchedPath());
  const identity = useIdentity();
  const { accountMenu, MainWindowBehaviour, banner, connectionNotice } = useRootSlots();
  useIdentifyStep(identity);
  useDocumentMarkers(kind);
  const full = kind === "full";

  return (
    <div className="flex min-h-dvh flex-col">
      {full && identity.isSignedIn ? <NavBar accountMenu={accountMenu} /> : null}
      {full && identity.isSignedIn ? banner : null}
      {full && identity.isSignedIn ? connectionNotice : null}
      {full ? <FullChromeBehaviour /> : null}
      <main className="flex flex-1 flex-col">
        <Outlet />
      </main>
      {full && MainWindowBehaviour ? <MainWindowBehaviour /> : null}
      {full ? <InWindowQuickSwitch /> : null}
      {kind === "popup" ? <PopupThemeFollower /> : null}
    </div>
  );
}

/*
 * Exercises the app's routing through a full render: which screen an address shows, which search
 * keys that screen is handed, who may see it, and what happens when it throws. A typical test
 * calls renderApp with a path, an identity and a table of small screens, then looks at the page or
 * the router's location. Preferences and the desktop bridge have to be set up before rendering,
 * while identity changes go through setIdentity afterwards. Document classes, localStorage and
 * window events are where app and test meet outside the page itself.
 */
import { IPC_CHANNELS } from "@hourwick/ipc";
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { RendererAnalytics } from "../analytics/RendererAnalytics";
import { PreferencesStore } from "../preferences/PreferencesStore";
import { PassThroughGuard, renderApp, SIGNED_IN, SIGNED_OUT } from "../testing/render-app";
import { TestBridge } from "../testing/TestBridge";
import { SCREENS, type ScreenProps } from "./router";

/**
 * Prints the search object it is handed as JSON, so a test can compare keys, values and key order
 * as one string.
 */
function SearchScreen({ search }: ScreenProps) {
  return <pre data-testid="search">{JSON.stringify(search)}</pre>;
}
const searchScreen = async () => ({ default: SearchScreen });
/**
 * Builds a screen loader around a line of text, in the same shape as the dynamic imports of the
 * real table.
 */
const named = (text: string) => async () => ({ default: () => <p>{text}</p> });

function QuickSwitch({ open }: { open: boolean }) {
  return open ? <p>Quick switch open</p> : null;
}

function Broken(): never {
  throw new Error("query failed");
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe("routes", () => {
  it("shows the not-found screen on a route whose screen is not in the table", async () => {
    // createAppRouter skips a route whose name has no loader, so taking integrations out leaves
    // its address unmatched.
    const { integrations: _left, ...screens } = SCREENS;
    await renderApp({ path: "/integrations", screens });
    expect(await screen.findByRole("heading", { name: "Page not found" })).toBeTruthy();
  });

  it("shows the dev seed page with its one line", async () => {
    await renderApp({ path: "/dev-seed", screens: SCREENS });
    expect(await screen.findByText("Not available in production.")).toBeTruthy();
  });

  // Keys a route does not know, such as view, are dropped, and so is the app value prod, while 123
  // and true arrive as strings.
  it.each([
    ["/reports?projectId=", "reports", "{}"],
    ["/reports?projectId=123&view=week", "reports", '{"projectId":"123"}'],
    ["/team?invite=inv_1&tab=true", "team", '{"invite":"inv_1","tab":"true"}'],
    ["/desktop-auth?state=abc&app=prod", "desktopAuth", '{"state":"abc"}'],
    ["/desktop-auth?state=abc&app=dev", "desktopAuth", '{"state":"abc","app":"dev"}'],
    ["/settings?anything=1", "settings", "{}"],
  ] as const)("%s hands its screen %s", async (path, name, expected) => {
    const { router } = await renderApp({ path, identity: SIGNED_IN, screens: { [name]: searchScreen } });
    expect((await screen.findByTestId("search")).textContent).toBe(expected);
    // The filter applies to what the screen gets, not to the address: dropped keys stay in the
    // URL.
    expect(router.state.location.href).toBe(path);
  });

  it("loads a screen's code on the first visit and keeps it", async () => {
    const load = vi.fn(async () => ({ default: () => <p>Projects screen</p> }));
    const { router } = await renderApp({
      path: "/projects",
      identity: SIGNED_IN,
      screens: { projects: load, devSeed: named("seed") },
    });
    await screen.findByText("Projects screen");
    await act(() => router.navigate({ to: "/dev-seed" }));
    await act(() => router.navigate({ to: "/projects" }));
    await screen.findByText("Projects screen");
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("refuses to register a signed-in route without an AuthGuard", async () => {
    const { createAppRouter } = await import("./router");
    // Guards are chosen while the router is built, so a missing AuthGuard throws from
    // createAppRouter itself and not on the first visit.
    expect(() => createAppRouter({ screens: { settings: named("x") } })).toThrow(/needs AuthGuard/);
    expect(() => createAppRouter({ screens: { settings: named("x") }, AuthGuard: PassThroughGuard })).not.toThrow();
  });
});

describe("page guard", () => {
  it('shows "Loading..." until the identity loads, then sends a signed-out visitor home', async () => {
    // No identity is given, so the app starts with one that has not loaded; setIdentity then
    // settles it as signed out.
    const { router, setIdentity } = await renderApp({ path: "/tasks", screens: { tasks: named("Tasks screen") } });
    expect(await screen.findByText("Loading...")).toBeTruthy();
    await setIdentity(SIGNED_OUT);
    await waitFor(() => expect(router.state.location.pathname).toBe("/"));
    expect(screen.queryByText("Tasks screen")).toBeNull();
  });

  it("draws the screen for a signed-in user", async () => {
    await renderApp({ path: "/tasks", identity: SIGNED_IN, screens: { tasks: named("Tasks screen") } });
    expect(await screen.findByText("Tasks screen")).toBeTruthy();
  });
});

describe("popup routes", () => {
  it("draw nothing unless signed in, and never the navigation bar", async () => {
    const screens = { trayPopup: named("Tray popup") };
    const { setIdentity } = await renderApp({ path: "/tray-popup", identity: SIGNED_OUT, screens });
    // SignedInOnly returns null without redirecting, so the same window can show the popup once
    // the user signs in.
    expect(screen.queryByText("Tray popup")).toBeNull();
    await setIdentity(SIGNED_IN);
    expect(await screen.findByText("Tray popup")).toBeTruthy();
    expect(screen.queryByRole("navigation", { name: "Main" })).toBeNull();
  });

  it("get a transparent page and follow the stored theme, not the preferences", async () => {
    // The stored theme says light and the preferences say dark, so the missing dark class shows
    // which one the popup obeys.
    localStorage.setItem("theme", "light");
    const preferences = new PreferencesStore({ storage: localStorage });
    await preferences.update({ general: { theme: "dark" } });
    await renderApp({
      path: "/quick-switch",
      identity: SIGNED_IN,
      screens: { quickSwitch: named("Overlay") },
      preferences,
    });
    await screen.findByText("Overlay");
    const root = document.documentElement;
    expect(root.classList.contains("popup")).toBe(true);
    expect(root.classList.contains("dark")).toBe(false);
    act(() => {
      // Browsers do not fire a storage event in the window that made the change, so the test
      // dispatches one by hand, as if another window had written the theme.
      window.dispatchEvent(new StorageEvent("storage", { key: "theme", newValue: "dark" }));
    });
    expect(root.classList.contains("dark")).toBe(true);
  });
});

describe("full-chrome root behaviour", () => {
  it("shows the navigation bar only to a signed-in user, and not on the hand-off page", async () => {
    const screens = { desktopAuth: named("Hand-off") };
    const { setIdentity, router } = await renderApp({ path: "/", identity: SIGNED_OUT, screens });
    expect(screen.queryByRole("navigation", { name: "Main" })).toBeNull();
    await setIdentity(SIGNED_IN);
    expect(screen.getByRole("navigation", { name: "Main" })).toBeTruthy();
    // The user is still signed in here, so the missing bar is due to the route and not to the
    // identity.
    await act(() => router.navigate({ to: "/desktop-auth" }));
    await screen.findByText("Hand-off");
    expect(screen.queryByRole("navigation", { name: "Main" })).toBeNull();
  });

  it("applies the theme preference once loaded and writes the resolved value for the popups", async () => {
    const preferences = new PreferencesStore({ storage: localStorage });
    await preferences.update({ general: { theme: "light" } });
    await renderApp({ path: "/", preferences });
    expect(document.documentElement.classList.contains("dark")).toBe(false);
    expect(localStorage.getItem("theme")).toBe("light");
  });

  // Ctrl or Cmd alone with the comma counts; adding Shift or Alt, or holding no modifier, must
  // leave the key press untouched.
  it.each([
    [{ ctrlKey: true }, true],
    [{ metaKey: true }, true],
    [{ ctrlKey: true, shiftKey: true }, false],
    [{ ctrlKey: true, altKey: true }, false],
    [{}, false],
  ])("Ctrl/Cmd+, with %j goes to settings: %s", async (modifiers, goes) => {
    const { router } = await renderApp({ path: "/dev-seed" });
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false even when the shortcut fires.
    const event = new KeyboardEvent("keydown", { key: ",", cancelable: true, ...modifiers });
    act(() => {
      window.dispatchEvent(event);
    });
    await waitFor(() => expect(router.state.location.pathname).toBe(goes ? "/settings" : "/dev-seed"));
    expect(event.defaultPrevented).toBe(goes);
  });

  it("opens the in-window quick switch with Ctrl/Cmd+Shift+Space", async () => {
    await renderApp({ path: "/", identity: SIGNED_IN, slots: { QuickSwitch } });
    expect(screen.queryByText("Quick switch open")).toBeNull();
    fireEvent.keyDown(window, { key: " ", code: "Space", ctrlKey: true, shiftKey: true });
    expect(screen.getByText("Quick switch open")).toBeTruthy();
  });
});

describe("on the desktop", () => {
  // Set by desktop() and run after each test, so that one test's bridge does not stay installed
  // for the next.
  let uninstall: (() => void) | undefined;
  afterEach(() => uninstall?.());

  function desktop() {
    const bridge = new TestBridge({
      [IPC_CHANNELS.getPreferences]: async () => (await import("@hourwick/core")).defaultPreferences(),
    });
    uninstall = bridge.install();
    return bridge;
  }

  it("marks the document and follows the navigate command, ignoring payloads without a path", async () => {
    const bridge = desktop();
    const { router } = await renderApp({ path: "/dev-seed", preferences: new PreferencesStore({ bridge }) });
    expect(document.documentElement.classList.contains("desktop")).toBe(true);
    // A numeric target, a null payload and an absolute URL must leave the location alone and must
    // not throw.
    for (const payload of [{ to: 42 }, null, { to: "https://elsewhere.example/" }]) {
      act(() => bridge.emit(IPC_CHANNELS.navigate, payload));
    }
    expect(router.state.location.pathname).toBe("/dev-seed");
    act(() => bridge.emit(IPC_CHANNELS.navigate, { to: "/settings?tab=general" }));
    await waitFor(() => expect(router.state.location.href).toBe("/settings?tab=general"));
  });

  it("does not listen for the navigate command in a popup window", async () => {
    const bridge = desktop();
    await renderApp({
      path: "/idle-prompt",
      screens: { idlePrompt: named("Idle") },
      preferences: new PreferencesStore({ bridge }),
    });
    // A count of zero shows that the popup never subscribed, which an ignored message alone would
    // not prove.
    expect(bridge.listenerCount(IPC_CHANNELS.navigate)).toBe(0);
  });
});

describe("errors while a screen draws", () => {
  it("reach the error screen, not the router's own", async () => {
    // React logs errors thrown while drawing; silencing the console keeps this expected failure
    // out of the test output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // Spying on the prototype reaches an instance the test does not hold itself, and the real
    // method still runs.
    const capture = vi.spyOn(RendererAnalytics.prototype, "captureError");
    await renderApp({
      path: "/projects",
      identity: SIGNED_IN,
      screens: { projects: async () => ({ default: Broken }) },
    });
    expect(await screen.findByRole("heading", { name: "Something went wrong" })).toBeTruthy();
    // The bar is gone although the user is signed in, because the error screen takes the place of
    // the whole app.
    expect(screen.queryByRole("navigation", { name: "Main" })).toBeNull();
    expect(capture).toHaveBeenCalledTimes(1);
    // The component stack takes its own path: rememberStack files it under the error object, then
    // ToErrorScreen looks it up and passes it on. Finding "Broken" in it shows that this hand-over
    // worked.
    expect(capture).toHaveBeenCalledWith(expect.objectContaining({ message: "query failed" }), {
      severity: "error",
      tags: { boundary: "AppErrorBoundary" },
      extra: { componentStack: expect.stringContaining("Broken") },
    });
  });
});

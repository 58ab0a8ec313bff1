/*
 * Renders the whole app at a path as a signed-in user and checks the navigation bar through what a
 * person or a screen reader would find in it. The small readers below look inside the landmark
 * named Main, so links on the routed page stay out of the comparison. The first group covers
 * navigation, order and highlighting; the second presses the theme button, then reads both the
 * preferences store and localStorage.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { PreferencesStore } from "../preferences/PreferencesStore";
import { stubColorScheme } from "../testing/media-query";
import { renderApp, SIGNED_IN } from "../testing/render-app";

const nav = () => within(screen.getByRole("navigation", { name: "Main" }));
const links = () =>
  nav()
    .getAllByRole("link")
    .map((link) => [link.getAttribute("aria-label") ?? link.textContent, link.getAttribute("href")]);
/**
 * Uses the query form because "/timers" highlights nothing, and getAllByRole would throw on an
 * empty result.
 */
const current = () =>
  nav()
    .queryAllByRole("link", { current: "page" })
    .map((link) => link.textContent);

describe("NavBar", () => {
  it("navigates in place on a click", async () => {
    const { router } = await renderApp({ path: "/", identity: SIGNED_IN });
    await act(async () => {
      fireEvent.click(screen.getByRole("link", { name: "Reports" }));
    });
    expect(router.state.location.pathname).toBe("/reports");
    expect(current()).toEqual(["Reports"]);
  });

  it("has the home link, the sections in order, then settings, the theme toggle and the account menu", async () => {
    await renderApp({ path: "/", identity: SIGNED_IN, slots: { accountMenu: <button type="button">Account</button> } });
    expect(links()).toEqual([
      ["Hourwick home", "/"],
      ["Timer", "/"],
      ["Tasks", "/tasks"],
      ["Projects", "/projects"],
      ["Reports", "/reports"],
      ["Team", "/team"],
      ["Integrations", "/integrations"],
      ["API & Webhooks", "/api-access"],
      ["Settings", "/settings"],
    ]);
    const buttons = nav()
      .getAllByRole("button")
      .map((button) => button.getAttribute("aria-label") ?? button.textContent);
    expect(buttons).toEqual([expect.stringMatching(/^Switch to (light|dark) theme$/), "Account"]);
  });

  // The last row guards the Timer item's exact match: "/timers" begins with "/timer" yet must
  // highlight nothing, while "/projects/p_1" still counts as Projects.
  it.each([
    ["/", ["Timer"]],
    ["/timer", ["Timer"]],
    ["/tasks", ["Tasks"]],
    ["/projects/p_1", ["Projects"]],
    ["/api-access", ["API & Webhooks"]],
    ["/settings", ["Settings"]],
    ["/timers", []],
  ])("on %s highlights %j", async (path, highlighted) => {
    await renderApp({ path, identity: SIGNED_IN });
    expect(current()).toEqual(highlighted);
  });
});

describe("ThemeToggle", () => {
  // With "system" the OS setting decides, so a light OS offers dark; in the last two rows an
  // explicit preference wins over the opposite OS setting.
  it.each([
    ["system", false, "Switch to dark theme", "dark"],
    ["system", true, "Switch to light theme", "light"],
    ["light", true, "Switch to dark theme", "dark"],
    ["dark", false, "Switch to light theme", "light"],
  ] as const)("preference %s with the OS dark=%s reads %j and stores %s", async (theme, osDark, label, next) => {
    stubColorScheme(osDark);
    const preferences = new PreferencesStore({ storage: localStorage });
    // Stored before rendering so the button's label reflects this row's theme.
    await preferences.update({ general: { theme } });
    await renderApp({ path: "/", identity: SIGNED_IN, preferences });
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: label }));
    });
    expect(preferences.getSnapshot().preferences.general.theme).toBe(next);
    expect(localStorage.getItem("theme")).toBe(next);
  });
});

/*
 * Pins the route table and the functions that turn query text into the values a screen is handed
 * and back. The table is compared as one ordered list, so adding, removing, moving or re-guarding
 * a route fails here until the list is changed too. The address cases run text through
 * `parseSearch` and then through one screen's validator, so they check the two steps as a pair.
 */
import { describe, expect, it } from "vitest";
import {
  desktopAuthSearch,
  parseSearch,
  ROUTES,
  reportsSearch,
  stringifySearch,
  teamSearch,
  windowKindOf,
} from "./routes";

describe("route table", () => {
  it("lists every route of the screens with its sign-in rule", () => {
    expect(Object.values(ROUTES).map((route) => [route.path, route.signIn])).toEqual([
      ["/", "auth-guard"],
      ["/timer", "auth-guard"],
      ["/tasks", "page-guard"],
      ["/projects", "page-guard"],
      ["/reports", "auth-guard"],
      ["/team", "auth-guard"],
      ["/integrations", "auth-guard"],
      ["/api-access", "auth-guard"],
      ["/settings", "auth-guard"],
      ["/quick-switch", "signed-in-only"],
      ["/tray-popup", "signed-in-only"],
      ["/idle-prompt", "signed-in-only"],
      ["/desktop-auth", "own"],
      ["/accept-invitation", "own"],
      ["/reset-password", "own"],
      ["/account", "own"],
      ["/organization-settings", "page-guard"],
      ["/dev-seed", "none"],
    ]);
  });

  it.each([
    ["/quick-switch", "popup"],
    ["/tray-popup", "popup"],
    ["/idle-prompt", "popup"],
    ["/desktop-auth", "chrome-less"],
    ["/", "full"],
    ["/settings", "full"],
    ["/dev-seed", "full"],
  ] as const)("%s is a %s window", (path, kind) => {
    expect(windowKindOf(path)).toBe(kind);
  });
});

describe("search keys", () => {
  const parsed = (text: string) => parseSearch(text);

  it.each([
    ["?projectId=p_1&x=2", { projectId: "p_1" }],
    ["?projectId=", {}],
    ["?projectId=123", { projectId: "123" }],
    ["", {}],
  ])("reports %s → %j", (text, search) => {
    expect(reportsSearch(parsed(text))).toEqual(search);
  });

  // An empty `tab` survives because `teamSearch` checks only the type, while `reportsSearch` also
  // refuses "".
  it.each([
    ["?invite=inv_1&tab=members", { invite: "inv_1", tab: "members" }],
    ["?tab=true", { tab: "true" }],
    ["?tab=", { tab: "" }],
    ["?other=1", {}],
  ])("team %s → %j", (text, search) => {
    expect(teamSearch(parsed(text))).toEqual(search);
  });

  // `app` passes only as exactly "dev", so "DEV" and "prod" are dropped without affecting `state`.
  it.each([
    ["?state=abc&app=dev", { state: "abc", app: "dev" }],
    ["?state=abc&app=prod", { state: "abc" }],
    ["?app=DEV", {}],
    ["?state=a&state=b", { state: "a" }],
  ])("desktop-auth %s → %j", (text, search) => {
    expect(desktopAuthSearch(parsed(text))).toEqual(search);
  });

  // Skips `parseSearch`, which yields nothing but strings, to reach the validators' own type
  // checks.
  it("drops values that are not text when handed a parsed record", () => {
    expect(reportsSearch({ projectId: 5 })).toEqual({});
    expect(teamSearch({ invite: ["a"], tab: 1 })).toEqual({});
    expect(desktopAuthSearch({ state: 42 })).toEqual({});
  });

  it("writes search values back as plain text", () => {
    // The `undefined` entry is skipped instead of being written as text, and `URLSearchParams`
    // encodes the space as "+".
    expect(stringifySearch({ projectId: "p 1", empty: undefined })).toBe("?projectId=p+1");
    expect(stringifySearch({})).toBe("");
  });
});

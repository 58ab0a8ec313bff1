import { ROUTE_PATHS, type RouteName } from "@hourwick/core";

/**
 * Every route of the screens as data: its sign-in rule, its window kind and the search keys its screen is
 * handed. The names and paths are the ones the desktop app uses too.
 */

export type SignInRule =
  /** `AuthGuard`: the sign-in screen while signed out, the workspace gate while signed in. */
  | "auth-guard"
  /** "Loading..." while the identity loads; signed out, back to "/". */
  | "page-guard"
  /** The screen draws nothing unless the identity has loaded and a user is signed in. */
  | "signed-in-only"
  /** The page signs the user in itself. */
  | "own"
  | "none";

export type WindowKind = "popup" | "chrome-less" | "full";

export type SearchValidator<S> = (search: Record<string, unknown>) => S;

export interface RouteEntry<S = Record<string, never>> {
  path: string;
  signIn: SignInRule;
  search: SearchValidator<S>;
}

const noSearch: SearchValidator<Record<string, never>> = () => ({});

export interface ReportsSearch {
  projectId?: string;
}

export interface TeamSearch {
  invite?: string;
  tab?: string;
}

export interface DesktopAuthSearch {
  state?: string;
  app?: "dev";
}

export const reportsSearch: SearchValidator<ReportsSearch> = (search) =>
  typeof search.projectId === "string" && search.projectId !== "" ? { projectId: search.projectId } : {};

export const teamSearch: SearchValidator<TeamSearch> = (search) => ({
  ...(typeof search.invite === "string" ? { invite: search.invite } : {}),
  ...(typeof search.tab === "string" ? { tab: search.tab } : {}),
});

export const desktopAuthSearch: SearchValidator<DesktopAuthSearch> = (search) => ({
  ...(typeof search.state === "string" ? { state: search.state } : {}),
  ...(search.app === "dev" ? { app: "dev" as const } : {}),
});

export const ROUTES = {
  home: { path: ROUTE_PATHS.home, signIn: "auth-guard", search: noSearch },
  timer: { path: ROUTE_PATHS.timer, signIn: "auth-guard", search: noSearch },
  tasks: { path: ROUTE_PATHS.tasks, signIn: "page-guard", search: noSearch },
  projects: { path: ROUTE_PATHS.projects, signIn: "page-guard", search: noSearch },
  reports: { path: ROUTE_PATHS.reports, signIn: "auth-guard", search: reportsSearch },
  team: { path: ROUTE_PATHS.team, signIn: "auth-guard", search: teamSearch },
  integrations: { path: ROUTE_PATHS.integrations, signIn: "auth-guard", search: noSearch },
  apiAccess: { path: ROUTE_PATHS.apiAccess, signIn: "auth-guard", search: noSearch },
  settings: { path: ROUTE_PATHS.settings, signIn: "auth-guard", search: noSearch },
  quickSwitch: { path: ROUTE_PATHS.quickSwitch, signIn: "signed-in-only", search: noSearch },
  trayPopup: { path: ROUTE_PATHS.trayPopup, signIn: "signed-in-only", search: noSearch },
  idlePrompt: { path: ROUTE_PATHS.idlePrompt, signIn: "signed-in-only", search: noSearch },
  desktopAuth: { path: ROUTE_PATHS.desktopAuth, signIn: "own", search: desktopAuthSearch },
  // The identity provider's own pages; each handles a signed-out visitor itself, but for the workspace settings.
  acceptInvitation: { path: ROUTE_PATHS.acceptInvitation, signIn: "own", search: noSearch },
  resetPassword: { path: ROUTE_PATHS.resetPassword, signIn: "own", search: noSearch },
  account: { path: ROUTE_PATHS.account, signIn: "own", search: noSearch },
  organizationSettings: { path: ROUTE_PATHS.organizationSettings, signIn: "page-guard", search: noSearch },
  devSeed: { path: ROUTE_PATHS.devSeed, signIn: "none", search: noSearch },
} as const satisfies { [Name in RouteName]: RouteEntry<object> & { path: (typeof ROUTE_PATHS)[Name] } };

const POPUP_PATHS: ReadonlySet<string> = new Set([
  ROUTES.quickSwitch.path,
  ROUTES.trayPopup.path,
  ROUTES.idlePrompt.path,
]);

/**
 * The window kind for the path of the deepest matched route ("/" when nothing matched). Popups have a
 * transparent body and follow the stored theme; chrome-less pages (the popups and the browser hand-off page)
 * have no navigation bar and none of the main window's behaviour.
 */
export function windowKindOf(matchedPath: string): WindowKind {
  if (POPUP_PATHS.has(matchedPath)) return "popup";
  if (matchedPath === ROUTES.desktopAuth.path) return "chrome-less";
  return "full";
}

/**
 * Search values as the address writes them: text, the first occurrence of a repeated key winning. The
 * router's default would read `?projectId=123` as a number and `?tab=true` as a boolean, and the screens
 * would then drop them as "not a string".
 */
export function parseSearch(searchText: string): Record<string, string> {
  const values: Record<string, string> = {};
  for (const [key, value] of new URLSearchParams(searchText)) {
    if (!Object.hasOwn(values, key)) values[key] = value;
  }
  return values;
}

export function stringifySearch(search: Record<string, unknown>): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(search)) {
    if (value === undefined || value === null) continue;
    params.append(key, typeof value === "string" ? value : JSON.stringify(value));
  }
  const text = params.toString();
  return text ? `?${text}` : "";
}

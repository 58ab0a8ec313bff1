import type { RouteName } from "@hourwick/core";
import {
  type AnyRoute,
  createRootRoute,
  createRoute,
  createRouter,
  type ErrorComponentProps,
  lazyRouteComponent,
  type RouterHistory,
} from "@tanstack/react-router";
import { type ComponentType, type ErrorInfo, type ReactNode, useEffect } from "react";
import { useShowErrorScreen } from "../errors/AppErrorBoundary";
import { useIdentity } from "../frame/identity";
import { PageGuard } from "../frame/PageGuard";
import { RootLayout } from "../frame/RootLayout";
import { NotFoundScreen } from "../screens/NotFoundScreen";
import { Spinner } from "../ui/Spinner";
import { parseSearch, ROUTES, type SignInRule, stringifySearch } from "./routes";

export interface ScreenProps<S = Record<string, unknown>> {
  /** Only the search keys the route table keeps, in the form it keeps them. */
  search: S;
}

/** Loads a screen's code; called on the first visit of its route, the result kept afterwards. */
// biome-ignore lint/suspicious/noExplicitAny: each screen declares its own search record
export type ScreenLoader = () => Promise<{ default: ComponentType<ScreenProps<any>> }>;

export type ScreenTable = Partial<Record<RouteName, ScreenLoader>>;

/**
 * The screen of each route. A route without one here (its screen is not built) is left out of the router, so
 * its address shows the not-found screen.
 */
export const SCREENS: ScreenTable = {
  home: () => import("../screens/HomeScreen"),
  timer: () => import("../screens/TimerDashboard"),
  team: () => import("../team/TeamPage"),
  desktopAuth: () => import("../auth/DesktopAuthPage"),
  acceptInvitation: () =>
    import("../screens/IdentityPages").then((module) => ({ default: module.AcceptInvitationScreen })),
  resetPassword: () => import("../screens/IdentityPages").then((module) => ({ default: module.ResetPasswordScreen })),
  account: () => import("../screens/IdentityPages").then((module) => ({ default: module.AccountScreen })),
  organizationSettings: () =>
    import("../screens/IdentityPages").then((module) => ({ default: module.OrganizationSettingsScreen })),
  devSeed: () => import("../screens/DevSeedPage").then((module) => ({ default: module.DevSeedPage })),
  apiAccess: () => import("../api-access/ApiAccessPage"),
  tasks: () => import("../tasks/TasksPage"),
  projects: () => import("../projects/ProjectsPage"),
  settings: () => import("../settings-screen/SettingsPage"),
  quickSwitch: () => import("../quick-switch/QuickSwitchOverlay"),
  trayPopup: () => import("../tray-popup/TrayPopup"),
  idlePrompt: () => import("../idle-prompt/IdlePrompt"),
  integrations: () => import("../integrations/IntegrationsPage"),
  reports: () => import("../reports/ReportsPage"),
};

type Guard = ComponentType<{ children: ReactNode }>;
type LazyScreen = ComponentType<ScreenProps<unknown>> & { preload?: () => Promise<void> };

/** Popup routes draw nothing unless the identity has loaded and a user is signed in. */
function SignedInOnly({ children }: { children: ReactNode }) {
  const { isLoaded, isSignedIn } = useIdentity();
  return isLoaded && isSignedIn ? children : null;
}

function guardFor(rule: SignInRule, authGuard: Guard | undefined, name: string): Guard | undefined {
  switch (rule) {
    case "page-guard":
      return PageGuard;
    case "signed-in-only":
      return SignedInOnly;
    case "auth-guard":
      if (!authGuard) throw new Error(`The route "${name}" needs AuthGuard, which was not given`);
      return authGuard;
    default:
      return undefined;
  }
}

function ScreenLoading() {
  return (
    <div className="flex flex-1 items-center justify-center py-24 text-ink-faint">
      <Spinner className="size-5" label="Loading" />
    </div>
  );
}

// The router hands its error component no component path; its catch hook, which runs in the same commit
// before passive effects, does.
const caughtStacks = new WeakMap<object, string>();

function rememberStack(error: unknown, info: ErrorInfo): void {
  if (error && typeof error === "object" && info.componentStack) caughtStacks.set(error, info.componentStack);
}

/** Hands route errors to the error screen around the whole app instead of drawing the router's own. */
function ToErrorScreen({ error }: ErrorComponentProps) {
  const showError = useShowErrorScreen();
  useEffect(() => {
    showError(error, error && typeof error === "object" ? caughtStacks.get(error) : undefined);
  }, [error, showError]);
  return null;
}

export interface AppRouterOptions {
  history?: RouterHistory;
  screens?: ScreenTable;
  /** Wraps every "auth-guard" route; required when the table holds such a screen. */
  AuthGuard?: Guard;
}

export function createAppRouter({ history, screens = SCREENS, AuthGuard }: AppRouterOptions = {}) {
  // The root keeps no search keys, so that each screen is handed only those its own route keeps.
  const rootRoute = createRootRoute({
    component: RootLayout,
    notFoundComponent: NotFoundScreen,
    validateSearch: () => ({}),
  });

  const children: AnyRoute[] = [];
  for (const [name, entry] of Object.entries(ROUTES) as Array<[RouteName, (typeof ROUTES)[RouteName]]>) {
    const load = screens[name];
    if (!load) continue;
    const Screen = lazyRouteComponent(load) as unknown as LazyScreen;
    const Wrap = guardFor(entry.signIn, AuthGuard, name);
    // biome-ignore lint/correctness/noComponentHookFactories: made once per route when the router is built, never during a render
    function RouteScreen() {
      // The router merges the address's other keys in; the screen is handed only the keys its route keeps.
      const search = entry.search(route.useSearch() as Record<string, unknown>) as never;
      return Wrap ? (
        <Wrap>
          <Screen search={search} />
        </Wrap>
      ) : (
        <Screen search={search} />
      );
    }
    // The router fetches a route's code before drawing it when its component can preload; the guard around
    // the screen must not hide that, or the screen would suspend outside the router's pending state.
    RouteScreen.preload = () => Screen.preload?.();
    const route = createRoute({
      getParentRoute: () => rootRoute,
      path: entry.path,
      validateSearch: entry.search,
      component: RouteScreen,
    });
    children.push(route);
  }

  return createRouter({
    routeTree: rootRoute.addChildren(children),
    ...(history ? { history } : {}),
    parseSearch,
    stringifySearch,
    defaultPendingComponent: ScreenLoading,
    defaultErrorComponent: ToErrorScreen,
    defaultOnCatch: rememberStack,
    defaultPreload: "intent",
  });
}

export type AppRouter = ReturnType<typeof createAppRouter>;

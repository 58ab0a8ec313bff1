import { RouterProvider } from "@tanstack/react-router";
import { type ComponentType, Fragment, type ReactNode } from "react";
import { AnalyticsProvider } from "./analytics/AnalyticsProvider";
import { type RendererAnalytics, rendererAnalytics } from "./analytics/RendererAnalytics";
import { AppErrorBoundary } from "./errors/AppErrorBoundary";
import { type RootSlots, RootSlotsProvider } from "./frame/slots";
import type { AppRouter } from "./router/router";

export interface AppProps {
  router: AppRouter;
  analytics?: RendererAnalytics;
  /**
   * The identity provider and the backend client with identity, in that order, around the routed screens.
   * It also provides the identity state (`IdentityStateProvider`) the root and the guards read.
   */
  Providers?: ComponentType<{ children: ReactNode }>;
  slots?: RootSlots;
}

/** The root of every window, from the outside in: error screen, analytics, identity and backend, the router. */
export function App({ router, analytics = rendererAnalytics, Providers = Fragment, slots = {} }: AppProps) {
  return (
    <AppErrorBoundary analytics={analytics}>
      <AnalyticsProvider client={analytics}>
        <Providers>
          <RootSlotsProvider slots={slots}>
            <RouterProvider router={router} />
          </RootSlotsProvider>
        </Providers>
      </AnalyticsProvider>
    </AppErrorBoundary>
  );
}

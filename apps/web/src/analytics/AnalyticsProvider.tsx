/*
 * Hands one analytics client down the React tree; a component outside any provider gets the shared
 * `rendererAnalytics` as the context's default, so callers need no null check.
 */
import { createContext, type ReactNode, useContext } from "react";
import { type RendererAnalytics, rendererAnalytics } from "./RendererAnalytics";

const AnalyticsContext = createContext<RendererAnalytics>(rendererAnalytics);

export function AnalyticsProvider({ client, children }: { client: RendererAnalytics; children: ReactNode }) {
  return <AnalyticsContext.Provider value={client}>{children}</AnalyticsContext.Provider>;
}

export function useAnalytics(): RendererAnalytics {
  return useContext(AnalyticsContext);
}

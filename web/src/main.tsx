/*
 * Starts the web app: sets up analytics from the build settings, then renders the routed React
 * tree into the page's `#root` element.
 */
import "@fontsource-variable/inter";
import "@fontsource-variable/fraunces";
import "@fontsource-variable/geist-mono";
import "./styles/app.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { App } from "./App";
import { rendererAnalytics } from "./analytics/RendererAnalytics";
import { createAppRouter } from "./router/router";
import { settings } from "./settings";

// Not awaited, so the first render does not wait for analytics.
void rendererAnalytics.init({
  projectKey: settings.analyticsKey,
  host: settings.analyticsHost,
  environment: settings.environment,
  release: settings.release,
});

/**
 * Created outside the tree, so StrictMode's repeated renders share one router.
 */
const router = createAppRouter();
const container = document.getElementById("root");
if (!container) throw new Error("The page shell has no #root element");

createRoot(container).render(
  <StrictMode>
    <App router={router} />
  </StrictMode>,
);

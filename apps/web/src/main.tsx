import "@fontsource-variable/inter";
import "@fontsource-variable/fraunces";
import "@fontsource-variable/geist-mono";
import "./styles/app.css";
import { BackendClient, IndexedDbOutboxStorage, MemoryOutboxStorage } from "@hourwick/backend-client";
import { type ReactNode, StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { App } from "./App";
import { rendererAnalytics } from "./analytics/RendererAnalytics";
import { AuthGuard } from "./auth/AuthGuard";
import { MainWindowBehaviour } from "./frame/MainWindowBehaviour";
import { NavAccountMenu } from "./frame/NavAccountMenu";
import { OfflineMarker } from "./offline/OfflineMarker";
import { createTrackingOutbox, deviceSessionId } from "./offline/tracking-outbox";
import { AppProviders } from "./providers/AppProviders";
import { createAppRouter } from "./router/router";
import { settings } from "./settings";

void rendererAnalytics.init({
  projectKey: settings.analyticsKey,
  host: settings.analyticsHost,
  environment: settings.environment,
  release: settings.release,
});

// One backend client per window, for the window's whole life, in this browser's session; timer and entry
// changes wait in IndexedDB while the backend cannot be reached, also across reloads.
const client = new BackendClient(settings.backendUrl ?? window.location.origin, { sessionId: deviceSessionId() });
const outbox = createTrackingOutbox(
  client,
  globalThis.indexedDB ? new IndexedDbOutboxStorage() : new MemoryOutboxStorage(),
);
function Providers({ children }: { children: ReactNode }) {
  return (
    <AppProviders client={client} outbox={outbox} tokenTemplate={settings.tokenTemplate}>
      {children}
    </AppProviders>
  );
}

const router = createAppRouter({ AuthGuard });
const container = document.getElementById("root");
if (!container) throw new Error("The page has no #root element");

createRoot(container).render(
  <StrictMode>
    <App
      router={router}
      Providers={Providers}
      slots={{ accountMenu: <NavAccountMenu />, MainWindowBehaviour, connectionNotice: <OfflineMarker /> }}
    />
  </StrictMode>,
);

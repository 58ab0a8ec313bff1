import "@fontsource-variable/inter";
import "@fontsource-variable/fraunces";
import "@fontsource-variable/geist-mono";
import "./styles/app.css";
import {
  BackendClient,
  IndexedDbKeptResultsStorage,
  IndexedDbOutboxStorage,
  KeptResults,
  MemoryKeptResultsStorage,
  MemoryOutboxStorage,
} from "@hourwick/backend-client";
import { lazy, type ReactNode, StrictMode, Suspense } from "react";
import { createRoot } from "react-dom/client";
import { App } from "./App";
import { rendererAnalytics } from "./analytics/RendererAnalytics";
import { AuthGuard } from "./auth/AuthGuard";
import { MainWindowBehaviour } from "./frame/MainWindowBehaviour";
import { NavAccountMenu } from "./frame/NavAccountMenu";
import type { QuickSwitchProps } from "./frame/slots";
import { startIdleInbox } from "./idle-prompt/idle-inbox";
import { OfflineMarker } from "./offline/OfflineMarker";
import { createTrackingOutbox, deviceSessionId } from "./offline/tracking-outbox";
import { AppProviders } from "./providers/AppProviders";
import { createAppRouter } from "./router/router";
import { settings } from "./settings";
import { InvitationsBanner } from "./team/InvitationsBanner";

void rendererAnalytics.init({
  projectKey: settings.analyticsKey,
  host: settings.analyticsHost,
  environment: settings.environment,
  release: settings.release,
});

// One backend client per window, for the window's whole life, in this browser's session; timer and entry
// changes wait in IndexedDB while the backend cannot be reached, also across reloads.
const client = new BackendClient(settings.backendUrl ?? window.location.origin, {
  sessionId: deviceSessionId(),
  keptResults: new KeptResults(
    globalThis.indexedDB ? new IndexedDbKeptResultsStorage() : new MemoryKeptResultsStorage(),
  ),
});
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

// The in-window quick switch loads with its first opening, so the home route does not carry the palette's code.
const QuickSwitchDialog = lazy(() =>
  import("./quick-switch/QuickSwitchDialog").then((module) => ({ default: module.QuickSwitchDialog })),
);
function QuickSwitch(props: QuickSwitchProps) {
  return props.open ? (
    <Suspense fallback={null}>
      <QuickSwitchDialog {...props} />
    </Suspense>
  ) : null;
}

// Before the first paint: the shell may send the idle prompt its message as soon as the page has loaded.
startIdleInbox();

const router = createAppRouter({ AuthGuard });
const container = document.getElementById("root");
if (!container) throw new Error("The page has no #root element");

createRoot(container).render(
  <StrictMode>
    <App
      router={router}
      Providers={Providers}
      slots={{
        accountMenu: <NavAccountMenu />,
        MainWindowBehaviour,
        QuickSwitch,
        banner: <InvitationsBanner />,
        connectionNotice: <OfflineMarker />,
      }}
    />
  </StrictMode>,
);

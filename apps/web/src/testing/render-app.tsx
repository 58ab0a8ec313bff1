import { createMemoryHistory } from "@tanstack/react-router";
import { act, render } from "@testing-library/react";
import type { ReactNode } from "react";
import { App } from "../App";
import { RendererAnalytics } from "../analytics/RendererAnalytics";
import { IDENTITY_NOT_LOADED, type IdentityState, IdentityStateProvider } from "../frame/identity";
import type { RootSlots } from "../frame/slots";
import type { PreferencesStore } from "../preferences/PreferencesStore";
import { PreferencesProvider } from "../preferences/usePreferences";
import { createAppRouter, type ScreenTable } from "../router/router";

export interface RenderAppOptions {
  path?: string;
  identity?: IdentityState;
  /** The screens of the routes; none by default, so every address draws only the frame and the not-found screen. */
  screens?: ScreenTable;
  preferences?: PreferencesStore;
  slots?: RootSlots;
}

export const SIGNED_IN: IdentityState = { isLoaded: true, isSignedIn: true, userId: "user_1", organizationId: "org_1" };
export const SIGNED_OUT: IdentityState = { isLoaded: true, isSignedIn: false, userId: null };

/** A stand-in AuthGuard for routing tests, which need neither the identity provider nor the backend. */
export function PassThroughGuard({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

/** Draws the whole app at `path` on a memory history, with a given identity state. */
export async function renderApp({
  path = "/",
  identity = IDENTITY_NOT_LOADED,
  screens = {},
  preferences,
  slots,
}: RenderAppOptions = {}) {
  const history = createMemoryHistory({ initialEntries: [path] });
  const router = createAppRouter({ history, screens, AuthGuard: PassThroughGuard });
  const analytics = new RendererAnalytics();
  let current = identity;
  // biome-ignore lint/correctness/noComponentHookFactories: made once per rendered app and kept across its re-renders
  const Providers = ({ children }: { children: ReactNode }) => {
    const content = <IdentityStateProvider value={current}>{children}</IdentityStateProvider>;
    return preferences ? <PreferencesProvider store={preferences}>{content}</PreferencesProvider> : content;
  };
  const view = render(<App router={router} analytics={analytics} Providers={Providers} slots={slots ?? {}} />);
  await act(() => router.load());
  return {
    ...view,
    router,
    history,
    analytics,
    /** Swaps the identity state, as the identity client would on sign-in or sign-out. */
    async setIdentity(next: IdentityState) {
      current = next;
      view.rerender(<App router={router} analytics={analytics} Providers={Providers} slots={slots ?? {}} />);
      await act(async () => {});
    },
  };
}

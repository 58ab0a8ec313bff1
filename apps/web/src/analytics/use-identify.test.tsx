/*
 * Renders the identify hook under a provider and watches which users it passes to `setUser`. A
 * test changes the hook's input by rerendering, which stands for the provider loading, a workspace
 * arriving or a sign-out.
 */
import { renderHook } from "@testing-library/react";
import type { ReactNode } from "react";
import { describe, expect, it, vi } from "vitest";
import { AnalyticsProvider } from "./AnalyticsProvider";
import { RendererAnalytics } from "./RendererAnalytics";
import { type IdentifyInput, useIdentifyStep } from "./use-identify";

function setUp(initial: IdentifyInput) {
  // Never initialised, so the real `setUser` that runs behind the spy sends nothing.
  const analytics = new RendererAnalytics();
  const setUser = vi.spyOn(analytics, "setUser");
  // Passes the same client on every rerender; the hook's effect depends on it, so a new one would
  // cause extra calls.
  const wrapper = ({ children }: { children: ReactNode }) => (
    <AnalyticsProvider client={analytics}>{children}</AnalyticsProvider>
  );
  const hook = renderHook((input: IdentifyInput) => useIdentifyStep(input), { initialProps: initial, wrapper });
  return { setUser, rerender: hook.rerender };
}

const signedIn: IdentifyInput = { isLoaded: true, isSignedIn: true, userId: "user_1", organizationId: undefined };

describe("useIdentifyStep", () => {
  it("waits for the identity provider to load", () => {
    const { setUser } = setUp({ ...signedIn, isLoaded: false });
    expect(setUser).not.toHaveBeenCalled();
  });

  it("identifies without a workspace, then again once the backend record gains one", () => {
    const { setUser, rerender } = setUp(signedIn);
    rerender({ ...signedIn, organizationId: "org_1" });
    // The full call list is compared, so a repeated identify for unchanged input would fail too.
    expect(setUser.mock.calls).toEqual([[{ id: "user_1" }], [{ id: "user_1", organizationId: "org_1" }]]);
  });

  it("clears the user on sign-out", () => {
    const { setUser, rerender } = setUp(signedIn);
    rerender({ isLoaded: true, isSignedIn: false, userId: null, organizationId: undefined });
    // Looks at the last call because the first render has already identified the user.
    expect(setUser).toHaveBeenLastCalledWith(null);
  });
});

/*
 * Holds a guarded screen back until the identity is known, then either draws it or sends a
 * signed-out visitor home.
 */
import { ROUTE_PATHS } from "@hourwick/core";
import { useNavigate } from "@tanstack/react-router";
import { type ReactNode, useEffect } from "react";
import { useIdentity } from "./identity";

export function LoadingScreen() {
  return (
    <div className="flex min-h-[40vh] items-center justify-center text-sm text-ink-muted" role="status">
      Loading...
    </div>
  );
}

/** "Loading..." while the identity loads; signed out, back home (which offers sign-in); signed in, the screen. */
export function PageGuard({ children }: { children: ReactNode }) {
  const { isLoaded, isSignedIn } = useIdentity();
  const navigate = useNavigate();
  const signedOut = isLoaded && !isSignedIn;

  // Navigation is a side effect, so it runs after the commit; until it lands, the null below keeps
  // the guarded children from mounting.
  useEffect(() => {
    if (signedOut) void navigate({ to: ROUTE_PATHS.home });
  }, [signedOut, navigate]);

  if (!isLoaded) return <LoadingScreen />;
  if (!isSignedIn) return null;
  return <>{children}</>;
}

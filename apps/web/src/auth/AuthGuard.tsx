import type { ReactNode } from "react";
import { useIdentity } from "../frame/identity";
import { SignInScreen } from "./SignInScreen";
import { WorkspaceGate } from "./WorkspaceGate";

/** Signed out: the sign-in screen. Signed in: the workspace gate around the screen. */
export function AuthGuard({ children }: { children: ReactNode }) {
  const { isSignedIn } = useIdentity();
  return isSignedIn ? <WorkspaceGate>{children}</WorkspaceGate> : <SignInScreen />;
}

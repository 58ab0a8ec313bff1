/*
 * Chooses what a signed-out visitor sees: a spinner until identity has loaded, then the browser
 * panel on the desktop or an embedded form on the web. The mode matters only on the web. It starts
 * from the address and then lives in component state, so the switch changes the form without a
 * reload and leaves the address as it was.
 */
import { useState } from "react";
import { SignInForm } from "../account/SignInForm";
import { SignUpForm } from "../account/SignUpForm";
import { isDesktop } from "../bridge";
import { useIdentity } from "../frame/identity";
import { Logo } from "../frame/Logo";
import { ThemeToggle } from "../frame/ThemeToggle";
import { Button } from "../ui/Button";
import { Spinner } from "../ui/Spinner";
import { BrowserSignInPanel } from "./BrowserSignInPanel";

export type SignInMode = "signin" | "signup";

/**
 * Only the exact text `signup` opens the sign-up form; `?mode=SIGNUP` or no mode at all gives
 * sign-in.
 */
function modeFromAddress(): SignInMode {
  return new URLSearchParams(window.location.search).get("mode") === "signup" ? "signup" : "signin";
}

/** Signed out: the browser hand-off on the desktop, the embedded forms with a mode switch on the web. */
export function SignInScreen() {
  // `AuthGuard` shows this screen whenever `isSignedIn` is not true, so loading has to be told
  // apart from signed out here.
  const { isLoaded } = useIdentity();
  // Read once, when first shown; the switch below flips it in place.
  const [mode, setMode] = useState<SignInMode>(modeFromAddress);

  return (
    <div className="relative flex min-h-dvh flex-col bg-canvas">
      <header className="flex h-16 items-center justify-between px-5 sm:px-8">
        <Logo />
        <ThemeToggle />
      </header>
      <div className="flex flex-1 items-start justify-center px-4 pt-6 pb-16 sm:items-center sm:pt-0">
        {!isLoaded ? (
          <Spinner className="size-6 text-ink-faint" label="Loading" />
        ) : isDesktop() ? (
          <BrowserSignInPanel />
        ) : (
          <div className="hw-auth flex w-full max-w-[400px] flex-col items-center gap-4">
            {mode === "signup" ? <SignUpForm signInUrl="?mode=signin" /> : <SignInForm signUpUrl="?mode=signup" />}
            <Button variant="link" onClick={() => setMode(mode === "signup" ? "signin" : "signup")}>
              {mode === "signup" ? "Already have an account? Sign in" : "Need an account? Sign up"}
            </Button>
          </div>
        )}
      </div>
    </div>
  );
}

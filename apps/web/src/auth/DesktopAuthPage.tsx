/*
 * Takes a visitor from the desktop app's link through sign-in and back into the app. The `state`
 * in the address has to survive the whole trip: it is checked first, kept in the addresses the
 * forms return to, and put in the deep link beside a newly made ticket. `DesktopAuthPage` picks
 * the view; `FinishView` mounts only with a complete state and a signed-in user, and it owns the
 * hand-off from ready through working to handed-off or error.
 */
import { useAction, useBackendAuth } from "@hourwick/backend-client/react";
import { useAuth, useUser } from "@hourwick/identity/client";
import { type ReactNode, useState } from "react";
import { SignInForm } from "../account/SignInForm";
import { SignUpForm } from "../account/SignUpForm";
import { handleAsync } from "../analytics/handle-async";
import { api } from "../backend/api";
import { Logo } from "../frame/Logo";
import type { ScreenProps } from "../router/router";
import type { DesktopAuthSearch } from "../router/routes";
import { Button } from "../ui/Button";
import { Card } from "../ui/Card";
import { desktopAuthLink, type HandoffState, handoffFailure, isCompleteState } from "./desktop-auth";

function View({ title, children }: { title: string; children: ReactNode }) {
  return (
    <div className="flex min-h-dvh flex-col items-center bg-canvas px-4 py-12 sm:py-20">
      <Logo className="mb-10" />
      <div className="flex w-full max-w-md flex-col items-center text-center">
        <h1 className="font-display text-[28px] leading-tight font-semibold tracking-tight">{title}</h1>
        <div className="mt-4 flex w-full flex-col items-center gap-4 text-[15px] leading-relaxed text-ink-muted">
          {children}
        </div>
      </div>
    </div>
  );
}

/** This page's address with `mode` set as given, keeping `state` (and every other key). */
function addressWith(mode: "signin" | "signup" | null): string {
  // Read from the live address. With `?state=abc&mode=signup`, null gives `?state=abc` and
  // "signin" gives `?state=abc&mode=signin`.
  const params = new URLSearchParams(window.location.search);
  if (mode) params.set("mode", mode);
  else params.delete("mode");
  const query = params.toString();
  // Path and query only: a hash is dropped, and an empty query leaves no lone `?` behind.
  return `${window.location.pathname}${query ? `?${query}` : ""}`;
}

/** "/desktop-auth": the browser side of the desktop sign-in. Signs in here, then opens the app with a ticket. */
export function DesktopAuthPage({ search }: ScreenProps<DesktopAuthSearch>) {
  const state = search.state;
  const { isLoaded, isSignedIn } = useAuth();

  // Comes before the sign-in checks, so nobody signs in on a link that can't be finished.
  if (!isCompleteState(state)) {
    return (
      <View title="This sign-in link is incomplete">
        <p>
          Start again from the Hourwick app: choose <strong className="text-ink">Sign in with your browser</strong>.
        </p>
      </View>
    );
  }
  // Until this is loaded, a signed-in visitor can't be told from a signed-out one and might be
  // shown the form.
  if (!isLoaded) {
    return (
      <View title="Sign in to Hourwick">
        <p role="status">Loading…</p>
      </View>
    );
  }
  if (!isSignedIn) {
    const signUp = new URLSearchParams(window.location.search).get("mode") === "signup";
    // The form returns to this same page with `state` kept and `mode` gone; the visitor is signed
    // in by then and gets `FinishView`.
    const back = addressWith(null);
    return (
      <View title="Sign in to Hourwick">
        <div className="hw-auth flex w-full justify-center text-left">
          {signUp ? (
            <SignUpForm redirectUrl={back} signInUrl={addressWith("signin")} />
          ) : (
            <SignInForm redirectUrl={back} signUpUrl={addressWith("signup")} />
          )}
        </div>
      </View>
    );
  }
  return <FinishView state={state} />;
}

function FinishView({ state }: { state: string }) {
  const { user } = useUser();
  const { signOut } = useAuth();
  // Separate from the identity session: the button waits for the backend client too, because the
  // ticket is requested from the backend.
  const { isAuthenticated } = useBackendAuth();
  const createSignInTicket = useAction(api.desktopAuth.createSignInTicket);
  const [handoff, setHandoff] = useState<HandoffState>({ status: "ready" });
  const working = handoff.status === "working";

  const open = handleAsync(async () => {
    // Leaves an error or the handed-off view at once, so a retry from "Opening Hourwick" shows the
    // main card again with its button pending.
    setHandoff({ status: "working" });
    try {
      const { ticket } = await createSignInTicket({});
      // The link has the app's own scheme, so this page stays in place and the next line still
      // runs. The page isn't told whether the app opened: handed-off means only that the link was
      // issued, which is why that view offers another try with a new ticket.
      window.location.assign(desktopAuthLink(ticket, state));
      setHandoff({ status: "handed-off" });
    } catch (failure) {
      setHandoff({ status: "error", message: handoffFailure(failure) });
    }
  });
  // Comes back here with `state` intact, so another account can finish the same hand-off.
  const switchAccount = handleAsync(() => signOut({ redirectUrl: addressWith(null) }));

  if (handoff.status === "handed-off") {
    return (
      <View title="Opening Hourwick">
        <p>If your browser asks, allow it to open Hourwick. Once the app is signed in, you can close this tab.</p>
        <Button variant="outline" onClick={open}>
          The app didn't open? Try again
        </Button>
      </View>
    );
  }

  const email = user?.primaryEmailAddress;
  return (
    <View title="Finish signing in to Hourwick">
      <p>
        {email ? (
          <>
            Signed in as <strong className="text-ink">{email}</strong>.
          </>
        ) : (
          "You're signed in."
        )}{" "}
        Open the app to finish.
      </p>
      <Card className="flex w-full flex-col gap-3 p-5">
        <Button
          size="lg"
          className="w-full"
          onClick={open}
          disabled={!isAuthenticated}
          pending={working}
          pendingLabel="Opening…"
        >
          Open Hourwick
        </Button>
        {handoff.status === "error" ? (
          <p role="alert" className="text-sm font-medium text-danger">
            {handoff.message}
          </p>
        ) : null}
      </Card>
      <Button variant="link" onClick={switchAccount}>
        Not you? Use a different account
      </Button>
    </View>
  );
}

export default DesktopAuthPage;

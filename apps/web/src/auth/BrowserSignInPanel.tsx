/*
 * Renders a card with one button that starts sign-in in the system browser, and a line under it
 * saying how far that has got. Both are drawn from the single `state` of `useBrowserSignIn`, so
 * they can't disagree, and nothing is held here. The same `begin` serves a first try, a second
 * opening of the browser and a fresh start after an error.
 */
import { Globe } from "lucide-react";
import { Button } from "../ui/Button";
import { Card } from "../ui/Card";
import { useBrowserSignIn } from "./browser-sign-in";

/** The desktop app's sign-in: hands sign-in to the system browser and finishes with the ticket it sends back. */
export function BrowserSignInPanel() {
  const { state, begin } = useBrowserSignIn();
  // Waiting doesn't count as pending: the user may have closed the browser page, and this button
  // is then the way to open it again.
  const signingIn = state.status === "signing-in";

  return (
    <div className="flex w-full max-w-md flex-col items-center text-center">
      <h1 className="font-display text-[34px] leading-tight font-semibold tracking-tight text-ink sm:text-[40px]">
        Track time without <span className="text-accent">breaking flow.</span>
      </h1>
      <p className="mt-3 text-[15px] text-ink-muted">Sign in to pick up where you left off.</p>
      <Card className="mt-8 flex w-full flex-col gap-4 p-6">
        <Button size="lg" className="w-full" onClick={begin} pending={signingIn}>
          {!signingIn ? <Globe aria-hidden /> : null}
          {state.status === "waiting" ? "Open the browser again" : "Sign in with your browser"}
        </Button>
        <StatusLine state={state} />
      </Card>
    </div>
  );
}

/**
 * The prop type is read off the hook, so the two stay in step. The switch has no default: a status
 * without a case here would return undefined.
 */
function StatusLine({ state }: { state: ReturnType<typeof useBrowserSignIn>["state"] }) {
  switch (state.status) {
    case "idle":
      return (
        <p className="text-sm text-ink-muted">
          Hourwick opens in your browser, where you can sign in or create an account.
        </p>
      );
    case "waiting":
      return (
        // The dot runs inline with the text, so it stays beside the first line when a narrow window wraps it.
        <p className="text-sm text-ink-muted">
          <span className="relative mr-2 inline-flex size-2.5 align-middle" aria-hidden>
            <span className="absolute inline-flex size-full animate-ping rounded-full bg-accent opacity-60" />
            <span className="relative inline-flex size-2.5 rounded-full bg-accent" />
          </span>
          Finish signing in in your browser, then come back here.
        </p>
      );
    case "signing-in":
      return <p className="text-sm text-ink-muted">Signing you in…</p>;
    case "error":
      return (
        <p role="alert" className="text-sm font-medium text-danger">
          {state.message}
        </p>
      );
  }
}

import { isIdentityError, useSignIn } from "@hourwick/identity/client";
import { AuthTicketPayloadSchema, IPC_CHANNELS } from "@hourwick/ipc";
import { useCallback, useEffect, useState } from "react";
import { handleAsync } from "../analytics/handle-async";
import { getBridge } from "../bridge";

export type BrowserSignInState =
  { status: "idle" } | { status: "waiting" } | { status: "signing-in" } | { status: "error"; message: string };

export const NEEDS_ANOTHER_STEP = "Sign-in needs another step. Try again, or sign in with email below.";
export const SIGN_IN_FAILED = "Sign-in failed. Try again.";

function signInFailure(failure: unknown): string {
  if (isIdentityError(failure)) {
    const first = failure.errors[0];
    return first?.longMessage || first?.message || SIGN_IN_FAILED;
  }
  return SIGN_IN_FAILED;
}

/**
 * The desktop sign-in: the button asks the shell to open the hand-off page in the system browser; the ticket
 * the shell passes back signs this window in. Listens only while the panel is shown and the provider is loaded.
 */
export function useBrowserSignIn() {
  const { isLoaded, signIn, setActive } = useSignIn();
  const [state, setState] = useState<BrowserSignInState>({ status: "idle" });

  const begin = useCallback(() => {
    getBridge()?.send(IPC_CHANNELS.beginBrowserSignIn);
    setState({ status: "waiting" });
  }, []);

  useEffect(() => {
    const bridge = getBridge();
    if (!bridge || !isLoaded) return;
    const finish = handleAsync(async (ticket: string) => {
      setState({ status: "signing-in" });
      try {
        const result = await signIn.create({ strategy: "ticket", ticket });
        if ((result.status as string) !== "complete" || !result.createdSessionId) {
          setState({ status: "error", message: NEEDS_ANOTHER_STEP });
          return;
        }
        // The signed-in state then replaces this screen; the status stays "signing-in" until it does.
        await setActive({ session: result.createdSessionId });
      } catch (failure) {
        setState({ status: "error", message: signInFailure(failure) });
      }
    });
    return bridge.on(IPC_CHANNELS.authTicketReceived, (payload: unknown) => {
      const parsed = AuthTicketPayloadSchema.safeParse(payload);
      if (parsed.success) void finish(parsed.data.ticket);
    });
  }, [isLoaded, signIn, setActive]);

  return { state, begin };
}

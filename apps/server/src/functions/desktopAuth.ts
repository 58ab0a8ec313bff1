import { z } from "zod";
import { AppError } from "./AppError";
import { action } from "./builders";
import { identityDirectory } from "./directory";
import { requireIdentity } from "./workspace";

/**
 * A one-time ticket that signs the desktop app in as the caller; the secret goes to the caller only. It is bound
 * to the caller's session, so it stops working once that session is signed out.
 */
export const createSignInTicket = action({
  args: z.object({}),
  handler: async (ctx) => {
    const identity = requireIdentity(ctx.identity);
    let ticket: string;
    try {
      ({ ticket } = await identityDirectory(ctx).createSignInTicket(identity.userId, identity.sessionId));
    } catch {
      throw new AppError(
        "sign_in_ticket_failed",
        "Could not create a sign-in ticket",
        "Couldn't finish signing in. Try again.",
      );
    }
    return { ticket };
  },
});

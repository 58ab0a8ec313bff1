import type { BetterAuthPlugin } from "better-auth";
import { APIError, createAuthMiddleware, getIP, isAPIError } from "better-auth/api";
import type { AttemptCounter, AttemptRule } from "./AttemptCounter";
import { signUpAttemptMail } from "./account-mails";
import { describeError, type IdentityLogger } from "./log";
import type { Mailer } from "./mail";

/** Limits that follow an account (an e-mail address) rather than a client address. */
export const ACCOUNT_LIMITS = {
  /** Failed sign-ins per e-mail address, whether or not it has an account. */
  failedSignIns: { window: 15 * 60, max: 10 },
  /** Sign-ups with an address that has an account, per client address… */
  takenSignUpsPerClient: { window: 60 * 60, max: 5 },
  /** …and per address tried. */
  takenSignUpsPerEmail: { window: 60 * 60, max: 3 },
  /** Mails telling an owner of such an attempt, per account. */
  takenSignUpNotices: { window: 6 * 60 * 60, max: 1 },
} satisfies Record<string, AttemptRule>;

export const TOO_MANY_ATTEMPTS_MESSAGE = "Too many attempts. Wait a while and try again.";
const TAKEN_CODE = "USER_ALREADY_EXISTS_USE_ANOTHER_EMAIL";

export interface GuardDeps {
  attempts: AttemptCounter;
  mailer: Mailer;
  logger: IdentityLogger;
  /** Where the notice sends the owner to sign in. */
  signInUrl: string;
}

function tooMany(rule: AttemptRule): never {
  throw new APIError(
    "TOO_MANY_REQUESTS",
    { message: TOO_MANY_ATTEMPTS_MESSAGE },
    { "Retry-After": String(rule.window) },
  );
}

function emailOf(body: unknown): string | null {
  const email = (body as { email?: unknown } | undefined)?.email;
  return typeof email === "string" && email.trim() ? email.trim().toLowerCase() : null;
}

function clientIp(ctx: { request?: Request; headers?: Headers; context: { options: Parameters<typeof getIP>[1] } }) {
  const source = ctx.request ?? ctx.headers;
  return (source && getIP(source, ctx.context.options)) || "unknown";
}

const isPath = (path: string) => (context: { path?: string }) => context.path === path;

/**
 * Failed sign-ins count against the address tried, so guessing one account's password from many client
 * addresses still stops; the answer is the same whether the address has an account. Signing up with an address
 * that has an account still answers "already exists" (a new user is signed in at once, without a mail to open),
 * but such attempts are limited and the owner hears of them.
 */
export function accountGuards(deps: GuardDeps) {
  const { attempts } = deps;
  const failedKey = (email: string) => `sign-in-failed:${email}`;
  const takenClientKey = (ip: string) => `sign-up-taken-client:${ip}`;
  const takenEmailKey = (email: string) => `sign-up-taken-email:${email}`;

  const notifyOwner = async (email: string, userId: string) => {
    if ((await attempts.hit(`sign-up-taken-notice:${userId}`, ACCOUNT_LIMITS.takenSignUpNotices)) > 1) return;
    // A mail that fails does not change the answer.
    await deps.mailer.send(signUpAttemptMail(email, deps.signInUrl)).catch((error: unknown) => {
      deps.logger.error(`[identity] the sign-up attempt notice could not be sent: ${describeError(error)}`);
    });
  };

  return {
    id: "hourwick-account-guards",
    hooks: {
      before: [
        {
          matcher: isPath("/sign-in/email"),
          handler: createAuthMiddleware(async (ctx) => {
            const email = emailOf(ctx.body);
            if (email && (await attempts.exhausted(failedKey(email), ACCOUNT_LIMITS.failedSignIns))) {
              tooMany(ACCOUNT_LIMITS.failedSignIns);
            }
          }),
        },
        {
          matcher: isPath("/sign-up/email"),
          handler: createAuthMiddleware(async (ctx) => {
            const email = emailOf(ctx.body);
            const ip = clientIp(ctx);
            if (await attempts.exhausted(takenClientKey(ip), ACCOUNT_LIMITS.takenSignUpsPerClient)) {
              tooMany(ACCOUNT_LIMITS.takenSignUpsPerClient);
            }
            if (email && (await attempts.exhausted(takenEmailKey(email), ACCOUNT_LIMITS.takenSignUpsPerEmail))) {
              tooMany(ACCOUNT_LIMITS.takenSignUpsPerEmail);
            }
          }),
        },
      ],
      after: [
        {
          matcher: isPath("/sign-in/email"),
          handler: createAuthMiddleware(async (ctx) => {
            const email = emailOf(ctx.body);
            if (!email) return;
            const returned = ctx.context.returned;
            if (isAPIError(returned)) {
              if (returned.statusCode === 401) await attempts.hit(failedKey(email), ACCOUNT_LIMITS.failedSignIns);
            } else if (returned) {
              await attempts.clear(failedKey(email));
            }
          }),
        },
        {
          matcher: isPath("/sign-up/email"),
          handler: createAuthMiddleware(async (ctx) => {
            const returned = ctx.context.returned;
            const email = emailOf(ctx.body);
            if (!email || !isAPIError(returned) || returned.body?.code !== TAKEN_CODE) return;
            const ip = clientIp(ctx);
            await attempts.hit(takenClientKey(ip), ACCOUNT_LIMITS.takenSignUpsPerClient);
            await attempts.hit(takenEmailKey(email), ACCOUNT_LIMITS.takenSignUpsPerEmail);
            const owner = await ctx.context.internalAdapter.findUserByEmail(email);
            if (owner) await notifyOwner(owner.user.email, owner.user.id);
          }),
        },
      ],
    },
  } satisfies BetterAuthPlugin;
}

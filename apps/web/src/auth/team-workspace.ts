import { BackendError } from "@hourwick/backend-client";
import type { ErrorCode } from "@hourwick/core";

export const TEAM_NAME_MAX_LENGTH = 50;
export const UPGRADE_ATTEMPTS = 3;
export const UPGRADE_RETRY_DELAY_MS = 750;

/** The backend's refusal while the identity token does not yet carry the new organization. */
const CLAIM_MISMATCH: ErrorCode = "organization_mismatch";

export function defaultTeamName(user: { firstName?: string | null; username?: string | null } | null): string {
  const first = user?.firstName?.trim();
  if (first) return `${first}'s Team`;
  const username = user?.username?.trim();
  if (username) return `${username}'s Team`;
  return "Your's Team";
}

export function isValidTeamName(text: string): boolean {
  const name = text.trim();
  return name.length >= 1 && name.length <= TEAM_NAME_MAX_LENGTH;
}

function isClaimMismatch(failure: unknown): boolean {
  return failure instanceof BackendError && failure.code === CLAIM_MISMATCH;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Runs the workspace upgrade up to three times: a claim mismatch waits 750 ms (after the last attempt too) and
 * tries again; any other failure ends it at once. The last failure is the result.
 */
export async function upgradeWithRetry<T>(upgrade: () => Promise<T>, sleep = wait): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await upgrade();
    } catch (failure) {
      if (!isClaimMismatch(failure)) throw failure;
      await sleep(UPGRADE_RETRY_DELAY_MS);
      if (attempt >= UPGRADE_ATTEMPTS) throw failure;
    }
  }
}

const PENDING_KEY = "hourwick.teamUpgrade";

function storage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

/** The team this browser began to set up for the user and whose upgrade has not ended yet. */
export function pendingTeamUpgrade(userId: string): string | null {
  try {
    const stored = JSON.parse(storage()?.getItem(PENDING_KEY) ?? "null") as { userId?: unknown; orgId?: unknown };
    return stored?.userId === userId && typeof stored.orgId === "string" ? stored.orgId : null;
  } catch {
    return null;
  }
}

/** Kept until the upgrade ends, as a reload or a closed window cuts its attempts short. */
export function rememberTeamUpgrade(userId: string, orgId: string): void {
  try {
    storage()?.setItem(PENDING_KEY, JSON.stringify({ userId, orgId }));
  } catch {
    // Without storage, only this page's own attempts run.
  }
}

function forgetTeamUpgrade(userId: string, orgId: string): void {
  try {
    if (pendingTeamUpgrade(userId) === orgId) storage()?.removeItem(PENDING_KEY);
  } catch {
    // Nothing was kept.
  }
}

const running = new Map<string, Promise<unknown>>();

/** A refusal that trying again later would not change; an internal error may be passing. */
function answeredForGood(failure: unknown): boolean {
  return failure instanceof BackendError && !isClaimMismatch(failure) && failure.code !== "internal";
}

/**
 * Runs a team's upgrade (with `upgradeWithRetry`) once at a time, and forgets it once the backend has answered for
 * good. A failure to reach the backend, or a token still without the team, keeps it for the next load to finish.
 */
export function finishTeamUpgrade<T>(userId: string, orgId: string, upgrade: () => Promise<T>): Promise<T> {
  const key = `${userId}\n${orgId}`;
  const inFlight = running.get(key);
  if (inFlight) return inFlight as Promise<T>;
  const attempt = upgradeWithRetry(upgrade).then(
    (result) => {
      forgetTeamUpgrade(userId, orgId);
      return result;
    },
    (failure: unknown) => {
      if (answeredForGood(failure)) forgetTeamUpgrade(userId, orgId);
      throw failure;
    },
  );
  running.set(key, attempt);
  const done = () => running.delete(key);
  attempt.then(done, done);
  return attempt;
}

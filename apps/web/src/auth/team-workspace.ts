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

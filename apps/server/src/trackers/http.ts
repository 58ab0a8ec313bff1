import { setTimeout as sleep } from "node:timers/promises";
import { trackerSettings } from "./settings";

const PROVIDER_NAMES = { linear: "Linear", jira: "Jira", github: "GitHub" } as const;
export type ProviderName = (typeof PROVIDER_NAMES)[keyof typeof PROVIDER_NAMES];

/** A tracker's refusal or an unreachable tracker, with a message fit for the integrations screen. */
export class TrackerError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

/** The tracker asks for a longer pause than a sync waits inline; the sync resumes after it. */
export class RateLimitedError extends TrackerError {
  constructor(
    readonly provider: ProviderName,
    readonly waitMs: number,
  ) {
    super(`${provider} rate limit reached; syncing resumes in ${Math.ceil(waitMs / 1000)} s`, 429);
  }
}

/** The tracker's own words, one line and short: they end up on the integrations screen. */
export function shortText(text: unknown, max = 300): string {
  const line = String(text ?? "")
    .replace(/\s+/g, " ")
    .trim();
  return line.length > max ? `${line.slice(0, max - 1)}…` : line;
}

export function failure(provider: ProviderName, status: number | undefined, detail: unknown): TrackerError {
  const text = shortText(detail);
  if (status === 401)
    return new TrackerError(`${provider} refused the credentials (401${text ? `: ${text}` : ""})`, 401);
  if (status === undefined) return new TrackerError(`Could not reach ${provider}${text ? `: ${text}` : ""}`);
  return new TrackerError(`${provider} answered ${status}${text ? `: ${text}` : ""}`, status);
}

/** Milliseconds a Retry-After header asks for (seconds or an HTTP date); null when absent. */
export function retryAfterMs(value: string | null | undefined, now = Date.now()): number | null {
  if (!value) return null;
  const seconds = Number(value);
  if (Number.isFinite(seconds)) return Math.max(0, seconds * 1000);
  const at = Date.parse(value);
  return Number.isFinite(at) ? Math.max(0, at - now) : null;
}

/** Waits as the tracker asks, or hands the wait to the job queue when it is too long to hold a sync for. */
export async function waitOrReschedule(provider: ProviderName, waitMs: number): Promise<void> {
  if (waitMs > trackerSettings().maxInlineWaitMs) throw new RateLimitedError(provider, waitMs);
  await sleep(waitMs);
}

/** How many times one request is retried after a rate-limit answer before the sync gives up. */
export const MAX_RATE_LIMIT_RETRIES = 5;

/**
 * Hands out each item of `source` and asks for the next one at once, so the caller's work on one page overlaps
 * the request for the next.
 */
export async function* prefetching<T>(source: AsyncIterable<T>): AsyncGenerator<T> {
  const iterator = source[Symbol.asyncIterator]();
  let next = iterator.next();
  for (;;) {
    const result = await next;
    if (result.done) return;
    next = iterator.next();
    // A failure of the prefetch is seen when it is awaited, not as an unhandled rejection meanwhile.
    next.catch(() => {});
    yield result.value;
  }
}

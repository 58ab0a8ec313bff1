import { consoleLogger, type Logger } from "../log";
import type { PlatformWindow } from "../platform/port";

/** The runtime's error number for a load superseded by another navigation. */
export const ERR_ABORTED = -3;

export type ErrorReporter = (error: unknown) => void;

function isAborted(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const { errno, code } = error as { errno?: unknown; code?: unknown };
  return errno === ERR_ABORTED || code === "ERR_ABORTED";
}

/** Starts loading; a failure other than an abort is logged under the source tag and reported. Never rejects. */
export function loadWindowUrl(
  window: PlatformWindow,
  url: string,
  source: string,
  reporter: ErrorReporter,
  log: Logger = consoleLogger,
): Promise<void> {
  return window.loadURL(url).catch((error: unknown) => {
    if (isAborted(error)) return;
    log.error(`[${source}] failed to load ${url}:`, error);
    reporter(error);
  });
}

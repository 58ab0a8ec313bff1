import type { Clock } from "./clock";
import type { Logger } from "./logger";

/** Something that forgets what it no longer needs, given the time now. */
export type PruneTask = (now: number) => Promise<unknown>;

/**
 * Runs the prune tasks one after the other, every `intervalMs`; a run still going when the next is due is not
 * doubled. The returned stop resolves once the run in progress, if any, has finished.
 */
export function startPruning(tasks: PruneTask[], clock: Clock, log: Logger, intervalMs = 60_000): () => Promise<void> {
  let running: Promise<void> | undefined;
  const timer = setInterval(() => {
    running ??= (async () => {
      const now = clock.now();
      for (const task of tasks) await task(now);
    })()
      .catch((error) => log.error("pruning failed", error))
      .finally(() => {
        running = undefined;
      });
  }, intervalMs);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}

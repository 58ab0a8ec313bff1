import type { Clock } from "./clock";
import type { Logger } from "./logger";

/** Something that forgets what it no longer needs, given the time now. */
export type PruneTask = (now: number) => Promise<void>;

/** Runs the prune tasks one after the other, every `intervalMs`, until the returned stop is called. */
export function startPruning(tasks: PruneTask[], clock: Clock, log: Logger, intervalMs = 60_000): () => void {
  const timer = setInterval(() => {
    void (async () => {
      const now = clock.now();
      for (const task of tasks) await task(now);
    })().catch((error) => log.error("pruning failed", error));
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}

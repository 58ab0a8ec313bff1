import { rendererAnalytics } from "./RendererAnalytics";

/**
 * Wraps a handler that starts backend work: a failure is logged and reported, and goes no further. The
 * returned function resolves once the operation has settled, so callers that care can wait for it.
 */
export function handleAsync<Args extends unknown[]>(
  operation: (...args: Args) => unknown,
): (...args: Args) => Promise<void> {
  return async (...args: Args) => {
    try {
      await operation(...args);
    } catch (failure) {
      console.error("[handleAsync] async handler failed:", failure);
      rendererAnalytics.captureError(failure, { tags: { source: "async-handler" } });
    }
  };
}

/** Reports a failure of background work that nobody waits for. */
export function reportAsyncError(failure: unknown): void {
  console.error("[reportAsyncError] background promise failed:", failure);
  rendererAnalytics.captureError(failure, { tags: { source: "async-background" } });
}

import { CloudOff } from "lucide-react";
import { useBackendUnreachable, useKeptChanges } from "./OutboxProvider";
import { offlineLabel, waitingCount } from "./tracking-changes";

/** A quiet note under the bar while the backend cannot be reached; the screens go on showing what the user did. */
export function OfflineMarker() {
  const unreachable = useBackendUnreachable();
  const waiting = waitingCount(useKeptChanges());
  return (
    <div role="status" className="pointer-events-none sticky top-[60px] z-30 flex h-0 justify-center px-4">
      {unreachable ? (
        <span
          className="pointer-events-auto inline-flex h-7 items-center gap-1.5 rounded-full border border-warning/25 bg-warning-soft px-3 text-xs font-medium text-warning shadow-sm"
          data-testid="offline-marker"
        >
          <CloudOff className="size-3.5 shrink-0" aria-hidden />
          {offlineLabel(waiting)}
        </span>
      ) : null}
    </div>
  );
}

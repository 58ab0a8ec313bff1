import { useCallback, useRef, useState } from "react";
import { handleAsync } from "../analytics/handle-async";

/**
 * A handler that starts backend work, through `handleAsync`, with a flag that is true while its call runs so
 * the button can show its in-progress label and stay disabled.
 */
export function usePendingAction<Args extends unknown[]>(
  operation: (...args: Args) => Promise<unknown>,
): [run: (...args: Args) => Promise<void>, pending: boolean] {
  const [pending, setPending] = useState(false);
  const latest = useRef(operation);
  latest.current = operation;
  const run = useCallback(
    (...args: Args) =>
      handleAsync(async () => {
        setPending(true);
        try {
          await latest.current(...args);
        } finally {
          setPending(false);
        }
      })(),
    [],
  );
  return [run, pending];
}

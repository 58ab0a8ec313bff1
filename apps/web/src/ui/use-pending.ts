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

/**
 * Backend actions of which at most one runs at a time, each through `handleAsync`: a press while one is in flight
 * is dropped. `running` names the one in flight, for its button's in-progress label.
 */
export function useOneAtATime<Key extends string>(): [
  run: (key: Key, operation: () => Promise<unknown>) => Promise<void>,
  running: Key | null,
] {
  const inFlight = useRef(false);
  const [running, setRunning] = useState<Key | null>(null);
  const run = useCallback(
    (key: Key, operation: () => Promise<unknown>) =>
      handleAsync(async () => {
        if (inFlight.current) return;
        inFlight.current = true;
        setRunning(key);
        try {
          await operation();
        } finally {
          inFlight.current = false;
          setRunning(null);
        }
      })(),
    [],
  );
  return [run, running];
}

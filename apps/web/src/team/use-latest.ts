import { useCallback, useRef } from "react";

/** A getter for the value of the latest render, for operations that must act on what holds now. */
export function useLatest<T>(value: T): () => T {
  const latest = useRef(value);
  latest.current = value;
  return useCallback(() => latest.current, []);
}

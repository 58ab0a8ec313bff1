import type { Unsubscribe } from "../port";

/** Adds a handler to one of Electron's event emitters and gives back its removal. */
export function listen<A extends unknown[]>(
  subscribe: (handler: (...args: A) => void) => void,
  unsubscribe: (handler: (...args: A) => void) => void,
  handler: (...args: A) => void,
): Unsubscribe {
  subscribe(handler);
  return () => unsubscribe(handler);
}

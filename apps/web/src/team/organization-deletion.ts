import { useSyncExternalStore } from "react";

/**
 * Whether this window is deleting its organization. Once the data goes, the backend no longer knows the user
 * in it, which would otherwise put the workspace gate's "setting up" card in place of the team page and move
 * the page off the Settings tab, dropping the deletion mid-way; both hold still while this is set.
 */
let deleting = false;
const listeners = new Set<() => void>();

export function setOrganizationDeleting(value: boolean): void {
  if (deleting === value) return;
  deleting = value;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function useOrganizationDeleting(): boolean {
  return useSyncExternalStore(subscribe, () => deleting);
}

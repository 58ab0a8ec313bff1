import { BRIDGE_GLOBAL_NAME, type HourwickBridge } from "@hourwick/ipc";

function looksLikeBridge(value: unknown): value is HourwickBridge {
  if (!value || typeof value !== "object") return false;
  const candidate = value as Record<string, unknown>;
  return (
    typeof candidate.invoke === "function" && typeof candidate.send === "function" && typeof candidate.on === "function"
  );
}

/** The shell's bridge, or undefined in a plain browser. Asked at the moment of use, never cached. */
export function getBridge(): HourwickBridge | undefined {
  if (typeof window === "undefined") return undefined;
  const value = (window as unknown as Record<string, unknown>)[BRIDGE_GLOBAL_NAME];
  return looksLikeBridge(value) ? value : undefined;
}

export function isDesktop(): boolean {
  return getBridge() !== undefined;
}

import { IdleDetectedPayloadSchema, IPC_CHANNELS } from "@hourwick/ipc";
import { getBridge } from "../bridge";

/** One idle spell as the shell reported it; `id` tells a new message from the one before. */
export interface IdleSpell {
  id: number;
  /** Epoch ms at which the idleness began: the arrival of the message less the idle time. */
  idleStart: number;
  idleSeconds: number;
}

let latest: IdleSpell | null = null;
let stopListening: (() => void) | null = null;
const subscribers = new Set<() => void>();

/**
 * Listens for the idle-detected message from the moment it is called, for the window's whole life. The shell
 * sends it as soon as the page has loaded, before the screen can draw (it waits for the sign-in state), so the
 * entry calls this first and the screen reads the message it kept.
 */
export function startIdleInbox(now: () => number = Date.now): void {
  const bridge = getBridge();
  if (stopListening || !bridge) return;
  stopListening = bridge.on(IPC_CHANNELS.idleDetected, (payload: unknown) => {
    const parsed = IdleDetectedPayloadSchema.safeParse(payload);
    if (!parsed.success) return;
    const { idleSeconds } = parsed.data;
    latest = { id: (latest?.id ?? 0) + 1, idleStart: now() - idleSeconds * 1000, idleSeconds };
    for (const notify of subscribers) notify();
  });
}

export function subscribeIdleSpells(notify: () => void): () => void {
  subscribers.add(notify);
  return () => subscribers.delete(notify);
}

export function latestIdleSpell(): IdleSpell | null {
  return latest;
}

/** Tests: forget the window's listener and spell. */
export function resetIdleInbox(): void {
  stopListening?.();
  stopListening = null;
  latest = null;
  subscribers.clear();
}

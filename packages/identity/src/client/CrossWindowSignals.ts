/** The web storage key through which windows of one origin tell each other that identity data changed. */
export const SIGNAL_KEY = "hourwick:identity:signal";

export type IdentitySignal =
  | { kind: "session" }
  | { kind: "organization"; organizationId: string; part: "memberships" | "invitations" | "organization" };

type Listener = (signal: IdentitySignal) => void;

/**
 * Desktop windows and browser tabs share one web storage; its change event reaches every other window.
 * The writing window hears nothing from it, so local listeners are called directly.
 */
export class CrossWindowSignals {
  readonly #listeners = new Set<Listener>();
  #detach: (() => void) | null = null;

  subscribe(listener: Listener): () => void {
    this.#listeners.add(listener);
    if (!this.#detach && typeof window !== "undefined") {
      const onStorage = (event: StorageEvent) => {
        if (event.key !== SIGNAL_KEY || !event.newValue) return;
        const signal = parse(event.newValue);
        if (signal) this.#deliver(signal);
      };
      window.addEventListener("storage", onStorage);
      this.#detach = () => window.removeEventListener("storage", onStorage);
    }
    return () => {
      this.#listeners.delete(listener);
      if (this.#listeners.size === 0) {
        this.#detach?.();
        this.#detach = null;
      }
    };
  }

  publish(signal: IdentitySignal): void {
    try {
      // The nonce makes each write a change, even of the same signal.
      localStorage.setItem(SIGNAL_KEY, JSON.stringify({ ...signal, at: Date.now(), nonce: Math.random() }));
    } catch {
      // Storage may be unavailable (private mode, quota); this window still updates.
    }
    this.#deliver(signal);
  }

  #deliver(signal: IdentitySignal): void {
    for (const listener of [...this.#listeners]) listener(signal);
  }
}

function parse(text: string): IdentitySignal | null {
  try {
    const value = JSON.parse(text) as Partial<IdentitySignal> & { organizationId?: unknown; part?: unknown };
    if (value.kind === "session") return { kind: "session" };
    if (
      value.kind === "organization" &&
      typeof value.organizationId === "string" &&
      (value.part === "memberships" || value.part === "invitations" || value.part === "organization")
    ) {
      return { kind: "organization", organizationId: value.organizationId, part: value.part };
    }
  } catch {}
  return null;
}

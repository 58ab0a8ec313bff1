import type { Unsubscribe } from "../port";

/** A named listener list; each subscription is removed on its own, even when one function subscribed twice. */
export class Emitter<A extends unknown[]> {
  private entries: Array<{ listener: (...args: A) => void }> = [];

  constructor(readonly name: string) {}

  on(listener: (...args: A) => void): Unsubscribe {
    const entry = { listener };
    this.entries.push(entry);
    return () => {
      this.entries = this.entries.filter((candidate) => candidate !== entry);
    };
  }

  emit(...args: A): void {
    for (const entry of [...this.entries]) {
      if (this.entries.includes(entry)) entry.listener(...args);
    }
  }

  get size(): number {
    return this.entries.length;
  }

  clear(): void {
    this.entries = [];
  }
}

/** Keeps every long-lived emitter of a platform, so a test can ask what is still subscribed. */
export class EmitterRegistry {
  private readonly emitters: Array<{ readonly name: string; readonly size: number }> = [];

  create<A extends unknown[]>(name: string): Emitter<A> {
    const emitter = new Emitter<A>(name);
    this.emitters.push(emitter);
    return emitter;
  }

  track(entry: { readonly name: string; readonly size: number }): void {
    this.emitters.push(entry);
  }

  active(): string[] {
    return this.emitters.filter((emitter) => emitter.size > 0).map((emitter) => `${emitter.name} (${emitter.size})`);
  }
}

import {
  type AskArgs,
  type AskChannel,
  type AskReply,
  BRIDGE_GLOBAL_NAME,
  type HourwickBridge,
  type ListenArgs,
  type ListenChannel,
  type SendArgs,
  type SendChannel,
} from "@hourwick/ipc";

type AskHandlers = { [K in AskChannel]?: (...args: AskArgs<K>) => AskReply<K> | Promise<AskReply<K>> };

/** A shell stand-in for tests: answers asks from `handlers`, records sends, and emits shell messages. */
export class TestBridge implements HourwickBridge {
  readonly sent: Array<{ channel: SendChannel; args: unknown[] }> = [];
  readonly invoked: Array<{ channel: AskChannel; args: unknown[] }> = [];
  readonly #listeners = new Map<ListenChannel, Set<(...args: never[]) => void>>();

  constructor(private readonly handlers: AskHandlers = {}) {}

  invoke<K extends AskChannel>(channel: K, ...args: AskArgs<K>): Promise<AskReply<K>> {
    this.invoked.push({ channel, args });
    const handler = this.handlers[channel] as ((...a: unknown[]) => unknown) | undefined;
    if (!handler) return Promise.reject(new Error(`No handler for ${channel}`));
    try {
      return Promise.resolve(handler(...args)) as Promise<AskReply<K>>;
    } catch (failure) {
      return Promise.reject(failure);
    }
  }

  send<K extends SendChannel>(channel: K, ...args: SendArgs<K>): void {
    this.sent.push({ channel, args });
  }

  on<K extends ListenChannel>(channel: K, listener: (...args: ListenArgs<K>) => void): () => void {
    const set = this.#listeners.get(channel) ?? new Set();
    this.#listeners.set(channel, set);
    const stored = listener as (...args: never[]) => void;
    set.add(stored);
    return () => set.delete(stored);
  }

  /** Delivers a shell message; loosely typed so tests can send malformed payloads too. */
  emit(channel: ListenChannel, ...args: unknown[]): void {
    for (const listener of this.#listeners.get(channel) ?? []) (listener as (...a: unknown[]) => void)(...args);
  }

  listenerCount(channel: ListenChannel): number {
    return this.#listeners.get(channel)?.size ?? 0;
  }

  /** Puts this bridge on the page as the shell's preload would; returns the removal. */
  install(): () => void {
    const page = window as unknown as Record<string, unknown>;
    page[BRIDGE_GLOBAL_NAME] = this;
    return () => {
      delete page[BRIDGE_GLOBAL_NAME];
    };
  }
}

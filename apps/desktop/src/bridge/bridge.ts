import { type HourwickBridge, INVOKE_CHANNELS, RECEIVE_CHANNELS, SEND_CHANNELS } from "@hourwick/ipc";

/** The part of the page-side message port the bridge needs (Electron's ipcRenderer has this shape). */
export interface RendererIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

/** Plain data only: a function, or anything else that cannot be copied, fails here, in the page. */
function copied(args: unknown[]): unknown[] {
  return structuredClone(args);
}

/** The one object each page gets: three operations, each gated by a fixed allow-list of message keys. */
export function createBridge(ipc: RendererIpc): HourwickBridge {
  const asks: ReadonlySet<string> = new Set(INVOKE_CHANNELS);
  const sends: ReadonlySet<string> = new Set(SEND_CHANNELS);
  const listens: ReadonlySet<string> = new Set(RECEIVE_CHANNELS);

  const bridge = {
    invoke(channel: string, ...args: unknown[]): Promise<unknown> {
      if (!asks.has(channel)) throw new Error(`IPC invoke not allowed on channel: ${channel}`);
      return ipc.invoke(channel, ...copied(args));
    },
    send(channel: string, ...args: unknown[]): void {
      if (!sends.has(channel)) throw new Error(`IPC send not allowed on channel: ${channel}`);
      ipc.send(channel, ...copied(args));
    },
    on(channel: string, listener: (...args: unknown[]) => void): () => void {
      if (!listens.has(channel)) throw new Error(`IPC receive not allowed on channel: ${channel}`);
      // The page sees the payload alone, never the event with its sender.
      const relay = (_event: unknown, ...args: unknown[]) => listener(...copied(args));
      ipc.on(channel, relay);
      return () => {
        ipc.removeListener(channel, relay);
      };
    },
  };
  // Keys are checked by value, since the page is not bound by types; the contract types what the page compiles against.
  return Object.freeze(bridge) as unknown as HourwickBridge;
}

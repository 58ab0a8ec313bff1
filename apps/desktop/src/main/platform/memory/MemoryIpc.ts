/*
 * Keeps the shell's IPC registrations in maps by channel. A request channel has one handler that
 * answers, while a message channel has an emitter with any number of listeners. Both kinds show up
 * in the platform's registry, so a test can find registrations that were never removed.
 */
import type { IpcPort, IpcSender, Unsubscribe } from "../port";
import type { Emitter } from "./Emitter";
import type { MemoryPlatform } from "./index";

/** The shell's end of the message port; windows reach it through the platform, as the bridge would. */
export class MemoryIpc implements IpcPort {
  readonly handlers = new Map<string, (sender: IpcSender, args: unknown[]) => unknown>();
  readonly listeners = new Map<string, Emitter<[IpcSender, unknown[]]>>();

  constructor(private readonly platform: MemoryPlatform) {
    platform.registry.track({
      name: "ipc handlers",
      // A getter, so the registry reads the count at the moment it is asked and not the one at
      // construction.
      get size() {
        return platform.ipcHandlerCount();
      },
    });
  }

  handle(channel: string, handler: (sender: IpcSender, args: unknown[]) => unknown): Unsubscribe {
    // Matches Electron's `ipcMain.handle`, which also throws on a second handler for a channel.
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
    this.platform.record(`ipc handle ${channel}`);
    return () => {
      // Removes only its own handler: a late or repeated call leaves a newer registration for the
      // channel in place.
      if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
    };
  }

  on(channel: string, listener: (sender: IpcSender, args: unknown[]) => void): Unsubscribe {
    let emitter = this.listeners.get(channel);
    if (!emitter) {
      emitter = this.platform.registry.create(`ipc on ${channel}`);
      this.listeners.set(channel, emitter);
    }
    this.platform.record(`ipc on ${channel}`);
    return emitter.on(listener);
  }
}

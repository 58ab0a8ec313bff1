// Compiled by the type checker only: each marked line must stay a type error.
import { DEFAULT_PREFERENCES, ROUTE_PATHS } from "@hourwick/core";
import { IPC_CHANNELS as c } from "@hourwick/ipc";
import type { PlatformWindow } from "../platform/port";
import { type ShellIpc, sendToWindow } from "./ShellIpc";

export function misuses(ipc: ShellIpc, window: PlatformWindow): void {
  ipc.handle(c.appInfo, () => ({ version: "1", platform: "linux", isDev: false }));
  ipc.handle(c.getPreferences, () => DEFAULT_PREFERENCES);
  ipc.on(c.trayState, (_sender, state) => state);
  sendToWindow(window, c.navigate, { to: ROUTE_PATHS.settings });
  sendToWindow(window, c.toggleTimer);

  // @ts-expect-error a key outside the message set
  ipc.handle("preferences:steal", () => null);
  // @ts-expect-error a send-list key has no reply
  ipc.handle(c.trayState, () => null);
  // @ts-expect-error the reply must be the contract's record
  ipc.handle(c.appInfo, () => ({ version: "1", platform: "beos", isDev: false }));
  // @ts-expect-error the update check answers an UpdateCheckResult
  ipc.handle(c.checkForUpdates, () => ({ status: "error", reason: "ECONNREFUSED" }));
  // @ts-expect-error an ask-list key is not a one-way message
  ipc.on(c.getPreferences, () => {});
  // @ts-expect-error what a window sends is unchecked: it cannot be used as the record without validation
  ipc.on(c.trayState, (_sender, state) => state.isRunning);
  // @ts-expect-error a window-to-shell key cannot be sent to a window
  sendToWindow(window, c.trayState, { isRunning: false, recentTasks: [] });
  // @ts-expect-error the navigate command needs its payload
  sendToWindow(window, c.navigate);
  // @ts-expect-error the payload is typed
  sendToWindow(window, c.authTicketReceived, { token: "t" });
}

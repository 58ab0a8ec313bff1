// Compiled by the type checker only: each marked line must stay a type error.
import { DEFAULT_PREFERENCES } from "@hourwick/core";
import { IPC_CHANNELS as c } from "./channels";
import type { HourwickBridge } from "./contract";

export async function misuses(bridge: HourwickBridge): Promise<void> {
  const info = await bridge.invoke(c.appInfo);
  info.platform satisfies "win32" | "darwin" | "linux";
  const result = await bridge.invoke(c.setPreferences, { general: { theme: "dark" } });
  if (result.ok) result.preferences.git.folders satisfies string[];
  bridge.send(c.trayState, { isRunning: false, recentTasks: [] });
  const off = bridge.on(c.preferencesChanged, (preferences) => preferences.hotkeys.quickSwitch satisfies string);
  off();

  // @ts-expect-error a key outside the message set
  await bridge.invoke("preferences:steal");
  // @ts-expect-error a send-list key cannot be asked
  await bridge.invoke(c.trayState, { isRunning: false, recentTasks: [] });
  // @ts-expect-error an ask-list key cannot be sent
  bridge.send(c.getPreferences);
  // @ts-expect-error a window-to-shell key cannot be listened to
  bridge.on(c.trayState, () => {});
  // @ts-expect-error the tray state needs recentTasks
  bridge.send(c.trayState, { isRunning: true });
  // @ts-expect-error the patch is typed
  await bridge.invoke(c.setPreferences, { general: { theme: "Dark" } });
  // @ts-expect-error a notice carries no payload
  bridge.send(c.hideQuickSwitch, DEFAULT_PREFERENCES);
  // @ts-expect-error the listener receives the preferences record, not a string
  bridge.on(c.preferencesChanged, (preferences: string) => preferences);
  // @ts-expect-error the reply has no such field
  (await bridge.invoke(c.appInfo)).arch;
}

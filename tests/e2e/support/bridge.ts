import { DEFAULT_PREFERENCES, type Preferences } from "@hourwick/core";
import {
  BRIDGE_GLOBAL_NAME,
  type HourwickBridge,
  IPC_CHANNELS,
  type ListenChannel,
  type SendChannel,
} from "@hourwick/ipc";
import type { BrowserContext, Page } from "playwright-core";

/** What the stand-in shell saw: every one-way message a window sent, in order. */
export interface SentMessage {
  channel: SendChannel;
  args: unknown[];
}

interface StandInSetup {
  globalName: string;
  recorder: string;
  preferences: Preferences;
  channels: { getPreferences: string; setPreferences: string; resetPreferences: string };
}

/** The recorder's page global; the stand-in shell's side of the bridge. */
const RECORDER = "__hourwickStandInShell";

/**
 * Offers a stand-in for the desktop bridge before any of the page's own scripts run, so the screens take their
 * desktop paths in an ordinary browser. It answers the preference requests, records what the window sends, and
 * lets the test deliver shell messages.
 */
export async function installStandInBridge(context: BrowserContext, preferences: Preferences = DEFAULT_PREFERENCES) {
  const setup: StandInSetup = {
    globalName: BRIDGE_GLOBAL_NAME,
    recorder: RECORDER,
    preferences,
    channels: {
      getPreferences: IPC_CHANNELS.getPreferences,
      setPreferences: IPC_CHANNELS.setPreferences,
      resetPreferences: IPC_CHANNELS.resetPreferences,
    },
  };
  // Loaders that keep function names (tsx) wrap functions in a `__name` helper the page does not have.
  await context.addInitScript({ content: "globalThis.__name ??= (target) => target;" });
  await context.addInitScript((s: StandInSetup) => {
    const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
    const sent: { channel: string; args: unknown[] }[] = [];
    let current = s.preferences;
    const bridge = {
      invoke: async (channel: string, ...args: unknown[]) => {
        if (channel === s.channels.getPreferences) return current;
        if (channel === s.channels.resetPreferences) return current;
        if (channel === s.channels.setPreferences) {
          const patch = (args[0] ?? {}) as Record<string, Record<string, unknown>>;
          const next: Record<string, unknown> = { ...current };
          for (const [section, values] of Object.entries(patch)) {
            next[section] = { ...(current as unknown as Record<string, object>)[section], ...values };
          }
          current = next as typeof current;
          return { ok: true, preferences: current };
        }
        throw new Error(`The stand-in shell does not answer ${channel}`);
      },
      send: (channel: string, ...args: unknown[]) => {
        sent.push({ channel, args: JSON.parse(JSON.stringify(args)) });
      },
      on: (channel: string, listener: (...args: unknown[]) => void) => {
        const set = listeners.get(channel) ?? new Set();
        set.add(listener);
        listeners.set(channel, set);
        return () => set.delete(listener);
      },
    } satisfies Record<keyof HourwickBridge, unknown>;
    const shell = {
      sent,
      listening: (channel: string) => (listeners.get(channel)?.size ?? 0) > 0,
      emit: (channel: string, args: unknown[]) => {
        for (const listener of listeners.get(channel) ?? []) listener(...args);
      },
    };
    Object.defineProperty(window, s.globalName, { value: Object.freeze(bridge), configurable: false });
    Object.defineProperty(window, s.recorder, { value: shell, configurable: false });
  }, setup);
}

export function sentMessages(page: Page, channel: SendChannel): Promise<unknown[][]> {
  return page.evaluate(
    ({ name, wanted }) => {
      const shell = (window as unknown as Record<string, { sent: SentMessage[] }>)[name];
      return (shell?.sent ?? []).filter((m) => m.channel === wanted).map((m) => m.args);
    },
    { name: RECORDER, wanted: channel },
  );
}

/** Delivers a shell message once the window listens for it, as the real shell would after the page loaded. */
export async function deliver(page: Page, channel: ListenChannel, ...args: unknown[]): Promise<void> {
  await page.waitForFunction(
    ({ name, wanted }) =>
      (window as unknown as Record<string, { listening(c: string): boolean }>)[name]?.listening(wanted) === true,
    { name: RECORDER, wanted: channel },
  );
  await page.evaluate(
    ({ name, wanted, payload }) => {
      (window as unknown as Record<string, { emit(c: string, a: unknown[]): void }>)[name]?.emit(wanted, payload);
    },
    { name: RECORDER, wanted: channel, payload: args },
  );
}

import { formatValidationError, PreferencesSchema } from "@hourwick/core";
import {
  AppInfoResponseSchema,
  type AskArgs,
  type AskChannel,
  type AskReply,
  AuthTicketPayloadSchema,
  GitBranchesPayloadSchema,
  GitPickFolderResultSchema,
  IdleDetectedPayloadSchema,
  IPC_CHANNELS,
  type ListenArgs,
  type ListenChannel,
  NavigatePayloadSchema,
  PreferencesSetResultSchema,
  type SendArgs,
  type SendChannel,
  UpdateCheckResultSchema,
} from "@hourwick/ipc";
import type { z } from "zod";
import { consoleLogger, type Logger } from "../log";
import type { IpcPort, IpcSender, PlatformWindow, Unsubscribe } from "../platform/port";

const C = IPC_CHANNELS;

/** What a window sent, before the shell has checked it: every argument is unknown. */
export type Unchecked<T extends readonly unknown[]> = { [I in keyof T]: unknown };

type ReplySchemas = { [K in AskChannel]: z.ZodType<AskReply<K>> };
type PayloadSchemas = { [K in ListenChannel]: ListenArgs<K> extends [infer P] ? z.ZodType<P> : null };

/** Every reply is checked before it leaves the shell. */
const REPLY_SCHEMAS: ReplySchemas = {
  [C.appInfo]: AppInfoResponseSchema,
  [C.getPreferences]: PreferencesSchema,
  [C.setPreferences]: PreferencesSetResultSchema,
  [C.resetPreferences]: PreferencesSchema,
  [C.getBranches]: GitBranchesPayloadSchema,
  [C.pickFolder]: GitPickFolderResultSchema,
  [C.checkForUpdates]: UpdateCheckResultSchema,
};

/** Every payload the shell sends to a window is checked first. */
const PAYLOAD_SCHEMAS: PayloadSchemas = {
  [C.preferencesChanged]: PreferencesSchema,
  [C.branchesChanged]: GitBranchesPayloadSchema,
  [C.idleDetected]: IdleDetectedPayloadSchema,
  [C.toggleTimer]: null,
  [C.resumeLastEntry]: null,
  [C.navigate]: NavigatePayloadSchema,
  [C.authTicketReceived]: AuthTicketPayloadSchema,
};

export class UntrustedSenderError extends Error {
  constructor(channel: string) {
    super(`IPC sender not allowed on channel: ${channel}`);
  }
}

export interface ShellIpcOptions {
  port: IpcPort;
  /** Whether a message comes from one of the app's own pages (not, say, an identity page the main window shows). */
  isTrustedSender: (sender: IpcSender) => boolean;
  log?: Logger;
}

/** The shell's side of the message set, typed by the shared contract: a wrong key or reply does not compile. */
export class ShellIpc {
  private readonly port: IpcPort;
  private readonly isTrustedSender: (sender: IpcSender) => boolean;
  private readonly log: Logger;

  constructor(options: ShellIpcOptions) {
    this.port = options.port;
    this.isTrustedSender = options.isTrustedSender;
    this.log = options.log ?? consoleLogger;
  }

  handle<K extends AskChannel>(
    channel: K,
    handler: (sender: IpcSender, ...args: Unchecked<AskArgs<K>>) => AskReply<K> | Promise<AskReply<K>>,
  ): Unsubscribe {
    const schema: z.ZodType<AskReply<K>> = REPLY_SCHEMAS[channel];
    return this.port.handle(channel, async (sender, args) => {
      if (!this.isTrustedSender(sender)) {
        this.log.warn(`[ipc] refused ${channel} from a page outside the app: ${sender.url}`);
        throw new UntrustedSenderError(channel);
      }
      const reply = await handler(sender, ...(args as Unchecked<AskArgs<K>>));
      const checked = schema.safeParse(reply);
      if (!checked.success) {
        const report = formatValidationError(checked.error);
        this.log.error(`[ipc] reply on ${channel} failed validation: ${report}`);
        throw new Error(`Invalid reply on ${channel}: ${report}`);
      }
      return checked.data;
    });
  }

  on<K extends SendChannel>(
    channel: K,
    listener: (sender: IpcSender, ...args: Unchecked<SendArgs<K>>) => void,
  ): Unsubscribe {
    return this.port.on(channel, (sender, args) => {
      if (!this.isTrustedSender(sender)) {
        this.log.warn(`[ipc] ignored ${channel} from a page outside the app: ${sender.url}`);
        return;
      }
      try {
        listener(sender, ...(args as Unchecked<SendArgs<K>>));
      } catch (error) {
        this.log.error(`[ipc] handler for ${channel} failed:`, error);
      }
    });
  }
}

function checkPayload<K extends ListenChannel>(channel: K, args: ListenArgs<K>, log: Logger): boolean {
  const schema = PAYLOAD_SCHEMAS[channel] as z.ZodType | null;
  if (schema === null) return true;
  const checked = schema.safeParse(args[0]);
  if (!checked.success) log.error(`[ipc] refused to send ${channel}: ${formatValidationError(checked.error)}`);
  return checked.success;
}

/** Sends to one window when it exists and the payload passes its schema; false when nothing was sent. */
export function sendToWindow<K extends ListenChannel>(
  window: PlatformWindow | null | undefined,
  channel: K,
  ...args: ListenArgs<K>
): boolean {
  if (!window || window.isDestroyed()) return false;
  if (!checkPayload(channel, args, consoleLogger)) return false;
  window.send(channel, ...args);
  return true;
}

/** Sends to every window that exists, checking the payload once. */
export function broadcast<K extends ListenChannel>(
  windows: readonly PlatformWindow[],
  log: Logger,
  channel: K,
  ...args: ListenArgs<K>
): number {
  if (!checkPayload(channel, args, log)) return 0;
  let sent = 0;
  for (const window of windows) {
    if (window.isDestroyed()) continue;
    window.send(channel, ...args);
    sent++;
  }
  return sent;
}

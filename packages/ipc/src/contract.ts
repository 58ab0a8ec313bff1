/*
 * Gives every message key its argument and reply types, so that a wrong channel or payload fails
 * to compile. Three tables list the payloads by role, and Exactly checks each against the roles of
 * its direction. The helper types then turn a channel's key back into its role to look up its row,
 * and HourwickBridge uses them in its signatures. Apart from the name of the bridge global, all of
 * it vanishes at run time.
 */
import type { Preferences, PreferencesPatch } from "@hourwick/core";
import type {
  AskChannel,
  AskRole,
  IPC_CHANNELS,
  IpcRole,
  ListenChannel,
  ListenRole,
  SendChannel,
  SendRole,
} from "./channels";
import type {
  AppInfoResponse,
  AuthSessionPayload,
  AuthTicketPayload,
  GitBranchesPayload,
  GitPickFolderResult,
  IdleDetectedPayload,
  IdleResponsePayload,
  NavigatePayload,
  OpenExternalUrlPayload,
  PreferencesSetResult,
  TrayTimerState,
  UpdateCheckResult,
} from "./messages";

/** Resolves to T only when T has exactly the keys Keys; otherwise to never, which breaks every use. */
type Exactly<T, Keys extends PropertyKey> = [Exclude<keyof T, Keys>, Exclude<Keys, keyof T>] extends [never, never]
  ? T
  : never;

/**
 * args is a tuple spread into the call after the channel, so an empty one means that the ask takes
 * nothing more. Adding an ask message to the channel table without a row here turns the whole type
 * into never.
 */
type AskByRole = Exactly<
  {
    appInfo: { args: []; reply: AppInfoResponse };
    getPreferences: { args: []; reply: Preferences };
    setPreferences: { args: [patch: PreferencesPatch]; reply: PreferencesSetResult };
    resetPreferences: { args: []; reply: Preferences };
    getBranches: { args: []; reply: GitBranchesPayload };
    pickFolder: { args: []; reply: GitPickFolderResult };
    checkForUpdates: { args: []; reply: UpdateCheckResult };
  },
  AskRole
>;

/**
 * One-way messages have no reply, so each role maps straight to its argument tuple.
 */
type SendByRole = Exactly<
  {
    trayState: [state: TrayTimerState];
    hideQuickSwitch: [];
    hideTrayPopup: [];
    showMainWindow: [];
    suspendHotkeys: [];
    resumeHotkeys: [];
    idleResponse: [response: IdleResponsePayload];
    hideIdlePopup: [];
    openDataFolder: [];
    openLogs: [];
    clearCache: [];
    openExternalUrl: [payload: OpenExternalUrlPayload];
    beginBrowserSignIn: [];
    authSession: [session: AuthSessionPayload];
  },
  SendRole
>;

type ListenByRole = Exactly<
  {
    preferencesChanged: [preferences: Preferences];
    branchesChanged: [branches: GitBranchesPayload];
    idleDetected: [payload: IdleDetectedPayload];
    toggleTimer: [];
    resumeLastEntry: [];
    navigate: [payload: NavigatePayload];
    authTicketReceived: [payload: AuthTicketPayload];
  },
  ListenRole
>;

type Channels = typeof IPC_CHANNELS;
/**
 * Looks up a role by its key: "tray:state" gives trayState, since that is the one role whose key
 * extends K. A union of keys gives the union of their roles.
 */
type RoleOf<K> = { [R in IpcRole]: Channels[R] extends K ? R : never }[IpcRole];

/**
 * While K is still generic the compiler cannot tell that RoleOf<K> is an ask role; the
 * intersection makes it a valid index.
 */
export type AskArgs<K extends AskChannel> = AskByRole[RoleOf<K> & AskRole]["args"];
export type AskReply<K extends AskChannel> = AskByRole[RoleOf<K> & AskRole]["reply"];
export type SendArgs<K extends SendChannel> = SendByRole[RoleOf<K> & SendRole];
export type ListenArgs<K extends ListenChannel> = ListenByRole[RoleOf<K> & ListenRole];

/** What the window bridge offers every page. */
export interface HourwickBridge {
  invoke<K extends AskChannel>(channel: K, ...args: AskArgs<K>): Promise<AskReply<K>>;
  send<K extends SendChannel>(channel: K, ...args: SendArgs<K>): void;
  on<K extends ListenChannel>(channel: K, listener: (...args: ListenArgs<K>) => void): () => void;
}

/** The page global under which the bridge is offered; its presence means "running in the desktop shell". */
export const BRIDGE_GLOBAL_NAME = "hourwick";

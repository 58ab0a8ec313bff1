/**
 * Every message between the shell and its windows, by role. `ask`: a window asks and the shell replies;
 * `send`: window to shell, one-way; `listen`: shell to window, one-way.
 */
const MESSAGES = {
  appInfo: { key: "app:get-info", kind: "ask" },
  getPreferences: { key: "preferences:get", kind: "ask" },
  setPreferences: { key: "preferences:set", kind: "ask" },
  resetPreferences: { key: "preferences:reset", kind: "ask" },
  getBranches: { key: "git:get-branches", kind: "ask" },
  pickFolder: { key: "git:pick-folder", kind: "ask" },
  checkForUpdates: { key: "update:check", kind: "ask" },

  trayState: { key: "tray:state", kind: "send" },
  hideQuickSwitch: { key: "quick-switch:hide", kind: "send" },
  hideTrayPopup: { key: "tray-popup:hide", kind: "send" },
  showMainWindow: { key: "main-window:show", kind: "send" },
  suspendHotkeys: { key: "hotkeys:suspend", kind: "send" },
  resumeHotkeys: { key: "hotkeys:resume", kind: "send" },
  idleResponse: { key: "idle:response", kind: "send" },
  hideIdlePopup: { key: "idle-popup:hide", kind: "send" },
  openDataFolder: { key: "app:open-data-folder", kind: "send" },
  openLogs: { key: "app:open-logs", kind: "send" },
  clearCache: { key: "app:clear-cache", kind: "send" },
  openExternalUrl: { key: "app:open-external-url", kind: "send" },
  beginBrowserSignIn: { key: "auth:begin-browser-sign-in", kind: "send" },
  authSession: { key: "auth:session", kind: "send" },

  preferencesChanged: { key: "preferences:changed", kind: "listen" },
  branchesChanged: { key: "git:branches-changed", kind: "listen" },
  idleDetected: { key: "idle:detected", kind: "listen" },
  toggleTimer: { key: "timer:toggle", kind: "listen" },
  resumeLastEntry: { key: "timer:resume-last-entry", kind: "listen" },
  navigate: { key: "app:navigate", kind: "listen" },
  authTicketReceived: { key: "auth:ticket-received", kind: "listen" },
} as const satisfies Record<string, { key: string; kind: "ask" | "send" | "listen" }>;

/**
 * Because the table is declared "as const", this type keeps every key and kind as a literal, and
 * the types below can be computed from it.
 */
type Messages = typeof MESSAGES;
export type IpcRole = keyof Messages;
/**
 * Maps each role to itself when its kind matches and to never otherwise, then reads all the values
 * as a union, in which never disappears. For "listen", navigate stays and appInfo drops out.
 */
type RolesOf<Kind> = { [R in IpcRole]: Messages[R]["kind"] extends Kind ? R : never }[IpcRole];

export type AskRole = RolesOf<"ask">;
export type SendRole = RolesOf<"send">;
export type ListenRole = RolesOf<"listen">;

/**
 * Goes from roles to key strings: the role appInfo contributes "app:get-info". A new entry in the
 * table joins the right union by its kind alone.
 */
export type AskChannel = Messages[AskRole]["key"];
export type SendChannel = Messages[SendRole]["key"];
export type ListenChannel = Messages[ListenRole]["key"];
export type IpcChannel = Messages[IpcRole]["key"];

/** Message key by role: the only place key strings are written. */
export const IPC_CHANNELS = Object.freeze(
  Object.fromEntries(Object.entries(MESSAGES).map(([role, { key }]) => [role, key])),
) as { readonly [R in IpcRole]: Messages[R]["key"] };

/**
 * The compiler does not connect C with kind, because the cast below accepts any pairing. Callers
 * must match them by hand, AskChannel with "ask" and so on, or the list's type will disagree with
 * its contents.
 */
function keysOfKind<C extends IpcChannel>(kind: "ask" | "send" | "listen"): readonly C[] {
  // filter and map produce a new array, so freezing it leaves the table alone. Keys keep the order
  // in which the table declares them.
  return Object.freeze(
    Object.values(MESSAGES)
      .filter((message) => message.kind === kind)
      .map((message) => message.key as C),
  );
}

/** The bridge's ask list. */
export const INVOKE_CHANNELS = keysOfKind<AskChannel>("ask");
/** The bridge's send list. */
export const SEND_CHANNELS = keysOfKind<SendChannel>("send");
/** The bridge's listen list. */
export const RECEIVE_CHANNELS = keysOfKind<ListenChannel>("listen");

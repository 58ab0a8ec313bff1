/**
 * The operating-system surfaces the shell uses, kept narrow so that every service runs unchanged on the
 * Electron adapter in production and on the in-memory adapter in tests.
 */

export type Unsubscribe = () => void;

export type OsName = "win32" | "darwin" | "linux";

export interface Point {
  x: number;
  y: number;
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
}

/** An OS event whose default the listener may cancel. */
export interface Cancellable {
  preventDefault(): void;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  show: boolean;
  frame: boolean;
  transparent: boolean;
  alwaysOnTop: boolean;
  skipTaskbar: boolean;
  resizable: boolean;
  /** False hides the window's own menu bar (Windows and Linux). */
  menuBar: boolean;
}

/** A page-load failure as the runtime reports it. */
export interface LoadFailure {
  errorCode: number;
  errorDescription: string;
  url: string;
}

/** A key event seen by the shell before the page gets it. */
export interface KeyInput {
  type: "keyDown" | "keyUp";
  key: string;
}

export interface PlatformWindow {
  /** Identifies the window's page as the sender of messages. */
  readonly pageId: number;
  /** Resolves when the page has loaded; rejects with the runtime's error (`errno`, `code`) when it fails. */
  loadURL(url: string): Promise<void>;
  reload(): void;
  getURL(): string;
  isLoading(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  close(): void;
  destroy(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isDestroyed(): boolean;
  getBounds(): Rectangle;
  setBounds(bounds: Rectangle): void;
  openDevTools(): void;
  send(channel: string, ...args: unknown[]): void;
  onDidFinishLoad(listener: () => void): Unsubscribe;
  onDidFailLoad(listener: (failure: LoadFailure) => void): Unsubscribe;
  onBlur(listener: () => void): Unsubscribe;
  onClose(listener: (event: Cancellable) => void): Unsubscribe;
  onBeforeInput(listener: (input: KeyInput, event: Cancellable) => void): Unsubscribe;
  onWillNavigate(listener: (url: string, event: Cancellable) => void): Unsubscribe;
  /** Decides every new-window request of the page. */
  setWindowOpenHandler(handler: (url: string) => "allow" | "deny"): void;
}

export interface WindowsPort {
  create(options: WindowOptions): PlatformWindow;
  all(): PlatformWindow[];
}

/** Who sent a message: the page and the address of the frame it came from. */
export interface IpcSender {
  readonly pageId: number;
  readonly url: string;
}

export interface IpcPort {
  /** Answers one ask channel; a thrown error or rejection fails the ask for the page. */
  handle(channel: string, handler: (sender: IpcSender, args: unknown[]) => unknown): Unsubscribe;
  on(channel: string, listener: (sender: IpcSender, args: unknown[]) => void): Unsubscribe;
}

export type MenuRole =
  "about" | "services" | "hide" | "hideOthers" | "unhide" | "quit" | "close" | "editMenu" | "viewMenu" | "windowMenu";

export type MenuItem =
  | { kind: "action"; label: string; accelerator?: string; click: () => void }
  | { kind: "separator" }
  | { kind: "role"; role: MenuRole }
  | { kind: "submenu"; label: string; items: MenuItem[] };

export interface PlatformTray {
  setImage(iconPath: string): void;
  setToolTip(text: string): void;
  /** The icon's place on screen; null where the OS does not tell (Linux). */
  getBounds(): Rectangle | null;
  /** The menu the OS opens itself; on Linux the only way the icon has a menu. */
  setContextMenu(items: MenuItem[]): void;
  /** macOS and Windows only. */
  popUpContextMenu(items: MenuItem[]): void;
  onClick(listener: () => void): Unsubscribe;
  /** macOS and Windows only. */
  onRightClick(listener: () => void): Unsubscribe;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface TrayPort {
  create(iconPath: string): PlatformTray;
}

export interface ThemePort {
  /** Whether the taskbar or menu bar is painted dark (or, where the OS has no such setting, dark colours are preferred). */
  prefersDarkSystemSurfaces(): boolean;
  onChange(listener: () => void): Unsubscribe;
}

export interface ShortcutsPort {
  /** False when the OS refuses the accelerator (taken by another app, or one it cannot parse). */
  register(accelerator: string, onPress: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
}

export interface PowerPort {
  /** Whole seconds since the last keyboard or mouse input. */
  getSystemIdleTime(): number;
  /** The screen locks; on Linux only where the session reports its lock state (see `watchLockState`). */
  onLockScreen(listener: () => void): Unsubscribe;
}

export interface ScreenPort {
  getCursorScreenPoint(): Point;
  getDisplayNearestPoint(point: Point): Display;
}

export interface FolderDialogOptions {
  title: string;
}

export interface FolderDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface DialogPort {
  pickFolder(parent: PlatformWindow | null, options: FolderDialogOptions): Promise<FolderDialogResult>;
}

/** Hands links and folders to the OS, which opens them in the default browser or file manager. */
export interface OpenerPort {
  openExternal(url: string): Promise<void>;
  /** Resolves with an error text, empty on success. */
  openPath(folder: string): Promise<string>;
}

export interface LoginItemSettings {
  openAtLogin: boolean;
}

export interface AppPort {
  readonly os: OsName;
  readonly isPackaged: boolean;
  readonly name: string;
  readonly execPath: string;
  readonly argv: readonly string[];
  getVersion(): string;
  getPath(name: "userData" | "logs"): string;
  requestSingleInstanceLock(): boolean;
  setAsDefaultProtocolClient(scheme: string, execPath?: string, args?: string[]): boolean;
  getLoginItemSettings(): LoginItemSettings;
  setLoginItemSettings(settings: LoginItemSettings): void;
  setApplicationMenu(items: MenuItem[]): void;
  whenReady(): Promise<void>;
  quit(): void;
  onSecondInstance(listener: (argv: string[]) => void): Unsubscribe;
  onOpenUrl(listener: (url: string, event: Cancellable) => void): Unsubscribe;
  onBeforeQuit(listener: () => void): Unsubscribe;
  onWillQuit(listener: () => void): Unsubscribe;
  onWindowAllClosed(listener: () => void): Unsubscribe;
  onActivate(listener: () => void): Unsubscribe;
}

export type ResponseHeaders = Record<string, string[]>;

export interface SessionPort {
  /** Routes every https request of the windows through the handler. */
  interceptHttps(handler: (request: Request) => Promise<Response>): Unsubscribe;
  /** Sends a request to the network, past the interception. */
  fetchFromNetwork(request: Request): Promise<Response>;
  /** Reads a local file as a response; rejects when it cannot be read. */
  fetchFile(filePath: string): Promise<Response>;
  /** Lets the listener replace the headers of every network response; undefined keeps them. */
  onHeadersReceived(listener: (url: string, headers: ResponseHeaders) => ResponseHeaders | undefined): Unsubscribe;
  clearCache(): Promise<void>;
}

export interface ProcessPort {
  onUncaughtException(listener: (error: unknown) => void): Unsubscribe;
  onUnhandledRejection(listener: (reason: unknown) => void): Unsubscribe;
}

export interface UpdateClientSettings {
  channel?: string;
  allowDowngrade?: boolean;
  autoDownload?: boolean;
  autoInstallOnAppQuit?: boolean;
}

/** What a check of the release feed found; null when the client declined to check. */
export interface UpdateCheckOutcome {
  isUpdateAvailable: boolean;
  version: string;
}

export interface UpdateClient {
  configure(settings: UpdateClientSettings): void;
  checkForUpdates(): Promise<UpdateCheckOutcome | null>;
  onError(listener: (error: unknown) => void): Unsubscribe;
  onUpdateAvailable(listener: (version: string) => void): Unsubscribe;
  onUpdateDownloaded(listener: (version: string) => void): Unsubscribe;
}

export interface Platform {
  app: AppPort;
  windows: WindowsPort;
  ipc: IpcPort;
  tray: TrayPort;
  theme: ThemePort;
  shortcuts: ShortcutsPort;
  power: PowerPort;
  screen: ScreenPort;
  dialog: DialogPort;
  opener: OpenerPort;
  session: SessionPort;
  process: ProcessPort;
  /** The release-feed client; only the packaged application uses it. */
  createUpdateClient(): UpdateClient;
}

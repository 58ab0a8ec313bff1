import { DisposableStore } from "@hourwick/core";
import { AuthSessionPayloadSchema, IPC_CHANNELS } from "@hourwick/ipc";
import type { ShellIpc } from "../ipc/ShellIpc";
import type { IpcSender } from "../platform/port";

export interface PopupOwner {
  reloadPopup(): void;
}

type SessionState = { kind: "unknown" } | { kind: "known"; userId: string | null };

export interface PopupAuthSyncOptions {
  ipc: ShellIpc;
  /** Only the main window's page may report the signed-in user. */
  isMainWindowSender: (sender: IpcSender) => boolean;
  /** Reloaded in this order when the user changes. */
  popups: readonly PopupOwner[];
}

/** Reloads the popup windows when the user signed in to the main window changes. */
export class PopupAuthSync {
  private state: SessionState = { kind: "unknown" };
  private started = false;
  private readonly disposables = new DisposableStore();

  constructor(private readonly options: PopupAuthSyncOptions) {}

  start(): void {
    if (this.started) return;
    this.started = true;
    this.disposables.add(
      this.options.ipc.on(IPC_CHANNELS.authSession, (sender, payload) => this.handleNotice(sender, payload)),
    );
  }

  dispose(): void {
    this.disposables.dispose();
  }

  handleNotice(sender: IpcSender, payload: unknown): void {
    if (!this.options.isMainWindowSender(sender)) return;
    const checked = AuthSessionPayloadSchema.safeParse(payload);
    if (!checked.success) return;
    const previous = this.state;
    const userId = checked.data.userId;
    this.state = { kind: "known", userId };
    if (previous.kind === "unknown" || previous.userId === userId) return;
    for (const popup of this.options.popups) popup.reloadPopup();
  }
}

import { Tray } from "electron";
import type { MenuItem, PlatformTray, Rectangle, TrayPort, Unsubscribe } from "../port";
import { buildMenu } from "./menu";

export class ElectronTray implements PlatformTray {
  constructor(private readonly tray: Tray) {}

  setImage(iconPath: string): void {
    this.tray.setImage(iconPath);
  }

  setToolTip(text: string): void {
    this.tray.setToolTip(text);
  }

  getBounds(): Rectangle | null {
    // Linux has no such call (and answers an empty rectangle): the place is unknown there.
    if (process.platform === "linux") return null;
    const bounds = this.tray.getBounds();
    return bounds.width > 0 && bounds.height > 0 ? bounds : null;
  }

  setContextMenu(items: MenuItem[]): void {
    this.tray.setContextMenu(buildMenu(items));
  }

  /** macOS and Windows only; the tray manager sets the menu on Linux instead. */
  popUpContextMenu(items: MenuItem[]): void {
    this.tray.popUpContextMenu(buildMenu(items));
  }

  onClick(listener: () => void): Unsubscribe {
    this.tray.on("click", listener);
    return () => {
      if (!this.tray.isDestroyed()) this.tray.removeListener("click", listener);
    };
  }

  /** macOS and Windows only: Linux trays never report a right click. */
  onRightClick(listener: () => void): Unsubscribe {
    this.tray.on("right-click", listener);
    return () => {
      if (!this.tray.isDestroyed()) this.tray.removeListener("right-click", listener);
    };
  }

  destroy(): void {
    this.tray.destroy();
  }

  isDestroyed(): boolean {
    return this.tray.isDestroyed();
  }
}

export const electronTray: TrayPort = {
  create: (iconPath) => new ElectronTray(new Tray(iconPath)),
};

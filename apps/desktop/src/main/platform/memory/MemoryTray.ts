import type { MenuItem, PlatformTray, Rectangle, Unsubscribe } from "../port";
import type { Emitter } from "./Emitter";
import type { MemoryPlatform } from "./index";

export class MemoryTray implements PlatformTray {
  image: string;
  tooltip = "";
  /** Null: the OS does not tell where the icon is, as on Linux. */
  bounds: Rectangle | null = { x: 0, y: 0, width: 24, height: 24 };
  destroyed = false;
  lastMenu: MenuItem[] | null = null;
  contextMenu: MenuItem[] | null = null;
  private readonly click: Emitter<[]>;
  private readonly rightClickEvent: Emitter<[]>;

  constructor(
    private readonly platform: MemoryPlatform,
    iconPath: string,
  ) {
    this.image = iconPath;
    this.click = platform.registry.create("tray click");
    this.rightClickEvent = platform.registry.create("tray right-click");
  }

  setImage(iconPath: string): void {
    this.image = iconPath;
  }

  setToolTip(text: string): void {
    this.tooltip = text;
  }

  getBounds(): Rectangle | null {
    return this.bounds && { ...this.bounds };
  }

  setContextMenu(items: MenuItem[]): void {
    this.contextMenu = items;
  }

  popUpContextMenu(items: MenuItem[]): void {
    this.lastMenu = items;
  }

  onClick(listener: () => void): Unsubscribe {
    return this.click.on(listener);
  }

  onRightClick(listener: () => void): Unsubscribe {
    return this.rightClickEvent.on(listener);
  }

  destroy(): void {
    this.destroyed = true;
    this.platform.record("tray destroyed");
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Test: a left click on the icon. */
  leftClick(): void {
    this.click.emit();
  }

  /** Test: a right click; gives the menu it opened, or the one set on the icon, which the OS opens itself. */
  rightClick(): MenuItem[] {
    this.lastMenu = null;
    this.rightClickEvent.emit();
    const menu = this.lastMenu ?? this.contextMenu;
    if (!menu) throw new Error("no context menu opened");
    return menu;
  }

  /** Test: right-click and choose the item with this label. */
  chooseMenuItem(label: string): void {
    const item = this.rightClick().find((entry) => entry.kind === "action" && entry.label === label);
    if (item?.kind !== "action") throw new Error(`no menu item "${label}"`);
    item.click();
  }
}

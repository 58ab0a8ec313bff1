/*
 * Converts the port's menu items into an Electron menu. The kind of each item picks the template
 * entry, and a submenu runs its own items through the same mapping, so nesting may go to any
 * depth.
 */
import { Menu, type MenuItemConstructorOptions } from "electron";
import type { MenuItem } from "../port";

function toTemplateItem(item: MenuItem): MenuItemConstructorOptions {
  if (item.kind === "separator") return { type: "separator" };
  if (item.kind === "role") return { role: item.role };
  if (item.kind === "submenu") return { label: item.label, submenu: item.items.map(toTemplateItem) };
  return {
    label: item.label,
    click: item.click,
    ...(item.accelerator === undefined ? {} : { accelerator: item.accelerator }),
  };
}

export function buildMenu(items: MenuItem[]): Menu {
  return Menu.buildFromTemplate(items.map(toTemplateItem));
}

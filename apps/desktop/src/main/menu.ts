/*
 * Describes the application menu as plain data and installs it on the app object it is handed. The
 * template depends only on its arguments, so either layout can be produced on any system. The
 * installing step picks the layout from the app's system name and returns the same array it
 * installed.
 */
import type { MenuItem } from "./platform/port";

/** The application menu: an app menu on macOS, "File" with Preferences and Quit elsewhere, then the standard menus. */
export function appMenuTemplate(appName: string, isMac: boolean, openSettings: () => void): MenuItem[] {
  const separator: MenuItem = { kind: "separator" };
  // Built per call because the shortcut differs by system, Cmd on macOS and Ctrl elsewhere; the
  // click handler is the same.
  const preferences = (accelerator: string): MenuItem => ({
    kind: "action",
    label: "Preferences…",
    accelerator,
    click: openSettings,
  });
  const standard: MenuItem[] = [
    { kind: "role", role: "editMenu" },
    { kind: "role", role: "viewMenu" },
    { kind: "role", role: "windowMenu" },
  ];
  // macOS keeps Preferences and Quit in the menu named after the app, which leaves File with Close
  // alone.
  if (isMac) {
    return [
      {
        kind: "submenu",
        label: appName,
        items: [
          { kind: "role", role: "about" },
          separator,
          preferences("Cmd+,"),
          separator,
          { kind: "role", role: "services" },
          separator,
          { kind: "role", role: "hide" },
          { kind: "role", role: "hideOthers" },
          { kind: "role", role: "unhide" },
          separator,
          { kind: "role", role: "quit" },
        ],
      },
      { kind: "submenu", label: "File", items: [{ kind: "role", role: "close" }] },
      ...standard,
    ];
  }
  return [
    { kind: "submenu", label: "File", items: [preferences("Ctrl+,"), separator, { kind: "role", role: "quit" }] },
    ...standard,
  ];
}

export function buildAppMenu(
  app: { name: string; os: string; setApplicationMenu(items: MenuItem[]): void },
  openSettings: () => void,
): MenuItem[] {
  // "darwin" is Node's name for macOS; any other value gets the File layout.
  const template = appMenuTemplate(app.name, app.os === "darwin", openSettings);
  app.setApplicationMenu(template);
  return template;
}

// Launch at login on Linux, where the runtime has no login items: an XDG autostart entry, which desktops that
// follow the freedesktop.org autostart rules start when the user signs in.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";

export interface AutostartEntry {
  /** The application's name as the desktop shows it. */
  name: string;
  /** The program and its arguments. */
  command: readonly string[];
}

/** `$XDG_CONFIG_HOME/autostart` (by default `~/.config/autostart`). */
export function autostartFolder(env: NodeJS.ProcessEnv = process.env, home = os.homedir()): string {
  const configHome = env.XDG_CONFIG_HOME?.trim();
  return path.join(configHome && path.isAbsolute(configHome) ? configHome : path.join(home, ".config"), "autostart");
}

/** The entry's file name: the application's name in lower case, other characters than letters and digits as "-". */
export function autostartFileName(appName: string): string {
  const base = appName
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "");
  return `${base || "app"}.desktop`;
}

const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/**
 * One argument of an `Exec` key: quoted when it holds a reserved character, with `"`, `` ` ``, `$` and `\`
 * escaped inside the quotes, `%` doubled, and every backslash doubled once more for the string escape rule.
 */
export function execArgument(argument: string): string {
  const percent = argument.replaceAll("%", "%%");
  if (!RESERVED.test(percent) && percent !== "") return percent;
  const quoted = `"${percent.replace(/["`$\\]/g, (character) => `\\${character}`)}"`;
  return quoted.replaceAll("\\", "\\\\");
}

export function autostartEntryText(entry: AutostartEntry): string {
  const name = entry.name.replace(/[\r\n]/g, " ");
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Version=1.0",
    `Name=${name}`,
    `Exec=${entry.command.map(execArgument).join(" ")}`,
    "Terminal=false",
    "X-GNOME-Autostart-enabled=true",
    "",
  ].join("\n");
}

/** Whether an entry in the folder starts the application: present and not switched off by the desktop. */
export function readAutostart(file: string): boolean {
  if (!existsSync(file)) return false;
  try {
    const text = readFileSync(file, "utf8");
    return !/^\s*Hidden\s*=\s*true\s*$/im.test(text) && !/^\s*X-GNOME-Autostart-enabled\s*=\s*false\s*$/im.test(text);
  } catch {
    return false;
  }
}

/** Writes the entry, or removes it when launch at login is off. */
export function writeAutostart(file: string, enabled: boolean, entry: AutostartEntry): void {
  if (!enabled) {
    rmSync(file, { force: true });
    return;
  }
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, autostartEntryText(entry), { encoding: "utf8", mode: 0o644 });
}

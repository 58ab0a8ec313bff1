/*
 * Checks where the Linux autostart entry lives, how its command is escaped and when it counts as
 * on. The path and escaping cases compare plain strings, while the others write real files in
 * temporary folders that are removed after each test.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { removeTemporaryFolders, temporaryFolder } from "../testing";
import {
  autostartEntryText,
  autostartFileName,
  autostartFolder,
  execArgument,
  readAutostart,
  writeAutostart,
} from "./xdg-autostart";

afterEach(() => removeTemporaryFolders());

describe("the XDG autostart entry", () => {
  it("lives in the configuration home, ~/.config by default", () => {
    expect(autostartFolder({}, "/home/ada")).toBe("/home/ada/.config/autostart");
    expect(autostartFolder({ XDG_CONFIG_HOME: "/srv/conf" }, "/home/ada")).toBe("/srv/conf/autostart");
    // A relative value is invalid by the rules and ignored.
    expect(autostartFolder({ XDG_CONFIG_HOME: "conf" }, "/home/ada")).toBe("/home/ada/.config/autostart");
    expect(autostartFileName("Hourwick")).toBe("hourwick.desktop");
    expect(autostartFileName("Hourwick Beta")).toBe("hourwick-beta.desktop");
  });

  // The expected texts show two rounds of escaping. A quote or dollar sign first gains one
  // backslash, then every backslash is doubled, so it ends with two in front; a lone backslash
  // becomes two, then four. A percent sign is doubled but needs no quotes.
  it.each([
    ["/opt/Hourwick/hourwick", "/opt/Hourwick/hourwick"],
    ["/home/ada/Apps/Hourwick 1.4.AppImage", '"/home/ada/Apps/Hourwick 1.4.AppImage"'],
    ['/home/ada/Apps/a"b$c', '"/home/ada/Apps/a\\\\"b\\\\$c"'],
    ["/home/ada/Apps/back\\slash", '"/home/ada/Apps/back\\\\\\\\slash"'],
    ["/home/ada/Apps/100%", "/home/ada/Apps/100%%"],
  ])("writes the argument %s as %s", (argument, written) => {
    expect(execArgument(argument)).toBe(written);
  });

  it("is written when launch at login is on, read back, and removed when it is off", () => {
    // The autostart folder does not exist yet, so the write also has to create it.
    const file = path.join(temporaryFolder(), "autostart", "hourwick.desktop");
    expect(readAutostart(file)).toBe(false);
    const entry = { name: "Hourwick", command: ["/opt/Hourwick/hourwick"] };
    writeAutostart(file, true, entry);
    expect(readFileSync(file, "utf8")).toBe(autostartEntryText(entry));
    expect(readFileSync(file, "utf8")).toContain("\nExec=/opt/Hourwick/hourwick\n");
    expect(readAutostart(file)).toBe(true);
    writeAutostart(file, false, entry);
    expect(existsSync(file)).toBe(false);
    // Switching off twice must not throw although the file is already gone.
    writeAutostart(file, false, entry);
    expect(readAutostart(file)).toBe(false);
  });

  it("counts an entry the desktop switched off as off", () => {
    const file = path.join(temporaryFolder(), "hourwick.desktop");
    writeFileSync(file, "[Desktop Entry]\nType=Application\nExec=hourwick\nHidden=true\n");
    expect(readAutostart(file)).toBe(false);
    // Overwrites the first entry, so Hidden is gone and this key alone must turn the entry off.
    writeFileSync(file, "[Desktop Entry]\nType=Application\nExec=hourwick\nX-GNOME-Autostart-enabled=false\n");
    expect(readAutostart(file)).toBe(false);
  });
});

import type { ShortcutsPort } from "../port";
import type { MemoryPlatform } from "./index";

const KNOWN_MODIFIERS = new Set([
  "commandorcontrol",
  "cmdorctrl",
  "command",
  "cmd",
  "control",
  "ctrl",
  "alt",
  "option",
  "altgr",
  "shift",
  "super",
  "meta",
]);
const NAMED_KEYS = new Set([
  "space",
  "tab",
  "backspace",
  "delete",
  "insert",
  "return",
  "enter",
  "up",
  "down",
  "left",
  "right",
  "home",
  "end",
  "pageup",
  "pagedown",
  "escape",
  "esc",
  "plus",
  "numadd",
  "numsub",
  "nummult",
  "numdiv",
  "numdec",
]);

/** The accelerators an OS shortcut service can parse: known modifiers, then one key. */
export function parsesAsAccelerator(accelerator: string): boolean {
  const parts = accelerator.split("+");
  const key = parts.pop()?.toLowerCase() ?? "";
  if (!parts.every((part) => KNOWN_MODIFIERS.has(part.toLowerCase()))) return false;
  return /^[a-z0-9]$/.test(key) || /^f([1-9]|1\d|2[0-4])$/.test(key) || /^num\d$/.test(key) || NAMED_KEYS.has(key);
}

/** Global shortcuts: tests press combinations and let another application take some. */
export class MemoryShortcuts implements ShortcutsPort {
  /** Accelerators another application holds. */
  readonly taken = new Set<string>();
  readonly registered = new Map<string, () => void>();

  constructor(private readonly platform: MemoryPlatform) {}

  register(accelerator: string, onPress: () => void): boolean {
    const key = accelerator.toLowerCase();
    this.platform.record(`shortcut register ${accelerator}`);
    if (!parsesAsAccelerator(accelerator) || this.taken.has(key) || this.registered.has(key)) return false;
    this.registered.set(key, onPress);
    return true;
  }

  unregister(accelerator: string): void {
    this.registered.delete(accelerator.toLowerCase());
  }

  unregisterAll(): void {
    this.platform.record("shortcut unregister-all");
    this.registered.clear();
  }

  /** Test: the user presses a combination; true when one of the application's shortcuts fired. */
  press(accelerator: string): boolean {
    const onPress = this.registered.get(accelerator.toLowerCase());
    onPress?.();
    return onPress !== undefined;
  }

  isRegistered(accelerator: string): boolean {
    return this.registered.has(accelerator.toLowerCase());
  }

  /** Test: another application takes an accelerator. */
  takeByOtherApp(accelerator: string): void {
    this.taken.add(accelerator.toLowerCase());
  }
}

/**
 * Translates between key presses, accelerator strings such as `CommandOrControl+Shift+K`, and the
 * labels shown to a user. Recording checks the modifiers, finds the key by its physical code, and
 * joins the parts with plus signs; display splits such a string again and labels each part for the
 * platform. The tables are fixed data that both directions only read. The label tables have
 * lower-case keys because display lowers each part before looking it up, so a new entry must be
 * lower case too.
 */
export const WINDOWS_LABELS: Readonly<Record<string, string>> = {
  commandorcontrol: "Ctrl",
  cmdorctrl: "Ctrl",
  control: "Ctrl",
  ctrl: "Ctrl",
  command: "Win",
  cmd: "Win",
  super: "Win",
  meta: "Win",
  alt: "Alt",
  option: "Alt",
  altgr: "AltGr",
  shift: "Shift",
};

/**
 * Command and Control stay distinct here, unlike `commandorcontrol`, which means Command on a Mac.
 * The Super and Meta names share the Command sign.
 */
export const MAC_LABELS: Readonly<Record<string, string>> = {
  commandorcontrol: "⌘",
  cmdorctrl: "⌘",
  control: "⌃",
  ctrl: "⌃",
  command: "⌘",
  cmd: "⌘",
  super: "⌘",
  meta: "⌘",
  alt: "⌥",
  option: "⌥",
  altgr: "⌥",
  shift: "⇧",
};

/**
 * A plus sign separates the parts of an accelerator, so the key itself has to be spelled `plus`
 * and is turned into the sign only for display.
 */
export const KEY_LABELS: Readonly<Record<string, string>> = {
  up: "↑",
  down: "↓",
  left: "←",
  right: "→",
  return: "Enter",
  esc: "Esc",
  escape: "Esc",
  plus: "+",
};

/**
 * The loops fill in the regular names: KeyA gives A, Digit5 gives 5, Numpad5 gives num5. The
 * separate num prefix keeps a numpad digit apart from the one in the top row.
 */
function buildRecorderKeyNames(): Record<string, string> {
  const names: Record<string, string> = {};
  for (let c = 65; c <= 90; c++) {
    const letter = String.fromCharCode(c);
    names[`Key${letter}`] = letter;
  }
  for (let d = 0; d <= 9; d++) {
    names[`Digit${d}`] = String(d);
    names[`Numpad${d}`] = `num${d}`;
  }
  for (let f = 1; f <= 24; f++) names[`F${f}`] = `F${f}`;
  // NumpadEnter is recorded as plain Enter, so the two keys give the same accelerator. A code
  // absent from this table, such as Escape, is refused as unsupported.
  Object.assign(names, {
    Space: "Space",
    Enter: "Enter",
    NumpadEnter: "Enter",
    Tab: "Tab",
    Backspace: "Backspace",
    Delete: "Delete",
    Insert: "Insert",
    Home: "Home",
    End: "End",
    PageUp: "PageUp",
    PageDown: "PageDown",
    ArrowUp: "Up",
    ArrowDown: "Down",
    ArrowLeft: "Left",
    ArrowRight: "Right",
    Minus: "-",
    Equal: "=",
    BracketLeft: "[",
    BracketRight: "]",
    Backslash: "\\",
    Semicolon: ";",
    Quote: "'",
    Comma: ",",
    Period: ".",
    Slash: "/",
    Backquote: "`",
    NumpadAdd: "numadd",
    NumpadSubtract: "numsub",
    NumpadMultiply: "nummult",
    NumpadDivide: "numdiv",
    NumpadDecimal: "numdec",
  });
  return names;
}

/** Key names the shortcut recorder writes, by physical key code. */
export const RECORDER_KEY_NAMES: Readonly<Record<string, string>> = Object.freeze(buildRecorderKeyNames());

/**
 * Codes of keys that are modifiers themselves. While one of these is the key pressed, there is no
 * main key to record yet.
 */
export const MODIFIER_ONLY_CODES: ReadonlySet<string> = new Set([
  "ControlLeft",
  "ControlRight",
  "ShiftLeft",
  "ShiftRight",
  "AltLeft",
  "AltRight",
  "MetaLeft",
  "MetaRight",
  "OSLeft",
  "OSRight",
]);

export type KeyEventConversion =
  { ok: true; accelerator: string } | { ok: false; reason: "modifier-only" | "needs-modifier" | "unsupported" };

/**
 * Exactly one digit after num, so numadd and the like do not match and are shown as written.
 */
const NUMPAD_DIGIT = /^num(\d)$/;

/**
 * Reads own entries only. A plain index would find inherited members for keys such as
 * `constructor` or `toString` and return a function where a string is expected.
 */
function lookup(table: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

/** The labels a user sees for an accelerator, one per part. */
export function acceleratorKeys(accelerator: string, isMac: boolean): string[] {
  if (accelerator === "") return [];
  const modifiers = isMac ? MAC_LABELS : WINDOWS_LABELS;
  return accelerator
    .split("+")
    .filter((part) => part !== "")
    .map((part) => {
      const lower = part.toLowerCase();
      const numpad = NUMPAD_DIGIT.exec(lower);
      if (numpad) return `Num ${numpad[1]}`;
      // Modifiers are tried first, then named keys, and an unknown part keeps its original
      // spelling, not the lowered one.
      return lookup(modifiers, lower) ?? lookup(KEY_LABELS, lower) ?? part;
    });
}

export function formatAccelerator(accelerator: string, isMac: boolean): string {
  return acceleratorKeys(accelerator, isMac).join(isMac ? "" : "+");
}

/** Turns a key press in the shortcut recorder into an accelerator, or the reason it cannot become one. */
export function acceleratorFromKeyEvent(
  code: string,
  ctrlKey: boolean,
  metaKey: boolean,
  altKey: boolean,
  shiftKey: boolean,
  isMac: boolean,
): KeyEventConversion {
  // Must come before the modifier check: pressing Shift by itself would otherwise be reported as
  // needing a modifier.
  if (MODIFIER_ONLY_CODES.has(code)) return { ok: false, reason: "modifier-only" };

  // The primary modifier is Command on a Mac and Ctrl elsewhere, and both are written as
  // CommandOrControl. The other of the two keys gets its own name: Control on a Mac, Super
  // elsewhere.
  const primary = isMac ? metaKey : ctrlKey;
  const macControl = isMac && ctrlKey;
  const otherSuper = !isMac && metaKey;
  // Shift is left out on purpose of this test, so Shift+K is refused while Alt+Shift+K passes.
  if (!primary && !macControl && !altKey && !otherSuper) return { ok: false, reason: "needs-modifier" };

  const keyName = lookup(RECORDER_KEY_NAMES, code);
  if (keyName === undefined) return { ok: false, reason: "unsupported" };

  // The fixed order gives one string for a combination whatever order the keys went down in: Ctrl,
  // Alt, Shift and Meta with K off the Mac give `CommandOrControl+Alt+Shift+Super+K`.
  const parts: string[] = [];
  if (primary) parts.push("CommandOrControl");
  if (macControl) parts.push("Control");
  if (altKey) parts.push("Alt");
  if (shiftKey) parts.push("Shift");
  if (otherSuper) parts.push("Super");
  parts.push(keyName);
  return { ok: true, accelerator: parts.join("+") };
}

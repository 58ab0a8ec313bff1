/*
 * Checks both directions of the shortcut code: from a stored accelerator to the labels a user
 * sees, and from a key press to the accelerator that is stored. The tables run the same input for
 * Mac and for other systems where the two differ. The last test joins the recorder to the
 * preferences check, and shows that the recorder accepts some keys the preferences refuse.
 */
import { describe, expect, it } from "vitest";
import { validatePreferencesPatch } from "../preferences/schema";
import { acceleratorFromKeyEvent, acceleratorKeys, formatAccelerator, RECORDER_KEY_NAMES } from "./accelerator";

describe("accelerator labels", () => {
  // Names are looked up in any letter case, and a part with no label, such as numadd, is shown as
  // written. `Alt++F5` splits into Alt, an empty part and F5, and the empty part is dropped.
  // `Alt+Plus` becomes the labels Alt and +, which join to `Alt++`. The word constructor guards
  // against finding a member that every object inherits instead of a label.
  it.each([
    ["", false, [], ""],
    ["", true, [], ""],
    ["CommandOrControl+Shift+Space", false, ["Ctrl", "Shift", "Space"], "Ctrl+Shift+Space"],
    ["CommandOrControl+Shift+Space", true, ["⌘", "⇧", "Space"], "⌘⇧Space"],
    ["Alt+num5", false, ["Alt", "Num 5"], "Alt+Num 5"],
    ["Super+K", false, ["Win", "K"], "Win+K"],
    ["CommandOrControl+Control+K", true, ["⌘", "⌃", "K"], "⌘⌃K"],
    ["CommandOrControl+numadd", false, ["Ctrl", "numadd"], "Ctrl+numadd"],
    ["cmdorctrl+ALT+up", true, ["⌘", "⌥", "↑"], "⌘⌥↑"],
    ["Ctrl+Esc", false, ["Ctrl", "Esc"], "Ctrl+Esc"],
    ["Alt+Plus", false, ["Alt", "+"], "Alt++"],
    ["Alt++F5", false, ["Alt", "F5"], "Alt+F5"],
    ["Option+constructor", true, ["⌥", "constructor"], "⌥constructor"],
  ])("%s (mac: %s)", (accelerator, isMac, keys, formatted) => {
    expect(acceleratorKeys(accelerator, isMac)).toEqual(keys);
    expect(formatAccelerator(accelerator, isMac)).toBe(formatted);
  });
});

// The order of the checks shows in the refusals. OSLeft is reported as modifier-only though no
// modifier flag is set, so that check comes before the one for a missing modifier. Escape with
// Ctrl passes both and fails only because it has no recorder name, as do F25 and toString. Shift
// alone does not count as a modifier, while Ctrl alone does on a Mac, where it is written as
// Control.
describe("shortcut recorder", () => {
  // [code, ctrl, meta, alt, shift, isMac, expected]
  it.each([
    ["KeyK", true, false, false, true, false, { ok: true, accelerator: "CommandOrControl+Shift+K" }],
    ["KeyK", false, true, false, false, false, { ok: true, accelerator: "Super+K" }],
    ["KeyK", true, true, false, false, true, { ok: true, accelerator: "CommandOrControl+Control+K" }],
    ["KeyK", false, true, false, false, true, { ok: true, accelerator: "CommandOrControl+K" }],
    ["KeyK", true, false, true, true, true, { ok: true, accelerator: "Control+Alt+Shift+K" }],
    ["KeyK", false, false, true, false, false, { ok: true, accelerator: "Alt+K" }],
    ["KeyK", true, true, true, true, false, { ok: true, accelerator: "CommandOrControl+Alt+Shift+Super+K" }],
    ["Numpad5", true, false, false, false, false, { ok: true, accelerator: "CommandOrControl+num5" }],
    ["NumpadAdd", true, false, false, false, false, { ok: true, accelerator: "CommandOrControl+numadd" }],
    ["NumpadEnter", false, false, true, false, false, { ok: true, accelerator: "Alt+Enter" }],
    ["ArrowLeft", true, false, false, false, false, { ok: true, accelerator: "CommandOrControl+Left" }],
    ["F24", true, false, false, false, false, { ok: true, accelerator: "CommandOrControl+F24" }],
    ["Comma", true, false, false, false, false, { ok: true, accelerator: "CommandOrControl+," }],
    ["KeyK", false, false, false, true, false, { ok: false, reason: "needs-modifier" }],
    ["KeyK", true, false, false, false, true, { ok: true, accelerator: "Control+K" }],
    ["KeyK", false, true, false, false, false, { ok: true, accelerator: "Super+K" }],
    ["ShiftLeft", false, false, false, true, false, { ok: false, reason: "modifier-only" }],
    ["MetaRight", false, true, false, false, true, { ok: false, reason: "modifier-only" }],
    ["OSLeft", false, false, false, false, false, { ok: false, reason: "modifier-only" }],
    ["Escape", true, false, false, false, false, { ok: false, reason: "unsupported" }],
    ["PrintScreen", true, false, false, false, false, { ok: false, reason: "unsupported" }],
    ["F25", true, false, false, false, false, { ok: false, reason: "unsupported" }],
    ["toString", true, false, false, false, false, { ok: false, reason: "unsupported" }],
  ] as const)("%s ctrl=%s meta=%s alt=%s shift=%s mac=%s", (code, ctrl, meta, alt, shift, isMac, expected) => {
    expect(acceleratorFromKeyEvent(code, ctrl, meta, alt, shift, isMac)).toEqual(expected);
  });

  // The recorder writes `CommandOrControl+num5`, and the label turns num5 into Num 5.
  it("formats a recorded numpad key for the user", () => {
    const result = acceleratorFromKeyEvent("Numpad5", true, false, false, false, false);
    // If recording failed, the expression would be false and the comparison would fail, so no
    // separate check of `ok` is needed.
    expect(result.ok && formatAccelerator(result.accelerator, false)).toBe("Ctrl+Num 5");
  });

  it("records every punctuation key, which the preferences record then refuses", () => {
    // Picks the codes whose recorded name holds something other than letters and digits. The
    // numpad operators are not among them, since they are recorded as words such as numadd.
    const punctuation = Object.entries(RECORDER_KEY_NAMES).filter(([, name]) => !/^[A-Za-z0-9]+$/.test(name));
    expect(punctuation.map(([code]) => code).sort()).toEqual(
      [
        "Backquote",
        "Backslash",
        "BracketLeft",
        "BracketRight",
        "Comma",
        "Equal",
        "Minus",
        "Period",
        "Quote",
        "Semicolon",
        "Slash",
      ].sort(),
    );
    // Ctrl with Comma, for example, records `CommandOrControl+,`. The recorder reports success,
    // and the refusal comes only when that string is put in a preferences patch.
    for (const [code] of punctuation) {
      const recorded = acceleratorFromKeyEvent(code, true, false, false, false, false);
      expect(recorded.ok).toBe(true);
      // Only narrows the type for the lines below; the expectation above has already failed if
      // recording did not succeed.
      if (!recorded.ok) continue;
      const stored = validatePreferencesPatch({ hotkeys: { quickSwitch: recorded.accelerator } });
      expect(stored).toEqual({ ok: false, error: expect.stringContaining("Invalid accelerator format") });
    }
  });
});

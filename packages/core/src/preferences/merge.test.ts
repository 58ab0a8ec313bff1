/*
 * Checks that a patch changes only the fields it names and that the result is still a valid record
 * in the usual field order. The default preferences serve as the base, and patches are given
 * directly without passing the patch schema first.
 */
import { describe, expect, it } from "vitest";
import { mergePreferences } from "./merge";
import { DEFAULT_PREFERENCES, type PreferencesPatch, validatePreferences } from "./schema";

describe("mergePreferences", () => {
  it.each([
    ["an empty patch keeps everything", {}, DEFAULT_PREFERENCES],
    [
      "a field replaces only itself",
      { timerIdle: { idleThresholdMinutes: 10 } },
      { ...DEFAULT_PREFERENCES, timerIdle: { ...DEFAULT_PREFERENCES.timerIdle, idleThresholdMinutes: 10 } },
    ],
    [
      "a list is replaced whole",
      { git: { folders: ["/x"] } },
      { ...DEFAULT_PREFERENCES, git: { ...DEFAULT_PREFERENCES.git, folders: ["/x"] } },
    ],
    ["an absent value is skipped", { general: { theme: undefined } }, DEFAULT_PREFERENCES],
  ] satisfies Array<[string, PreferencesPatch, unknown]>)("%s", (_name, patch, expected) => {
    expect(mergePreferences(DEFAULT_PREFERENCES, patch)).toEqual(expected);
  });

  // The second patch is laid over the result of the first; replacing the section as a whole would
  // lose the threshold of 10.
  it("keeps both of two patches to different fields of one section", () => {
    const once = mergePreferences(DEFAULT_PREFERENCES, { timerIdle: { idleThresholdMinutes: 10 } });
    const twice = mergePreferences(once, { timerIdle: { enabled: false } });
    expect(twice.timerIdle).toMatchObject({ idleThresholdMinutes: 10, enabled: false });
  });

  it("never modifies its arguments, and keeps the record's field order", () => {
    // Copying through JSON gives the test separate objects, so the snapshot taken before the merge
    // cannot change along with the arguments.
    const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value));
    const base = copy(DEFAULT_PREFERENCES);
    // Sections and fields are deliberately listed in another order than the record's, to show that
    // the patch's order does not carry over.
    const patch: PreferencesPatch = { git: { pollIntervalSeconds: 9, folders: ["/x"] }, general: { theme: "dark" } };
    const before = copy({ base, patch });
    const merged = mergePreferences(base, patch);
    expect({ base, patch }).toEqual(before);
    expect(Object.keys(merged)).toEqual(Object.keys(DEFAULT_PREFERENCES));
    expect(Object.keys(merged.git)).toEqual(Object.keys(DEFAULT_PREFERENCES.git));
  });

  it("gives a record that passes its schema", () => {
    const merged = mergePreferences(DEFAULT_PREFERENCES, { hotkeys: { startStopTimer: "Alt+S" } });
    expect(validatePreferences(merged)).toEqual({ ok: true, value: merged });
  });
});

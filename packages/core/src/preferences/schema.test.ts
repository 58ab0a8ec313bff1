/*
 * Fixes the rules of the stored preferences: defaults, field order, limits, and the reports given
 * on failure. The first group works on whole records, which must have all five sections, and the
 * second on patches, where anything may be left out. Tests that parse through a schema look at the
 * cleaned value, while those that use the validate functions look at a result that holds either
 * the value or an error text.
 */
import { describe, expect, it } from "vitest";
import {
  DEFAULT_PREFERENCES,
  defaultPreferences,
  type Preferences,
  PreferencesPatchSchema,
  PreferencesSchema,
  validatePreferences,
  validatePreferencesPatch,
} from "./schema";

/**
 * The smallest input that passes: sections may be empty, since their fields have defaults, but
 * they may not be missing.
 */
const empty = () => ({ general: {}, timerIdle: {}, trayNotifications: {}, hotkeys: {}, git: {} });

/**
 * The computed key replaces one empty section with a single field, so a failure can come only from
 * the field under test.
 */
function withField(section: keyof Preferences, field: string, value: unknown) {
  return { ...empty(), [section]: { [field]: value } };
}

describe("preferences record", () => {
  it("fills every default from five empty sections, in file order", () => {
    const parsed = PreferencesSchema.parse(empty());
    expect(parsed).toEqual(DEFAULT_PREFERENCES);
    // Compares the text, because `toEqual` ignores the order of keys. A field moved in the schema
    // fails here even when its value is the same.
    expect(JSON.stringify(parsed)).toBe(
      JSON.stringify({
        general: {
          launchAtLogin: false,
          startMinimised: false,
          theme: "system",
          autoCheckUpdates: true,
          betaUpdates: false,
        },
        timerIdle: {
          enabled: true,
          idleThresholdMinutes: 5,
          onIdleAction: "ask",
          autoStopOnSleep: true,
          autoStopOnLock: false,
        },
        trayNotifications: {
          showElapsedInTray: true,
          trayLabelFormat: "task",
          notifyOnTimerStartStop: false,
          playSoundOnIdlePrompt: false,
        },
        hotkeys: { quickSwitch: "CommandOrControl+Shift+Space", startStopTimer: "", resumeLastEntry: "" },
        git: { folders: [], identifierRegex: "[A-Za-z][A-Za-z0-9]+-\\d+", pollIntervalSeconds: 5 },
      }),
    );
  });

  // The input lists sections and fields backwards and leaves some out, and the output still
  // follows the schema. A record therefore has the same layout however it was put together.
  it("writes sections and fields in definition order whatever the input order", () => {
    const shuffled = {
      git: { pollIntervalSeconds: 7 },
      hotkeys: { resumeLastEntry: "Alt+R", quickSwitch: "Alt+Q" },
      trayNotifications: {},
      timerIdle: { autoStopOnLock: true, enabled: false },
      general: { betaUpdates: true, launchAtLogin: true },
    };
    const parsed = PreferencesSchema.parse(shuffled);
    expect(Object.keys(parsed)).toEqual(["general", "timerIdle", "trayNotifications", "hotkeys", "git"]);
    expect(Object.keys(parsed.hotkeys)).toEqual(["quickSwitch", "startStopTimer", "resumeLastEntry"]);
    expect(Object.keys(parsed.timerIdle)[0]).toBe("enabled");
  });

  it("fails as a whole when a section is missing", () => {
    // Takes one section out of an otherwise complete record. The missing section is an error that
    // names it and is not filled from the defaults, unlike a missing field.
    const { hotkeys: _hotkeys, ...rest } = defaultPreferences();
    const result = validatePreferences(rest);
    expect(result).toEqual({ ok: false, error: expect.stringContaining("hotkeys") });
  });

  it("drops unknown keys at every level and trims accelerators", () => {
    const parsed = PreferencesSchema.parse({
      ...empty(),
      extra: 1,
      general: { theme: "dark", shiny: true },
      hotkeys: { quickSwitch: "  Alt+K  " },
    });
    expect(parsed).not.toHaveProperty("extra");
    expect(parsed.general).not.toHaveProperty("shiny");
    expect(parsed.hotkeys.quickSwitch).toBe("Alt+K");
  });

  it("keeps the defaults frozen and hands out fresh copies", () => {
    expect(() => {
      // The cast is only for the type checker. Pushing to a frozen array throws, so this shows
      // that the freeze reaches the list inside the `git` section and not just the outer record.
      (DEFAULT_PREFERENCES.git.folders as string[]).push("/x");
    }).toThrow();
    const copy = defaultPreferences();
    // A copy can be changed freely; the next call still gives an empty list, so the copies share
    // no array.
    copy.git.folders.push("/x");
    expect(defaultPreferences().git.folders).toEqual([]);
  });

  // Each row holds a name, the section, the field, the value, whether it passes, and sometimes a
  // text the error must contain. Pairs of rows sit on either side of a limit: 64 and 65
  // characters, thresholds 60 and 61, 20 and 21 folders. Some passes are easy to break: an empty
  // accelerator, an empty pattern, and a folder of only spaces, which is not trimmed down to an
  // empty entry.
  const cases: Array<[string, keyof Preferences, string, unknown, boolean, string?]> = [
    ["accelerator of 64 characters", "hotkeys", "quickSwitch", "A".repeat(64), true],
    ["accelerator of 65 characters", "hotkeys", "quickSwitch", "A".repeat(65), false],
    [
      "accelerator with a comma",
      "hotkeys",
      "startStopTimer",
      "CommandOrControl+,",
      false,
      "Invalid accelerator format",
    ],
    [
      "accelerator with a hyphen",
      "hotkeys",
      "resumeLastEntry",
      "CommandOrControl+-",
      false,
      "Invalid accelerator format",
    ],
    ["empty accelerator", "hotkeys", "quickSwitch", "", true],
    ["threshold 0", "timerIdle", "idleThresholdMinutes", 0, false],
    ["threshold 1", "timerIdle", "idleThresholdMinutes", 1, true],
    ["threshold 60", "timerIdle", "idleThresholdMinutes", 60, true],
    ["threshold 61", "timerIdle", "idleThresholdMinutes", 61, false],
    ["threshold 2.5", "timerIdle", "idleThresholdMinutes", 2.5, false],
    ["threshold Infinity", "timerIdle", "idleThresholdMinutes", Number.POSITIVE_INFINITY, false],
    ["poll 0", "git", "pollIntervalSeconds", 0, false],
    ["poll 60", "git", "pollIntervalSeconds", 60, true],
    ["poll 61", "git", "pollIntervalSeconds", 61, false],
    ["21 folders", "git", "folders", Array.from({ length: 21 }, (_, i) => `/f${i}`), false],
    ["20 folders", "git", "folders", Array.from({ length: 20 }, (_, i) => `/f${i}`), true],
    ["folder of 513 characters", "git", "folders", ["a".repeat(513)], false],
    ["empty folder entry", "git", "folders", [""], false],
    ["folder of only spaces", "git", "folders", ["   "], true],
    ["unbalanced regex", "git", "identifierRegex", "([A-Z]+", false, "Invalid regex"],
    ["empty regex", "git", "identifierRegex", "", true],
    ["regex of 257 characters", "git", "identifierRegex", "a".repeat(257), false],
    ["theme capitalised", "general", "theme", "Dark", false],
    ["boolean as string", "general", "launchAtLogin", "true", false],
  ];

  it.each(cases)("%s", (_name, section, field, value, passes, message) => {
    const result = validatePreferences(withField(section, field, value));
    expect(result.ok).toBe(passes);
    if (!result.ok) {
      // The report must give the path, such as `git.folders`, so that a reader can tell which
      // setting was refused.
      expect(result.error).toContain(`${section}.${field}`);
      if (message) expect(result.error).toContain(message);
    }
  });

  // Three fields in two sections are wrong at once, and one error text must name all of them, so
  // checking does not stop at the first failure.
  it("reports every failing field with the custom check messages", () => {
    const result = validatePreferences({
      ...empty(),
      hotkeys: { quickSwitch: "Ctrl+," },
      git: { identifierRegex: "(", pollIntervalSeconds: 0 },
    });
    expect(result.ok).toBe(false);
    // Narrows the type so that `error` can be read; the expectation above has already failed if
    // the record passed.
    if (result.ok) return;
    expect(result.error).toContain("hotkeys.quickSwitch: Invalid accelerator format");
    expect(result.error).toContain("git.identifierRegex: Invalid regex");
    expect(result.error).toContain("git.pollIntervalSeconds");
  });
});

describe("preferences patch", () => {
  it("accepts the empty patch", () => {
    expect(validatePreferencesPatch({})).toEqual({ ok: true, value: {} });
  });

  // Defaults must not be filled in here. A patch setting only the theme would otherwise carry
  // default values for the other fields, and merging it would reset what the user had chosen.
  it("keeps only the fields given, adding no defaults", () => {
    expect(PreferencesPatchSchema.parse({ general: { theme: "dark" } })).toEqual({ general: { theme: "dark" } });
  });

  it("drops unknown keys", () => {
    expect(PreferencesPatchSchema.parse({ general: { theme: "light", shiny: 1 }, other: {} })).toEqual({
      general: { theme: "light" },
    });
  });

  // The expected text is a path where only the limit or the choice of values matters, and the
  // custom message where a format or pattern is checked. The folder list is refused for its length
  // of 21.
  it.each([
    ["capitalised theme", { general: { theme: "Dark" } }, "general.theme"],
    ["bad accelerator", { hotkeys: { quickSwitch: "Ctrl+-" } }, "Invalid accelerator format"],
    ["bad regex", { git: { identifierRegex: "[" } }, "Invalid regex"],
    ["threshold out of range", { timerIdle: { idleThresholdMinutes: 61 } }, "timerIdle.idleThresholdMinutes"],
    ["too many folders", { git: { folders: Array.from({ length: 21 }, () => "/x") } }, "git.folders"],
  ])("refuses a %s with a report naming it", (_name, patch, expected) => {
    const result = validatePreferencesPatch(patch);
    expect(result).toEqual({ ok: false, error: expect.stringContaining(expected) });
  });

  // Trimming has to happen in the patch as well, because a merged record is not checked a second
  // time and the spaces would be kept.
  it("trims accelerators in a patch too", () => {
    expect(PreferencesPatchSchema.parse({ hotkeys: { quickSwitch: " Alt+Q " } })).toEqual({
      hotkeys: { quickSwitch: "Alt+Q" },
    });
  });

  // Unknown keys are dropped in silence, so a field added to the record but forgotten in the patch
  // schema would vanish without an error. Parsing a complete record as a patch and comparing the
  // two brings that to light.
  it("covers every field of the record", () => {
    const full = defaultPreferences();
    expect(PreferencesPatchSchema.parse(full)).toEqual(full);
  });
});

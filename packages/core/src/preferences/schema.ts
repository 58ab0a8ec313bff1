/*
 * Checks preferences with zod and supplies their defaults. One record of section schemas yields
 * both forms: the full form, where a missing field takes its default, and the patch form, where it
 * stays missing. The two validators go through one helper that returns a result object instead of
 * throwing and flattens all issues into one line of text. Default values live only in the field
 * schemas, and the default objects come from parsing empty sections.
 */
import { z } from "zod";

export const DEFAULT_QUICK_SWITCH_ACCELERATOR = "CommandOrControl+Shift+Space";
export const DEFAULT_BRANCH_IDENTIFIER_REGEX = "[A-Za-z][A-Za-z0-9]+-\\d+";

const ACCELERATOR_MAX_LENGTH = 64;
/**
 * The star admits the empty string, so a hotkey stored without a shortcut passes when it is parsed
 * again.
 */
const ACCELERATOR_PATTERN = /^[A-Za-z0-9+]*$/;
const MAX_WATCHED_FOLDERS = 20;
const FOLDER_MAX_LENGTH = 512;
const REGEX_MAX_LENGTH = 256;

export const ThemeSchema = z.enum(["system", "light", "dark"]);
export const OnIdleActionSchema = z.enum(["ask", "keep", "discard"]);
export const TrayLabelFormatSchema = z.enum(["elapsed", "task", "project"]);

export type Theme = z.infer<typeof ThemeSchema>;
export type OnIdleAction = z.infer<typeof OnIdleActionSchema>;
export type TrayLabelFormat = z.infer<typeof TrayLabelFormatSchema>;

/** An accelerator as stored: trimmed, at most 64 characters, ASCII letters, digits and "+" only (or empty: no shortcut). */
export const HotkeyString = z
  .string()
  .trim()
  .max(ACCELERATOR_MAX_LENGTH, `Accelerator must be at most ${ACCELERATOR_MAX_LENGTH} characters`)
  .regex(ACCELERATOR_PATTERN, "Invalid accelerator format");

/**
 * The RegExp constructor throws on bad syntax, as for an unclosed "[A-", and that becomes false.
 * The pattern is compiled without flags, so flagless syntax is what counts.
 */
function compilesAsRegex(pattern: string): boolean {
  try {
    new RegExp(pattern);
    return true;
  } catch {
    return false;
  }
}

/**
 * Shared by the idle threshold in minutes and the git poll in seconds: 1 and 60 pass, while 0, 61
 * and 2.5 fail.
 */
const minutesOrSeconds = z.int().min(1).max(60);

const GeneralSchema = z.object({
  launchAtLogin: z.boolean().default(false),
  startMinimised: z.boolean().default(false),
  theme: ThemeSchema.default("system"),
  autoCheckUpdates: z.boolean().default(true),
  betaUpdates: z.boolean().default(false),
});

const TimerIdleSchema = z.object({
  enabled: z.boolean().default(true),
  idleThresholdMinutes: minutesOrSeconds.default(5),
  onIdleAction: OnIdleActionSchema.default("ask"),
  autoStopOnSleep: z.boolean().default(true),
  autoStopOnLock: z.boolean().default(false),
});

const TrayNotificationsSchema = z.object({
  showElapsedInTray: z.boolean().default(true),
  trayLabelFormat: TrayLabelFormatSchema.default("task"),
  notifyOnTimerStartStop: z.boolean().default(false),
  playSoundOnIdlePrompt: z.boolean().default(false),
});

const HotkeysSchema = z.object({
  quickSwitch: HotkeyString.default(DEFAULT_QUICK_SWITCH_ACCELERATOR),
  startStopTimer: HotkeyString.default(""),
  resumeLastEntry: HotkeyString.default(""),
});

/**
 * The folders default is a function, so a parse that lacks the field gets a new array rather than
 * one shared between results.
 */
const GitSchema = z.object({
  folders: z
    .array(z.string().min(1).max(FOLDER_MAX_LENGTH))
    .max(MAX_WATCHED_FOLDERS)
    .default(() => []),
  identifierRegex: z
    .string()
    .max(REGEX_MAX_LENGTH)
    .refine(compilesAsRegex, "Invalid regex")
    .default(DEFAULT_BRANCH_IDENTIFIER_REGEX),
  pollIntervalSeconds: minutesOrSeconds.default(5),
});

// Section and field order here is the order of the preferences file.
const sections = {
  general: GeneralSchema,
  timerIdle: TimerIdleSchema,
  trayNotifications: TrayNotificationsSchema,
  hotkeys: HotkeysSchema,
  git: GitSchema,
};

/** Sections are required; fields inside a present section take their defaults; unknown keys are dropped. */
export const PreferencesSchema = z.object(sections);

type AnyShape = Record<string, z.ZodType>;
type SectionShapes = Record<string, z.ZodObject<AnyShape>>;

/**
 * The type-level twin of the default removal in patchOf: it unwraps one ZodDefault layer and
 * leaves other schemas as they are.
 */
type WithoutDefault<T extends z.ZodType> = T extends z.ZodDefault<infer Inner extends z.ZodType> ? Inner : T;
type PatchField<T extends z.ZodType> = z.ZodOptional<WithoutDefault<T>>;
type PatchSection<S> =
  S extends z.ZodObject<infer Shape>
    ? z.ZodOptional<z.ZodObject<{ [K in keyof Shape]: PatchField<Shape[K] & z.ZodType> }>>
    : never;
type PatchShape<T extends SectionShapes> = { [K in keyof T]: PatchSection<T[K]> };

/**
 * The patch form of a sectioned record: every section and field optional, defaults removed so that an
 * absent field stays absent and the merge leaves the stored value alone. Field checks are kept.
 */
export function patchOf<T extends SectionShapes>(shape: T): z.ZodObject<PatchShape<T>> {
  const patchShape: Record<string, z.ZodType> = {};
  for (const [sectionName, section] of Object.entries(shape)) {
    const fields: Record<string, z.ZodType> = {};
    for (const [fieldName, field] of Object.entries(section.shape)) {
      // A default left in place could fill a field the patch never named. With it removed, {
      // general: { betaUpdates: true } } comes out with that one field, and the stored theme is
      // not reset to "system".
      const inner = field instanceof z.ZodDefault ? field.removeDefault() : field;
      fields[fieldName] = (inner as z.ZodType).optional();
    }
    patchShape[sectionName] = z.object(fields).optional();
  }
  // The loops build string-keyed records, so the compiler cannot follow the field types.
  // PatchShape states them instead and has to change together with the loops.
  return z.object(patchShape) as unknown as z.ZodObject<PatchShape<T>>;
}

export const PreferencesPatchSchema = patchOf(sections);

export type Preferences = z.output<typeof PreferencesSchema>;
export type PreferencesPatch = z.output<typeof PreferencesPatchSchema>;

/**
 * Names each section because the full schema requires them all. A section added to `sections` but
 * not here makes the parse below throw while the module loads.
 */
const EMPTY_SECTIONS = { general: {}, timerIdle: {}, trayNotifications: {}, hotkeys: {}, git: {} };

/**
 * Freezes in place, children before their parent, and returns the same reference. Null and
 * primitives pass through.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object") {
    for (const child of Object.values(value)) deepFreeze(child);
    Object.freeze(value);
  }
  return value;
}

/** Frozen, so that no caller can change the defaults for everyone else. */
export const DEFAULT_PREFERENCES: Preferences = deepFreeze(PreferencesSchema.parse(EMPTY_SECTIONS));

/** A fresh, mutable copy of the defaults. */
export function defaultPreferences(): Preferences {
  return PreferencesSchema.parse(EMPTY_SECTIONS);
}

/** Names every failing field with its reason, e.g. `hotkeys.quickSwitch: Invalid accelerator format`. */
export function formatValidationError(error: z.ZodError): string {
  return error.issues
    .map((issue) => {
      // Array positions become path parts too: a bad first folder is reported as git.folders.0.
      const path = issue.path.map(String).join(".");
      // The path is empty when the input as a whole has the wrong type, such as null; then the
      // message stands alone.
      return path ? `${path}: ${issue.message}` : issue.message;
    })
    .join("; ");
}

export type ValidationResult<T> = { ok: true; value: T } | { ok: false; error: string };

/**
 * The value returned is what zod built, not the input object: strings trimmed, unknown keys gone
 * and, in the full form, defaults filled in.
 */
function validateWith<T>(schema: z.ZodType<T>, input: unknown): ValidationResult<T> {
  const result = schema.safeParse(input);
  return result.success ? { ok: true, value: result.data } : { ok: false, error: formatValidationError(result.error) };
}

export function validatePreferences(input: unknown): ValidationResult<Preferences> {
  return validateWith(PreferencesSchema, input);
}

/**
 * An empty object is a valid patch that changes nothing.
 */
export function validatePreferencesPatch(input: unknown): ValidationResult<PreferencesPatch> {
  return validateWith(PreferencesPatchSchema, input);
}

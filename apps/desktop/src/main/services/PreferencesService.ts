import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";
import { defaultPreferences, type Preferences, validatePreferences, validatePreferencesPatch } from "@hourwick/core";
import type { PreferencesSetResult } from "@hourwick/ipc";
import { consoleLogger, type Logger } from "../log";
import type { Unsubscribe } from "../platform/port";

export const FILENAME = "preferences.json";

export type PreferencesListener = (next: Preferences, previous: Preferences) => void;

type PlainObject = Record<string, unknown>;

function isPlainObject(value: unknown): value is PlainObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Merges a patch into a base without touching either: objects merge, everything else (lists, null) replaces. */
export function deepMerge<T>(base: T, patch: unknown): T {
  if (patch === undefined || patch === null) return base;
  if (!isPlainObject(base) || !isPlainObject(patch)) return patch as T;
  const result: PlainObject = { ...base };
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined) continue;
    const current = result[key];
    result[key] = isPlainObject(value) && isPlainObject(current) ? deepMerge(current, value) : value;
  }
  return result as T;
}

function isMissingFile(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

export interface PreferencesServiceOptions {
  log?: Logger;
  now?: () => number;
}

/** The one owner of the preferences file: loads it at once, writes every change through, tells its listeners. */
export class PreferencesService {
  readonly path: string;
  private current: Preferences;
  private listeners: Array<{ listener: PreferencesListener }> = [];
  private readonly log: Logger;
  private readonly now: () => number;

  constructor(userDataDir: string, options: PreferencesServiceOptions = {}) {
    this.path = path.join(userDataDir, FILENAME);
    this.log = options.log ?? consoleLogger;
    this.now = options.now ?? Date.now;
    this.current = this.load();
  }

  get(): Preferences {
    return this.current;
  }

  set(patch: unknown): PreferencesSetResult {
    const checked = validatePreferencesPatch(patch);
    if (!checked.ok) return { ok: false, error: checked.error };
    const merged = validatePreferences(deepMerge(this.current, checked.value));
    // A valid patch over a valid record stays valid; this guards the invariant rather than trusting it.
    if (!merged.ok) return { ok: false, error: merged.error };
    this.replace(merged.value);
    return { ok: true, preferences: merged.value };
  }

  reset(): Preferences {
    const defaults = defaultPreferences();
    this.replace(defaults);
    return defaults;
  }

  onChange(listener: PreferencesListener): Unsubscribe {
    const entry = { listener };
    this.listeners.push(entry);
    return () => {
      this.listeners = this.listeners.filter((candidate) => candidate !== entry);
    };
  }

  /** Subscriptions still held (for checks that everything was released). */
  get listenerCount(): number {
    return this.listeners.length;
  }

  private replace(next: Preferences): void {
    const previous = this.current;
    this.current = next;
    this.write(next);
    for (const entry of [...this.listeners]) {
      try {
        entry.listener(next, previous);
      } catch (error) {
        this.log.error("[PreferencesService] change listener failed:", error);
      }
    }
  }

  private load(): Preferences {
    let text: string;
    try {
      text = readFileSync(this.path, "utf8");
    } catch (error) {
      if (!isMissingFile(error)) this.log.error("[PreferencesService] failed to read preferences:", error);
      return this.startWithDefaults();
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return this.setAsideAndStartWithDefaults();
    }
    const checked = validatePreferences(parsed);
    return checked.ok ? checked.value : this.setAsideAndStartWithDefaults();
  }

  private setAsideAndStartWithDefaults(): Preferences {
    try {
      renameSync(this.path, `${this.path}.corrupt-${this.now()}.bak`);
    } catch {
      // The defaults are written over the damaged file all the same.
    }
    return this.startWithDefaults();
  }

  private startWithDefaults(): Preferences {
    const defaults = defaultPreferences();
    this.write(defaults);
    return defaults;
  }

  private write(preferences: Preferences): void {
    const temporary = `${this.path}.${process.pid}.tmp`;
    try {
      mkdirSync(path.dirname(this.path), { recursive: true });
      // Through a temporary file and a rename, so a crash mid-write never leaves half a file behind.
      writeFileSync(temporary, JSON.stringify(preferences, null, 2), "utf8");
      renameSync(temporary, this.path);
    } catch (error) {
      this.log.error("[PreferencesService] failed to persist preferences:", error);
    }
  }
}

import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";
import {
  defaultPreferences,
  mergePreferences,
  type Preferences,
  type PreferencesPatch,
  validatePreferences,
} from "@hourwick/core";
import type { PreferencesSetResult } from "@hourwick/ipc";
import { consoleLogger, type Logger } from "../log";
import type { Unsubscribe } from "../platform/port";

export const FILENAME = "preferences.json";

export type PreferencesListener = (next: Preferences, previous: Preferences) => void;

export type VetoResult = { ok: true } | { ok: false; error: string };

/**
 * Asked before a patch is committed, with the record it would give; a refusal leaves the record, the file and the
 * listeners untouched. A veto may put the change into effect first (the hotkey manager registers the shortcuts)
 * and must then keep it when it agrees.
 */
export type PreferencesVeto = (next: Preferences, patch: PreferencesPatch) => VetoResult;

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
  private vetoes: Array<{ veto: PreferencesVeto }> = [];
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

  /** Commits a patch that has passed its schema (the window's messages are checked where they arrive). */
  set(patch: PreferencesPatch): PreferencesSetResult {
    const next = mergePreferences(this.current, patch);
    for (const { veto } of [...this.vetoes]) {
      const verdict = veto(next, patch);
      if (!verdict.ok) return { ok: false, error: verdict.error };
    }
    this.replace(next);
    return { ok: true, preferences: next };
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

  /** Vetoes run in the order they were added; reset runs none, as going back to the defaults is never refused. */
  addVeto(veto: PreferencesVeto): Unsubscribe {
    const entry = { veto };
    this.vetoes.push(entry);
    return () => {
      this.vetoes = this.vetoes.filter((candidate) => candidate !== entry);
    };
  }

  /** Listeners and vetoes still held (for checks that everything was released). */
  get listenerCount(): number {
    return this.listeners.length + this.vetoes.length;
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

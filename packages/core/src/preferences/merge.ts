import type { Preferences, PreferencesPatch } from "./schema";

/**
 * Lays a checked patch over a record, section by section: a present field replaces the current one (a list as a
 * whole), an absent one stays. Neither argument is touched, and field order stays that of the record. A patch that
 * passed its schema over a valid record gives a valid record, so the result needs no second check.
 */
export function mergePreferences(current: Preferences, patch: PreferencesPatch): Preferences {
  const merged: Record<string, Record<string, unknown>> = { ...current };
  for (const [section, fields] of Object.entries(patch)) {
    const base = merged[section];
    if (!fields || !base) continue;
    const next = { ...base };
    for (const [field, value] of Object.entries(fields)) {
      if (value !== undefined && field in base) next[field] = value;
    }
    merged[section] = next;
  }
  return merged as Preferences;
}

import type { KeyEventConversion } from "@hourwick/core";
import { type UpdateCheckResult, UpdateCheckResultSchema } from "@hourwick/ipc";

/** The product's web site, whose pages the shell's link policy lets through to the system browser. */
export const PRODUCT_SITE_URL = "https://hourwick.com";

export const SAVE_SHORTCUT_FALLBACK = "Couldn't save that shortcut.";
export const SAVE_REGEX_FALLBACK = "Could not save regex";
export const INVALID_REGEX = "Invalid regex";

/** Whether the system says it is a Mac, for the key labels. */
export function isMacPlatform(): boolean {
  if (typeof navigator === "undefined") return false;
  const fromHints = (navigator as Navigator & { userAgentData?: { platform?: string } }).userAgentData?.platform;
  return /mac/i.test(fromHints || navigator.platform || navigator.userAgent);
}

/** A whole number in base 10 from the text's leading digits, or null when it has none. */
export function leadingWholeNumber(text: string): number | null {
  const value = Number.parseInt(text, 10);
  return Number.isNaN(value) ? null : value;
}

/** The number when the text starts with one from `low` to `high`, else null. */
export function wholeNumberWithin(text: string, low: number, high: number): number | null {
  const value = leadingWholeNumber(text);
  return value !== null && value >= low && value <= high ? value : null;
}

export function compilesAsRegex(pattern: string): boolean {
  try {
    new RegExp(pattern);
    return true;
  } catch {
    return false;
  }
}

export function updateCheckMessage(result: UpdateCheckResult): string {
  switch (result.status) {
    case "up-to-date":
      return "You're on the latest version.";
    case "downloading":
      return `Version ${result.version} is downloading. It installs when you quit Hourwick.`;
    case "downloaded":
      return `Version ${result.version} is ready. It installs when you quit Hourwick.`;
    case "unavailable":
      return "Updates only work in the installed app.";
    case "error":
      switch (result.reason) {
        case "unreachable":
          return "Couldn't reach the update server. Check your connection and try again.";
        case "channel-missing":
          return "No beta releases are available yet. Turn off beta updates to get stable releases.";
        case "unknown":
          return "Couldn't check for updates. Details are in the logs (Settings → Advanced).";
      }
  }
}

/** The reply as an update result; anything else counts as an unknown failure. */
export function readUpdateReply(reply: unknown): UpdateCheckResult | null {
  const checked = UpdateCheckResultSchema.safeParse(reply);
  return checked.success ? checked.data : null;
}

export interface HeldModifiers {
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

/** The labels of the modifiers held now, in the order the recorder shows them. */
export function heldModifierLabels(keys: HeldModifiers, isMac: boolean): string[] {
  const labels: Array<[boolean, string]> = isMac
    ? [
        [keys.metaKey, "⌘"],
        [keys.ctrlKey, "⌃"],
        [keys.altKey, "⌥"],
        [keys.shiftKey, "⇧"],
      ]
    : [
        [keys.ctrlKey, "Ctrl"],
        [keys.altKey, "Alt"],
        [keys.shiftKey, "Shift"],
        [keys.metaKey, "Win"],
      ];
  return labels.filter(([held]) => held).map(([, label]) => label);
}

/** The hint for a key press the recorder cannot take; undefined leaves the current hint as it is. */
export function conversionHint(
  reason: Extract<KeyEventConversion, { ok: false }>["reason"],
  isMac: boolean,
): string | undefined {
  switch (reason) {
    case "needs-modifier":
      return isMac
        ? "Include ⌘, ⌃ or ⌥ so the shortcut doesn't clash with typing."
        : "Include Ctrl, Alt or Win so the shortcut doesn't clash with typing.";
    case "unsupported":
      return "That key can't be used in a shortcut.";
    case "modifier-only":
      return undefined;
  }
}

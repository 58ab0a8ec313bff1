/*
 * Turns the backend's task source data into what the integration screens show and send: status
 * lines, cooldowns, cleaned input and an editable project mapping. The functions are pure and take
 * the current time as an argument, so a caller must pass a newer time to see ages and cooldowns
 * move. Site input goes through normalization before validation. A saved mapping becomes a draft,
 * which is later compared with that same mapping to tell whether there is something to save.
 */
import type { Api } from "@hourwick/server/api";

/**
 * These types are read off the API's own results, so a change to the server's shapes surfaces here
 * as a type error instead of drifting apart.
 */
export type TaskSource = Api["externalTaskSources"]["listSources"]["result"][number];
export type GitHubRepo = Api["externalTaskSources"]["listGitHubAccessibleRepos"]["result"][number];
export type ProjectMapping = Api["externalTaskSources"]["getProjectMapping"]["result"]["mapping"];
export type MappableField = Api["externalTaskSources"]["getProjectMapping"]["result"]["fields"][number];
export type ProviderId = "linear" | "jira" | "github";

/** The providers, in the order the connected and available lists show them. */
export const PROVIDERS: readonly { id: ProviderId; name: string; description: string }[] = [
  { id: "linear", name: "Linear", description: "Pull your assigned Linear issues into the task picker." },
  { id: "jira", name: "Jira", description: "Pull active Jira Cloud issues into the task picker." },
  { id: "github", name: "GitHub", description: "Pull issues + PRs from selected repos into the task picker." },
];

export const SYNC_COOLDOWN_MS = 10_000;
export const UNMAPPED_VALUE = "__unmapped__";
export const COPIED_MS = 1500;
export const EXAMPLE_SITE = "https://your-team.atlassian.net";
export const MAX_LABEL = 80;

/**
 * An id outside the list is shown as it stands, so a source from an unlisted provider still gets a
 * name.
 */
export function providerName(id: string): string {
  return PROVIDERS.find((p) => p.id === id)?.name ?? id;
}

/** "just now", "{m}m ago", "{h}h ago", "{d}d ago", each rounded down. */
export function relativeAge(then: number, now: number): string {
  // A time slightly ahead of this clock counts as age 0 and reads "just now" instead of giving a
  // negative number.
  const age = Math.max(0, now - then);
  if (age < 60_000) return "just now";
  if (age < 3_600_000) return `${Math.floor(age / 60_000)}m ago`;
  if (age < 86_400_000) return `${Math.floor(age / 3_600_000)}h ago`;
  return `${Math.floor(age / 86_400_000)}d ago`;
}

/** Milliseconds until "Sync now" is offered again; 0 when it is. */
export function cooldownLeft(source: Pick<TaskSource, "lastSyncedAt">, now: number): number {
  // A source that has not synced has nothing to cool down from.
  if (source.lastSyncedAt === undefined) return 0;
  return Math.max(0, SYNC_COOLDOWN_MS - (now - source.lastSyncedAt));
}

export function syncStatusLine(source: TaskSource, now: number): string {
  // A failure comes first, so it is shown even when a time of sync is also present.
  if (source.lastSyncStatus === "error") {
    return source.lastSyncError ? `Last sync failed: ${source.lastSyncError}` : "Last sync failed";
  }
  // Both the status and the time are needed; "ok" without a time falls through to the waiting
  // text.
  if (source.lastSyncStatus === "ok" && source.lastSyncedAt !== undefined) {
    return `Last synced ${relativeAge(source.lastSyncedAt, now)}`;
  }
  return source.adapterAvailable ? "Waiting for first sync…" : "Adapter coming soon";
}

/** The webhook line of a card; null when there is none to show. */
export function webhookStatusLine(source: TaskSource, now: number): string | null {
  // The order of these checks is the precedence: a setup error hides an active registration, and
  // manual setup hides the note about automatic registration.
  if (source.webhookError) return `Webhook setup failed: ${source.webhookError}`;
  if (source.webhookRegistered) {
    return source.lastWebhookAt === undefined
      ? "Webhook active — awaiting first event"
      : `Webhook active — last delivery ${relativeAge(source.lastWebhookAt, now)}`;
  }
  if (source.manualWebhookSetup) return "Webhook awaiting setup — see instructions below";
  if (source.supportsAutoWebhook) return "Webhook not registered (manual sync only)";
  return null;
}

/**
 * Just 1 takes the singular; 0 reads with the plural form.
 */
export function countLabel(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** Trimmed, trailing slashes gone, "https://" put in front of a bare host. */
export function normalizeSiteUrl(text: string): string {
  // Trimming comes first, because the slash pattern is anchored to the end and would miss slashes
  // followed by spaces: " acme.atlassian.net// " becomes "acme.atlassian.net".
  const trimmed = text.trim().replace(/\/+$/, "");
  if (!trimmed) return "";
  return /^https?:\/\//i.test(trimmed) ? trimmed : `https://${trimmed}`;
}

export function isValidSiteUrl(normalized: string): boolean {
  try {
    const url = new URL(normalized);
    return url.protocol === "https:" && url.hostname !== "";
  } catch {
    return false;
  }
}

export function maskSecret(secret: string): string {
  // Up to 40 characters the bullets match the secret's length; beyond that the row stays at 40, so
  // a 64-character secret also shows 40.
  return "•".repeat(Math.min(secret.length, 40));
}

export function filterRepos(repos: readonly GitHubRepo[], query: string): GitHubRepo[] {
  const q = query.trim().toLowerCase();
  // A blank query gives a new array with every repo, so the caller may reorder the result without
  // touching its input.
  if (!q) return [...repos];
  return repos.filter((r) => r.fullName.toLowerCase().includes(q) || (r.description ?? "").toLowerCase().includes(q));
}

/**
 * Holds the choices of all modes side by side, unlike the saved mapping, where the mode decides
 * which properties exist. Values of another mode can therefore stay in the draft while the user
 * switches.
 */
export interface MappingDraft {
  mode: ProjectMapping["mode"];
  projectId: string | undefined;
  externalField: string | undefined;
  autoCreateProjects: boolean;
}

/**
 * Properties the saved mode lacks get a starting value: no project, the first mappable field
 * (undefined when there are none) and no automatic creation.
 */
export function draftFrom(mapping: ProjectMapping, fields: readonly MappableField[]): MappingDraft {
  return {
    mode: mapping.mode,
    projectId: mapping.mode === "fixed" ? mapping.projectId : undefined,
    externalField: mapping.mode === "field" ? mapping.externalField : fields[0]?.id,
    autoCreateProjects: mapping.mode === "field" ? mapping.autoCreateProjects : false,
  };
}

/**
 * Once the modes agree, only the values that mode uses are compared. A project left over in a
 * "field" draft, for example, does not count as a change, and two "none" mappings are equal.
 */
export function draftDiffers(draft: MappingDraft, saved: ProjectMapping): boolean {
  if (draft.mode !== saved.mode) return true;
  if (saved.mode === "fixed") return draft.projectId !== saved.projectId;
  if (saved.mode === "field") {
    return draft.externalField !== saved.externalField || draft.autoCreateProjects !== saved.autoCreateProjects;
  }
  return false;
}

/** The failure's own message, else the fallback. */
export function messageOf(failure: unknown, fallback: string): string {
  // An Error with an empty message also gets the fallback, so the user is not shown a blank line.
  return failure instanceof Error && failure.message ? failure.message : fallback;
}

export const TRACKER_PROVIDERS = ["linear", "jira", "github"] as const;
export type TrackerProvider = (typeof TRACKER_PROVIDERS)[number];

/** What a source keeps of its tracker besides the token. */
export interface SourceMeta {
  siteUrl?: string;
  email?: string;
  /** Linear: the key owner's user id, so a webhook can tell whether an issue is still theirs. */
  viewerId?: string;
}

export type ProjectMapping =
  | { mode: "none" }
  | { mode: "fixed"; projectId: string }
  | { mode: "field"; externalField: string; autoCreateProjects: boolean };

export interface MappableField {
  id: string;
  label: string;
  description?: string;
}

export interface ExternalUser {
  id: string;
  name?: string;
  email?: string;
}

/** One tracker issue in the form every provider maps to. Texts are plain text, never markup. */
export interface TrackerIssue {
  /** The tracker's stable id. */
  externalId: string;
  /** What people call it: "ENG-12", "PROJ-7", "acme/api#42". */
  key: string;
  title: string;
  /** Whether it is (still) work to track: open, not Done, assigned to the key's owner on Linear. */
  active: boolean;
  /** Epoch ms of its last change at the tracker. */
  updatedAt: number;
  assignee?: ExternalUser;
  /** Values of the provider's mappable fields, by field id. */
  fields: Record<string, string | null>;
}

/** A deletion at the tracker: the task is archived. */
export interface TrackerRemoval {
  externalId: string;
  updatedAt: number;
}

/** What a sync keeps of each issue for the next cursor. */
export type SeenIssue = Pick<TrackerIssue, "updatedAt" | "fields">;

/** One page of a sync. */
export interface IssuePage {
  issues: TrackerIssue[];
}

/** What a sync needs of a tracker. */
export interface TrackerClient {
  /**
   * The issues changed since `cursor` (all active ones when there is none), page by page in order of change.
   * The next page is asked for as soon as one is handed out, so storing a page overlaps fetching the next.
   */
  pages(cursor: string | null): AsyncIterable<IssuePage>;
  /** The cursor for the next sync, from the issues seen and the time the sync started. */
  nextCursor(previous: string | null, seen: readonly SeenIssue[], startedAt: number): string | null;
}

/** The fields each provider's issues offer to a project mapping. */
export const MAPPABLE_FIELDS: Record<TrackerProvider, MappableField[]> = {
  linear: [
    { id: "project", label: "Project", description: "The Linear project the issue belongs to." },
    { id: "team", label: "Team", description: "The Linear team that owns the issue." },
    { id: "cycle", label: "Cycle", description: "The cycle the issue is planned in." },
  ],
  jira: [
    { id: "project", label: "Project", description: "The Jira project the issue belongs to." },
    { id: "issueType", label: "Issue type", description: "Story, Bug, Task…" },
    { id: "label", label: "First label", description: "The first label on the issue." },
  ],
  github: [
    { id: "repository", label: "Repository", description: "The repo the issue or pull request is in." },
    { id: "milestone", label: "Milestone", description: "The milestone the issue is planned in." },
    { id: "label", label: "First label", description: "The first label on the issue." },
  ],
};

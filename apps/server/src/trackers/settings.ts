/** Where the trackers' APIs are and how far a sync may wait; set once at start from the settings. */
export interface TrackerSettings {
  githubApiUrl: string;
  linearApiUrl: string;
  /** The address trackers post webhooks to: the server's public address. */
  publicUrl: string;
  /** Jira sites may be private addresses and plain http (a deployment on a private network, tests). */
  allowPrivate: boolean;
  /** A rate-limit wait up to this long happens inside the sync; a longer one reschedules it. */
  maxInlineWaitMs: number;
  /** Certificates (PEM) trusted for Jira sites besides the system's: a Jira behind a private CA. */
  extraCa?: string;
}

const DEFAULTS: TrackerSettings = {
  githubApiUrl: "https://api.github.com",
  linearApiUrl: "https://api.linear.app/graphql",
  publicUrl: "http://localhost:5179",
  allowPrivate: false,
  maxInlineWaitMs: 60_000,
};

let current: TrackerSettings = DEFAULTS;

export function configureTrackers(settings: Partial<TrackerSettings>): void {
  current = { ...DEFAULTS, ...settings };
}

export function trackerSettings(): TrackerSettings {
  return current;
}

/** The address a source's tracker delivers webhooks to. */
export function hookUrl(provider: string, sourceId: string): string {
  return `${current.publicUrl}/api/hooks/${provider}/${sourceId}`;
}

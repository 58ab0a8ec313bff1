import { PostHog } from "posthog-node";
import { analyticsSettings, type SettingsEnvironment } from "../settings";

export const DEFAULT_DISTINCT_ID = "desktop-main";
export const SURFACE = { surface: "desktop-main" } as const;

/** The part of the analytics service's server-side client the shell uses. */
export interface AnalyticsClient {
  capture(message: { distinctId: string; event: string; properties?: Record<string, unknown> }): void;
  captureException(error: unknown, options?: { distinctId?: string; properties?: Record<string, unknown> }): void;
  shutdown(): Promise<void>;
}

export type AnalyticsClientFactory = (key: string, host: string) => AnalyticsClient;

const posthogClient: AnalyticsClientFactory = (key, host) => new PostHog(key, { host });

/** The shell's own events and error reports; inert (every call does nothing) without a project key. */
export class MainAnalytics {
  constructor(private readonly client: AnalyticsClient | null) {}

  static fromEnv(env?: SettingsEnvironment, createClient: AnalyticsClientFactory = posthogClient): MainAnalytics {
    const { key, host } = analyticsSettings(env);
    return new MainAnalytics(key ? createClient(key, host) : null);
  }

  get isInert(): boolean {
    return this.client === null;
  }

  capture(event: string, properties: Record<string, unknown> = {}): void {
    if (!this.client) return;
    try {
      this.client.capture({ distinctId: DEFAULT_DISTINCT_ID, event, properties: { ...properties, ...SURFACE } });
    } catch {
      // Analytics never disturbs the application.
    }
  }

  captureException(failure: unknown): void {
    if (!this.client) return;
    const error = failure instanceof Error ? failure : new Error(String(failure));
    try {
      this.client.captureException(error, { distinctId: DEFAULT_DISTINCT_ID, properties: { ...SURFACE } });
    } catch {
      // Analytics never disturbs the application.
    }
  }

  async shutdown(): Promise<void> {
    if (!this.client) return;
    try {
      await this.client.shutdown();
    } catch {
      // A failed flush at quit is of no consequence to the user.
    }
  }
}

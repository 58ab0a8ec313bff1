import type { PostHog, PostHogConfig } from "posthog-js";
import { getBridge } from "../bridge";

export interface AnalyticsSettings {
  projectKey: string | undefined;
  host: string | undefined;
  environment: string;
  release: string | undefined;
}

export interface AnalyticsUser {
  /** The identity provider's user id. */
  id: string;
  organizationId?: string | undefined;
}

export interface CaptureErrorOptions {
  severity?: string;
  tags?: Record<string, string>;
  extra?: Record<string, unknown>;
}

/** The part of the analytics browser client this window uses. */
export type AnalyticsClient = Pick<PostHog, "register" | "captureException" | "identify" | "reset" | "_isIdentified">;

export interface AnalyticsService extends AnalyticsClient {
  init(token: string, config: Partial<PostHogConfig>): unknown;
}

export type AnalyticsLoader = () => Promise<AnalyticsService>;

// The client is fetched only when a project key is set: without one the page never loads or contacts it.
const loadPostHog: AnalyticsLoader = () => import("posthog-js").then((module) => module.default);

const MAX_QUEUED_CALLS = 100;

export function newReferenceId(): string {
  if (typeof crypto.randomUUID === "function") return crypto.randomUUID();
  // randomUUID exists only in secure contexts; a page served over plain http on a LAN address still needs ids.
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function asError(value: unknown): Error {
  if (value instanceof Error) return value;
  if (typeof value === "string") return new Error(value);
  if (value && typeof value === "object") {
    try {
      return new Error(JSON.stringify(value));
    } catch {
      // falls through to the plain text form
    }
  }
  return new Error(String(value));
}

/** The window's one analytics client: error reports and the identity of the signed-in user. */
export class RendererAnalytics {
  readonly #load: AnalyticsLoader;
  #started = false;
  #client: AnalyticsClient | undefined;
  #queue: Array<(client: AnalyticsClient) => void> = [];
  #superProperties: Record<string, string> = {};

  constructor(load: AnalyticsLoader = loadPostHog) {
    this.#load = load;
  }

  /** Starts the service once; does nothing without a project key or outside a browser window. */
  async init(settings: AnalyticsSettings): Promise<void> {
    if (this.#started || !settings.projectKey || typeof window === "undefined") return;
    this.#started = true;
    const desktop = getBridge() !== undefined;
    this.#superProperties = {
      surface: desktop ? "desktop-renderer" : "web",
      environment: settings.environment,
      ...(settings.release ? { app_version: settings.release } : {}),
    };
    try {
      const service = await this.#load();
      const superProperties = this.#superProperties;
      service.init(settings.projectKey, {
        ...(settings.host ? { api_host: settings.host } : {}),
        capture_exceptions: true,
        disable_session_recording: true,
        mask_all_text: true,
        mask_all_element_attributes: true,
        person_profiles: "identified_only",
        ...(desktop ? { disable_external_dependency_loading: true } : {}),
        loaded: (loaded) => {
          loaded.register(superProperties);
        },
      });
      this.#client = service;
      const queued = this.#queue;
      this.#queue = [];
      for (const call of queued) this.#safely(call, service);
    } catch {
      // Reporting never fails a screen: without the client, reports are dropped.
      this.#queue = [];
    }
  }

  /** Reports an error and returns its reference id, which is shown to the user even when nothing was sent. */
  captureError(error: unknown, options: CaptureErrorOptions = {}): string {
    const referenceId = newReferenceId();
    const properties: Record<string, unknown> = {
      error_reference_id: referenceId,
      ...(options.severity ? { severity: options.severity } : {}),
      ...options.tags,
      ...options.extra,
    };
    const wrapped = asError(error);
    this.#run((client) => client.captureException(wrapped, properties));
    return referenceId;
  }

  setUser(user: AnalyticsUser | null): void {
    if (user) {
      const properties = user.organizationId ? { organizationId: user.organizationId } : undefined;
      this.#run((client) => client.identify(user.id, properties));
      return;
    }
    this.#run((client) => {
      if (!client._isIdentified()) return;
      client.reset();
      client.register(this.#superProperties);
    });
  }

  #run(call: (client: AnalyticsClient) => void): void {
    if (this.#client) {
      this.#safely(call, this.#client);
    } else if (this.#started && this.#queue.length < MAX_QUEUED_CALLS) {
      this.#queue.push(call);
    }
  }

  #safely(call: (client: AnalyticsClient) => void, client: AnalyticsClient): void {
    try {
      call(client);
    } catch {
      // A report that cannot be sent is lost without a message.
    }
  }
}

/** Set up once per window, in the entry code. */
export const rendererAnalytics = new RendererAnalytics();

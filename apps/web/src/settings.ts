import { z } from "zod";

declare const __HOURWICK_BUILD_SETTINGS__: unknown;

const optionalText = z
  .string()
  .trim()
  .transform((value) => (value === "" ? undefined : value))
  .optional();

/** Build settings as the bundler forwards them (HOURWICK_* names), with working defaults for a local start. */
export const BuildSettingsSchema = z.object({
  HOURWICK_ANALYTICS_KEY: optionalText,
  HOURWICK_ANALYTICS_HOST: z.url({ protocol: /^https?$/ }).optional(),
  HOURWICK_ENVIRONMENT: z.string().trim().min(1).default("production"),
  HOURWICK_RELEASE: optionalText,
  /** The backend's address; none means this page's own origin, where the server serves both. */
  HOURWICK_BACKEND_URL: z.url({ protocol: /^https?$/ }).optional(),
  /**
   * The identity provider's token template for the backend. The backend expects the same name as the token's
   * audience, so one variable sets both sides.
   */
  HOURWICK_TOKEN_AUDIENCE: z.string().trim().min(1).default("hourwick-backend"),
});

export interface WebSettings {
  /** Public analytics project key; none keeps analytics inert. */
  analyticsKey: string | undefined;
  /** Ingestion host; none means the analytics service's own default. */
  analyticsHost: string | undefined;
  environment: string;
  /** The app's version string. */
  release: string | undefined;
  /** The backend deployment address; none means the page's own origin. */
  backendUrl: string | undefined;
  /** The backend token template name, also the audience the backend expects. */
  tokenTemplate: string;
}

export function readSettings(raw: unknown): WebSettings {
  const parsed = BuildSettingsSchema.safeParse(raw ?? {});
  if (!parsed.success) {
    const fields = parsed.error.issues.map((issue) => `${issue.path.join(".")}: ${issue.message}`).join("; ");
    throw new Error(`Invalid build settings: ${fields}`);
  }
  const values = parsed.data;
  return {
    analyticsKey: values.HOURWICK_ANALYTICS_KEY,
    analyticsHost: values.HOURWICK_ANALYTICS_HOST,
    environment: values.HOURWICK_ENVIRONMENT,
    release: values.HOURWICK_RELEASE,
    backendUrl: values.HOURWICK_BACKEND_URL,
    tokenTemplate: values.HOURWICK_TOKEN_AUDIENCE,
  };
}

export const settings: WebSettings = readSettings(
  typeof __HOURWICK_BUILD_SETTINGS__ === "undefined" ? undefined : __HOURWICK_BUILD_SETTINGS__,
);

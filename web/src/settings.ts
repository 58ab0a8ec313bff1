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
});

export interface WebSettings {
  /** Public analytics project key; none keeps analytics inert. */
  analyticsKey: string | undefined;
  /** Ingestion host; none means the analytics service's own default. */
  analyticsHost: string | undefined;
  environment: string;
  /** The app's version string. */
  release: string | undefined;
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
  };
}

export const settings: WebSettings = readSettings(
  typeof __HOURWICK_BUILD_SETTINGS__ === "undefined" ? undefined : __HOURWICK_BUILD_SETTINGS__,
);

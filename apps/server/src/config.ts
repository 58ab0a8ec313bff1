import { availableParallelism } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { z } from "zod";

/** The built screens, two levels above this file both in src/ and in dist/. */
const DEFAULT_WEB_DIST = fileURLToPath(new URL("../../web/dist", import.meta.url));

const port = z.coerce.number().int().min(0).max(65_535);
const positiveInt = z.coerce.number().int().positive();
const httpUrl = z.url({ protocol: /^https?$/ });

/** A comma-separated setting as a list, blanks dropped. */
function list(value: string): string[] {
  return value
    .split(",")
    .map((item) => item.trim())
    .filter(Boolean);
}

export const ConfigSchema = z
  .object({
    HOURWICK_PORT: port.default(5179),
    HOURWICK_HOST: z.string().min(1).default("127.0.0.1"),
    HOURWICK_DATA_DIR: z.string().min(1).default("./data"),
    HOURWICK_DATABASE_URL: z
      .string()
      .regex(/^postgres(ql)?:\/\//, "must be a postgres:// address")
      .optional(),
    HOURWICK_PUBLIC_URL: httpUrl.optional(),
    HOURWICK_TOKEN_AUDIENCE: z.string().min(1).default("hourwick-backend"),
    HOURWICK_TOKEN_ISSUER: z.string().min(1).optional(),
    HOURWICK_JWKS_URL: httpUrl.optional(),
    HOURWICK_WEB_DIST: z.string().min(1).default(DEFAULT_WEB_DIST),
    HOURWICK_MAX_MESSAGE_BYTES: positiveInt.default(1024 * 1024),
    HOURWICK_JOB_POLL_MS: positiveInt.default(1000),
    HOURWICK_JOBS: z.enum(["on", "off"]).default("on"),
    HOURWICK_SHUTDOWN_TIMEOUT_MS: positiveInt.default(10_000),
    // Threads for live queries' first runs on SQLite: a core each, leaving one for the server itself.
    HOURWICK_QUERY_THREADS: z.coerce
      .number()
      .int()
      .min(0)
      .max(32)
      .default(Math.min(4, availableParallelism() - 1)),
    // Several instances on one database must share it; a single instance keeps its own in the data folder.
    HOURWICK_AUTH_SECRET: z.string().min(32, "must be at least 32 characters").optional(),
    HOURWICK_SMTP_HOST: z.string().min(1).optional(),
    HOURWICK_SMTP_PORT: port.default(587),
    HOURWICK_SMTP_SECURE: z.enum(["true", "false"]).default("false"),
    HOURWICK_SMTP_USER: z.string().min(1).optional(),
    HOURWICK_SMTP_PASSWORD: z.string().min(1).optional(),
    HOURWICK_MAIL_FROM: z.string().min(3).default("Hourwick <no-reply@localhost>"),
    HOURWICK_TRUSTED_ORIGINS: z.string().default(""),
    HOURWICK_TRUSTED_PROXIES: z.string().default(""),
    HOURWICK_API_RATE_LIMIT: positiveInt.default(120),
    HOURWICK_API_MAX_BODY_BYTES: positiveInt.default(64 * 1024),
    HOURWICK_WEBHOOKS_ALLOW_PRIVATE: z.enum(["true", "false"]).default("false"),
    HOURWICK_GITHUB_API_URL: httpUrl.default("https://api.github.com"),
    HOURWICK_LINEAR_API_URL: httpUrl.default("https://api.linear.app/graphql"),
    HOURWICK_TRACKERS_ALLOW_PRIVATE: z.enum(["true", "false"]).default("false"),
    HOURWICK_TRACKERS_CA_FILE: z.string().min(1).optional(),
  })
  .transform((env) => {
    const publicUrl = (env.HOURWICK_PUBLIC_URL ?? `http://localhost:${env.HOURWICK_PORT}`).replace(/\/+$/, "");
    return {
      port: env.HOURWICK_PORT,
      host: env.HOURWICK_HOST,
      dataDir: path.resolve(env.HOURWICK_DATA_DIR),
      databaseUrl: env.HOURWICK_DATABASE_URL,
      publicUrl,
      tokenAudience: env.HOURWICK_TOKEN_AUDIENCE,
      // The identity provider signs with its own base address as issuer and serves its keys under /api/auth.
      tokenIssuer: env.HOURWICK_TOKEN_ISSUER ?? publicUrl,
      jwksUrl: env.HOURWICK_JWKS_URL ?? `${publicUrl}/api/auth/jwks`,
      webDist: path.resolve(env.HOURWICK_WEB_DIST),
      maxMessageBytes: env.HOURWICK_MAX_MESSAGE_BYTES,
      jobPollMs: env.HOURWICK_JOB_POLL_MS,
      jobsEnabled: env.HOURWICK_JOBS === "on",
      shutdownTimeoutMs: env.HOURWICK_SHUTDOWN_TIMEOUT_MS,
      queryThreads: env.HOURWICK_QUERY_THREADS,
      authSecret: env.HOURWICK_AUTH_SECRET,
      smtp: env.HOURWICK_SMTP_HOST
        ? {
            host: env.HOURWICK_SMTP_HOST,
            port: env.HOURWICK_SMTP_PORT,
            secure: env.HOURWICK_SMTP_SECURE === "true",
            ...(env.HOURWICK_SMTP_USER ? { user: env.HOURWICK_SMTP_USER } : {}),
            ...(env.HOURWICK_SMTP_PASSWORD ? { password: env.HOURWICK_SMTP_PASSWORD } : {}),
          }
        : undefined,
      mailFrom: env.HOURWICK_MAIL_FROM,
      trustedOrigins: list(env.HOURWICK_TRUSTED_ORIGINS),
      trustedProxies: list(env.HOURWICK_TRUSTED_PROXIES),
      /** Public API requests per key per minute, counted by each instance. */
      apiRateLimit: env.HOURWICK_API_RATE_LIMIT,
      apiMaxBodyBytes: env.HOURWICK_API_MAX_BODY_BYTES,
      /** Webhook receivers may be private addresses and plain http (a deployment on a private network). */
      webhooksAllowPrivate: env.HOURWICK_WEBHOOKS_ALLOW_PRIVATE === "true",
      /** GitHub's REST API (an Enterprise server's `https://host/api/v3`) and Linear's GraphQL endpoint. */
      githubApiUrl: env.HOURWICK_GITHUB_API_URL.replace(/\/+$/, ""),
      linearApiUrl: env.HOURWICK_LINEAR_API_URL,
      /** Jira sites may be private addresses and plain http (a deployment on a private network). */
      trackersAllowPrivate: env.HOURWICK_TRACKERS_ALLOW_PRIVATE === "true",
      /** A PEM file of certificates trusted for Jira sites besides the system's. */
      trackersCaFile: env.HOURWICK_TRACKERS_CA_FILE ? path.resolve(env.HOURWICK_TRACKERS_CA_FILE) : undefined,
    };
  });

export type Config = z.output<typeof ConfigSchema>;

/** Reads the HOURWICK_* settings once; a bad value stops the start with the setting's name and the reason. */
export function loadConfig(env: Record<string, string | undefined> = process.env): Config {
  const picked: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) {
    if (key.startsWith("HOURWICK_") && value !== undefined && value !== "") picked[key] = value;
  }
  const parsed = ConfigSchema.safeParse(picked);
  if (!parsed.success) {
    const lines = parsed.error.issues.map((i) => `${i.path.join(".")}: ${i.message}`);
    throw new Error(`Invalid settings: ${lines.join("; ")}`);
  }
  return parsed.data;
}

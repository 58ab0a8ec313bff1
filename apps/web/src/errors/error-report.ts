import { redactUrl } from "../analytics/redact-url";

export interface ErrorReportInput {
  referenceId: string | undefined;
  error: unknown;
  /** The page address; secrets in its query are redacted. */
  url: string;
  now: Date;
}

export function errorName(error: unknown): string {
  return error instanceof Error && error.name ? error.name : "Error";
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === "string" ? error : String(error);
}

/** The text "Copy details" puts on the clipboard, for a support request. */
export function buildErrorReport({ referenceId, error, url, now }: ErrorReportInput): string {
  return [
    `Event ID: ${referenceId ?? "(not available)"}`,
    `Error: ${errorName(error)}: ${errorMessage(error)}`,
    `URL: ${redactUrl(url)}`,
    `When: ${now.toISOString()}`,
  ].join("\n");
}

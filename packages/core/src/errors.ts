/**
 * The codes of the failures a caller may act on. Screens and API clients switch on these, never on the
 * message, which is written for people and may change.
 */
export const ERROR_CODES = [
  // The engine's own.
  "unknown_function",
  "wrong_function_kind",
  "invalid_arguments",
  "request_id_reused",
  "result_not_kept",
  // Who is calling.
  "not_signed_in",
  "not_provisioned",
  "workspace_deleted",
  "organization_mismatch",
  "not_a_team_organization",
  "permission_denied",
  // Roles.
  "personal_workspace",
  "role_change_refused",
  "last_owner",
  // Records.
  "member_not_found",
  "task_not_found",
  "project_not_found",
  "entry_not_found",
  "task_archived",
  "project_archived",
  "running_entry_locked",
  "entry_conflict",
  "entry_id_in_use",
  // Values.
  "invalid_name",
  "invalid_notes",
  "invalid_color",
  "unsupported_currency",
  "invalid_time",
  "clock_skew",
  "range_too_long",
  // Outside services.
  "sign_in_ticket_failed",
  // API keys and the public API.
  "api_key_not_found",
  "invalid_api_key",
  "idempotency_key_reused",
  "idempotency_key_in_use",
  "rate_limited",
  "body_too_large",
  "unsupported_media_type",
  "route_not_found",
  // Webhook endpoints.
  "webhook_endpoint_not_found",
  "webhook_endpoint_disabled",
  "invalid_webhook_url",
  "invalid_webhook_events",
  // Task sources (issue trackers).
  "task_source_not_found",
  "invalid_task_source",
  "invalid_site_url",
  "sync_cooldown",
  "sync_running",
  "tracker_request_failed",
  "user_mapping_not_found",
  // Project budgets.
  "invalid_budget",
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === "string" && (ERROR_CODES as readonly string[]).includes(value);
}

/*
 * Defines how the API refuses a request: the status for each error code, the schema of the problem
 * body, and the error class that carries a refusal from where it is thrown to the response. The
 * schema serves both as part of the API document and as the source of the TypeScript types. A
 * backend error enters through fromError, and toResponse writes the body that toJSON builds.
 */
import { z } from "@hono/zod-openapi";
import { ERROR_CODES, type ErrorCode, isErrorCode } from "@hourwick/core";
import { type ErrorPayload, INTERNAL_ERROR_CODE } from "@hourwick/engine";

/** The HTTP status of each backend error code: written out for every code, so a new code cannot go unmapped. */
export const STATUS_BY_CODE: Record<ErrorCode, number> = {
  unknown_function: 500,
  wrong_function_kind: 500,
  invalid_arguments: 400,
  request_id_reused: 422,
  result_not_kept: 409,
  not_signed_in: 401,
  not_provisioned: 403,
  workspace_deleted: 403,
  organization_mismatch: 403,
  not_a_team_organization: 409,
  permission_denied: 403,
  personal_workspace: 409,
  role_change_refused: 403,
  last_owner: 409,
  member_not_found: 404,
  task_not_found: 404,
  project_not_found: 404,
  entry_not_found: 404,
  task_archived: 409,
  project_archived: 409,
  running_entry_locked: 409,
  entry_conflict: 409,
  entry_id_in_use: 409,
  invalid_name: 422,
  invalid_notes: 422,
  invalid_color: 422,
  unsupported_currency: 422,
  invalid_time: 422,
  clock_skew: 422,
  range_too_long: 422,
  sign_in_ticket_failed: 502,
  api_key_not_found: 404,
  invalid_api_key: 401,
  idempotency_key_reused: 422,
  idempotency_key_in_use: 409,
  rate_limited: 429,
  body_too_large: 413,
  unsupported_media_type: 415,
  route_not_found: 404,
  webhook_endpoint_not_found: 404,
  webhook_endpoint_disabled: 409,
  invalid_webhook_url: 422,
  invalid_webhook_events: 422,
  task_source_not_found: 404,
  invalid_task_source: 422,
  invalid_site_url: 422,
  sync_cooldown: 429,
  sync_running: 409,
  tracker_request_failed: 502,
  user_mapping_not_found: 404,
  invalid_budget: 422,
};

/** Every problem's `type`: one stable URI per error code, which clients may switch on like the code itself. */
export function problemType(code: string): string {
  // For example, task_not_found gives `urn:hourwick:problem:task_not_found`.
  return `urn:hourwick:problem:${code}`;
}

/**
 * Adds the internal code to the backend's own. STATUS_BY_CODE does not hold it, so whoever looks
 * up a status has to handle it apart.
 */
export const PROBLEM_CODES = [...ERROR_CODES, INTERNAL_ERROR_CODE] as const;

/**
 * Problem and FieldError are inferred from this, so a change here changes what toJSON must return.
 * The openapi name makes it a shared component called Problem.
 */
export const ProblemSchema = z
  .object({
    type: z.string().openapi({ example: problemType("task_not_found") }),
    title: z.string().openapi({ description: "The error code, the same for every problem of this type" }),
    status: z.number().int(),
    detail: z.string().openapi({ description: "What went wrong, for people; may change" }),
    code: z.enum(PROBLEM_CODES),
    errors: z
      .array(z.object({ in: z.enum(["body", "query", "path", "header"]), field: z.string(), message: z.string() }))
      .optional()
      .openapi({ description: "The fields of the request that were refused" }),
    reference: z.string().optional().openapi({ description: "Quote this when reporting a server error" }),
  })
  .openapi("Problem");

export type Problem = z.infer<typeof ProblemSchema>;
export type FieldError = NonNullable<Problem["errors"]>[number];

/** A refusal on its way to the client as application/problem+json. */
export class ApiProblem extends Error {
  /**
   * Derived from the code in the constructor; callers cannot choose a status of their own.
   */
  readonly status: number;
  readonly errors: FieldError[] | undefined;
  readonly reference: string | undefined;
  /**
   * Extra response headers, such as Retry-After on a 429; empty when none are given.
   */
  readonly headers: Record<string, string>;

  constructor(
    readonly code: ErrorCode | typeof INTERNAL_ERROR_CODE,
    detail: string,
    options: { errors?: FieldError[]; reference?: string; headers?: Record<string, string> } = {},
  ) {
    // The detail becomes the Error's message, and toJSON reads it back from there.
    super(detail);
    this.status = code === INTERNAL_ERROR_CODE ? 500 : STATUS_BY_CODE[code];
    this.errors = options.errors;
    this.reference = options.reference;
    this.headers = options.headers ?? {};
  }

  /** A backend function's refusal; an unknown code is a server fault, told only by its reference. */
  static fromError(error: ErrorPayload): ApiProblem {
    // Gives a 500 with the internal code in place of the unknown one; the reference is added only
    // if the payload has one.
    if (!isErrorCode(error.code)) {
      return new ApiProblem(INTERNAL_ERROR_CODE, error.message, error.reference ? { reference: error.reference } : {});
    }
    // Present when the payload's data lists refused arguments. A path such as ["address", "city"]
    // becomes the field `address.city`. The payload does not say which part of the request a value
    // came from, so each issue is put down to the body.
    const issues = (error.data as { issues?: { path: string[]; message: string }[] } | undefined)?.issues;
    const errors = issues?.map((issue) => ({
      in: "body" as const,
      field: issue.path.join("."),
      message: issue.message,
    }));
    return new ApiProblem(error.code, error.message, errors ? { errors } : {});
  }

  toJSON(): Problem {
    const body: Problem = {
      type: problemType(this.code),
      title: this.code,
      status: this.status,
      detail: this.message,
      code: this.code,
    };
    // Optional members are added only when set, so a problem without them has no such keys at all.
    if (this.errors) body.errors = this.errors;
    if (this.reference) body.reference = this.reference;
    return body;
  }

  toResponse(): Response {
    // The problem's own headers are spread after the content type, so a rate limit refusal carries
    // both that and Retry-After.
    return new Response(JSON.stringify(this.toJSON()), {
      status: this.status,
      headers: { "content-type": "application/problem+json", ...this.headers },
    });
  }
}

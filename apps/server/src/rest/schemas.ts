/*
 * Describes the path parameters, query strings and JSON bodies of the REST API as Zod objects that
 * validate values at run time and carry their OpenAPI descriptions. Request shapes are built from
 * the bounded id, time and rate pieces at the top, while ids and names in answers are plain
 * strings without length limits. Fields are checked one at a time: no schema here compares two of
 * them, so rules such as the order of start and end are not enforced at this layer.
 */
import { z } from "@hono/zod-openapi";
import { MAX_NAME_LENGTH, MAX_NOTES_LENGTH, MAX_RATE } from "../functions/rules";

// Requests are checked here, at the edge, so a refusal names the field; the backend functions check again.

const id = z.string().min(1).max(100);
const epochMs = z.number().int().min(0).openapi({ description: "Epoch milliseconds", example: 1767603600000 });
/**
 * Query values arrive as text, so this one converts first: "1767603600000" becomes a number and
 * then passes the same checks, whereas epochMs refuses that string in a JSON body. A missing value
 * converts to NaN and is refused, which keeps the parameter required.
 */
const queryEpochMs = z.coerce.number().int().min(0).openapi({ description: "Epoch milliseconds" });
const rate = z.number().min(0).max(MAX_RATE);

export const IdParamSchema = z.object({ id: id.openapi({ param: { name: "id", in: "path" } }) });

export const CurrentUserSchema = z
  .object({
    id: z.string().openapi({ description: "The member record's id" }),
    userId: z.string(),
    workspaceId: z.string(),
    role: z.enum(["owner", "admin", "member"]),
  })
  .openapi("CurrentUser");

export const ProjectSchema = z
  .object({
    id: z.string(),
    name: z.string(),
    color: z.string(),
    hourlyRate: z.number().nullable().openapi({ description: "Per hour in the workspace's currency" }),
    defaultBillable: z.boolean(),
  })
  .openapi("Project");

export const NewProjectSchema = z
  .object({
    name: z.string().min(1).max(MAX_NAME_LENGTH),
    color: z.string().openapi({ description: "One of the palette colours", example: "#34D399" }),
    hourlyRate: rate.nullable().optional(),
    defaultBillable: z.boolean().optional(),
  })
  .openapi("NewProject");

/**
 * In the tasks table assigneeUserId holds a member's record id, so it is the counterpart of
 * CurrentUser's id, not of its userId.
 */
export const TaskSchema = z
  .object({
    id: z.string(),
    name: z.string(),
    projectId: z.string().optional(),
    assigneeUserId: z.string().optional(),
    externalId: z.string().optional(),
    archived: z.boolean(),
  })
  .openapi("Task");

export const NewTaskSchema = z
  .object({ name: z.string().min(1).max(MAX_NAME_LENGTH), projectId: id.optional() })
  .openapi("NewTask");

export const TaskListQuerySchema = z.object({ projectId: id.optional() });

/**
 * A running entry lacks the keys endTime and duration altogether, whereas an entry without a
 * rateOverride must carry it as null, since that field is nullable but not optional.
 */
export const TimeEntrySchema = z
  .object({
    id: z.string(),
    taskId: z.string(),
    startTime: epochMs,
    endTime: epochMs.optional().openapi({ description: "Absent while the entry runs" }),
    duration: z.number().int().optional().openapi({ description: "Milliseconds; absent while the entry runs" }),
    notes: z.string().optional(),
    billable: z.boolean(),
    rateOverride: z.number().nullable(),
  })
  .openapi("TimeEntry");

export const MAX_PAGE_SIZE = 500;

/**
 * A limit outside 1 to 500 is refused rather than clamped, so 501 is an error; left out, it
 * becomes 100. The range is half-open: using one range's to as the next one's from neither skips
 * nor repeats an entry.
 */
export const TimeEntryListQuerySchema = z.object({
  from: queryEpochMs.openapi({ description: "Entries starting at or after this moment" }),
  to: queryEpochMs.openapi({ description: "Entries starting before this moment; at most 367 days after from" }),
  limit: z.coerce.number().int().min(1).max(MAX_PAGE_SIZE).default(100),
  cursor: z.string().max(200).optional().openapi({ description: "nextCursor of the page before" }),
});

export const TimeEntryPageSchema = z
  .object({
    data: z.array(TimeEntrySchema),
    nextCursor: z.string().nullable().openapi({ description: "Null on the last page" }),
  })
  .openapi("TimeEntryPage");

export const NewTimeEntrySchema = z
  .object({
    taskId: id,
    startTime: epochMs,
    endTime: epochMs,
    notes: z.string().max(MAX_NOTES_LENGTH).optional(),
    billable: z.boolean().optional().openapi({ description: "Left out: the project's default" }),
    rateOverride: rate.nullable().optional(),
  })
  .openapi("NewTimeEntry");

/**
 * Every field is optional, so an empty object passes, yet it is not without effect because of how
 * notes are treated. endTime may be left out but not null, so a patch cannot clear it to make a
 * finished entry run again.
 */
export const TimeEntryPatchSchema = z
  .object({
    taskId: id.optional(),
    startTime: epochMs.optional(),
    endTime: epochMs.optional(),
    notes: z
      .string()
      .max(MAX_NOTES_LENGTH)
      .optional()
      .openapi({ description: "Left out or empty, the entry's notes are removed, as the screens' edit does" }),
    billable: z.boolean().optional(),
    rateOverride: rate.nullable().optional().openapi({ description: "null removes the override" }),
  })
  .openapi("TimeEntryPatch");

export const ActiveTimerSchema = z
  .object({
    id: z.string().openapi({ description: "The running entry's id" }),
    taskId: z.string(),
    startTime: epochMs,
    notes: z.string().optional(),
    billable: z.boolean(),
    task: z.object({ name: z.string(), projectId: z.string().optional() }),
  })
  .openapi("ActiveTimer");

export const TimerStateSchema = z.object({ timer: ActiveTimerSchema.nullable() }).openapi("TimerState");
export const StoppedTimerSchema = z
  .object({ entry: TimeEntrySchema.nullable().openapi({ description: "Null when no timer was running" }) })
  .openapi("StoppedTimer");
export const TimerTaskSchema = z.object({ taskId: id }).openapi("TimerTask");

/**
 * "as const" keeps the literals in the type, so z.enum yields their union instead of string; the
 * query and the answer share this list and cannot drift apart.
 */
export const SUMMARY_GROUPS = ["day", "project", "task"] as const;

export const SummaryQuerySchema = z.object({
  from: queryEpochMs,
  to: queryEpochMs.openapi({ description: "At most 367 days after from" }),
  groupBy: z.enum(SUMMARY_GROUPS),
});

export const SummarySchema = z
  .object({
    from: epochMs,
    to: epochMs,
    groupBy: z.enum(SUMMARY_GROUPS),
    totalMs: z.number().int(),
    groups: z.array(
      z.object({
        key: z.string().nullable().openapi({
          description:
            "The UTC date (YYYY-MM-DD), the task's id, or the project's id; null for time on tasks without a project or archived since",
        }),
        name: z.string().optional().openapi({ description: "The task's or project's name, when it is listed" }),
        durationMs: z.number().int(),
      }),
    ),
  })
  .openapi("Summary");

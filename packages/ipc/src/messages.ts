/*
 * Describes the payloads that travel between the shell and its windows as zod schemas, which can
 * check a value at run time. Each static type is inferred from its schema, so the two change
 * together. Object schemas drop fields they do not declare, so a new field must be added here
 * before it survives a parse.
 */
import { PreferencesSchema } from "@hourwick/core";
import { z } from "zod";

export const AppInfoResponseSchema = z.object({
  version: z.string(),
  platform: z.enum(["win32", "darwin", "linux"]),
  isDev: z.boolean(),
});
export type AppInfoResponse = z.infer<typeof AppInfoResponseSchema>;

export const TrayRecentTaskSchema = z.object({
  id: z.string(),
  name: z.string(),
});
export type TrayRecentTask = z.infer<typeof TrayRecentTaskSchema>;

/**
 * An idle timer needs only isRunning and recentTasks, and the list may be empty. Parsed objects
 * follow the order declared here, and a test relies on it.
 */
export const TrayTimerStateSchema = z.object({
  isRunning: z.boolean(),
  taskName: z.string().optional(),
  projectName: z.string().optional(),
  projectColor: z.string().optional(),
  startTime: z.number().optional(),
  recentTasks: z.array(TrayRecentTaskSchema),
});
export type TrayTimerState = z.infer<typeof TrayTimerStateSchema>;

export const IdleDetectedPayloadSchema = z.object({
  idleSeconds: z.number(),
});
export type IdleDetectedPayload = z.infer<typeof IdleDetectedPayloadSchema>;

export const IdleResponsePayloadSchema = z.object({
  action: z.enum(["keep", "discard"]),
});
export type IdleResponsePayload = z.infer<typeof IdleResponsePayloadSchema>;

export const NavigatePayloadSchema = z.object({
  to: z.string(),
});
export type NavigatePayload = z.infer<typeof NavigatePayloadSchema>;

/**
 * The branch may be null but must be present; leaving the field out fails the parse.
 */
export const GitFolderBranchSchema = z.object({
  folder: z.string(),
  branch: z.string().nullable(),
});
export type GitFolderBranch = z.infer<typeof GitFolderBranchSchema>;

export const GitBranchesPayloadSchema = z.array(GitFolderBranchSchema);
export type GitBranchesPayload = z.infer<typeof GitBranchesPayloadSchema>;

/**
 * The value of ok selects the shape, so code must check it before reading folder or reason.
 * Cancelling is a normal reply and not a thrown error.
 */
export const GitPickFolderResultSchema = z.discriminatedUnion("ok", [
  z.object({ ok: z.literal(true), folder: z.string() }),
  z.object({ ok: z.literal(false), reason: z.enum(["cancelled", "error"]) }),
]);
export type GitPickFolderResult = z.infer<typeof GitPickFolderResultSchema>;

/**
 * Parsing is done without a base URL, so a relative address such as "/settings" is refused.
 */
export const OpenExternalUrlPayloadSchema = z.object({
  url: z.string().refine((value) => URL.canParse(value), "Must be an absolute URL"),
});
export type OpenExternalUrlPayload = z.infer<typeof OpenExternalUrlPayloadSchema>;

export const AuthTicketPayloadSchema = z.object({
  ticket: z.string().min(1),
});
export type AuthTicketPayload = z.infer<typeof AuthTicketPayloadSchema>;

/**
 * Null is the one way to say signed out; an empty string is refused, so receivers need not handle
 * it as a second form.
 */
export const AuthSessionPayloadSchema = z.object({
  userId: z.string().min(1).nullable(),
});
export type AuthSessionPayload = z.infer<typeof AuthSessionPayloadSchema>;

/**
 * Only downloading and downloaded carry a version. The reason for an error comes from a fixed set,
 * so raw text such as a socket error cannot pass through to a window.
 */
export const UpdateCheckResultSchema = z.discriminatedUnion("status", [
  z.object({ status: z.literal("up-to-date") }),
  z.object({ status: z.literal("downloading"), version: z.string() }),
  z.object({ status: z.literal("downloaded"), version: z.string() }),
  z.object({ status: z.literal("unavailable") }),
  z.object({ status: z.literal("error"), reason: z.enum(["channel-missing", "unreachable", "unknown"]) }),
]);
export type UpdateCheckResult = z.infer<typeof UpdateCheckResultSchema>;

/**
 * Success must bring the preferences record along, and a bare { ok: true } fails the parse.
 */
export const PreferencesSetResultSchema = z.discriminatedUnion("ok", [
  z.object({ ok: z.literal(true), preferences: PreferencesSchema }),
  z.object({ ok: z.literal(false), error: z.string() }),
]);
export type PreferencesSetResult = z.infer<typeof PreferencesSetResultSchema>;

/*
 * Turns stored rows into the plain objects handed to clients and events. Each mapper picks its
 * fields by name, so a new column stays private until it is added here, and the exported types
 * follow the mappers' return types.
 */
import type { EntryRow, MemberRow, ProjectRow, TaskRow } from "./workspace";

/** Records as the screens read them: `_id`, epoch milliseconds, optional fields left out when empty. */
export function taskRecord(task: TaskRow) {
  return {
    _id: task.id,
    name: task.name,
    projectId: task.projectId ?? undefined,
    assigneeUserId: task.assigneeUserId ?? undefined,
    externalId: task.externalId ?? undefined,
    archived: task.archived,
  };
}

export function projectRecord(project: ProjectRow) {
  // The rate stays null when there is none, unlike the optional fields of a task.
  return {
    _id: project.id,
    name: project.name,
    color: project.color,
    hourlyRate: project.hourlyRate,
    defaultBillable: project.defaultBillable,
  };
}

/**
 * An entry without an end has no `endTime` here. Because `??` replaces only null and undefined, a
 * duration of 0 and empty notes are kept.
 */
export function entryRecord(entry: EntryRow) {
  return {
    _id: entry.id,
    taskId: entry.taskId,
    startTime: entry.startTime,
    endTime: entry.endTime ?? undefined,
    duration: entry.duration ?? undefined,
    notes: entry.notes ?? undefined,
    billable: entry.billable,
    rateOverride: entry.rateOverride,
  };
}

export function memberRecord(member: MemberRow) {
  // `_id` identifies the membership row; the person's own id is in `clerkUserId`.
  return {
    _id: member.id,
    clerkUserId: member.userId,
    role: member.role,
    name: member.name,
    email: member.email,
    avatarUrl: member.avatarUrl ?? undefined,
  };
}

/** What domain events carry about an entry: the record plus whose it is and where. */
export function entryEventPayload(entry: EntryRow) {
  return { ...entryRecord(entry), workspaceId: entry.workspaceId, userId: entry.userId };
}

export type TaskRecord = ReturnType<typeof taskRecord>;
export type ProjectRecord = ReturnType<typeof projectRecord>;
export type EntryRecord = ReturnType<typeof entryRecord>;
export type OrgUser = ReturnType<typeof memberRecord>;

/** Backend records as the screens read them: times are epoch ms, durations ms, ids opaque strings. */

export interface TaskRecord {
  _id: string;
  name: string;
  /** May name an archived project, one the projects list no longer holds. */
  projectId?: string | null | undefined;
  assigneeUserId?: string | null | undefined;
  externalId?: string | null | undefined;
  archived?: boolean | null | undefined;
}

export interface ProjectRecord {
  _id: string;
  name: string;
  /** A palette colour, #RRGGBB. */
  color: string;
  hourlyRate?: number | null | undefined;
  defaultBillable?: boolean | null | undefined;
}

export interface TimeEntryRecord {
  _id: string;
  taskId: string;
  startTime: number;
  /** Absent or null while the entry runs. */
  endTime?: number | null | undefined;
  duration?: number | null | undefined;
  notes?: string | null | undefined;
  billable?: boolean | null | undefined;
  rateOverride?: number | null | undefined;
}

export interface ActiveTimerRecord {
  taskId: string;
  startTime: number;
  task: { name: string; projectId?: string | null | undefined };
}

export interface StoppedEntryRecord extends TimeEntryRecord {
  task?: { name: string } | null | undefined;
}

export interface CurrentUserRecord {
  _id: string;
  /** The identity provider's organization of the user's workspace, once provisioned. */
  organizationId?: string | null | undefined;
  clerkUserId: string;
  role: string;
}

export interface OrgSettingsRecord {
  currency?: string | null | undefined;
}

/*
 * Builds the application's database step by step, from the first tables to the later index
 * changes. Steps 0001 to 0005 each pass a frozen set of declarations to createTableFromDef, and
 * some add indexes by hand; the later steps touch only indexes. Order matters, because those steps
 * work on the entries and timers tables, and on indexes, that 0001 created. Tables marked global
 * have keys that do not begin with workspaceId, while the others lead with it, so their rows are
 * addressed within one workspace.
 */
import { col, createTableFromDef, defineSchema, defineTable, type MigrationList } from "@hourwick/engine";
import { sql } from "kysely";

// The tables as the first step created them. A shipped step never changes, so it keeps its own copy of the
// declarations instead of reading ./schema, which moves on with later steps.
const V1 = defineSchema({
  workspaces: defineTable({
    columns: {
      id: col.string(),
      kind: col.string(),
      ownerUserId: col.string().optional(),
      name: col.string().optional(),
      createdBy: col.string().optional(),
      currency: col.string().optional(),
      createdAt: col.number(),
      deletedAt: col.number().optional(),
      purgedAt: col.number().optional(),
    },
    primaryKey: ["id"],
    indexes: { by_owner: ["ownerUserId"] },
    unique: ["by_owner"],
    scope: "global",
  }),
  members: defineTable({
    columns: {
      workspaceId: col.string(),
      id: col.string(),
      userId: col.string(),
      role: col.string(),
      name: col.string(),
      email: col.string(),
      avatarUrl: col.string().optional(),
      profileSyncedAt: col.number().optional(),
      createdAt: col.number(),
      updatedAt: col.number(),
    },
    primaryKey: ["workspaceId", "id"],
    indexes: { by_user: ["workspaceId", "userId"], by_role: ["workspaceId", "role"] },
    unique: ["by_user"],
  }),
  projects: defineTable({
    columns: {
      workspaceId: col.string(),
      id: col.string(),
      name: col.string(),
      color: col.string(),
      hourlyRate: col.number().optional(),
      defaultBillable: col.boolean(),
      archived: col.boolean(),
      createdAt: col.number(),
      updatedAt: col.number(),
    },
    primaryKey: ["workspaceId", "id"],
    indexes: { by_archived: ["workspaceId", "archived", "createdAt"] },
  }),
  tasks: defineTable({
    columns: {
      workspaceId: col.string(),
      id: col.string(),
      name: col.string(),
      projectId: col.string().optional(),
      assigneeUserId: col.string().optional(),
      externalId: col.string().optional(),
      archived: col.boolean(),
      createdBy: col.string().optional(),
      createdAt: col.number(),
      updatedAt: col.number(),
    },
    primaryKey: ["workspaceId", "id"],
    indexes: {
      by_archived: ["workspaceId", "archived", "createdAt"],
      by_project: ["workspaceId", "projectId", "archived", "createdAt"],
      by_external: ["workspaceId", "externalId"],
    },
  }),
  pins: defineTable({
    columns: {
      workspaceId: col.string(),
      id: col.string(),
      userId: col.string(),
      taskId: col.string(),
      createdAt: col.number(),
    },
    primaryKey: ["workspaceId", "id"],
    indexes: { by_user: ["workspaceId", "userId", "createdAt"], by_user_task: ["workspaceId", "userId", "taskId"] },
    unique: ["by_user_task"],
  }),
  entries: defineTable({
    columns: {
      workspaceId: col.string(),
      id: col.string(),
      userId: col.string(),
      taskId: col.string(),
      startTime: col.number(),
      endTime: col.number().optional(),
      duration: col.number().optional(),
      startDay: col.string(),
      notes: col.string().optional(),
      billable: col.boolean(),
      rateOverride: col.number().optional(),
      idleCutUntil: col.number().optional(),
      createdAt: col.number(),
      updatedAt: col.number(),
    },
    primaryKey: ["workspaceId", "id"],
    indexes: {
      by_user: ["workspaceId", "userId", "startTime"],
      by_start: ["workspaceId", "startTime"],
    },
  }),
  timers: defineTable({
    columns: {
      userId: col.string(),
      id: col.string(),
      workspaceId: col.string(),
      taskId: col.string(),
      startTime: col.number(),
    },
    primaryKey: ["userId"],
    indexes: { by_workspace: ["workspaceId", "startTime"] },
    scope: "global",
  }),
});

// The tables of the public API's keys and idempotent answers, as their step created them.
const V2_API = defineSchema({
  api_keys: defineTable({
    columns: {
      id: col.string(),
      keyHash: col.string(),
      workspaceId: col.string(),
      userId: col.string(),
      name: col.string(),
      keyPrefix: col.string(),
      keyLast4: col.string(),
      createdAt: col.number(),
      lastUsedAt: col.number().optional(),
    },
    primaryKey: ["id"],
    indexes: { by_hash: ["keyHash"], by_user: ["workspaceId", "userId", "createdAt"] },
    unique: ["by_hash"],
    scope: "global",
  }),
  api_idempotency: defineTable({
    columns: {
      apiKeyId: col.string(),
      id: col.string(),
      requestHash: col.string(),
      status: col.number(),
      body: col.json().optional(),
      createdAt: col.number(),
    },
    primaryKey: ["apiKeyId", "id"],
    indexes: { by_created: ["createdAt"] },
    scope: "global",
  }),
});

// The tables of outbound webhook endpoints and their deliveries, as their step created them.
const V3_WEBHOOKS = defineSchema({
  webhook_endpoints: defineTable({
    columns: {
      workspaceId: col.string(),
      id: col.string(),
      url: col.string(),
      events: col.json(),
      secret: col.string(),
      secretPrefix: col.string(),
      previousSecret: col.string().optional(),
      previousSecretUntil: col.number().optional(),
      disabledAt: col.number().optional(),
      disabledReason: col.string().optional(),
      consecutiveFailures: col.number(),
      deliveringUntil: col.number().optional(),
      createdAt: col.number(),
      updatedAt: col.number(),
    },
    primaryKey: ["workspaceId", "id"],
    indexes: { by_created: ["workspaceId", "createdAt"] },
  }),
  webhook_deliveries: defineTable({
    columns: {
      workspaceId: col.string(),
      id: col.string(),
      endpointId: col.string(),
      eventId: col.string(),
      event: col.string(),
      body: col.string(),
      status: col.string(),
      attempts: col.number(),
      lastResponseCode: col.number().optional(),
      lastError: col.string().optional(),
      nextAttemptAt: col.number().optional(),
      createdAt: col.number(),
      updatedAt: col.number(),
    },
    primaryKey: ["workspaceId", "id"],
    indexes: {
      by_endpoint: ["workspaceId", "endpointId", "createdAt"],
      by_endpoint_status: ["workspaceId", "endpointId", "status", "createdAt"],
    },
  }),
});

// Project budgets and the alerts they raised, as their step created them.
const V4_BUDGETS = defineSchema({
  project_budgets: defineTable({
    columns: {
      workspaceId: col.string(),
      id: col.string(),
      unit: col.string(),
      period: col.string(),
      amount: col.number(),
      createdAt: col.number(),
      updatedAt: col.number(),
    },
    primaryKey: ["workspaceId", "id"],
  }),
  budget_alerts: defineTable({
    columns: {
      workspaceId: col.string(),
      id: col.string(),
      projectId: col.string(),
      period: col.string(),
      threshold: col.number(),
      createdAt: col.number(),
    },
    primaryKey: ["workspaceId", "id"],
    indexes: { by_key: ["workspaceId", "projectId", "period", "threshold"] },
    unique: ["by_key"],
  }),
});

// The tables of task sources from issue trackers, as their step created them.
const V5_TRACKERS = defineSchema({
  external_task_sources: defineTable({
    columns: {
      workspaceId: col.string(),
      id: col.string(),
      provider: col.string(),
      label: col.string(),
      token: col.string(),
      meta: col.json(),
      selectedRepos: col.json(),
      cursor: col.string().optional(),
      lastSyncedAt: col.number().optional(),
      lastSyncStatus: col.string().optional(),
      lastSyncError: col.string().optional(),
      syncQueuedAt: col.number().optional(),
      syncingUntil: col.number().optional(),
      webhookSecret: col.string(),
      webhookRegistered: col.boolean(),
      webhookError: col.string().optional(),
      webhookRefs: col.json(),
      lastWebhookAt: col.number().optional(),
      projectMapping: col.json().optional(),
      createdAt: col.number(),
      updatedAt: col.number(),
    },
    primaryKey: ["workspaceId", "id"],
    indexes: { by_created: ["workspaceId", "createdAt"] },
  }),
  external_source_routes: defineTable({
    columns: { id: col.string(), workspaceId: col.string(), provider: col.string() },
    primaryKey: ["id"],
    scope: "global",
  }),
  external_tasks: defineTable({
    columns: {
      workspaceId: col.string(),
      id: col.string(),
      sourceId: col.string(),
      externalId: col.string(),
      taskId: col.string(),
      assigneeExternalId: col.string().optional(),
      fields: col.json(),
      externalUpdatedAt: col.number(),
      active: col.boolean(),
      createdAt: col.number(),
      updatedAt: col.number(),
    },
    primaryKey: ["workspaceId", "id"],
    indexes: {
      by_source: ["workspaceId", "sourceId", "externalId"],
      by_assignee: ["workspaceId", "sourceId", "assigneeExternalId"],
      by_created: ["workspaceId", "createdAt"],
    },
    unique: ["by_source"],
  }),
  external_user_mappings: defineTable({
    columns: {
      workspaceId: col.string(),
      id: col.string(),
      sourceId: col.string(),
      externalUserId: col.string(),
      externalName: col.string().optional(),
      externalEmail: col.string().optional(),
      appUserId: col.string().optional(),
      isManual: col.boolean(),
      createdAt: col.number(),
      updatedAt: col.number(),
    },
    primaryKey: ["workspaceId", "id"],
    indexes: { by_source: ["workspaceId", "sourceId", "externalUserId"] },
    unique: ["by_source"],
  }),
  external_webhook_receipts: defineTable({
    columns: {
      workspaceId: col.string(),
      id: col.string(),
      sourceId: col.string(),
      receivedAt: col.number(),
    },
    primaryKey: ["workspaceId", "id"],
    indexes: { by_source: ["workspaceId", "sourceId", "receivedAt"] },
  }),
});

/** The application's migrations in order of their names. A shipped step never changes; the next one follows. */
export const appMigrations: MigrationList = {
  "0001_tracking": {
    // The tables must exist before the hand-written index on entries. That index is partial: it
    // holds only rows whose endTime is null, and it is keyed by userId without the workspace. If
    // u1 has a running entry in w1, inserting another running one in w2 fails; once the first gets
    // an endTime it leaves the index and the insert succeeds. Finished entries are therefore
    // unlimited. The timers table keeps the same rule through its primary key, userId alone.
    async up(db, dialect) {
      for (const [name, def] of Object.entries(V1)) await createTableFromDef(db, dialect, name, def);
      // A second running entry for a user is refused by the database itself, not only by the timer code.
      await db.schema
        .createIndex("entries__one_running")
        .on("entries")
        .column("userId")
        .unique()
        .where(sql.ref("endTime"), "is", null)
        .execute();
    },
  },
  "0002_api_keys": {
    // Both tables are global. A key row can be found through the unique by_hash index before its
    // workspace is known, and the row then supplies workspaceId and userId. Stored answers are
    // keyed by apiKeyId and id together, so two keys may use the same id without colliding, while
    // one key cannot store it twice.
    async up(db, dialect) {
      for (const [name, def] of Object.entries(V2_API)) await createTableFromDef(db, dialect, name, def);
    },
  },
  "0003_webhooks": {
    // In by_endpoint_status the status comes before createdAt, so one endpoint's deliveries of a
    // single status can be read in creation order; by_endpoint gives the same order across all
    // statuses. The endpointId is a plain string column, so these declarations alone do not stop a
    // delivery from outliving its endpoint.
    async up(db, dialect) {
      for (const [name, def] of Object.entries(V3_WEBHOOKS)) await createTableFromDef(db, dialect, name, def);
    },
  },
  "0004_budgets": {
    // The unique by_key index lets an alert be recorded once per project, period and threshold.
    // With a row for p1, one period and threshold 80, a second identical insert is refused, while
    // threshold 100 or another period gets its own row.
    async up(db, dialect) {
      for (const [name, def] of Object.entries(V4_BUDGETS)) await createTableFromDef(db, dialect, name, def);
      // Serves one task's entries over a range of days: workspace and task are matched exactly,
      // then startDay is scanned. The column is a string, so the range follows text order.
      await db.schema
        .createIndex("entries__by_task")
        .on("entries")
        .columns(["workspaceId", "taskId", "startDay"])
        .execute();
      // With duration as the last column, one user's time on a task can be summed from the index
      // without reading the entry rows. Entries whose duration is null are indexed too, and a SQL
      // sum skips them.
      await db.schema
        .createIndex("entries__by_user_task")
        .on("entries")
        .columns(["workspaceId", "userId", "taskId", "duration"])
        .execute();
    },
  },
  "0005_trackers": {
    // external_source_routes is the one global table here: it leads from a bare id to the
    // workspace and provider, which the other tables need before they can be read by key. The
    // unique by_source indexes allow one row per source and external id, so the same externalId
    // may appear under two sources. Receipts differ: their by_source index is not unique, and a
    // repeat is refused only by the primary key of workspaceId and id.
    async up(db, dialect) {
      for (const [name, def] of Object.entries(V5_TRACKERS)) await createTableFromDef(db, dialect, name, def);
    },
  },
  "0007_team_reports": {
    async up(db, dialect) {
      // The team's entries in the order the export pages through them, start then id: without the id a page
      // sorts every later entry to find its first rows. The order matches the engine's "nulls first", so
      // PostgreSQL walks it as it is.
      const order = dialect.name === "postgres" ? " asc nulls first" : "";
      // The direction is added to each column in turn: PostgreSQL gets "workspaceId" asc nulls
      // first, "startTime" asc nulls first, "id" asc nulls first, and SQLite gets the bare names,
      // since it already sorts nulls first. The statement is raw and nothing in it is escaped, so
      // only fixed names may go into it.
      const columns = ["workspaceId", "startTime", "id"];
      await sql
        .raw(`create index "entries__team_report" on "entries" (${columns.map((c) => `"${c}"${order}`).join(", ")})`)
        .execute(db);
    },
  },
  "0008_engine_indexes": {
    // For a given workspace and user the index is grouped by task, with starts ascending inside
    // each group, so a task's latest start is the last item of its group. With t1 at 100 and 300
    // and t2 at 200, the group ends are 300 and 200, which puts t1 first among recent tasks.
    async up(db) {
      // Recent tasks: each task's latest start for one user, read from the index alone.
      await db.schema
        .createIndex("entries__by_user_task_start")
        .on("entries")
        .columns(["workspaceId", "userId", "taskId", "startTime"])
        .execute();
    },
  },
  "0009_timers_by_workspace": {
    // The index dropped here came from the by_workspace declaration in V1, which covered
    // workspaceId and startTime. The drop has to come first because the replacement reuses the
    // name.
    async up(db) {
      // A switch rewrites the running timer's start; an index without it lets PostgreSQL update the row in place.
      await db.schema.dropIndex("timers__by_workspace").execute();
      // Timers of a workspace are still found by index, but no longer in start order; a reader
      // that needs that order has to sort them.
      await db.schema.createIndex("timers__by_workspace").on("timers").column("workspaceId").execute();
    },
  },
  "0010_entries_by_user_in_key_order": {
    // V1 keeps its three-column by_user, so a new database also builds the old index in 0001 and
    // replaces it here, ending with the same indexes as an upgraded one.
    async up(db) {
      // A member's latest entries are read in (start, id) order; without the id the index cannot give that order,
      // and SQLite walked the whole workspace's start index instead, filtering by member.
      await db.schema.dropIndex("entries__by_user").execute();
      // The id settles ties. If entries a and b both start at 1000, the index holds (1000, a)
      // before (1000, b), so a reader that stopped at a can resume exactly at b; read backwards,
      // it gives the latest first.
      await db.schema
        .createIndex("entries__by_user")
        .on("entries")
        .columns(["workspaceId", "userId", "startTime", "id"])
        .execute();
    },
  },
};

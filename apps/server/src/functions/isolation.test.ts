/*
 * Proves that a caller in one workspace can neither read, change nor learn of another's data. One
 * setup builds two teams on a shared backend and keeps the second team's ids; the tests then act
 * as the owner of the first. CASES sends foreign ids to functions that take one and expects a
 * not-found refusal with no table changed, while LISTS runs the functions without ids and inspects
 * both the index ranges they read and their output. A last test requires each public function to
 * appear in one of the tables, so a new one cannot go unchecked.
 */
import type { ReadRange } from "@hourwick/engine";
import { describeStorage } from "@hourwick/engine/testing";
import { afterAll, beforeAll, expect, it } from "vitest";
import { appSchema } from "../schema";
import { sealSecret, setWebhookSecretKey } from "../webhooks/secret-box";
import { type Backend, type Client, type FunctionName, HOUR, makeTask, makeTeam, startBackend, uid } from "./test-kit";

/**
 * Ids of the other workspace. The list tests search the output for each value here, so a field
 * added to this type is checked there as well, and the compiler then asks for it in randomIds too.
 */
interface Foreign {
  memberId: string;
  organizationId: string;
  projectId: string;
  taskId: string;
  entryId: string;
  runningId: string;
  apiKeyId: string;
  endpointId: string;
  sourceId: string;
  mappingId: string;
}

/**
 * The caller's own ids, for cases where the target must be valid and only a second id is foreign,
 * such as moving one's own task into another workspace's project.
 */
interface Own {
  taskId: string;
  entryId: string;
}

/**
 * A function name, a builder for its arguments and a part of the expected message. The arguments
 * are built by a function because the table is read when the tests are registered, before
 * beforeAll has made the ids.
 */
type Case = [FunctionName, (ids: Foreign, own: Own) => Record<string, unknown>, string];

/**
 * Also marks the organization cases in the refusal test, which leaves them out of the comparison
 * with made-up ids.
 */
const NOT_MATCHING = "does not match the active Clerk org claim";
const ENDPOINT_NOT_FOUND = "Webhook endpoint not found";
/**
 * Must stay equal to the message getSource throws in externalTaskSources, or the integration cases
 * fail.
 */
const SOURCE_NOT_FOUND = "Integration not found";

/** Every function that takes an id, called with the ids of another workspace. */
const CASES: Case[] = [
  ["users.setMemberRole", (f) => ({ userId: f.memberId, role: "admin" }), "Member not found"],
  ["users.upgradeToTeamWorkspace", (f) => ({ organizationId: f.organizationId }), NOT_MATCHING],
  ["users.deleteOrganizationData", (f) => ({ organizationId: f.organizationId }), NOT_MATCHING],
  ["users.getDeletionProgress", (f) => ({ organizationId: f.organizationId }), NOT_MATCHING],
  ["timers.startTimer", (f) => ({ taskId: f.taskId, now: 0 }), "Task not found"],
  ["timers.switchTask", (f) => ({ taskId: f.taskId, now: 0 }), "Task not found"],
  ["timers.resumeEntry", (f) => ({ entryId: f.entryId, now: 0 }), "Entry not found"],
  ["tasks.listTasks", (f) => ({ projectId: f.projectId }), "Project not found"],
  ["tasks.createTask", (f) => ({ name: "Intruder", projectId: f.projectId }), "Project not found"],
  ["tasks.updateTask", (f) => ({ id: f.taskId, name: "Renamed" }), "Task not found"],
  ["tasks.updateTask", (f, o) => ({ id: o.taskId, projectId: f.projectId }), "Project not found"],
  ["tasks.archiveTask", (f) => ({ id: f.taskId }), "Task not found"],
  ["tasks.pinTask", (f) => ({ taskId: f.taskId }), "Task not found"],
  ["tasks.unpinTask", (f) => ({ taskId: f.taskId }), "Task not found"],
  ["projects.updateProject", (f) => ({ id: f.projectId, name: "Renamed" }), "Project not found"],
  ["projects.archiveProject", (f) => ({ id: f.projectId }), "Project not found"],
  [
    "projects.updateProject",
    (f) => ({ id: f.projectId, budget: { unit: "hours", period: "lifetime", amount: 1 } }),
    "Project not found",
  ],
  ["entries.addManualEntry", (f) => ({ taskId: f.taskId, startTime: -2, endTime: -1 }), "Task not found"],
  ["entries.updateEntry", (f) => ({ id: f.entryId, notes: "mine now" }), "Entry not found"],
  ["entries.updateEntry", (f) => ({ id: f.runningId, startTime: -1 }), "Entry not found"],
  ["entries.updateEntry", (f, o) => ({ id: o.entryId, taskId: f.taskId }), "Task not found"],
  ["entries.deleteEntry", (f) => ({ id: f.entryId }), "Entry not found"],
  ["entries.deleteEntry", (f) => ({ id: f.runningId }), "Entry not found"],
  ["apiKeys.revokeApiKey", (f) => ({ id: f.apiKeyId }), "API key not found"],
  ["webhookEndpoints.listDeliveries", (f) => ({ endpointId: f.endpointId }), ENDPOINT_NOT_FOUND],
  ["webhookEndpoints.updateEndpoint", (f) => ({ id: f.endpointId, enabled: false }), ENDPOINT_NOT_FOUND],
  ["webhookEndpoints.rotateEndpointSecret", (f) => ({ id: f.endpointId }), ENDPOINT_NOT_FOUND],
  ["webhookEndpoints.deleteEndpoint", (f) => ({ id: f.endpointId }), ENDPOINT_NOT_FOUND],
  ["webhookEndpoints.sendTestEvent", (f) => ({ id: f.endpointId }), ENDPOINT_NOT_FOUND],
  ["externalTaskSources.getManualWebhookConfig", (f) => ({ sourceId: f.sourceId }), SOURCE_NOT_FOUND],
  ["externalTaskSources.getProjectMapping", (f) => ({ sourceId: f.sourceId }), SOURCE_NOT_FOUND],
  ["externalTaskSources.listUserMappings", (f) => ({ sourceId: f.sourceId }), SOURCE_NOT_FOUND],
  ["externalTaskSources.listGitHubAccessibleRepos", (f) => ({ sourceId: f.sourceId }), SOURCE_NOT_FOUND],
  ["externalTaskSources.setGitHubRepos", (f) => ({ sourceId: f.sourceId, repos: [] }), SOURCE_NOT_FOUND],
  ["externalTaskSources.triggerSync", (f) => ({ sourceId: f.sourceId }), SOURCE_NOT_FOUND],
  ["externalTaskSources.disconnectSource", (f) => ({ sourceId: f.sourceId }), SOURCE_NOT_FOUND],
  ["externalTaskSources.reregisterWebhook", (f) => ({ sourceId: f.sourceId }), SOURCE_NOT_FOUND],
  ["externalTaskSources.rotateManualWebhookSecret", (f) => ({ sourceId: f.sourceId }), SOURCE_NOT_FOUND],
  [
    "externalTaskSources.setProjectMapping",
    (f) => ({ sourceId: f.sourceId, mapping: { mode: "none" } }),
    SOURCE_NOT_FOUND,
  ],
  ["externalTaskSources.reapplyProjectMapping", (f) => ({ sourceId: f.sourceId }), SOURCE_NOT_FOUND],
  [
    "externalTaskSources.setUserMapping",
    (f) => ({ mappingId: f.mappingId, appUserId: null }),
    "User mapping not found",
  ],
];

/** Functions that take no id: each is checked to read and return only the caller's workspace. */
const LISTS: [FunctionName, (now: number) => Record<string, unknown>][] = [
  ["users.getCurrent", () => ({})],
  ["users.listOrgUsers", () => ({})],
  ["users.getOrgSettings", () => ({})],
  ["users.listSupportedCurrencies", () => ({})],
  ["timers.getActiveTimer", () => ({})],
  ["timers.getRecentTasks", () => ({})],
  ["timers.getMostRecentStoppedEntry", () => ({})],
  ["tasks.listTasks", () => ({})],
  ["tasks.getPinnedTasks", () => ({})],
  ["projects.listProjects", () => ({})],
  ["projects.listBudgets", (now) => ({ month: new Date(now).toISOString().slice(0, 7) })],
  ["entries.listEntriesByDay", (now) => ({ dayStart: now - 48 * HOUR, dayEnd: now + HOUR })],
  ["entries.listEntriesByWeek", (now) => ({ weekStart: now - 48 * HOUR, weekEnd: now + HOUR })],
  ["entries.listDailyTotalsForRange", (now) => ({ start: now - 48 * HOUR, end: now + HOUR })],
  ["entries.listTaskTotals", () => ({})],
  ["entries.listOrgEntriesInRange", (now) => ({ start: now - 48 * HOUR, end: now + HOUR })],
  ["entries.listActiveOrgTimers", (now) => ({ since: now - 48 * HOUR })],
  ["entries.teamReport", (now) => ({ start: now - 48 * HOUR, end: now + HOUR })],
  ["entries.listOrgEntriesPage", (now) => ({ start: now - 48 * HOUR, end: now + HOUR, limit: 10 })],
  ["apiKeys.listMyApiKeys", () => ({})],
  ["webhookEndpoints.listEndpoints", () => ({})],
  ["externalTaskSources.listSources", () => ({})],
  ["externalTaskSources.listMappableUsers", () => ({})],
  ["externalTasks.listExternalTasks", () => ({})],
];

/** Mutations that take no id of another workspace, and the one action; covered by their own suites. */
const NO_IDS: FunctionName[] = [
  "users.syncIdentity",
  "users.setOrgCurrency",
  "timers.stopTimer",
  "timers.discardIdleTime",
  "projects.createProject",
  "desktopAuth.createSignInTicket",
  "apiKeys.createApiKey",
  "webhookEndpoints.createEndpoint",
  "externalTaskSources.connectSource",
];

describeStorage("workspace isolation", (dialect) => {
  // Filled once by beforeAll and shared by all tests below. That works because the refusal tests
  // must leave the tables unchanged and the list tests only run queries.
  let backend: Backend;
  let caller: Client;
  let foreign: Foreign;
  let own: Own;
  let foreignWorkspace: string;
  let ownWorkspace: string;

  beforeAll(async () => {
    // The key has to be in place before anything is sealed, which happens further down for the
    // integration's token and webhook secret.
    setWebhookSecretKey("a server secret of at least thirty-two characters");
    backend = await startBackend(dialect);
    const mine = await makeTeam(backend);
    const theirs = await makeTeam(backend);
    // The caller is an owner, so that a refusal comes from the foreign id and not from a missing
    // permission.
    caller = mine.owner;
    ownWorkspace = mine.organizationId;
    foreignWorkspace = theirs.organizationId;
    // Entry times are counted from the backend's own clock, so they agree with what its functions
    // take as the present.
    const now = backend.clock.now;
    const ownTask = await makeTask(mine.owner, "Mine");
    own = {
      taskId: ownTask.taskId,
      entryId: await mine.owner.call("entries.addManualEntry", {
        taskId: ownTask.taskId,
        startTime: now - 3 * HOUR,
        endTime: now - 2 * HOUR,
      }),
    };
    // The foreign task gets a project with a rate and, next, a budget, so lists that report money
    // or budgets would have something to leak.
    const { taskId, projectId } = await makeTask(theirs.owner, "Theirs", { defaultBillable: true, rate: 10 });
    await theirs.owner.call("projects.updateProject", {
      id: projectId as string,
      budget: { unit: "hours", period: "month", amount: 1 },
    });
    // A budgeted project on the caller's side gives projects.listBudgets rows of its own to
    // return, so its test does not pass on an empty result.
    const mineBudgeted = await makeTask(mine.owner, "Mine budgeted", { rate: 10 });
    await mine.owner.call("projects.updateProject", {
      id: mineBudgeted.projectId as string,
      budget: { unit: "money", period: "lifetime", amount: 100 },
    });
    await theirs.member.call("tasks.pinTask", { taskId });
    const entryId = await theirs.member.call("entries.addManualEntry", {
      taskId,
      startTime: now - 2 * HOUR,
      endTime: now - HOUR,
    });
    // Leaves a timer running in the other workspace, for the timer lists and for the cases that
    // edit or delete a running entry.
    const runningId = await theirs.owner.call("timers.startTimer", { taskId, now });
    const member = await theirs.member.call("users.getCurrent", {});
    await theirs.member.call("apiKeys.createApiKey", { name: "Theirs" });
    // The id is read back from the list of the member who made the key.
    const [theirKey] = await theirs.member.call("apiKeys.listMyApiKeys", {});
    const theirEndpoint = await theirs.owner.call("webhookEndpoints.createEndpoint", {
      url: "https://hooks.example.com/theirs",
      events: ["entry.created"],
    });
    await mine.owner.call("webhookEndpoints.createEndpoint", {
      url: "https://hooks.example.com/mine",
      events: ["entry.created"],
    });
    // Their integration as rows: connecting one would start a sync against a real tracker.
    const sourceId = uid("src");
    // Made here because the row is inserted directly, without a function that would return its id.
    const mappingId = uid("map");
    const stamp = { createdAt: now, updatedAt: now };
    // This goes past the function layer, so values are given in stored form: JSON columns as text
    // and booleans as 0 or 1. The provider is GitHub because setGitHubRepos and
    // listGitHubAccessibleRepos look for that provider; with another one they would refuse the row
    // for that reason alone.
    await backend.storage.db
      .insertInto("external_task_sources")
      .values({
        workspaceId: theirs.organizationId,
        id: sourceId,
        provider: "github",
        label: "Theirs",
        token: sealSecret("ghp_theirs"),
        meta: "{}",
        selectedRepos: "[]",
        webhookSecret: sealSecret("theirs"),
        webhookRegistered: 0,
        webhookRefs: "{}",
        ...stamp,
      })
      .execute();
    // isManual starts at 0, and setUserMapping would turn it on even for a null member, so a write
    // that slipped through would show in the snapshot.
    await backend.storage.db
      .insertInto("external_user_mappings")
      .values({
        workspaceId: theirs.organizationId,
        id: mappingId,
        sourceId,
        externalUserId: "ext-1",
        isManual: 0,
        ...stamp,
      })
      .execute();
    foreign = {
      sourceId,
      mappingId,
      memberId: member?._id as string,
      organizationId: theirs.organizationId,
      projectId: projectId as string,
      taskId,
      entryId,
      runningId,
      apiKeyId: theirKey?._id as string,
      endpointId: theirEndpoint._id,
    };
  });
  afterAll(async () => {
    // If startBackend fails, backend is still undefined; the optional call keeps the cleanup from
    // hiding the first error behind its own.
    await backend?.close();
  });

  // Reads each table of the schema in full, so a stray write is noticed in either workspace and in
  // tables the function has no business with. Ordering by id makes two reads of the same data give
  // the same string; a table without an id column would break this.
  async function snapshot(): Promise<string> {
    const tables: Record<string, unknown[]> = {};
    for (const table of Object.keys(appSchema)) {
      tables[table] = await backend.storage.db.selectFrom(table).selectAll().orderBy("id").execute();
    }
    return JSON.stringify(tables);
  }

  it.each(CASES)("%s refuses another workspace's ids without a write", async (name, args, message) => {
    const fullArgs = fixTimes(args(foreign, own), backend.clock.now);
    // Taken after the arguments are built and right before the call, so a difference can come only
    // from the function under test.
    const before = await snapshot();
    const fn = backend.engine.registry.function(name);
    // The function's kind picks the engine call. Only the mutation call reports a version of its
    // own, so the results of the other two are wrapped with a null version and the same checks fit
    // all three.
    const outcome =
      fn?.kind === "mutation"
        ? await backend.engine.mutation(name, fullArgs, caller.identity)
        : fn?.kind === "action"
          ? { outcome: await backend.engine.action(name, fullArgs, caller.identity), version: null }
          : { outcome: await backend.engine.query(name, fullArgs, caller.identity), version: null };
    // The code must end in _not_found or be organization_mismatch. A refusal for bad arguments or
    // a missing permission fails here, since it would show that the id was not what stopped the
    // call.
    expect(outcome.outcome).toEqual({
      ok: false,
      error: {
        code: expect.stringMatching(/_not_found$|^organization_mismatch$/),
        message: expect.stringContaining(message),
      },
    });
    // A refused mutation has to report no version; the snapshot after it compares the stored rows
    // themselves.
    expect(outcome.version).toBeNull();
    expect(await snapshot()).toBe(before);
    // The same answer as for an id that exists nowhere: nothing is learnt about the other workspace.
    const made = fixTimes(args(randomIds(), own), backend.clock.now);
    // The caller's own ids stay real in these arguments, so in the two-id cases only the foreign
    // one is swapped for a made-up id. The organization cases sit out because their message speaks
    // of a claim mismatch, not of something missing.
    if (!message.includes(NOT_MATCHING)) expect(await caller.refusal(name, made as never)).toContain(message);
  });

  it.each(LISTS)("%s reads and returns only the caller's workspace", async (name, args) => {
    const fn = backend.engine.registry.function(name);
    if (!fn) throw new Error(`no ${name}`);
    // The query is run below through the engine's inner call to get at its reads, so the arguments
    // are parsed here first.
    const parsed = backend.engine.parseArgs(name, fn, args(backend.clock.now));
    // Access and handler run in the same snapshot and both report reads, so a foreign row touched
    // while working out access is caught as well.
    const { access, run } = await backend.engine.readSnapshot(async (snap) => {
      const access = fn.access ? await backend.engine.resolveAccessIn(snap, fn.access, caller.identity) : undefined;
      return { access, run: await backend.engine.runQueryIn(snap, fn, parsed, caller.identity, access) };
    });
    // Checked first, because a failed run returns no data and would pass the search for foreign
    // ids without proving anything.
    expect(run.outcome.ok).toBe(true);
    for (const read of [...(access?.reads ?? []), ...run.reads]) {
      // The serialized range is the failure message, so a failing test names the table and index
      // that were read.
      expect(read, JSON.stringify(read)).toSatisfy(isOwnRead);
    }
    const text = JSON.stringify(run.outcome);
    // Complements the check on reads: it looks at what really reaches the caller, wherever in the
    // result an id may sit.
    for (const id of Object.values(foreign)) expect(text).not.toContain(id);
  });

  // Decides by the first equality value of the range, which has to tie it to the caller. A range
  // with no equality at all has undefined there and is refused, so scanning a whole table fails
  // the test.
  function isOwnRead(read: ReadRange): boolean {
    const def = appSchema[read.table as keyof typeof appSchema];
    if (def.scope === "workspace") return read.eq[0] === ownWorkspace;
    // A workspace row may be read under the caller's organization id or under their user id.
    if (read.table === "workspaces") return read.eq[0] === ownWorkspace || read.eq[0] === caller.identity.userId;
    // Keys do not have workspace scope in the schema, so only the by_user index, led by the
    // workspace id, is accepted.
    if (read.table === "api_keys") return read.index === "by_user" && read.eq[0] === ownWorkspace;
    if (read.table === "timers") {
      // The primary key of a timer begins with the user id, while its other indexes begin with the
      // workspace.
      return read.index === "primary" ? read.eq[0] === caller.identity.userId : read.eq[0] === ownWorkspace;
    }
    // Any other table without workspace scope counts as foreign. A list function that starts
    // reading one fails until a rule for that table is added above.
    return false;
  }

  it("covers every function of the modules", () => {
    const covered = new Set<string>([...CASES.map((c) => c[0]), ...LISTS.map((l) => l[0]), ...NO_IDS]);
    // Internal functions such as requireAdmin are left out, as clients cannot call them by name.
    const publicNames = backend.engine.registry.functionNames.filter(
      (name) => backend.engine.registry.function(name)?.visibility === "public",
    );
    // Comparing the leftover names with an empty array makes the failure print the functions still
    // to be added to a table.
    expect(publicNames.filter((name) => !covered.has(name))).toEqual([]);
    // Guards the setup: if both teams shared a workspace, the other tests would prove nothing.
    expect(foreignWorkspace).not.toBe(ownWorkspace);
  });
});

/** Times in the table are hours from now, so they pass the time checks and only the id can fail. */
function fixTimes(args: Record<string, unknown>, now: number): Record<string, unknown> {
  // Works on a copy, so the object the table's builder returned is left alone.
  const out: Record<string, unknown> = { ...args };
  // Only these top-level keys are shifted. With startTime -2 and endTime -1 the entry runs from
  // two hours ago to one hour ago, and a now of 0 becomes the present.
  for (const key of ["now", "startTime", "endTime"]) {
    if (typeof out[key] === "number") out[key] = now + (out[key] as number) * HOUR;
  }
  return out;
}

/**
 * Ids in the usual form that were not stored anywhere, used to show that a foreign id and a
 * nonexistent one get the same answer.
 */
function randomIds(): Foreign {
  return {
    memberId: uid("m"),
    organizationId: uid("o"),
    projectId: uid("p"),
    taskId: uid("t"),
    entryId: uid("e"),
    runningId: uid("r"),
    apiKeyId: uid("k"),
    endpointId: uid("w"),
    sourceId: uid("s"),
    mappingId: uid("u"),
  };
}

/*
 * Declares a REST API for projects, tasks, time entries, a timer and summaries, and binds each
 * operation to backend queries and mutations. The `ROUTES` table holds the contract: paths,
 * request schemas and answers, with shared error responses merged in as each entry is built.
 * `registerRoutes` then attaches a handler to each entry; a handler reads validated input, calls
 * `runQuery` or `runMutation` with the request context, and reshapes the result into the public
 * form. Mutations that create a record or start a timer are followed by a read, because the answer
 * shows the whole record. No state is kept here between requests; paging position travels in the
 * cursor.
 */
import { createRoute, type OpenAPIHono, type RouteConfig, z } from "@hono/zod-openapi";
import type { EntryRecord, ProjectRecord, TaskRecord } from "../functions/records";
import { type RestEnv, runMutation, runQuery } from "./context";
import { ApiProblem, ProblemSchema } from "./problems";
import {
  ActiveTimerSchema,
  CurrentUserSchema,
  IdParamSchema,
  NewProjectSchema,
  NewTaskSchema,
  NewTimeEntrySchema,
  ProjectSchema,
  StoppedTimerSchema,
  SummaryQuerySchema,
  SummarySchema,
  TaskListQuerySchema,
  TaskSchema,
  TimeEntryListQuerySchema,
  TimeEntryPageSchema,
  TimeEntryPatchSchema,
  TimeEntrySchema,
  TimerStateSchema,
  TimerTaskSchema,
} from "./schemas";

/**
 * Failures are documented under their own media type, `application/problem+json`, so clients can
 * tell them from ordinary JSON answers.
 */
const problem = (description: string) => ({
  description,
  content: { "application/problem+json": { schema: ProblemSchema } },
});

/**
 * `as const` keeps the type as the literal "string", which the OpenAPI header types need; a plain
 * `string` would not fit them.
 */
const text = { schema: { type: "string" as const } };
const RATE_HEADERS = {
  RateLimit: { description: "Requests left in this window and seconds until it ends", ...text },
  "RateLimit-Policy": { description: "Requests allowed per window and the window in seconds", ...text },
};

/** The refusals every operation may answer with. */
const ERRORS = {
  400: problem("A field of the request is invalid; `errors` names it"),
  401: problem("No API key, or one that is not valid"),
  403: problem("The key's user may not do this"),
  404: problem("No such record in the key's workspace"),
  409: problem("The record's state does not allow this"),
  413: problem("The body is too large"),
  415: problem("The body is not sent as application/json"),
  422: problem("A value was refused, or the Idempotency-Key was used with another request"),
  429: {
    ...problem("Too many requests for this key"),
    headers: { "Retry-After": { description: "Seconds to wait", ...text }, ...RATE_HEADERS },
  },
  500: problem("A server error; `reference` identifies it in the server log"),
} as const;

/**
 * Optional, and declared on the POST operations only. PATCH and DELETE do not take it, and the
 * handlers below do not read it themselves.
 */
const IDEMPOTENCY_HEADER = z.object({
  "idempotency-key": z.string().optional().openapi({
    description: "A repeat within 24 hours gets the first answer and changes nothing",
  }),
});

/**
 * Being generic over the schema keeps its exact type in the route, so the compiler can check what
 * a handler passes to `c.json` against the declared answer.
 */
const json = <S extends z.ZodType>(schema: S, description: string) => ({
  description,
  content: { "application/json": { schema } },
  headers: RATE_HEADERS,
});
/**
 * `required: true` matters for validation as well as for the document: without it, the library
 * lets a request with no content type skip the body check, and the handler would get an empty
 * object.
 */
const body = <S extends z.ZodType>(schema: S) => ({
  required: true,
  content: { "application/json": { schema } },
});

/**
 * Adds the API key requirement and the shared refusals to a definition. `ERRORS` is spread last,
 * so it would replace a response that a route declares under the same status; a route therefore
 * states only its success answers.
 */
function route<R extends Omit<RouteConfig, "responses"> & { responses: RouteConfig["responses"] }>(config: R) {
  return createRoute({ ...config, security: [{ apiKey: [] }], responses: { ...config.responses, ...ERRORS } });
}

/** Records as the public API shows them: `id` where the screens' records say `_id`. */
function withId<T extends { _id: string }>(record: T): Omit<T, "_id"> & { id: string } {
  // Builds a new object and leaves the record untouched: `{ _id: "a1", name: "X" }` becomes `{ id:
  // "a1", name: "X" }`.
  const { _id, ...rest } = record;
  return { id: _id, ...rest };
}

/** The screens' entry version is theirs: the API's entries leave it out. */
function withoutVersion<T extends { version?: number }>({ version: _version, ...rest }: T): Omit<T, "version"> {
  return rest;
}

/**
 * Decoded form of a cursor: a start time in digits, a dot, then an entry id. The id part admits no
 * dot, so the split is unambiguous. `makeCursor` must keep writing this same form.
 */
const CURSOR = /^(\d+)\.([A-Za-z0-9_-]+)$/;

/**
 * Turns a client's cursor back into a position in the entry order. Decoding base64url does not
 * throw on bad characters, so a malformed cursor shows up as text that fails the pattern and is
 * answered as an invalid argument.
 */
function parseCursor(cursor: string): { startTime: number; id: string } {
  const match = CURSOR.exec(Buffer.from(cursor, "base64url").toString());
  if (!match?.[1] || !match[2]) {
    throw new ApiProblem("invalid_arguments", "cursor is not one this API gave", {
      errors: [{ in: "query", field: "cursor", message: "not a cursor from nextCursor" }],
    });
  }
  return { startTime: Number(match[1]), id: match[2] };
}

/**
 * Start time alone would not mark a position, since entries can share one, so the id goes in as
 * well. Start 1000 and id `b` are encoded from the text `1000.b`.
 */
function makeCursor(entry: EntryRecord): string {
  return Buffer.from(`${entry.startTime}.${entry._id}`).toString("base64url");
}

/**
 * Equal start times give 0, which falls through to the id comparison. Distinct entries thus never
 * compare as equal, and paging depends on this fixed order to neither repeat nor skip entries with
 * the same start.
 */
const byStartThenId = (a: EntryRecord, b: EntryRecord) =>
  a.startTime - b.startTime || (a._id < b._id ? -1 : a._id > b._id ? 1 : 0);

/** Each operation's id is its name here, so generated clients get stable method names. */
function named<T extends Record<string, RouteConfig>>(routes: T): T {
  // Writes into the route objects in place and returns the same table, so the precise type of each
  // route survives for `registerRoutes`.
  for (const [name, config] of Object.entries(routes)) config.operationId = name;
  return routes;
}

/**
 * The keys are part of the public contract: renaming one changes its operation id and with it the
 * method name in generated clients.
 */
export const ROUTES = named({
  getMe: route({
    method: "get",
    path: "/me",
    tags: ["User"],
    summary: "The key's user in the key's workspace",
    responses: { 200: json(CurrentUserSchema, "The current user") },
  }),
  listProjects: route({
    method: "get",
    path: "/projects",
    tags: ["Projects"],
    summary: "The workspace's projects that are not archived, by name",
    responses: { 200: json(z.array(ProjectSchema), "Projects") },
  }),
  createProject: route({
    method: "post",
    path: "/projects",
    tags: ["Projects"],
    summary: "Create a project (owners and admins)",
    request: { headers: IDEMPOTENCY_HEADER, body: body(NewProjectSchema) },
    responses: { 201: json(ProjectSchema, "The new project") },
  }),
  listTasks: route({
    method: "get",
    path: "/tasks",
    tags: ["Tasks"],
    summary: "The workspace's tasks that are not archived, newest first",
    request: { query: TaskListQuerySchema },
    responses: { 200: json(z.array(TaskSchema), "Tasks") },
  }),
  createTask: route({
    method: "post",
    path: "/tasks",
    tags: ["Tasks"],
    summary: "Create a task",
    request: { headers: IDEMPOTENCY_HEADER, body: body(NewTaskSchema) },
    responses: { 201: json(TaskSchema, "The new task") },
  }),
  listTimeEntries: route({
    method: "get",
    path: "/time-entries",
    tags: ["Time entries"],
    summary: "The user's own entries that start in [from, to), earliest first, a page at a time",
    request: { query: TimeEntryListQuerySchema },
    responses: { 200: json(TimeEntryPageSchema, "A page of entries") },
  }),
  createTimeEntry: route({
    method: "post",
    path: "/time-entries",
    tags: ["Time entries"],
    summary: "Add a finished entry",
    request: { headers: IDEMPOTENCY_HEADER, body: body(NewTimeEntrySchema) },
    responses: { 201: json(TimeEntrySchema, "The new entry") },
  }),
  updateTimeEntry: route({
    method: "patch",
    path: "/time-entries/{id}",
    tags: ["Time entries"],
    summary: "Change an entry; fields left out keep their values, except notes",
    request: { params: IdParamSchema, body: body(TimeEntryPatchSchema) },
    responses: { 204: { description: "Changed", headers: RATE_HEADERS } },
  }),
  deleteTimeEntry: route({
    method: "delete",
    path: "/time-entries/{id}",
    tags: ["Time entries"],
    summary: "Delete an entry; a running one stops its timer",
    request: { params: IdParamSchema },
    responses: { 204: { description: "Deleted", headers: RATE_HEADERS } },
  }),
  getTimer: route({
    method: "get",
    path: "/timer",
    tags: ["Timer"],
    summary: "The running timer, if any",
    responses: { 200: json(TimerStateSchema, "The timer, or null") },
  }),
  startTimer: route({
    method: "post",
    path: "/timer/start",
    tags: ["Timer"],
    summary: "Start timing a task now; a running timer on another task stops",
    request: { headers: IDEMPOTENCY_HEADER, body: body(TimerTaskSchema) },
    responses: { 200: json(ActiveTimerSchema, "The running timer") },
  }),
  switchTimer: route({
    method: "post",
    path: "/timer/switch",
    tags: ["Timer"],
    summary: "Stop the running timer now and time another task",
    request: { headers: IDEMPOTENCY_HEADER, body: body(TimerTaskSchema) },
    responses: { 200: json(ActiveTimerSchema, "The running timer") },
  }),
  stopTimer: route({
    method: "post",
    path: "/timer/stop",
    tags: ["Timer"],
    summary: "Stop the running timer now",
    request: { headers: IDEMPOTENCY_HEADER },
    responses: { 200: json(StoppedTimerSchema, "The finished entry, or null") },
  }),
  getSummary: route({
    method: "get",
    path: "/reports/summary",
    tags: ["Reports"],
    summary: "The user's finished time in [from, to), by UTC day, project or task",
    request: { query: SummaryQuerySchema },
    responses: { 200: json(SummarySchema, "Totals") },
  }),
});

/**
 * Reads back one entry through the range query, so the caller must know its start time as well as
 * its id. The result still carries `_id`; the caller applies `withId`.
 */
async function findEntry(c: Parameters<typeof runQuery>[0], id: string, startTime: number) {
  // The narrowest range that holds the start: 5000 asks for 5000 to 5001. Several entries may
  // share that start, so the id decides.
  const entries = await runQuery(c, "entries.listEntriesByDay", { dayStart: startTime, dayEnd: startTime + 1 });
  const entry = entries.find((e) => e._id === id);
  if (!entry) throw new ApiProblem("entry_not_found", "Entry not found");
  return withoutVersion(entry);
}

/**
 * For use right after a mutation that started a timer. The read is a separate call, so another
 * request can stop the timer in between; that gives an error although the mutation went through.
 */
async function activeTimer(c: Parameters<typeof runQuery>[0]) {
  const timer = await runQuery(c, "timers.getActiveTimer", {});
  if (!timer) throw new ApiProblem("entry_not_found", "The timer stopped before it could be read");
  return withId(timer);
}

/** Every operation calls the backend functions the screens call, as the key's user. */
export function registerRoutes(api: OpenAPIHono<RestEnv>): void {
  api.openapi(ROUTES.getMe, async (c) => {
    const me = await runQuery(c, "users.getCurrent", {});
    if (!me) throw new ApiProblem("not_provisioned", "This key's user has no workspace");
    // Fields are picked by hand, so a field added to the user record does not reach the API unless
    // it is named here.
    return c.json({ id: me._id, userId: me.clerkUserId, workspaceId: me.organizationId, role: me.role }, 200);
  });

  api.openapi(ROUTES.listProjects, async (c) => {
    const projects = await runQuery(c, "projects.listProjects", {});
    return c.json(projects.map(withId), 200);
  });

  api.openapi(ROUTES.createProject, async (c) => {
    const id = await runMutation(c, "projects.createProject", c.req.valid("json"));
    // The mutation returns only an id, so the full record is looked up in the project list for the
    // answer.
    const project = (await runQuery(c, "projects.listProjects", {})).find((p: ProjectRecord) => p._id === id);
    if (!project) throw new ApiProblem("project_not_found", "Project not found");
    return c.json(withId(project), 201);
  });

  api.openapi(ROUTES.listTasks, async (c) => {
    const tasks = await runQuery(c, "tasks.listTasks", c.req.valid("query"));
    return c.json(tasks.map(withId), 200);
  });

  api.openapi(ROUTES.createTask, async (c) => {
    const args = c.req.valid("json");
    const id = await runMutation(c, "tasks.createTask", args);
    // Listed with no filters, so that none can hide the task just created.
    const task = (await runQuery(c, "tasks.listTasks", {})).find((t: TaskRecord) => t._id === id);
    if (!task) throw new ApiProblem("task_not_found", "Task not found");
    return c.json(withId(task), 201);
  });

  api.openapi(ROUTES.listTimeEntries, async (c) => {
    const { from, to, limit, cursor } = c.req.valid("query");
    const after = cursor === undefined ? undefined : parseCursor(cursor);
    // The cursor's start replaces `from` in the query below, so it has to lie inside the requested
    // range. With `from` 100 and `to` 200, a cursor at 99 or at 200 is refused.
    if (after && (after.startTime < from || after.startTime >= to)) {
      throw new ApiProblem("invalid_arguments", "cursor does not belong to this range", {
        errors: [{ in: "query", field: "cursor", message: "from another range" }],
      });
    }
    const entries = (await runQuery(c, "entries.listEntriesByDay", { dayStart: after?.startTime ?? from, dayEnd: to }))
      .sort(byStartThenId)
      .filter((e) => !after || byStartThenId(e, { ...e, startTime: after.startTime, _id: after.id }) > 0);
    const page = entries.slice(0, limit);
    // Undefined when the page is empty; the cursor below is then null. It is also null when
    // exactly `limit` entries remain, so a client never has to fetch an empty last page for that
    // reason.
    const last = page.at(-1);
    return c.json(
      {
        data: page.map((e) => withId(withoutVersion(e))),
        nextCursor: entries.length > limit && last ? makeCursor(last) : null,
      },
      200,
    );
  });

  api.openapi(ROUTES.createTimeEntry, async (c) => {
    const args = c.req.valid("json");
    const id = await runMutation(c, "entries.addManualEntry", args);
    return c.json(withId(await findEntry(c, id, args.startTime)), 201);
  });

  api.openapi(ROUTES.updateTimeEntry, async (c) => {
    // `id` comes after the spread, so the id in the path wins over anything in the body.
    await runMutation(c, "entries.updateEntry", { ...c.req.valid("json"), id: c.req.valid("param").id });
    return c.body(null, 204);
  });

  api.openapi(ROUTES.deleteTimeEntry, async (c) => {
    await runMutation(c, "entries.deleteEntry", { id: c.req.valid("param").id });
    return c.body(null, 204);
  });

  api.openapi(ROUTES.getTimer, async (c) => {
    const timer = await runQuery(c, "timers.getActiveTimer", {});
    // Having no timer is a normal answer here, unlike in `activeTimer`, where one was just
    // started.
    return c.json({ timer: timer ? withId(timer) : null }, 200);
  });

  api.openapi(ROUTES.startTimer, async (c) => {
    // The moment comes from the engine's clock, not from the client, so a request cannot choose
    // its own start time.
    await runMutation(c, "timers.startTimer", { taskId: c.req.valid("json").taskId, now: c.var.engine.clock.now() });
    return c.json(await activeTimer(c), 200);
  });

  api.openapi(ROUTES.switchTimer, async (c) => {
    await runMutation(c, "timers.switchTask", { taskId: c.req.valid("json").taskId, now: c.var.engine.clock.now() });
    return c.json(await activeTimer(c), 200);
  });

  api.openapi(ROUTES.stopTimer, async (c) => {
    const entry = await runMutation(c, "timers.stopTimer", { now: c.var.engine.clock.now() });
    return c.json({ entry: entry ? withId(entry) : null }, 200);
  });

  api.openapi(ROUTES.getSummary, async (c) => {
    const { from, to, groupBy } = c.req.valid("query");
    let groups: { key: string | null; name?: string; durationMs: number }[];
    if (groupBy === "day") {
      const days = await runQuery(c, "entries.listDailyTotalsForRange", { start: from, end: to });
      // Days come already totalled and keep the order of the query; they carry no name.
      groups = days.map((d) => ({ key: d.date, durationMs: d.durationMs }));
    } else {
      // The three reads do not depend on each other and run together. Projects are needed only for
      // their names when grouping by project, so otherwise an empty list takes their place.
      const [entries, tasks, projects] = await Promise.all([
        runQuery(c, "entries.listEntriesByDay", { dayStart: from, dayEnd: to }),
        runQuery(c, "tasks.listTasks", {}),
        groupBy === "project" ? runQuery(c, "projects.listProjects", {}) : Promise.resolve([]),
      ]);
      const taskById = new Map(tasks.map((t) => [t._id, t]));
      const names = new Map<string, string>([
        ...(groupBy === "task" ? tasks : projects).map((r) => [r._id, r.name] as const),
      ]);
      const totals = new Map<string | null, number>();
      for (const entry of entries) {
        // An entry without a duration has no finished time to count. The test is for undefined, so
        // a duration of 0 still creates its group.
        if (entry.duration === undefined) continue;
        // Entries refer to a task, not a project, so the project is found through the task. Time
        // whose task is not in the list, or has no project, gathers under the null key.
        const key = groupBy === "task" ? entry.taskId : (taskById.get(entry.taskId)?.projectId ?? null);
        totals.set(key, (totals.get(key) ?? 0) + entry.duration);
      }
      groups = [...totals].map(([key, durationMs]) => {
        // A key with no known name is still reported, with `name` left out, so its time stays in
        // the total.
        const name = key === null ? undefined : names.get(key);
        return name === undefined ? { key, durationMs } : { key, name, durationMs };
      });
      // Largest total first: groups of 20, 50 and 30 come out as 50, 30, 20.
      groups.sort((a, b) => b.durationMs - a.durationMs);
    }
    const totalMs = groups.reduce((sum, g) => sum + g.durationMs, 0);
    return c.json({ from, to, groupBy, totalMs, groups }, 200);
  });
}

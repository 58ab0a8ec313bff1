/*
 * Starts a real server on a test database and exercises the public API over HTTP, once for each
 * dialect the suite is given. Setup and some checks bypass HTTP and call the engine directly,
 * which costs no rate limit and reaches internal functions. One server, one log and one hand-moved
 * clock are shared by the tests, so most tests create their own user and key, and most that move
 * the clock put it back. Time stands still unless a test moves it.
 */
import { createHash } from "node:crypto";
import type { z } from "@hono/zod-openapi";
import type { Dialect } from "@hourwick/engine";
import { createTestDatabase, describeStorage, type TestDatabase } from "@hourwick/engine/testing";
import { Validator } from "@seriousme/openapi-schema-validator";
import { afterAll, beforeAll, expect, it } from "vitest";
import { loadConfig } from "../config";
import { API_KEY_PREFIX, LAST_USED_WRITE_MS } from "../functions/apiKeys";
import type { Identity } from "../functions/builders";
import { DAY, HOUR, START, uid } from "../functions/test-kit";
import { memoryLogger } from "../log";
import { type RunningServer, startServer } from "../server";
import { APP_STORAGE } from "../storage";
import { problemType } from "./problems";
import { ROUTES } from "./routes";

/**
 * As the clock stands still, a key's window does not end on its own: a test has 40 requests per
 * key unless it moves the time.
 */
const RATE_LIMIT = 40;
const MAX_BODY = 4096;

/**
 * A user with an API key. `call` runs a backend function as this user through the engine, so it
 * does not count as a use of the key.
 */
interface Person {
  identity: Identity;
  key: string;
  call<T = unknown>(name: string, args: unknown): Promise<T>;
}

describeStorage("the public API", (dialect: Dialect) => {
  let database: TestDatabase;
  let server: RunningServer;
  const clock = { now: START };
  let lines: string[] = [];
  let orgId: string;
  let owner: Person;
  let member: Person;
  let memberUserId: string;
  let solo: Person;

  // Looks up the function's kind, because the two engine calls differ: a mutation wraps its
  // outcome in an object, a query returns it bare. A refusal is thrown, so a broken setup fails at
  // its cause.
  async function engineCall(name: string, args: unknown, identity: Identity | null, internal = false) {
    const fn = server.engine.registry.function(name);
    const outcome =
      fn?.kind === "query"
        ? await server.engine.query(name, args, identity, internal)
        : (await server.engine.mutation(name, args, identity, undefined, internal)).outcome;
    if (!outcome.ok) throw new Error(`${name}: ${outcome.error.message}`);
    return outcome.value;
  }

  // The raw key is taken from the answer to its creation. With no organizationId in the identity,
  // as for solo, the user works outside any organization.
  async function person(identity: Identity): Promise<Person> {
    await engineCall("users.syncIdentity", {}, identity);
    const { raw } = (await engineCall("apiKeys.createApiKey", { name: "tests" }, identity)) as { raw: string };
    return { identity, key: raw, call: async (name, args) => (await engineCall(name, args, identity)) as never };
  }

  // Runs as an internal function with no identity. Called again for the same user with another
  // role, it changes that role, which the role test relies on.
  const applyMembership = (userId: string, role: string) =>
    engineCall(
      "users.applyMembership",
      {
        organizationId: orgId,
        userId,
        role,
        profile: { name: userId, email: `${userId}@example.com`, avatarUrl: null },
      },
      null,
      true,
    );

  // Leaving `key` out sends the owner's key, and null sends no Authorization header. `json` sets
  // both body and content type; to send something malformed, pass `body` and the headers instead,
  // which go through untouched.
  function api(path: string, init: RequestInit & { key?: string | null; json?: unknown } = {}) {
    const headers = new Headers(init.headers);
    if (init.key !== null) headers.set("authorization", `Bearer ${init.key ?? owner.key}`);
    if (init.json !== undefined) headers.set("content-type", "application/json");
    return fetch(`${server.url}/api/v1${path}`, {
      ...init,
      headers,
      ...(init.json === undefined ? {} : { body: JSON.stringify(init.json) }),
    });
  }

  // Reads the body and returns it for further checks. The response's headers stay readable
  // afterwards, but its body cannot be read again.
  async function expectProblem(res: Response, status: number, code: string) {
    expect(res.status).toBe(status);
    expect(res.headers.get("content-type")).toBe("application/problem+json");
    const body = (await res.json()) as Record<string, unknown>;
    expect(body).toMatchObject({ type: problemType(code), title: code, status, code });
    expect(typeof body.detail).toBe("string");
    return body;
  }

  beforeAll(async () => {
    database = await createTestDatabase(dialect, APP_STORAGE);
    const log = memoryLogger();
    // Port 0 lets the system pick a free port, and server.url tells which. The clock is a function
    // over the shared object, so setting clock.now moves the server's time at once.
    server = await startServer({
      config: loadConfig({
        HOURWICK_PORT: "0",
        HOURWICK_DATA_DIR: database.dataDir,
        HOURWICK_API_RATE_LIMIT: String(RATE_LIMIT),
        HOURWICK_API_MAX_BODY_BYTES: String(MAX_BODY),
        HOURWICK_JOBS: "off",
      }),
      storage: database.open(),
      verifier: null,
      log,
      clock: { now: () => clock.now },
    });
    // Kept so that tests can search what the server logged.
    lines = log.lines;
    orgId = uid("org");
    const ownerId = uid("owner");
    memberUserId = uid("member");
    // The memberships are in place before the two users sync and create their keys.
    await applyMembership(ownerId, "owner");
    await applyMembership(memberUserId, "member");
    owner = await person({ userId: ownerId, sessionId: `s_${ownerId}`, organizationId: orgId, role: "org:admin" });
    member = await person({
      userId: memberUserId,
      sessionId: `s_${memberUserId}`,
      organizationId: orgId,
      role: "org:member",
    });
    const soloId = uid("solo");
    solo = await person({ userId: soloId, sessionId: `s_${soloId}` });
  });
  // The optional calls matter when beforeAll failed before either value was set.
  afterAll(async () => {
    await server?.close();
    await database?.cleanup();
  });

  // The cases stop at different checks: "Basic …", "Bearer" and "Bearer one two" do not match the
  // header pattern, while "not-a-key" matches it and is refused for what it holds.
  it.each([
    ["no header", undefined],
    ["another scheme", "Basic b3duZXI6cGFzcw=="],
    ["no key", "Bearer"],
    ["two words", "Bearer one two"],
    ["not a key", "Bearer not-a-key"],
    ["an unknown key", `Bearer ${API_KEY_PREFIX}${"x".repeat(43)}`],
    ["odd characters", "Bearer \u00ff\u00fe"],
  ])("answers %s with 401 problem details", async (_, header) => {
    // Calls fetch directly, since the helper would write the header itself; here it must be sent
    // exactly as given or not at all.
    const res = await fetch(
      `${server.url}/api/v1/me`,
      header === undefined ? {} : { headers: { authorization: header } },
    );
    await expectProblem(res, 401, "invalid_api_key");
    expect(res.headers.get("www-authenticate")).toContain("Bearer");
  });

  it("serves an OpenAPI 3.1 document that a validator accepts, without a key", async () => {
    const res = await api("/openapi.json", { key: null });
    expect(res.status).toBe(200);
    const doc = (await res.json()) as { openapi: string };
    expect(doc.openapi).toBe("3.1.0");
    const result = await new Validator().validate(doc as never);
    expect(result.errors ?? []).toEqual([]);
    expect(result.valid).toBe(true);
  });

  it("serves a reference page drawn from the document, with nothing from elsewhere", async () => {
    const res = await api("/docs", { key: null });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toContain("text/html");
    const html = await res.text();
    // Looks for anything that would make a browser load or run something: scripts, stylesheets,
    // imports, CSS urls and sources.
    expect(html).not.toMatch(/<script|<link|@import|url\(|src=/i);
    // Stricter than the check above: even a plain text address in a description would fail it.
    expect(html).not.toMatch(/https?:\/\//);
    for (const route of Object.values(ROUTES)) expect(html).toContain(`/api/v1${route.path}`);
    expect(html).toContain(problemType("task_not_found"));
  });

  // The table of cases has to match the document's operations exactly, so a new route without a
  // case fails here.
  it("answers every documented operation with its documented schema", async () => {
    // A fresh user starts with an empty workspace and a full rate window; the 3 setup requests and
    // 14 cases stay well under 40.
    const key = (await person({ userId: uid("tour"), sessionId: uid("s") })).key;
    const call = (path: string, init: Parameters<typeof api>[1] = {}) => api(path, { key, ...init });
    const project = (await (
      await call("/projects", { method: "POST", json: { name: "Tour", color: "#34D399" } })
    ).json()) as { id: string };
    const task = (await (
      await call("/tasks", { method: "POST", json: { name: "Walk", projectId: project.id } })
    ).json()) as {
      id: string;
    };
    // Lies from three to two hours before START, clear of the entry created below, which runs from
    // five to four hours before.
    const entry = (await (
      await call("/time-entries", {
        method: "POST",
        json: { taskId: task.id, startTime: START - 3 * HOUR, endTime: START - 2 * HOUR, notes: "first" },
      })
    ).json()) as { id: string };
    const range = `from=${START - DAY}&to=${START + DAY}`;

    // Order counts: the timer is started, switched and then stopped, and the entry is deleted last
    // because an earlier case edits it.
    const CASES: [keyof typeof ROUTES, string, Parameters<typeof api>[1], number][] = [
      ["getMe", "/me", {}, 200],
      ["listProjects", "/projects", {}, 200],
      [
        "createProject",
        "/projects",
        { method: "POST", json: { name: "Second", color: "#F97066", hourlyRate: 80 } },
        201,
      ],
      ["listTasks", `/tasks?projectId=${project.id}`, {}, 200],
      ["createTask", "/tasks", { method: "POST", json: { name: "Run" } }, 201],
      ["listTimeEntries", `/time-entries?${range}`, {}, 200],
      [
        "createTimeEntry",
        "/time-entries",
        { method: "POST", json: { taskId: task.id, startTime: START - 5 * HOUR, endTime: START - 4 * HOUR } },
        201,
      ],
      [
        "updateTimeEntry",
        `/time-entries/${entry.id}`,
        { method: "PATCH", json: { notes: "edited", billable: true } },
        204,
      ],
      ["getTimer", "/timer", {}, 200],
      ["startTimer", "/timer/start", { method: "POST", json: { taskId: task.id } }, 200],
      ["switchTimer", "/timer/switch", { method: "POST", json: { taskId: task.id } }, 200],
      ["stopTimer", "/timer/stop", { method: "POST" }, 200],
      ["getSummary", `/reports/summary?${range}&groupBy=project`, {}, 200],
      ["deleteTimeEntry", `/time-entries/${entry.id}`, { method: "DELETE" }, 204],
    ];
    const doc = (await (await api("/openapi.json", { key: null })).json()) as { paths: Record<string, object> };
    // Gives strings such as `get /me`, the same form that is built from ROUTES below.
    const documented = Object.entries(doc.paths).flatMap(([p, methods]) =>
      Object.keys(methods).map((m) => `${m} ${p}`),
    );
    const called = CASES.map(([name]) => `${ROUTES[name].method} ${ROUTES[name].path}`);
    // Compared as sets, so it fails for an operation without a case as well as for a case the
    // document does not list.
    expect(new Set(called)).toEqual(new Set(documented));

    for (const [name, path, init, status] of CASES) {
      const res = await call(path, init);
      // On a mismatch the message holds the response text. It is read from a clone, so the
      // original body is still unread for the checks below.
      expect(res.status, `${name}: ${status === res.status ? "" : await res.clone().text()}`).toBe(status);
      expect(res.headers.get("ratelimit-policy"), name).toBe(`"per-key";q=${RATE_LIMIT};w=60`);
      const response = (ROUTES[name].responses as Record<number, { content?: Record<string, { schema: z.ZodType }> }>)[
        status
      ];
      // A response without a JSON schema is a 204 here, and its body must be empty.
      const schema = response?.content?.["application/json"]?.schema;
      if (!schema) {
        expect(await res.text(), name).toBe("");
        continue;
      }
      expect(res.headers.get("content-type"), name).toContain("application/json");
      const body = await res.json();
      const parsed = schema.safeParse(body);
      expect(parsed.error?.issues ?? [], name).toEqual([]);
      // Nothing beyond the schema: a parse that drops fields would hide them.
      expect(parsed.data, name).toEqual(body);
    }
  });

  // Malformed requests are refused with 400 by validation; a well-formed one that a backend rule
  // turns down gets that rule's status, as the 422 for the range shows.
  it("names the refused field of a body, a query and a path", async () => {
    // Two faults in one body, a name left out and a rate given as text, must both be reported;
    // their order is left open.
    const body = await expectProblem(
      await api("/projects", { method: "POST", json: { color: "#34D399", hourlyRate: "ten" } }),
      400,
      "invalid_arguments",
    );
    expect(body.errors).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ in: "body", field: "name" }),
        expect.objectContaining({ in: "body", field: "hourlyRate" }),
      ]),
    );
    const query = await expectProblem(await api("/time-entries?from=yesterday&to=1"), 400, "invalid_arguments");
    expect(query.errors).toEqual([expect.objectContaining({ in: "query", field: "from" })]);
    const summary = await expectProblem(
      await api("/reports/summary?from=0&to=1&groupBy=week"),
      400,
      "invalid_arguments",
    );
    expect(summary.errors).toEqual([expect.objectContaining({ in: "query", field: "groupBy" })]);
    // A cursor is plain text to a caller, yet one the server cannot use must be a 400 and not a
    // server error.
    await expectProblem(await api("/time-entries?from=0&to=1&cursor=bogus"), 400, "invalid_arguments");
    await expectProblem(
      await api("/tasks", { method: "POST", body: "{not json", headers: { "content-type": "application/json" } }),
      400,
      "invalid_arguments",
    );
    // The name alone is 4096 characters; with the JSON around it the body is 4107 bytes, over the
    // limit.
    await expectProblem(
      await api("/tasks", { method: "POST", json: { name: "x".repeat(MAX_BODY) } }),
      413,
      "body_too_large",
    );
    // Both values are valid numbers, so this passes validation and is refused for the length of
    // the range.
    await expectProblem(await api("/time-entries?from=0&to=99999999999999"), 422, "range_too_long");
    const form = await expectProblem(
      await api("/tasks", { method: "POST", body: "name=Walk", headers: { "content-type": "text/plain" } }),
      415,
      "unsupported_media_type",
    );
    expect(form.errors).toEqual([expect.objectContaining({ in: "header", field: "Content-Type" })]);
    // Sent with the owner's key, since the key check runs before the unknown path is noticed.
    await expectProblem(await api("/nowhere"), 404, "route_not_found");
  });

  it("answers a repeated POST with its first answer and applies it once", async () => {
    const me = await person({ userId: uid("retry"), sessionId: uid("s") });
    // The defaults repeat one idempotency key under one API key; each case below changes just the
    // part it is about.
    const post = (json: unknown, key = "retry-1", apiKey = me.key) =>
      api("/tasks", { method: "POST", json, key: apiKey, headers: { "Idempotency-Key": key } });
    // The server's log is the failure message, which helps when the answer is an unexpected 500.
    const first = await post({ name: "Once" });
    expect(first.status, lines.join("\n")).toBe(201);
    const again = await post({ name: "Once" });
    expect(again.status).toBe(201);
    expect(again.headers.get("idempotent-replayed")).toBe("true");
    expect(await again.json()).toEqual(await first.json());
    // Counted through the engine: an equal answer alone would not show that the second request
    // created nothing.
    expect((await me.call<unknown[]>("tasks.listTasks", {})).length).toBe(1);

    // The same key with another body gives another request hash, which is refused.
    await expectProblem(await post({ name: "Twice" }), 422, "idempotency_key_reused");
    // One character over the limit of 255.
    await expectProblem(await post({ name: "Once" }, "k".repeat(256)), 400, "invalid_arguments");
    // The key is the API key's own: another key's POST with the same value is a request of its own.
    const other = await person({ userId: uid("other"), sessionId: uid("s") });
    expect((await post({ name: "Once" }, "retry-1", other.key)).status).toBe(201);
    // A refusal is a first answer too, and a day later the key is free again.
    await expectProblem(await post({ name: " " }, "retry-2"), 422, "invalid_name");
    // This second answer is the stored one. The helper also checks the content type, so a replayed
    // refusal must still be application/problem+json.
    await expectProblem(await post({ name: " " }, "retry-2"), 422, "invalid_name");
    clock.now += DAY;
    // The finally puts the shared clock back even when an expectation fails; otherwise the tests
    // after it would run a day late.
    try {
      expect((await post({ name: "Once" })).status).toBe(201);
      // Two tasks: the one from the first POST and the one made after the key expired. The refused
      // blank names created none.
      expect((await me.call<unknown[]>("tasks.listTasks", {})).length).toBe(2);
    } finally {
      clock.now -= DAY;
    }
  });

  it("refuses a repeat while the first run is marked running, and takes over a run that died", async () => {
    const me = await person({ userId: uid("crash"), sessionId: uid("s") });
    // Claims are held under the API key's id, which the raw key does not reveal; person() created
    // just one, so it is the first listed.
    const [listed] = await me.call<{ _id: string }[]>("apiKeys.listMyApiKeys", {});
    // Kept as a string because the request hash covers the exact body text; the claim below and
    // the later POST must use the same one.
    const body = JSON.stringify({ name: "Survivor" });
    // What an instance that died mid-request leaves behind: the key claimed, no answer.
    await engineCall(
      "apiKeys.claimIdempotencyKey",
      {
        apiKeyId: listed?._id,
        key: "crashed",
        requestHash: createHash("sha256").update(`POST /api/v1/tasks\n${body}`).digest("hex"),
      },
      null,
      true,
    );
    const post = () =>
      api("/tasks", {
        method: "POST",
        key: me.key,
        body,
        headers: { "content-type": "application/json", "Idempotency-Key": "crashed" },
      });
    // The clock has not moved, so the claim's age is 0 and the run counts as still going.
    await expectProblem(await post(), 409, "idempotency_key_in_use");
    // Exactly the limit: the guard refuses while the age is under 30,000 ms, so at 30,000 the
    // repeat takes over.
    clock.now += 30_000;
    try {
      expect((await post()).status).toBe(201);
      // The takeover has stored its answer by now, so a third POST replays it.
      expect((await post()).headers.get("idempotent-replayed")).toBe("true");
      expect(await me.call<unknown[]>("tasks.listTasks", {})).toHaveLength(1);
    } finally {
      clock.now -= 30_000;
    }
  });

  it("limits each key per minute with 429, Retry-After and the RateLimit headers", async () => {
    // Its own user, because this test uses up the key's whole window.
    const busy = await person({ userId: uid("busy"), sessionId: uid("s") });
    for (let i = 0; i < RATE_LIMIT; i++) {
      const res = await api("/timer", { key: busy.key });
      expect(res.status).toBe(200);
      // Counts down from 39 on the first request to 0 on the fortieth. The reset stays at 60
      // seconds because the clock does not move.
      expect(res.headers.get("ratelimit")).toBe(`"per-key";r=${RATE_LIMIT - i - 1};t=60`);
    }
    const refused = await api("/timer", { key: busy.key });
    await expectProblem(refused, 429, "rate_limited");
    expect(refused.headers.get("retry-after")).toBe("60");
    expect(refused.headers.get("ratelimit-policy")).toBe(`"per-key";q=${RATE_LIMIT};w=60`);
    // Another key is still served, so the count belongs to the key and not to the server as a
    // whole.
    expect((await api("/timer", { key: solo.key })).status).toBe(200);
    // A window ends once 60,000 ms have passed since its start, so this is the first moment at
    // which a new one opens.
    clock.now += 60_000;
    try {
      expect((await api("/timer", { key: busy.key })).status).toBe(200);
    } finally {
      clock.now -= 60_000;
    }
  });

  it("acts with the key's user's current role, and refuses a departed member's key", async () => {
    // Sends the same request with the same key each time; only the membership changes between
    // calls.
    const create = () =>
      api("/projects", { method: "POST", key: member.key, json: { name: "Mine", color: "#34D399" } });
    await expectProblem(await create(), 403, "permission_denied");
    // Neither the key nor the stored identity changes, so the 201 shows that the role is looked up
    // at each request.
    await applyMembership(memberUserId, "admin");
    expect((await create()).status).toBe(201);
    await applyMembership(memberUserId, "member");
    await expectProblem(await create(), 403, "permission_denied");
    expect(await (await api("/me", { key: member.key })).json()).toMatchObject({ role: "member", workspaceId: orgId });

    const leaverId = uid("leaver");
    await applyMembership(leaverId, "member");
    const leaver = await person({ userId: leaverId, sessionId: uid("s"), organizationId: orgId, role: "org:member" });
    // Shows that the key worked before, so the 401 below can only come from the removal.
    expect((await api("/me", { key: leaver.key })).status).toBe(200);
    await engineCall("users.removeMembership", { organizationId: orgId, userId: leaverId }, null, true);
    await expectProblem(await api("/me", { key: leaver.key }), 401, "invalid_api_key");
  });

  it("refuses a revoked key on its next request", async () => {
    const me = await person({ userId: uid("revoker"), sessionId: uid("s") });
    // The key is used once first, so a result remembered from this request would be caught by the
    // refusal below.
    expect((await api("/me", { key: me.key })).status).toBe(200);
    const [listed] = await me.call<{ _id: string }[]>("apiKeys.listMyApiKeys", {});
    await me.call("apiKeys.revokeApiKey", { id: listed?._id });
    await expectProblem(await api("/me", { key: me.key }), 401, "invalid_api_key");
  });

  it("refuses another workspace's records as not found, changing nothing", async () => {
    const { taskId } = { taskId: await solo.call<string>("tasks.createTask", { name: "Solo" }) };
    const soloEntry = await solo.call<string>("entries.addManualEntry", {
      taskId,
      startTime: START - 2 * HOUR,
      endTime: START - HOUR,
    });
    // Sent with the owner's key. The answer is 404 and not 403, so it does not reveal that the
    // entry exists in another workspace.
    await expectProblem(await api(`/time-entries/${soloEntry}`, { method: "DELETE" }), 404, "entry_not_found");
    await expectProblem(
      await api(`/time-entries/${soloEntry}`, { method: "PATCH", json: { notes: "mine" } }),
      404,
      "entry_not_found",
    );
    await expectProblem(await api("/timer/start", { method: "POST", json: { taskId } }), 404, "task_not_found");
    const entries = await solo.call<{ _id: string; notes?: string }[]>("entries.listEntriesByDay", {
      dayStart: START - DAY,
      dayEnd: START,
    });
    // Read back as its real owner: the entry survived the DELETE, and the next check shows that
    // the PATCH left no notes.
    expect(entries).toEqual([expect.objectContaining({ _id: soloEntry })]);
    expect(entries[0]?.notes).toBeUndefined();
  });

  it("records a key's use at most once a minute", async () => {
    const me = await person({ userId: uid("user"), sessionId: uid("s") });
    const lastUsed = async () => (await me.call<{ lastUsedAt?: number }[]>("apiKeys.listMyApiKeys", {}))[0]?.lastUsedAt;
    // Still undefined, since person() and call go through the engine; only an HTTP request uses
    // the key.
    expect(await lastUsed()).toBeUndefined();
    const first = clock.now;
    await api("/me", { key: me.key });
    expect(await lastUsed()).toBe(first);
    // One millisecond short of the interval, so the second request must leave the recorded time
    // alone.
    clock.now += LAST_USED_WRITE_MS - 1;
    await api("/me", { key: me.key });
    expect(await lastUsed()).toBe(first);
    // Now exactly the interval has passed, which is enough: the guard compares with at least, not
    // more than.
    clock.now += 1;
    await api("/me", { key: me.key });
    expect(await lastUsed()).toBe(first + LAST_USED_WRITE_MS);
    // The prefix is cut off because it is the same for all keys; only the part that follows it
    // must stay out of the log.
    expect(lines.join("\n")).not.toContain(me.key.slice(API_KEY_PREFIX.length));
  });

  it("pages time entries by cursor, earliest first, and sums them by day, project and task", async () => {
    const me = await person({ userId: uid("pager"), sessionId: uid("s") });
    const projectId = await me.call<string>("projects.createProject", { name: "Client", color: "#34D399" });
    const billed = await me.call<string>("tasks.createTask", { name: "Billed", projectId });
    const loose = await me.call<string>("tasks.createTask", { name: "Loose" });
    const day0 = START - 2 * DAY;
    // Listed by start time, the order the pages must return. The billed task gets 1 h, 2 h and 15
    // min, or 3 h 15 min; the loose one 30 min and 1 h, or 1 h 30 min.
    const spans: [string, number, number][] = [
      [billed, day0, HOUR],
      [loose, day0 + 2 * HOUR, 30 * 60_000],
      [billed, day0 + DAY, 2 * HOUR],
      [loose, day0 + DAY + 3 * HOUR, HOUR],
      [billed, day0 + DAY + 5 * HOUR, 15 * 60_000],
    ];
    const ids: string[] = [];
    // Created one after another, so ids has the order of the spans and can be compared with the
    // pages.
    for (const [taskId, startTime, length] of spans) {
      ids.push(await me.call("entries.addManualEntry", { taskId, startTime, endTime: startTime + length }));
    }
    const seen: string[] = [];
    let cursor: string | null = null;
    let pages = 0;
    // Follows nextCursor until it is null. Five entries at two a page come as 2, 2 and 1.
    do {
      const query: string = `/time-entries?from=${day0}&to=${START}&limit=2${cursor ? `&cursor=${cursor}` : ""}`;
      const page = (await (await api(query, { key: me.key })).json()) as {
        data: { id: string }[];
        nextCursor: string | null;
      };
      seen.push(...page.data.map((e) => e.id));
      cursor = page.nextCursor;
      pages += 1;
    } while (cursor);
    // An exact list: an entry repeated or skipped at a page boundary would fail it, and so would a
    // wrong order.
    expect(seen).toEqual(ids);
    expect(pages).toBe(3);

    const summary = async (groupBy: string) =>
      (await (await api(`/reports/summary?from=${day0}&to=${START}&groupBy=${groupBy}`, { key: me.key })).json()) as {
        totalMs: number;
        groups: unknown[];
      };
    // 4 h 45 min in all, the sum of the five spans.
    const total = HOUR + 30 * 60_000 + 2 * HOUR + HOUR + 15 * 60_000;
    // The task without a project is summed under a null key. Only the fields written here are
    // compared, so a group may hold more.
    expect(await summary("project")).toMatchObject({
      totalMs: total,
      groups: [
        { key: projectId, name: "Client", durationMs: 3 * HOUR + 15 * 60_000 },
        { key: null, durationMs: HOUR + 30 * 60_000 },
      ],
    });
    // Compared in full, so extra fields or another order of the groups would fail.
    expect((await summary("task")).groups).toEqual([
      { key: billed, name: "Billed", durationMs: 3 * HOUR + 15 * 60_000 },
      { key: loose, name: "Loose", durationMs: HOUR + 30 * 60_000 },
    ]);
    // Keys are UTC dates, earliest first. The first day has 1 h and 30 min, the second 2 h, 1 h
    // and 15 min: the same two sums as by task, but the other way round.
    expect((await summary("day")).groups).toEqual([
      { key: new Date(day0).toISOString().slice(0, 10), durationMs: HOUR + 30 * 60_000 },
      { key: new Date(day0 + DAY).toISOString().slice(0, 10), durationMs: 3 * HOUR + 15 * 60_000 },
    ]);
  });
});

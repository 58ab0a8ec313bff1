import type { AddressInfo } from "node:net";
import { serve } from "@hono/node-server";
import { describeStorage } from "@hourwick/engine/testing";
import { Hono } from "hono";
import { afterAll, afterEach, beforeAll, expect, it, vi } from "vitest";
import type { Backend as ServerBackend } from "../server";
import { mountTrackerHooks } from "../trackers/hooks-route";
import { configureTrackers } from "../trackers/settings";
import { GitHubStandIn, JiraStandIn, LinearStandIn } from "../trackers/testing";
import { openSecret, setWebhookSecretKey } from "../webhooks/secret-box";
import { SYNC_COOLDOWN_MS } from "./externalTaskSources";
import { type Backend, makeTeam, startBackend } from "./test-kit";

const MINUTE = 60_000;

describeStorage("task sources", (dialect) => {
  // Assigned in beforeAll, so these can be used only inside hooks and tests, not while the suite
  // is being defined.
  let backend: Backend;
  let team: Awaited<ReturnType<typeof makeTeam>>;
  let hooks: { url: string; close(): Promise<void> };
  const github = new GitHubStandIn();
  const linear = new LinearStandIn();
  const jira = new JiraStandIn();

  beforeAll(async () => {
    // openSecret and the key setter belong to the same module; the key is in place before any
    // source is connected and its token stored.
    setWebhookSecretKey("a server secret of at least thirty-two characters");
    backend = await startBackend(dialect);
    backend.clock.now = Date.now();
    team = await makeTeam(backend);
    await Promise.all([github.start(), linear.start(), jira.start()]);
    const app = new Hono();
    // The routes get just an engine and a log, hence the double cast. A route that starts reading
    // another backend field would find undefined here, and the type checker would not notice.
    mountTrackerHooks(app, { engine: backend.engine, log: console } as unknown as ServerBackend);
    const server = serve({ fetch: app.fetch, port: 0, hostname: "127.0.0.1" });
    // Port 0 lets the system choose a free port, and address() can tell which one only after the
    // server is listening.
    await new Promise((resolve) => server.once("listening", resolve));
    hooks = {
      url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
      close: () => new Promise<void>((resolve) => server.close(() => resolve())),
    };
    configureTrackers({
      githubApiUrl: github.url,
      linearApiUrl: `${linear.url}/graphql`,
      publicUrl: hooks.url,
      allowPrivate: true,
      maxInlineWaitMs: 5000,
    });
  });
  afterAll(async () => {
    // The hook server goes first and the backend last, since an incoming delivery works through
    // the backend's engine.
    await hooks.close();
    await Promise.all([github.close(), linear.close(), jira.close()]);
    await backend.close();
  });
  afterEach(() => {
    github.faults.length = 0;
    linear.faults.length = 0;
    jira.faults.length = 0;
  });

  // Reads go through the member, so the assertions see what someone without admin rights is given.
  const sources = () => team.member.call("externalTaskSources.listSources", {});
  const sourceOf = async (id: string) => (await sources()).find((s) => s._id === id);
  const tasks = () => team.member.call("tasks.listTasks", {});
  // Takes the first match among all the team's tasks, so titles have to be unique across tests. It
  // gives undefined once a task is archived or renamed, which is how the tests check for both.
  const taskNamed = async (name: string) => (await tasks()).find((t) => t.name === name);
  /** Lets the cooldown pass and runs a sync to its end. */
  const syncNow = async (sourceId: string) => {
    // The cooldown is measured on the backend's clock, so no real time has to pass. Adding the
    // whole cooldown is enough however recent the last sync was.
    backend.clock.now += SYNC_COOLDOWN_MS;
    await team.admin.call("externalTaskSources.triggerSync", { sourceId });
    await backend.settle();
  };
  const connectGitHub = async (repos: string[], label = "Work GitHub") => {
    const { _id } = await team.admin.call("externalTaskSources.connectSource", {
      provider: "github",
      label: ` ${label} `,
      accessToken: ` ${github.token} `,
      selectedRepos: repos,
    });
    // Connecting only starts the first sync; after this wait its tasks, status and webhooks can be
    // checked.
    await backend.settle();
    return _id;
  };

  it("lets members read sources and refuses them every change", async () => {
    // An admin passes the role check, so this refusal comes from the empty repo list alone.
    expect(
      await team.admin.refusal("externalTaskSources.connectSource", {
        provider: "github",
        label: "No repos",
        accessToken: github.token,
        selectedRepos: [],
      }),
    ).toBe("Pick at least one repo to import from");
    github.addRepo("acme/gated");
    const id = await connectGitHub(["acme/gated"]);
    // The role check has to win over any complaint about the arguments: setGitHubRepos gets an
    // empty list here, and the expected answer is still the one about admins.
    for (const [name, args] of [
      ["externalTaskSources.connectSource", { provider: "linear", label: "x", accessToken: "lin_api_x" }],
      ["externalTaskSources.triggerSync", { sourceId: id }],
      ["externalTaskSources.disconnectSource", { sourceId: id }],
      ["externalTaskSources.reregisterWebhook", { sourceId: id }],
      ["externalTaskSources.setGitHubRepos", { sourceId: id, repos: [] }],
      ["externalTaskSources.setProjectMapping", { sourceId: id, mapping: { mode: "none" } }],
      ["externalTaskSources.reapplyProjectMapping", { sourceId: id }],
      ["externalTaskSources.listGitHubAccessibleRepos", { sourceId: id }],
    ] as const) {
      // Looping over the pairs loses the link between a function's name and its argument type, so
      // the arguments are cast.
      expect(await team.member.refusal(name, args as never)).toBe(
        "Only admins or owners can connect, sync, or disconnect integrations",
      );
    }
    // The source is still there with its label and repo, which shows that the refused disconnect
    // and repo change had no effect.
    expect(await sourceOf(id)).toMatchObject({
      provider: "github",
      label: "Work GitHub",
      selectedRepos: ["acme/gated"],
    });
    await team.admin.call("externalTaskSources.disconnectSource", { sourceId: id });
  });

  it("connects GitHub, imports open issues and pull requests page by page, and never shows the token", async () => {
    const now = Date.now();
    // Every tenth issue is closed: index 9 is number 10, index 149 is number 150, which makes 15
    // closed and 135 open. Update times rise with the number, from 200 minutes ago for issue 1 to
    // 51 minutes ago for issue 150.
    const many = Array.from({ length: 150 }, (_, i) => ({
      number: i + 1,
      title: `Issue ${i + 1}`,
      state: i % 10 === 9 ? ("closed" as const) : ("open" as const),
      updatedAt: now - (200 - i) * MINUTE,
    }));
    github.addRepo("acme/api", many, { description: "The API", private: true });
    github.addRepo("acme/web", [
      { number: 7, title: "Dark mode toggle", state: "open", updatedAt: now - MINUTE, pullRequest: true },
    ]);
    expect(
      await team.admin.call("externalTaskSources.listGitHubAccessibleRepos", { accessToken: github.token }),
    ).toEqual(expect.arrayContaining([{ fullName: "acme/api", description: "The API", private: true }]));
    // Clears the request log so that the page count below covers this connection alone.
    github.requests.length = 0;
    const id = await connectGitHub(["acme/api", "acme/web"]);

    const source = await sourceOf(id);
    expect(source).toMatchObject({ lastSyncStatus: "ok", webhookRegistered: true, supportsAutoWebhook: true });
    expect(JSON.stringify(await sources())).not.toContain(github.token);
    // Reads the row directly from storage, past the functions that shape the answer. The plain
    // token may not appear in any column, yet openSecret must be able to recover it for later
    // requests.
    const row = await backend.storage.db
      .selectFrom("external_task_sources")
      .selectAll()
      .where("id", "=", id)
      .executeTakeFirstOrThrow();
    expect(JSON.stringify(row)).not.toContain(github.token);
    expect(openSecret(row.token as string)).toBe(github.token);

    // 135 open of 150 on two pages, plus the pull request on its own page.
    expect(github.seen("/repos/acme/api/issues")).toHaveLength(2);
    // The first import asks for open issues only, so issue 10, which is closed, never becomes a
    // task.
    expect(github.seen("/repos/acme/api/issues")[0]?.query.get("state")).toBe("open");
    const names = (await tasks()).map((t) => t.name);
    expect(names).toContain("Dark mode toggle");
    expect(names).toContain("Issue 1");
    expect(names).not.toContain("Issue 10");
    const imported = (await team.member.call("externalTasks.listExternalTasks", {})).filter((t) => t.sourceId === id);
    expect(imported).toHaveLength(136);
    // The external id joins repo and number, which keeps issues with the same number in different
    // repos apart.
    expect((await taskNamed("Dark mode toggle"))?.externalId).toBe("acme/web#7");
    // Each repo gets its own webhook, but both point to one URL; the source id in the path tells
    // whose delivery it is.
    expect(github.hooks.map((h) => [h.repo, h.url])).toEqual([
      ["acme/api", `${hooks.url}/api/hooks/github/${id}`],
      ["acme/web", `${hooks.url}/api/hooks/github/${id}`],
    ]);

    // Later: one closed, one renamed; each repo is asked once for what changed since its mark.
    github.issue("acme/api", 1).state = "closed";
    // The time has to move along with the state. The next sync asks for changes since its mark,
    // and issue 1 with its old time of 200 minutes ago would not be among them.
    github.issue("acme/api", 1).updatedAt = Date.now();
    github.issue("acme/api", 2).title = "Issue 2, renamed";
    github.issue("acme/api", 2).updatedAt = Date.now();
    github.requests.length = 0;
    await syncNow(id);
    expect(github.requests.map((r) => r.path)).toEqual(["/repos/acme/api/issues", "/repos/acme/web/issues"]);
    // An incremental sync asks for every state: a listing of open issues would leave out the one
    // just closed, and its task would stay.
    expect(github.requests[0]?.query.get("state")).toBe("all");
    expect(await taskNamed("Issue 1")).toBeUndefined();
    expect(await taskNamed("Issue 2, renamed")).toBeDefined();

    // Dropping a repo archives its tasks and removes its webhook.
    await team.admin.call("externalTaskSources.setGitHubRepos", { sourceId: id, repos: ["acme/api"] });
    await backend.settle();
    expect(await taskNamed("Dark mode toggle")).toBeUndefined();
    expect(github.hooks.map((h) => h.repo)).toEqual(["acme/api"]);

    await team.admin.call("externalTaskSources.disconnectSource", { sourceId: id });
    await backend.settle();
    expect(await sourceOf(id)).toBeUndefined();
    expect(github.hooks).toEqual([]);
    expect(await taskNamed("Issue 3")).toBeUndefined();
    // Checks the table itself, since a source missing from the list might merely be hidden.
    expect(
      await backend.storage.db.selectFrom("external_task_sources").select("id").where("id", "=", id).execute(),
    ).toEqual([]);
  });

  it("receives GitHub deliveries: signed ones once, the rest refused without a change", async () => {
    github.addRepo("acme/hooks", [{ number: 1, title: "Before", state: "open", updatedAt: Date.now() - MINUTE }]);
    const id = await connectGitHub(["acme/hooks"]);
    const issue = github.issue("acme/hooks", 1);
    issue.title = "After";
    issue.updatedAt = Date.now();

    const bad = await github.deliver("acme/hooks", 1, "edited", { secret: "not the secret" });
    expect(bad.status).toBe(401);
    await backend.settle();
    expect(await taskNamed("After")).toBeUndefined();

    const good = await github.deliver("acme/hooks", 1, "edited");
    expect(good.status).toBe(200);
    await backend.settle();
    const task = await taskNamed("After");
    expect(task).toBeDefined();
    expect((await sourceOf(id))?.lastWebhookAt).toBeGreaterThan(0);

    // The same delivery again is answered but not applied again, even after a local rename.
    await team.member.call("tasks.updateTask", { id: task?._id ?? "", name: "Renamed here" });
    // The local name serves as a marker: applying the repeated delivery would set it back to
    // "After". The answer is still 200, as for a delivery that was accepted.
    expect((await github.deliver("acme/hooks", 1, "edited", { deliveryId: good.deliveryId })).status).toBe(200);
    await backend.settle();
    expect(await taskNamed("Renamed here")).toBeDefined();

    issue.state = "closed";
    issue.updatedAt = Date.now() + 1000;
    // Without an explicit delivery id this one counts as new. It archives the task despite the
    // local rename, so the link to the issue does not depend on the name.
    expect((await github.deliver("acme/hooks", 1, "closed")).status).toBe(200);
    await backend.settle();
    expect(await taskNamed("Renamed here")).toBeUndefined();

    const url = `${hooks.url}/api/hooks/github/${id}`;
    const post = (body: string, headers: Record<string, string> = {}) =>
      fetch(url, { method: "POST", body, headers: { "content-type": "application/json", ...headers } });
    expect((await post("{}")).status).toBe(401);
    // One byte over 1 MiB, and unsigned like the request before it. The answer is 413 and not 401,
    // so the size is checked before the signature.
    expect((await post("x".repeat(1024 * 1024 + 1))).status).toBe(413);
    const { createHmac } = await import("node:crypto");
    // Takes the secret that was registered with the hook, so the hand-made bodies below carry
    // valid signatures and are turned down for their content.
    const secret = github.hooks.find((h) => h.repo === "acme/hooks")?.secret ?? "";
    // GitHub's scheme: the hex HMAC-SHA256 of the raw body after the prefix "sha256=".
    const sign = (body: string) => `sha256=${createHmac("sha256", secret).update(body).digest("hex")}`;
    // The first body is not JSON; the second parses, but its issue is a number where an object
    // belongs. Both lead to 400.
    for (const body of ["not json", '{"issue": 5}']) {
      const response = await post(body, { "x-hub-signature-256": sign(body), "x-github-event": "issues" });
      expect(response.status).toBe(400);
    }
    expect((await fetch(`${hooks.url}/api/hooks/github/nope`, { method: "POST", body: "{}" })).status).toBe(404);
    // The id exists but belongs to a GitHub source, so under the Linear path it is as unknown as
    // "nope" is above.
    expect((await fetch(`${hooks.url}/api/hooks/linear/${id}`, { method: "POST", body: "{}" })).status).toBe(404);
    await team.admin.call("externalTaskSources.disconnectSource", { sourceId: id });
  });

  it("puts off a sync asked for while another runs, and runs it after", async () => {
    github.addRepo("acme/first", [{ number: 1, title: "From the first repo", state: "open", updatedAt: Date.now() }]);
    github.addRepo("acme/second", [{ number: 1, title: "From the second repo", state: "open", updatedAt: Date.now() }]);
    // Slow answers keep the first sync running long enough for the repo change to arrive in the
    // middle of it.
    github.latencyMs = 300;
    try {
      // Calls the function directly because connectGitHub would wait until the sync had ended.
      const { _id: id } = await team.admin.call("externalTaskSources.connectSource", {
        provider: "github",
        label: "Slow GitHub",
        accessToken: github.token,
        selectedRepos: ["acme/first"],
      });
      // Once the first request has been seen, the sync is under way with the one repo it was
      // started for.
      await vi.waitFor(() => expect(github.seen("/repos/acme/first/issues")).not.toHaveLength(0));
      await team.admin.call("externalTaskSources.setGitHubRepos", {
        sourceId: id,
        repos: ["acme/first", "acme/second"],
      });
      // The first sync ends with the repo it began with; the second waits for it, then takes both.
      await vi.waitFor(async () => expect((await sourceOf(id))?.lastSyncStatus).toBe("ok"), { timeout: 10_000 });
      expect(await taskNamed("From the first repo")).toBeDefined();
      expect(await taskNamed("From the second repo")).toBeUndefined();
      // The put-off sync is set for a later time; moving the backend's clock five seconds brings
      // it on.
      backend.clock.now += 5000;
      await vi.waitFor(async () => expect(await taskNamed("From the second repo")).toBeDefined(), { timeout: 10_000 });
      await backend.settle();
      await team.admin.call("externalTaskSources.disconnectSource", { sourceId: id });
    } finally {
      // Latency is not among the things afterEach resets, so it is restored here even when an
      // assertion fails.
      github.latencyMs = 0;
    }
  });

  it("records a refused token as the sync's error, waits out rate limits, and keeps the cooldown", async () => {
    github.addRepo("acme/limits", [{ number: 1, title: "Limited", state: "open", updatedAt: Date.now() }]);
    // A wrong token does not make the connect call fail. The source is created, and the refusal
    // appears afterwards in its status fields.
    const { _id: id } = await team.admin.call("externalTaskSources.connectSource", {
      provider: "github",
      label: "Wrong token",
      accessToken: "ghp_wrong",
      selectedRepos: ["acme/limits"],
    });
    await backend.settle();
    const failed = await sourceOf(id);
    expect(failed).toMatchObject({
      lastSyncStatus: "error",
      lastSyncError: "GitHub refused the credentials (401: Bad credentials)",
      webhookRegistered: false,
    });
    // Registering the webhook fails separately from the sync and reports in a field of its own.
    expect(failed?.webhookError).toContain("Bad credentials");
    expect(backend.lines.join("\n")).not.toContain("ghp_wrong");
    await team.admin.call("externalTaskSources.disconnectSource", { sourceId: id });

    const good = await connectGitHub(["acme/limits"]);
    // The first sync has just started the cooldown and the clock has not moved, so the full ten
    // seconds remain. After the 4000 ms added below, six are left.
    expect(await team.admin.refusal("externalTaskSources.triggerSync", { sourceId: good })).toMatch(
      /^Available again in 10s$/,
    );
    backend.clock.now += 4000;
    expect(await team.admin.refusal("externalTaskSources.triggerSync", { sourceId: good })).toBe(
      "Available again in 6s",
    );

    // A secondary limit with Retry-After: 1 s is waited out inside the sync.
    github.faults.push({ kind: "rate-limit", waitMs: 1000 });
    github.issue("acme/limits", 1).title = "Limited, later";
    github.issue("acme/limits", 1).updatedAt = Date.now() + 1;
    // Measured in real time, because the pause inside the sync is a real one. The bound of 900 ms
    // leaves some room below the 1000 ms asked for.
    const started = Date.now();
    await syncNow(good);
    expect(Date.now() - started).toBeGreaterThanOrEqual(900);
    expect(await sourceOf(good)).toMatchObject({ lastSyncStatus: "ok" });
    expect(await taskNamed("Limited, later")).toBeDefined();

    // A spent primary quota: the next request waits for the reset the headers name.
    github.quota = 1;
    github.quotaResetMs = 1500;
    github.issue("acme/limits", 1).title = "After the reset";
    github.issue("acme/limits", 1).updatedAt = Date.now() + 2;
    // Setting the same repo again still leads to a sync, and does so within the cooldown that the
    // previous sync started, so the clock is not moved here.
    await team.admin.call("externalTaskSources.setGitHubRepos", { sourceId: good, repos: ["acme/limits"] });
    await backend.settle();
    github.quota = Number.POSITIVE_INFINITY;
    expect(await taskNamed("After the reset")).toBeDefined();

    // A wait longer than a sync holds on: the sync is put off, not failed.
    github.faults.push({ kind: "rate-limit", waitMs: 3_600_000 });
    backend.clock.now += SYNC_COOLDOWN_MS;
    await team.admin.call("externalTaskSources.triggerSync", { sourceId: good });
    await new Promise((r) => setTimeout(r, 300));
    const jobs = await backend.engine.jobs.list({ name: "externalTaskSources.syncSource" });
    // The put-off job should be due about an hour from now, 3,600,000 ms; asking for more than
    // 3,000,000 leaves ten minutes of slack.
    expect(jobs.some((j) => j.status === "pending" && j.runAt > Date.now() + 3_000_000)).toBe(true);
    // The earlier result stands, since putting a sync off is not recorded as an error.
    expect((await sourceOf(good))?.lastSyncStatus).toBe("ok");
    await team.admin.call("externalTaskSources.disconnectSource", { sourceId: good });
    // Removes the job rows themselves so that a sync due in an hour does not linger in the backend
    // the next tests share.
    for (const job of jobs) await backend.storage.db.deleteFrom("hourwick_jobs").where("id", "=", job.id).execute();
  });

  it("imports the Linear key owner's open issues, follows deliveries, and refuses stale or forged ones", async () => {
    const now = Date.now();
    const me = { ...linear.viewer };
    // Of the three issues only the first is both open and assigned to the key's owner; each of the
    // others fails one of the two conditions.
    linear.issues.push(
      {
        id: "l1",
        identifier: "ENG-1",
        title: "Mine, open",
        updatedAt: now - 3 * MINUTE,
        stateType: "started",
        assignee: me,
        project: "Mobile",
      },
      {
        id: "l2",
        identifier: "ENG-2",
        title: "Mine, done",
        updatedAt: now - 2 * MINUTE,
        stateType: "completed",
        assignee: me,
      },
      {
        id: "l3",
        identifier: "ENG-3",
        title: "Someone else's",
        updatedAt: now - MINUTE,
        stateType: "started",
        assignee: { id: "other", name: "O", email: "o@example.com" },
      },
    );
    linear.faults.push({ kind: "rate-limit", waitMs: 500 });
    const { _id: id } = await team.admin.call("externalTaskSources.connectSource", {
      provider: "linear",
      label: "Work Linear",
      accessToken: linear.token,
    });
    await backend.settle();
    expect(await sourceOf(id)).toMatchObject({ lastSyncStatus: "ok", webhookRegistered: true });
    // Filters by the start of the title because the team's list may hold tasks from elsewhere.
    expect((await tasks()).map((t) => t.name).filter((n) => n.startsWith("Mine") || n.startsWith("Some"))).toEqual([
      "Mine, open",
    ]);
    expect((await taskNamed("Mine, open"))?.externalId).toBe("ENG-1");
    expect(linear.webhooks[0]?.url).toBe(`${hooks.url}/api/hooks/linear/${id}`);

    // Handed to someone else: the delivery archives the task.
    const issue = linear.issues[0];
    if (!issue) throw new Error("no issue");
    issue.assignee = { id: "other", name: "O", email: "o@example.com" };
    issue.updatedAt = Date.now();
    // The server's clock decides whether a delivery is fresh.
    const at = backend.clock.now;
    // Properly signed but two minutes old, so its age alone causes the 401. The delivery 30
    // seconds old further down is accepted, which puts the limit somewhere between the two.
    expect((await linear.deliver("update", issue, { timestamp: at - 2 * MINUTE })).status).toBe(401);
    expect((await linear.deliver("update", issue, { timestamp: at, secret: "forged" })).status).toBe(401);
    await backend.settle();
    expect(await taskNamed("Mine, open")).toBeDefined();
    expect((await linear.deliver("update", issue, { timestamp: at - 30_000 })).status).toBe(200);
    await backend.settle();
    expect(await taskNamed("Mine, open")).toBeUndefined();

    // An incremental sync with one change costs one request.
    issue.assignee = me;
    issue.title = "Mine again";
    issue.updatedAt = Date.now() + 5;
    linear.requests.length = 0;
    await syncNow(id);
    expect(linear.requests).toHaveLength(1);
    expect(await taskNamed("Mine again")).toBeDefined();
    await team.admin.call("externalTaskSources.disconnectSource", { sourceId: id });
    await backend.settle();
    expect(linear.webhooks).toEqual([]);
  });

  it("connects Jira with a manual webhook, maps users and projects, and rotates the secret", async () => {
    const now = Date.now();
    const member = (await team.member.call("externalTaskSources.listMappableUsers", {})).find((u) =>
      u.name.startsWith("Max"),
    );
    if (!member) throw new Error("no member");
    // One issue whose assignee has the member's e-mail, one already done, and one whose assignee
    // has no e-mail: they cover automatic mapping, skipping and mapping by hand.
    jira.issues.push(
      {
        id: "10001",
        key: "PLAT-1",
        summary: "Jira open",
        updatedAt: now - 2 * MINUTE,
        done: false,
        assignee: { accountId: "acc-max", displayName: "Max M", emailAddress: member.email },
        project: "Platform",
      },
      { id: "10002", key: "PLAT-2", summary: "Jira done", updatedAt: now - MINUTE, done: true },
      {
        id: "10003",
        key: "OPS-1",
        summary: "Jira ops",
        updatedAt: now - MINUTE,
        done: false,
        assignee: { accountId: "acc-x", displayName: "Xavier" },
        project: "Operations",
      },
    );
    jira.faults.push({ kind: "rate-limit", waitMs: 1000 });
    const { _id: id } = await team.admin.call("externalTaskSources.connectSource", {
      provider: "jira",
      label: "Acme Jira",
      accessToken: jira.token,
      meta: { siteUrl: jira.url, email: jira.email },
    });
    await backend.settle();
    expect(await sourceOf(id)).toMatchObject({
      lastSyncStatus: "ok",
      manualWebhookSetup: true,
      supportsAutoWebhook: false,
      webhookRegistered: false,
    });
    expect(jira.requests.length).toBe(2);
    expect((await taskNamed("Jira open"))?.assigneeUserId).toBe(member._id);
    expect(await taskNamed("Jira done")).toBeUndefined();

    // Xavier has no member with his e-mail; an admin maps him by hand, and a sync keeps that.
    const mappings = await team.admin.call("externalTaskSources.listUserMappings", { sourceId: id });
    const xavier = mappings.find((m) => m.externalUserId === "acc-x");
    expect(mappings.find((m) => m.externalUserId === "acc-max")).toMatchObject({
      appUserId: member._id,
      isManual: false,
    });
    // An unmatched user still gets a mapping row, just without a member, and that row's id is what
    // the manual mapping needs.
    expect(xavier).toMatchObject({ externalName: "Xavier", isManual: false });
    expect(xavier?.appUserId).toBeUndefined();
    await team.admin.call("externalTaskSources.setUserMapping", {
      mappingId: xavier?._id ?? "",
      appUserId: member._id,
    });
    // There is no sync or settling in between, so setting the mapping updates existing tasks
    // before the call returns.
    expect((await taskNamed("Jira ops"))?.assigneeUserId).toBe(member._id);

    // Field mapping with new projects named after the value, applied to the tasks there are.
    const { fields } = await team.admin.call("externalTaskSources.getProjectMapping", { sourceId: id });
    expect(fields.map((f) => f.id)).toContain("project");
    await team.admin.call("externalTaskSources.setProjectMapping", {
      sourceId: id,
      mapping: { mode: "field", externalField: "project", autoCreateProjects: true },
    });
    // The total is two because the done issue was never imported. Both tasks move to a project
    // named after their Jira project, and the repeat below finds nothing left to change.
    expect(await team.admin.call("externalTaskSources.reapplyProjectMapping", { sourceId: id })).toEqual({
      updated: 2,
      total: 2,
    });
    const projects = await team.member.call("projects.listProjects", {});
    const ops = projects.find((p) => p.name === "Operations");
    expect((await taskNamed("Jira ops"))?.projectId).toBe(ops?._id);
    expect(await team.admin.call("externalTaskSources.reapplyProjectMapping", { sourceId: id })).toEqual({
      updated: 0,
      total: 2,
    });

    // The webhook is set up by hand from the issued URL and secret.
    expect(await team.member.refusal("externalTaskSources.getManualWebhookConfig", { sourceId: id })).toContain(
      "Only admins",
    );
    const config = await team.admin.call("externalTaskSources.getManualWebhookConfig", { sourceId: id });
    expect(config?.url).toBe(`${hooks.url}/api/hooks/jira/${id}`);
    const issue = jira.issues[0];
    if (!issue || !config) throw new Error("no issue");
    issue.summary = "Jira open, renamed";
    issue.updatedAt = Date.now();
    // The same delivery is sent without a signature first and with one next, so the signature
    // alone makes the difference between 401 and 200.
    expect(
      (await jira.deliver(config.url, config.secret, "jira:issue_updated", issue, { signature: null })).status,
    ).toBe(401);
    expect((await jira.deliver(config.url, config.secret, "jira:issue_updated", issue)).status).toBe(200);
    await backend.settle();
    expect(await taskNamed("Jira open, renamed")).toBeDefined();
    // For a webhook set up by hand, an accepted delivery is what turns this flag on; it was false
    // right after connecting.
    expect(await sourceOf(id)).toMatchObject({ webhookRegistered: true });

    await team.admin.call("externalTaskSources.rotateManualWebhookSecret", { sourceId: id });
    const rotated = await team.admin.call("externalTaskSources.getManualWebhookConfig", { sourceId: id });
    expect(rotated?.secret).not.toBe(config.secret);
    // Rotation takes effect at once: the old secret is refused on the next delivery. The URL stays
    // the same, so only the secret has to be replaced in Jira.
    expect((await jira.deliver(config.url, config.secret, "jira:issue_deleted", issue)).status).toBe(401);
    expect((await jira.deliver(config.url, rotated?.secret ?? "", "jira:issue_deleted", issue)).status).toBe(200);
    await backend.settle();
    expect(await taskNamed("Jira open, renamed")).toBeUndefined();
    await team.admin.call("externalTaskSources.disconnectSource", { sourceId: id });
  });

  // The rows differ in what is wrong: plain http, a loopback address, a link-local address, a
  // localhost name, credentials in the URL, and text that is no URL. The last gives only the start
  // of its message, which is why the check is for containment.
  it.each([
    ["http://acme.atlassian.net", "Site URL must be an https URL like https://your-team.atlassian.net"],
    ["https://127.0.0.1", "The site URL must be a public address"],
    ["https://169.254.169.254", "The site URL must be a public address"],
    ["https://jira.localhost", "The site URL must be a public address"],
    ["https://me:pw@acme.atlassian.net", "The site URL must not contain credentials"],
    ["acme", "Site URL must be an https URL"],
  ])("refuses the Jira site %s", async (siteUrl, message) => {
    configureTrackers({ githubApiUrl: github.url, linearApiUrl: `${linear.url}/graphql`, publicUrl: hooks.url });
    try {
      const refusal = await team.admin.refusal("externalTaskSources.connectSource", {
        provider: "jira",
        label: "Jira",
        accessToken: "token",
        meta: { siteUrl, email: "me@example.com" },
      });
      expect(refusal).toContain(message);
    } finally {
      // The settings are shared by the whole module, so the suite's own values come back after
      // each row, whether it passes or fails.
      configureTrackers({
        githubApiUrl: github.url,
        linearApiUrl: `${linear.url}/graphql`,
        publicUrl: hooks.url,
        allowPrivate: true,
        maxInlineWaitMs: 5000,
      });
    }
  });
});

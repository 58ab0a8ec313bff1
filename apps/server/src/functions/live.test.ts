/*
 * Exercises the live query reactor against a real backend: which queries run again after a commit,
 * as whom, and what each subscriber then holds. Cases build their own teams, subscribe live
 * clients, commit a mutation and wait for the reactor to settle before asserting. The backend and
 * reactor live for the whole suite, while the run log and the clock go back to a known state
 * before each case. Counts therefore depend on order: work done as preparation has to settle
 * before the log is cleared, or its runs would be counted too.
 */
import { Reactor } from "@hourwick/engine";
import { describeStorage } from "@hourwick/engine/testing";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  addMember,
  type Backend,
  HOUR,
  type LiveClient,
  liveClient,
  makeTask,
  makeTeam,
  START,
  startBackend,
} from "./test-kit";

describeStorage("live queries of the product's functions", (dialect) => {
  let backend: Backend;
  let reactor: Reactor;
  // Query executions since the last reset, with the user each ran as, or null without an identity.
  // Cases replace the array instead of emptying it; the callback below looks the variable up on
  // each run, so later runs land in the new array.
  let runs: { name: string; userId: string | null }[] = [];
  beforeAll(async () => {
    backend = await startBackend(dialect);
    reactor = new Reactor(backend.engine);
    await reactor.start();
    reactor.onRun((name, _args, identity) => runs.push({ name, userId: identity?.userId ?? null }));
  });
  afterAll(async () => {
    // The reactor was built on the backend's engine, so it stops before that closes. The optional
    // calls keep a failed setup from being masked by a second error here.
    await reactor?.stop();
    await backend?.close();
  });
  // Stored rows are not cleared between cases, which is why each makes its own team. The clock
  // needs the reset because the timer cases move it forward by an hour.
  beforeEach(() => {
    runs = [];
    backend.clock.now = START;
  });

  // Assertions on values or runs are meaningful only after this resolves, as a mutation's own
  // promise says nothing about the pushes that follow it.
  const settle = () => reactor.settled();
  // Counts executions, not subscribers: two clients served by one execution add one.
  const runsOf = (name: string) => runs.filter((r) => r.name === name).length;
  // Every client uses the same query id, which works because ids belong to a client. Settling
  // once, after all have subscribed, lets the first results be worked out together.
  const watching = async (clients: LiveClient[], queryId: number, name: Parameters<LiveClient["subscribe"]>[1]) => {
    for (const c of clients) c.subscribe(queryId, name);
    await settle();
  };

  describe("shared executions", () => {
    it("runs tasks.listTasks once per commit for every member of one workspace and role", async () => {
      const team = await makeTeam(backend);
      const members = [team.member.identity, await addMember(backend, team.organizationId, "member")];
      const clients = members.map((identity) => liveClient(reactor, identity));
      await watching(clients, 1, "tasks.listTasks");
      // Two members with the same role and workspace, one execution.
      expect(runsOf("tasks.listTasks")).toBe(1);
      const { taskId } = await makeTask(team.owner, "Before");
      // Creating the task touches the watched list too; settling before the reset keeps that run
      // out of the count for the rename.
      await settle();
      runs = [];
      await team.owner.call("tasks.updateTask", { id: taskId, name: "After" });
      await settle();
      expect(runsOf("tasks.listTasks")).toBe(1);
      for (const c of clients) expect(c.value(1)).toEqual([expect.objectContaining({ _id: taskId, name: "After" })]);
    });

    it("keeps per-user queries per user", async () => {
      const team = await makeTeam(backend);
      const { taskId } = await makeTask(team.owner);
      await settle();
      const clients = [team.member.identity, team.admin.identity].map((identity) => liveClient(reactor, identity));
      await watching(clients, 1, "timers.getActiveTimer");
      // One execution per caller, in contrast to the task list: the answer depends on who asks.
      expect(runsOf("timers.getActiveTimer")).toBe(2);
      runs = [];
      await team.member.call("timers.startTimer", { taskId, now: START });
      await settle();
      // The log is compared by user, so a needless run for the admin would fail here even though
      // the admin's value stays null.
      expect(runs.filter((r) => r.name === "timers.getActiveTimer").map((r) => r.userId)).toEqual([
        team.member.identity.userId,
      ]);
      expect(clients[0]?.value(1)).toMatchObject({ taskId });
      expect(clients[1]?.value(1)).toBeNull();
    });

    it("does not share between roles whose results differ, and never across workspaces", async () => {
      const team = await makeTeam(backend);
      const other = await makeTeam(backend);
      const member = liveClient(reactor, team.member.identity);
      const admin = liveClient(reactor, team.admin.identity);
      const outsider = liveClient(reactor, other.admin.identity);
      member.subscribe(1, "entries.listOrgEntriesInRange", { start: START - HOUR, end: START + 24 * HOUR });
      admin.subscribe(1, "entries.listOrgEntriesInRange", { start: START - HOUR, end: START + 24 * HOUR });
      outsider.subscribe(1, "entries.listOrgEntriesInRange", { start: START - HOUR, end: START + 24 * HOUR });
      await settle();
      // Three subscriptions give three executions: member and admin of one team differ by role,
      // and the outsider, though an admin as well, belongs to another workspace. The refused
      // member counts as an execution.
      expect(runsOf("entries.listOrgEntriesInRange")).toBe(3);
      // A refusal reaches a live client as the query's value, holding an error, and does not break
      // the subscription.
      expect(member.value(1)).toMatchObject({ error: { code: "permission_denied" } });
      expect(admin.value(1)).toEqual([]);
      expect(outsider.value(1)).toEqual([]);
      const { taskId } = await makeTask(team.member);
      await settle();
      runs = [];
      const entryId = await team.member.call("entries.addManualEntry", {
        taskId,
        startTime: START,
        endTime: START + HOUR,
      });
      await settle();
      // The new entry lies inside the subscribed range, yet only the team admin's execution runs
      // again. Neither the member's refusal nor the other workspace's empty list depends on it.
      expect(runs.filter((r) => r.name === "entries.listOrgEntriesInRange")).toEqual([
        { name: "entries.listOrgEntriesInRange", userId: team.admin.identity.userId },
      ]);
      expect(admin.value(1)).toEqual([expect.objectContaining({ _id: entryId })]);
      expect(outsider.value(1)).toEqual([]);
    });

    it("moves a caller whose role changes to the execution of their new role, leaving the others", async () => {
      const team = await makeTeam(backend);
      const range = { start: START - HOUR, end: START + 24 * HOUR };
      const second = await addMember(backend, team.organizationId, "admin");
      const admins = [team.admin.identity, second].map((identity) => liveClient(reactor, identity));
      const member = liveClient(reactor, team.member.identity);
      for (const c of [...admins, member]) c.subscribe(1, "entries.listOrgEntriesInRange", range);
      await settle();
      // Three subscribers, two executions: the admins share one and the member has their own.
      expect(runsOf("entries.listOrgEntriesInRange")).toBe(2);
      const { taskId } = await makeTask(team.owner);
      const entryId = await team.owner.call("entries.addManualEntry", {
        taskId,
        startTime: START,
        endTime: START + HOUR,
      });
      await settle();
      for (const c of admins) expect(c.value(1)).toEqual([expect.objectContaining({ _id: entryId })]);
      // The second admin is demoted: only that caller loses the team's time.
      await addMember(backend, team.organizationId, "member", second.userId);
      await settle();
      expect(admins[0]?.value(1)).toEqual([expect.objectContaining({ _id: entryId })]);
      expect(admins[1]?.value(1)).toMatchObject({ error: { code: "permission_denied" } });
      // The member is promoted and the token says admin: they now see what the admins see.
      const promoted = liveClient(reactor, { ...team.member.identity, role: "org:admin" });
      // The token's role is only an upper limit. The stored role is still member at this point, so
      // the query is refused until the stored role changes below.
      promoted.subscribe(1, "entries.listOrgEntriesInRange", range);
      await settle();
      expect(promoted.value(1)).toMatchObject({ error: { code: "permission_denied" } });
      runs = [];
      // Given the id of someone already in the team, this changes their stored role; the open
      // subscription then has to pick up the result without subscribing again.
      await addMember(backend, team.organizationId, "admin", team.member.identity.userId);
      await settle();
      // The admins' execution runs once, for the member list it reads; no execution is added for the promoted.
      expect(runs.filter((r) => r.name === "entries.listOrgEntriesInRange")).toEqual([
        { name: "entries.listOrgEntriesInRange", userId: team.admin.identity.userId },
      ]);
      expect(promoted.value(1)).toEqual([expect.objectContaining({ _id: entryId })]);
      // The same person's earlier connection stays refused, since its identity does not carry the
      // admin role key: both the stored role and the token must allow it.
      expect(member.value(1)).toMatchObject({ error: { code: "permission_denied" } });
    });

    it("tells every caller of a shared execution when the workspace's data is deleted", async () => {
      const team = await makeTeam(backend);
      await makeTask(team.owner);
      await settle();
      const clients = [team.member.identity, await addMember(backend, team.organizationId, "member")].map((identity) =>
        liveClient(reactor, identity),
      );
      await watching(clients, 1, "tasks.listTasks");
      for (const c of clients) expect(c.value(1)).toHaveLength(1);
      await team.owner.call("users.deleteOrganizationData", { organizationId: team.organizationId });
      await settle();
      // Both clients move from a list of one task to an error, so a deleted workspace can be told
      // apart from an empty one.
      for (const c of clients) expect(c.value(1)).toMatchObject({ error: { code: "workspace_deleted" } });
    });
  });

  describe("reads with their filters", () => {
    it("re-runs totals of finished entries when an entry finishes, not when a timer starts", async () => {
      const team = await makeTeam(backend);
      const { taskId } = await makeTask(team.member);
      const me = liveClient(reactor, team.member.identity);
      me.subscribe(1, "entries.listTaskTotals");
      me.subscribe(2, "entries.listDailyTotalsForRange", { start: START - 24 * HOUR, end: START + 24 * HOUR });
      me.subscribe(3, "timers.getMostRecentStoppedEntry");
      me.subscribe(4, "entries.listEntriesByDay", { dayStart: START - HOUR, dayEnd: START + 24 * HOUR });
      await settle();
      // These three read finished entries only, so a running timer must leave them alone. The list
      // by day is kept apart because it shows running entries as well.
      const filtered = [
        "entries.listTaskTotals",
        "entries.listDailyTotalsForRange",
        "timers.getMostRecentStoppedEntry",
      ];
      runs = [];
      await team.member.call("timers.startTimer", { taskId, now: START });
      await settle();
      expect(runs.map((r) => r.name)).toEqual(["entries.listEntriesByDay"]);
      expect(me.value(1)).toEqual({});
      runs = [];
      // The clock is moved to the same instant that is passed as `now`, so both agree on the stop
      // time.
      backend.clock.now = START + HOUR;
      await team.member.call("timers.stopTimer", { now: START + HOUR });
      await settle();
      // Both sides are sorted because the order in which the four queries run is not part of the
      // expectation.
      expect(runs.map((r) => r.name).sort()).toEqual([...filtered, "entries.listEntriesByDay"].sort());
      // Started at START and stopped at START + HOUR, the entry adds exactly one hour to its task.
      expect(me.value(1)).toEqual({ [taskId]: HOUR });
      expect(me.value(2)).toEqual([{ date: expect.any(String), durationMs: HOUR }]);
      expect(me.value(3)).toMatchObject({ taskId, endTime: START + HOUR });
    });
  });

  describe("incremental results", () => {
    it("pushes an edited entry of the team's month as a diff, from kept rows, and holds what a fresh call returns", async () => {
      const team = await makeTeam(backend);
      const { taskId } = await makeTask(team.member);
      const ids: string[] = [];
      for (let i = 0; i < 100; i++) {
        // Starts are an hour apart and each entry lasts ten minutes, so none overlap. The first
        // begins 480 hours before START and the last, with i = 99, 381 hours before, all within
        // the thirty days subscribed below.
        const startTime = START - 20 * 24 * HOUR + i * HOUR;
        ids.push(await team.member.call("entries.addManualEntry", { taskId, startTime, endTime: startTime + 600_000 }));
      }
      const month = { start: START - 30 * 24 * HOUR, end: START + 24 * HOUR };
      const admin = liveClient(reactor, team.admin.identity);
      admin.subscribe(1, "entries.listOrgEntriesInRange", month);
      await settle();
      // Bytes received so far, which is the cost of the full first result; the edit is measured
      // against it.
      const whole = admin.bytes;
      // The counter keeps growing across cases, so only the difference from this baseline says
      // anything.
      const kept = reactor.stats.maintainedReads;
      await team.member.call("entries.updateEntry", { id: ids[50] as string, notes: "edited" });
      await settle();
      const last = admin.transitions.at(-1);
      expect(last?.modifications.map((m) => m.type)).toEqual(["QueryDiff"]);
      // One entry in a hundred changed, so the push must cost under a twentieth of the full
      // result. Sending the whole list again would fail.
      expect(admin.bytes - whole).toBeLessThan(whole / 20);
      // The month's entries and the members came from the rows kept since the last run, not from the database.
      expect(reactor.stats.maintainedReads - kept).toBe(2);
      // Guards against drift: a result patched by diffs has to equal one computed from scratch.
      expect(admin.value(1)).toEqual(await team.admin.call("entries.listOrgEntriesInRange", month));
      expect((admin.value(1) as { _id: string; notes?: string }[]).find((e) => e._id === ids[50])?.notes).toBe(
        "edited",
      );
    });
  });
  describe("team reports", () => {
    it("moves an admin's report when a member starts, stops or edits time, and leaves another team's alone", async () => {
      const team = await makeTeam(backend);
      const other = await makeTeam(backend);
      const { taskId } = await makeTask(team.member);
      const { taskId: otherTask } = await makeTask(other.member);
      const range = { start: START - 24 * HOUR, end: START + 24 * HOUR };
      const admin = liveClient(reactor, team.admin.identity);
      admin.subscribe(1, "entries.teamReport", range);
      await settle();
      expect(admin.value(1)).toMatchObject({ totalMs: 0, lineCount: 0 });

      await team.member.call("timers.startTimer", { taskId, now: START });
      await settle();
      // A running entry already counts as a line but adds no time until it is stopped.
      expect(admin.value(1)).toMatchObject({ totalMs: 0, lineCount: 1 });
      backend.clock.now = START + HOUR;
      await team.member.call("timers.stopTimer", { now: START + HOUR });
      await settle();
      // An array inside `toMatchObject` must match in length, so this also says that only one
      // member is in the report.
      expect(admin.value(1)).toMatchObject({ totalMs: HOUR, lineCount: 1, byMember: [{ entryCount: 1 }] });
      const [entry] = await team.member.call("entries.listEntriesByDay", { dayStart: range.start, dayEnd: range.end });
      // Only the end moves, from one hour after START to two, so the total doubles.
      await team.member.call("entries.updateEntry", { id: entry?._id ?? "", endTime: START + 2 * HOUR });
      await settle();
      expect(admin.value(1)).toMatchObject({ totalMs: 2 * HOUR });

      runs = [];
      await other.member.call("entries.addManualEntry", { taskId: otherTask, startTime: START, endTime: START + HOUR });
      await settle();
      // The other team's entry falls in the same time range, so only the workspace keeps it apart.
      // Counting runs is stricter than comparing values, which would be equal after a needless run
      // too.
      expect(runsOf("entries.teamReport")).toBe(0);
    });
  });
});

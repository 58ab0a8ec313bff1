/*
 * Exercises the timer functions end to end through signed-in clients, with the suite body handed a
 * storage dialect to start its backend on. One backend serves the whole suite, and its clock is a
 * plain number that stands still until a test moves it, so expected times are exact. Tests sign in
 * as a new user or make a new team, which keeps running timers left by one test away from the
 * next. Clients make calls by function name and check the returned value, the refusal message, or
 * the entries listed afterwards. A few tests read the tables or the outbox directly, to check what
 * the calls alone don't show.
 */
import { describeStorage } from "@hourwick/engine/testing";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NOW_MAX_AHEAD_MS, NOW_MAX_BEHIND_MS } from "./rules";
import { type Backend, HOUR, makeTask, makeTeam, outbox, personal, signIn, startBackend, uid } from "./test-kit";

describeStorage("timers", (dialect) => {
  // Assigned only once beforeAll has run, so the helpers below read it inside their bodies and not
  // while the suite is being declared.
  let backend: Backend;
  beforeAll(async () => {
    backend = await startBackend(dialect);
  });
  afterAll(async () => {
    // If startBackend throws, backend is still undefined here; the optional call keeps the cleanup
    // from adding a second error on top of the real one.
    await backend?.close();
  });

  // A function and not a constant, because the clock moves during a test; keep its result in a
  // variable when a later check needs the old time.
  const now = () => backend.clock.now;
  // Moves the shared clock forward and returns the new time. Used inside a call's arguments, it
  // runs before the request is sent, so the `now` of the request equals the server's clock.
  const later = (ms: number) => {
    backend.clock.now += ms;
    return backend.clock.now;
  };
  // The random id gives every caller its own history and its own single running timer, even though
  // the database is shared by the whole suite.
  const fresh = () => signIn(backend, personal(uid()));

  describe("start and stop", () => {
    it("starts a timer with its task joined, then stops it with the server-computed duration", async () => {
      const me = await fresh();
      const { taskId, projectId } = await makeTask(me, "Write report", { defaultBillable: true });
      const start = now();
      const entryId = await me.call("timers.startTimer", { taskId, now: start });
      expect(await me.call("timers.getActiveTimer", {})).toMatchObject({
        _id: entryId,
        taskId,
        startTime: start,
        billable: true,
        task: { name: "Write report", projectId },
      });
      // The client sends only the time of the stop. The duration comes from the stored start: 90
      // minutes, or 5,400,000 ms, after it.
      const stopped = await me.call("timers.stopTimer", { now: later(90 * 60_000) });
      expect(stopped).toMatchObject({
        _id: entryId,
        endTime: start + 90 * 60_000,
        duration: 90 * 60_000,
        billable: true,
      });
      expect(await me.call("timers.getActiveTimer", {})).toBeNull();
    });

    it("lets a second stop in a row succeed with nothing to stop", async () => {
      const me = await fresh();
      const { taskId } = await makeTask(me);
      await me.call("timers.startTimer", { taskId, now: now() });
      // The clock is not moved here, so this `now` is one second ahead of the server's. It passes
      // because a small lead, up to NOW_MAX_AHEAD_MS, is accepted.
      const first = await me.call("timers.stopTimer", { now: now() + 1000 });
      const second = await me.call("timers.stopTimer", { now: now() + 2000 });
      expect(first).toMatchObject({ duration: 1000 });
      // No timer is left to find, so stopTimer answers null instead of refusing. A client that
      // repeats a stop needs no special handling.
      expect(second).toBeNull();
    });

    it("ends an entry at its start, never with a negative duration, when stopped at an earlier now", async () => {
      const me = await fresh();
      const { taskId } = await makeTask(me);
      const start = now();
      await me.call("timers.startTimer", { taskId, now: start });
      // Five minutes before the start is still within the accepted age of a `now`, so the call is
      // not refused; the end is raised to the start instead and the duration becomes 0.
      const stopped = await me.call("timers.stopTimer", { now: start - 5 * 60_000 });
      expect(stopped).toMatchObject({ startTime: start, endTime: start, duration: 0 });
    });

    // Each offset lies one millisecond outside its limit, so the test also fails if a limit is
    // widened by that little. The label only fills the %s in the test name.
    it.each([
      ["too far ahead", NOW_MAX_AHEAD_MS + 1, "ahead of the server's clock"],
      ["too old", -(NOW_MAX_BEHIND_MS + 1), "more than 7 days old"],
    ])("refuses a now %s with a clear message and changes nothing", async (_label, offset, message) => {
      const me = await fresh();
      const { taskId } = await makeTask(me);
      expect(await me.refusal("timers.startTimer", { taskId, now: now() + offset })).toContain(message);
      expect(await me.call("timers.getActiveTimer", {})).toBeNull();
      // A valid start is needed between the two refusals: the first shows that a refused start
      // leaves no timer, the second that a refused stop leaves the timer running.
      await me.call("timers.startTimer", { taskId, now: now() });
      expect(await me.refusal("timers.stopTimer", { now: now() + offset })).toContain(message);
      expect(await me.call("timers.getActiveTimer", {})).not.toBeNull();
    });

    it("refuses a now that is not a number", async () => {
      const me = await fresh();
      const { taskId } = await makeTask(me);
      // The cast gets a string past the compile-time types, so that the check made at run time is
      // what refuses it. The message has to name the argument at fault.
      expect(await me.refusal("timers.startTimer", { taskId, now: "soon" as never })).toContain("now");
    });

    it("refuses to start on an archived task or a task that does not exist", async () => {
      const me = await fresh();
      const { taskId } = await makeTask(me);
      // Archiving comes after the task is made and before any start, so the refusal below is due
      // to the task's state and not to its being unknown.
      await me.call("tasks.archiveTask", { id: taskId });
      expect(await me.refusal("timers.startTimer", { taskId, now: now() })).toContain("archived");
      expect(await me.refusal("timers.startTimer", { taskId: "nope", now: now() })).toBe("Task not found");
    });

    // Three tasks cover the three cases: a project that defaults to billable, one that doesn't,
    // and a task made without that option, which ends up not billable.
    it("gives a new entry the billable default of its task's project", async () => {
      const me = await fresh();
      const billable = await makeTask(me, "Client work", { defaultBillable: true });
      const internal = await makeTask(me, "Admin", { defaultBillable: false });
      const loose = await makeTask(me, "No project");
      const results: boolean[] = [];
      for (const { taskId } of [billable, internal, loose]) {
        // Both calls move the clock by a second, so each entry has a length of its own and is
        // stopped before the next task starts.
        await me.call("timers.startTimer", { taskId, now: later(1000) });
        results.push(((await me.call("timers.stopTimer", { now: later(1000) })) as { billable: boolean }).billable);
      }
      expect(results).toEqual([true, false, false]);
    });
  });

  describe("one running timer per user", () => {
    // Checks that the entries join without gap or overlap: each end equals the next start. The
    // clock stays at t0 while the times sent run up to t0 + 40 s, so NOW_MAX_AHEAD_MS must allow
    // at least that much.
    it("ends the running entry where the next one begins on start, switch and resume", async () => {
      const me = await fresh();
      const a = await makeTask(me, "A");
      const b = await makeTask(me, "B");
      const t0 = later(1000);
      const first = await me.call("timers.startTimer", { taskId: a.taskId, now: t0 });
      const second = await me.call("timers.switchTask", { taskId: b.taskId, now: t0 + 10_000 });
      const third = await me.call("timers.startTimer", { taskId: a.taskId, now: t0 + 20_000 });
      // Resuming the second entry makes a new one for task B, which is why the fourth row below
      // has B's task although A was running just before.
      const fourth = await me.call("timers.resumeEntry", { entryId: second, now: t0 + 30_000 });
      await me.call("timers.stopTimer", { now: t0 + 40_000 });
      const entries = await me.call("entries.listEntriesByDay", { dayStart: t0, dayEnd: t0 + HOUR });
      // Rows come back in order of start, so the list can be compared as a whole, ids included.
      expect(entries.map((e) => [e._id, e.taskId, e.startTime, e.endTime])).toEqual([
        [first, a.taskId, t0, t0 + 10_000],
        [second, b.taskId, t0 + 10_000, t0 + 20_000],
        [third, a.taskId, t0 + 20_000, t0 + 30_000],
        [fourth, b.taskId, t0 + 30_000, t0 + 40_000],
      ]);
    });

    it("keeps the running entry when asked to start or switch to the task it already times", async () => {
      const me = await fresh();
      const { taskId } = await makeTask(me);
      const running = await me.call("timers.startTimer", { taskId, now: now() });
      // The later `now` is ignored: the same id comes back and the start stays where it was. No
      // newEntryId is sent, so the running entry is returned whatever its start time.
      expect(await me.call("timers.switchTask", { taskId, now: now() + 5000 })).toBe(running);
      expect(await me.call("timers.startTimer", { taskId, now: now() + 6000 })).toBe(running);
      // The clock has not moved since the start, so now() still gives the original start time.
      expect(await me.call("timers.getActiveTimer", {})).toMatchObject({ _id: running, startTime: now() });
    });

    it("is enforced by the database: a second running entry for a user cannot be written", async () => {
      const me = await fresh();
      const { taskId } = await makeTask(me);
      await me.call("timers.startTimer", { taskId, now: now() });
      // Goes around the timer functions and straight to the tables, because the rule must hold
      // even where the functions' own checks are not in play.
      const running = await backend.storage.db
        .selectFrom("entries")
        .selectAll()
        .where("userId", "=", me.identity.userId)
        .where("endTime", "is", null)
        .executeTakeFirstOrThrow();
      // The copy gets a new id and a start one millisecond later, so that what still clashes is
      // the same user having a second entry without an end. The pattern accepts either spelling,
      // as databases word the error differently.
      await expect(
        backend.storage.db
          .insertInto("entries")
          .values({ ...running, id: "second-running", startTime: running.startTime + 1 })
          .execute(),
      ).rejects.toThrow(/unique|UNIQUE/);
      // The timers table takes one row per user. A different id and workspace don't help, since
      // the user id alone already clashes.
      await expect(
        backend.storage.db
          .insertInto("timers")
          .values({ userId: me.identity.userId, id: "x", workspaceId: "w", taskId, startTime: 1 })
          .execute(),
      ).rejects.toThrow(/unique|UNIQUE|primary|PRIMARY/);
    });

    it("leaves exactly one running entry when starts race", async () => {
      const me = await fresh();
      const tasks = await Promise.all(["A", "B", "C", "D"].map((name) => makeTask(me, name)));
      // The starts are sent together with times 0 to 3 ms apart. Which one wins is left open, so
      // the checks below count the running entries and don't expect a certain task.
      await Promise.all(tasks.map(({ taskId }, i) => me.call("timers.startTimer", { taskId, now: now() + i })));
      const running = await backend.storage.db
        .selectFrom("entries")
        .select("id")
        .where("userId", "=", me.identity.userId)
        .where("endTime", "is", null)
        .execute();
      expect(running).toHaveLength(1);
      // The running timer and the entry without an end are kept in two tables; this checks that
      // they name the same entry after the race.
      expect(await me.call("timers.getActiveTimer", {})).toMatchObject({ _id: running[0]?.id });
    });

    it("ends a timer left running in another workspace when the user starts one here", async () => {
      const team = await makeTeam(backend);
      const userId = team.member.identity.userId;
      await team.member.call("users.syncIdentity", {});
      // Signs in the same user id with a personal identity, which gives one person two workspaces.
      // The limit of one running timer applies to the person across both.
      const own = await signIn(backend, personal(userId));
      const { taskId: teamTask } = await makeTask(team.member, "Team task");
      const { taskId: ownTask } = await makeTask(own, "Own task");
      const t0 = later(1000);
      await team.member.call("timers.startTimer", { taskId: teamTask, now: t0 });
      // Another workspace's timer is not shown here, and a stop here does not reach it.
      expect(await own.call("timers.getActiveTimer", {})).toBeNull();
      // If this stop had reached the other workspace, the team entry would end at t0 + 500. The
      // check further down finds it ending at t0 + 1000, where the start in this workspace ended
      // it.
      expect(await own.call("timers.stopTimer", { now: t0 + 500 })).toBeNull();
      await own.call("timers.startTimer", { taskId: ownTask, now: t0 + 1000 });
      expect(await team.member.call("timers.getActiveTimer", {})).toBeNull();
      // Listed through the team member, because entries are read per workspace and the other
      // client would not see this one.
      const teamEntries = await team.member.call("entries.listEntriesByDay", { dayStart: t0, dayEnd: t0 + HOUR });
      expect(teamEntries).toEqual([expect.objectContaining({ endTime: t0 + 1000, duration: 1000 })]);

      // A start sent late from before a timer begun since in the other workspace ends where that one begins.
      const t1 = later(HOUR);
      // This start also ends the user's own entry, which has been running since t0 + 1000.
      await team.member.call("timers.startTimer", { taskId: teamTask, now: t1 });
      // Sent with a `now` 60 seconds before the team timer began. The id marks it as a start to be
      // fitted in at its own time, so it gets the 60,000 ms up to t1 and the team timer runs on.
      await own.call("timers.startTimer", { taskId: ownTask, now: t1 - 60_000, newEntryId: "late-own-start-0123" });
      expect(await team.member.call("timers.getActiveTimer", {})).toMatchObject({ startTime: t1 });
      // The window opens at t1 - HOUR, which is t0, so the entry started at t0 + 1000 is listed
      // too. That is why the late one is looked up by its id.
      const late = await own.call("entries.listEntriesByDay", { dayStart: t1 - HOUR, dayEnd: t1 + HOUR });
      expect(late.find((e) => e._id === "late-own-start-0123")).toMatchObject({ endTime: t1, duration: 60_000 });
    });
  });

  describe("resume and the most recent stopped entry", () => {
    it("resumes a stopped entry as a new entry with its task, notes and billing", async () => {
      const me = await fresh();
      // The project's default is not billable while the entry below is billable with a rate of its
      // own. If resuming took the project's default instead of the entry's values, the check would
      // fail.
      const { taskId } = await makeTask(me, "Design", { defaultBillable: false });
      const t0 = later(1000);
      const entryId = await me.call("entries.addManualEntry", {
        taskId,
        startTime: t0 - HOUR,
        endTime: t0 - HOUR / 2,
        notes: "mockups",
        billable: true,
        rateOverride: 120,
      });
      expect(await me.call("timers.getMostRecentStoppedEntry", {})).toMatchObject({
        _id: entryId,
        task: { name: "Design" },
      });
      const resumed = await me.call("timers.resumeEntry", { entryId, now: t0 });
      expect(resumed).not.toBe(entryId);
      // The manual entry began an hour before t0 and is listed first; the skipped first place
      // leaves the resumed entry.
      const [, running] = await me.call("entries.listEntriesByDay", { dayStart: t0 - HOUR, dayEnd: t0 + HOUR });
      expect(running).toMatchObject({
        _id: resumed,
        taskId,
        startTime: t0,
        notes: "mockups",
        billable: true,
        rateOverride: 120,
      });
      // A running entry is stored with a null end, but the record sent to clients leaves the field
      // undefined.
      expect(running?.endTime).toBeUndefined();
      // The running entry is not a stopped one.
      expect(await me.call("timers.getMostRecentStoppedEntry", {})).toMatchObject({ _id: entryId });
    });

    it("refuses to resume an entry of someone else or of an archived task", async () => {
      const team = await makeTeam(backend);
      const { taskId } = await makeTask(team.admin, "Shared");
      await team.admin.call("timers.startTimer", { taskId, now: now() });
      const stopped = (await team.admin.call("timers.stopTimer", { now: now() + 1000 })) as { _id: string };
      // The answer for another person's entry is the one given for an entry that doesn't exist, so
      // the caller doesn't learn that the id is in use.
      expect(await team.member.refusal("timers.resumeEntry", { entryId: stopped._id, now: now() })).toBe(
        "Entry not found",
      );
      // The admin owns the entry, so this second refusal can only come from the task having been
      // archived since.
      await team.admin.call("tasks.archiveTask", { id: taskId });
      expect(await team.admin.refusal("timers.resumeEntry", { entryId: stopped._id, now: now() })).toContain(
        "archived",
      );
    });
  });

  describe("recent tasks", () => {
    it("lists the caller's timed tasks distinct, newest first, without archived ones, up to the limit", async () => {
      const me = await fresh();
      const [a, b, c, d] = await Promise.all(["A", "B", "C", "D"].map((name) => makeTask(me, name)));
      // Starts come one second apart, and each ends the entry before it. The latest starts are A
      // at 3, C at 4, D at 5 and B at 6, so newest first and without the archived D the answer is
      // B, C, A.
      for (const task of [a, b, a, c, d, b]) {
        await me.call("timers.startTimer", { taskId: task?.taskId as string, now: later(1000) });
      }
      await me.call("timers.stopTimer", { now: later(1000) });
      await me.call("tasks.archiveTask", { id: d?.taskId as string });
      // Leaves the argument out entirely when no limit is given, so the first check below runs
      // with the server's default.
      const names = async (limit?: number) =>
        (await me.call("timers.getRecentTasks", limit === undefined ? {} : { limit })).map((t) => t.name);
      expect(await names()).toEqual(["B", "C", "A"]);
      expect(await names(2)).toEqual(["B", "C"]);
      // A user without entries gets an empty list, and sees nothing of the tasks timed by the user
      // above.
      const other = await fresh();
      expect(await other.call("timers.getRecentTasks", {})).toEqual([]);
    });

    it("finds a task timed before hundreds of entries of an archived one", async () => {
      const me = await fresh();
      const [old, busy] = await Promise.all(["Old", "Busy"].map((name) => makeTask(me, name)));
      await me.call("timers.startTimer", { taskId: old?.taskId as string, now: later(1000) });
      // More entries than the latest ones looked through first: the answer comes from the whole history.
      for (let i = 0; i < 260; i++) {
        // Every round adds one stopped entry for the busy task, 260 in all, so the one entry of
        // the old task ends up as the 261st latest.
        await me.call("timers.startTimer", { taskId: busy?.taskId as string, now: later(1000) });
        await me.call("timers.stopTimer", { now: later(1000) });
      }
      // Has to come after the loop, since a timer can't be started on an archived task.
      await me.call("tasks.archiveTask", { id: busy?.taskId as string });
      // With a limit of 1 the scans read 4, 16, 64 and 256 entries, all of the archived task. The
      // next size, 1024, is over the maximum, so the old task is found by the grouped query over
      // the whole history.
      expect((await me.call("timers.getRecentTasks", { limit: 1 })).map((t) => t.name)).toEqual(["Old"]);
    });
  });

  describe("idle time", () => {
    it("moves the running entry's start later by the idle time, keeps it running, and never past now", async () => {
      const me = await fresh();
      const { taskId } = await makeTask(me);
      const t0 = later(1000);
      await me.call("timers.startTimer", { taskId, now: t0 });
      later(60 * 60_000);
      // No `now` is sent, so the idle time is counted back from the server's clock. 300 seconds
      // fit easily in the hour timed, and the start moves by all of them.
      const result = await me.call("timers.discardIdleTime", { idleSeconds: 300 });
      expect(result).toMatchObject({ startTime: t0 + 300_000, discardedMs: 300_000 });
      expect(await me.call("timers.getActiveTimer", {})).toMatchObject({ startTime: t0 + 300_000 });
      // More idle time than the entry has: it shrinks to nothing but keeps running.
      await me.call("timers.stopTimer", { now: now() });
      // A new entry gives the next check a known length: ten minutes, far less than the five hours
      // discarded from it.
      await me.call("timers.startTimer", { taskId, now: now() });
      later(10 * 60_000);
      await me.call("timers.discardIdleTime", { idleSeconds: 5 * 3600 });
      // Adding five hours to the start would put it in the future, so it is held at the current
      // time and the entry runs on from zero length.
      expect(await me.call("timers.getActiveTimer", {})).toMatchObject({ startTime: now() });
    });

    it("does not take the same idle spell out twice when the discard is repeated", async () => {
      const me = await fresh();
      const { taskId } = await makeTask(me);
      const t0 = later(1000);
      await me.call("timers.startTimer", { taskId, now: t0 });
      later(HOUR);
      // Moves the start to t0 + 600 s and remembers that idle time is settled up to this moment,
      // t0 + 1 h.
      await me.call("timers.discardIdleTime", { idleSeconds: 600 });
      later(2000);
      // 602 seconds back from here covers the same spell plus two seconds more. Only the part
      // after the first discard counts, so 2000 ms are taken and the start becomes t0 + 602 s.
      const repeat = await me.call("timers.discardIdleTime", { idleSeconds: 602 });
      expect(repeat).toMatchObject({ discardedMs: 2000, startTime: t0 + 602_000 });
    });

    it("does nothing without a running timer", async () => {
      const me = await fresh();
      expect(await me.call("timers.discardIdleTime", { idleSeconds: 60 })).toBeNull();
      // A negative number is refused when the arguments are checked, so it makes no difference
      // that no timer is running.
      expect(await me.refusal("timers.discardIdleTime", { idleSeconds: -1 })).toContain("idleSeconds");
    });
  });

  describe("domain events", () => {
    it("records timer starts and stops in the outbox in the same transaction", async () => {
      const me = await fresh();
      const { taskId } = await makeTask(me);
      // The outbox is shared by the suite and may already hold events from setup, so only those
      // added after this count are compared.
      const before = (await outbox(backend)).length;
      const entryId = await me.call("timers.startTimer", { taskId, now: later(1000) });
      await me.call("timers.stopTimer", { now: later(1000) });
      // A refused call writes no event.
      await me.refusal("timers.startTimer", { taskId: "missing", now: now() });
      const events = (await outbox(backend)).slice(before);
      // Both events carry the id of the same entry, in the order of the calls. A third row here
      // would mean that the refused start had written one.
      expect(events.map((e) => [e.type, e.payload._id])).toEqual([
        ["timer.started", entryId],
        ["timer.stopped", entryId],
      ]);
      expect(events[1]?.payload).toMatchObject({ userId: me.identity.userId, duration: 1000 });
      expect(events[1]?.workspaceId).toEqual(events[1]?.payload.workspaceId);
    });
  });

  describe("changes replayed late, with the same user on a second device", () => {
    // Both clients sign in with one identity, so they share one history and one running timer. The
    // tests play the offline device by sending its calls late, with the time at which they were
    // made.
    const twoDevices = async () => {
      const laptop = await fresh();
      const phone = await signIn(backend, laptop.identity);
      const first = await makeTask(laptop, "First");
      const second = await makeTask(laptop, "Second");
      return { laptop, phone, first: first.taskId, second: second.taskId };
    };
    // The window follows the clock, reaching four hours back and one ahead, so the tests below
    // must not move it further than that from their first entry. A missing end becomes null, so
    // that a running entry can be written plainly in the expected rows.
    const entriesOf = async (client: Awaited<ReturnType<typeof fresh>>) =>
      (await client.call("entries.listEntriesByDay", { dayStart: now() - 4 * HOUR, dayEnd: now() + HOUR })).map((e) => [
        e._id,
        e.taskId,
        e.startTime,
        e.endTime ?? null,
      ]);
    // Turns a call into the code of its refusal. A call that succeeds gives "ok", so an unexpected
    // success shows up as a plain mismatch.
    const code = (promise: Promise<unknown>) =>
      promise.then(
        () => "ok",
        (e: { payload?: { code?: string } }) => e.payload?.code,
      );

    it("a stop ends only the entry it was made for, while it still runs", async () => {
      const { laptop, phone, first, second } = await twoDevices();
      const t0 = now();
      // The client picks the entry's id itself, so a stop made offline can name the entry before
      // any answer has come from the server.
      await laptop.call("timers.startTimer", { taskId: first, now: t0, newEntryId: "laptop-entry-1-0123456789" });
      // The laptop stops at t0+1h while offline; the phone switches at t0+1.5h, before the stop arrives. The
      // switch keeps running, and the laptop's entry ends when its stop was pressed, not when the switch came.
      const phoneEntry = await phone.call("timers.switchTask", { taskId: second, now: later(1.5 * HOUR) });
      expect(
        await laptop.call("timers.stopTimer", { now: t0 + HOUR, entryId: "laptop-entry-1-0123456789" }),
      ).toMatchObject({
        endTime: t0 + HOUR,
      });
      expect(await phone.call("timers.getActiveTimer", {})).toMatchObject({ _id: phoneEntry, taskId: second });
      // The half hour between the laptop's stop and the phone's switch belongs to no entry: the
      // first end moved back from t0 + 1.5 h to t0 + 1 h, and the second start stayed.
      expect(await entriesOf(phone)).toEqual([
        ["laptop-entry-1-0123456789", first, t0, t0 + HOUR],
        [phoneEntry, second, t0 + 1.5 * HOUR, null],
      ]);
      // A stop made for an entry that is gone or still to come changes nothing.
      expect(await laptop.call("timers.stopTimer", { now: now(), entryId: "never-made-0123456789" })).toBeNull();
      expect((await phone.call("timers.getActiveTimer", {}))?._id).toBe(phoneEntry);
      // Named and still running: stopped at the time the user pressed stop.
      expect(await phone.call("timers.stopTimer", { now: now() + 1000, entryId: phoneEntry })).toMatchObject({
        _id: phoneEntry,
        duration: 1000,
      });
    });

    it("a start never cuts short an entry begun later elsewhere; it ends where that one begins", async () => {
      const { laptop, phone, first, second } = await twoDevices();
      const t0 = now();
      // Offline on the laptop: start First at t0, stop it at t0+1h. Meanwhile the phone starts Second at t0+30m.
      const phoneEntry = await phone.call("timers.startTimer", { taskId: second, now: later(30 * 60_000) });
      later(HOUR);
      expect(
        await laptop.call("timers.startTimer", { taskId: first, now: t0, newEntryId: "laptop-start-0123456789" }),
      ).toBe("laptop-start-0123456789");
      // The laptop's stop came after the phone's start: the entry it names already ended, and stays so.
      expect(await laptop.call("timers.stopTimer", { now: t0 + HOUR, entryId: "laptop-start-0123456789" })).toBeNull();
      expect(await entriesOf(phone)).toEqual([
        ["laptop-start-0123456789", first, t0, t0 + 30 * 60_000],
        [phoneEntry, second, t0 + 30 * 60_000, null],
      ]);
      // Starting the running task again at an earlier time keeps the minutes before it, as their own entry.
      await laptop.call("timers.startTimer", {
        taskId: second,
        now: t0 + 10 * 60_000,
        newEntryId: "same-task-0123456789",
      });
      // The time sent, t0 + 10 min, lies before the running entry's start at t0 + 30 min, so the
      // call doesn't just return that entry even though the task is the same.
      expect((await phone.call("timers.getActiveTimer", {}))?._id).toBe(phoneEntry);
    });

    it("a stop made before a later start elsewhere still ends its entry at the time it was pressed", async () => {
      const { laptop, phone, first, second } = await twoDevices();
      const t0 = now();
      // Offline on the laptop: start First at t0, stop it at t0+20m. The phone starts Second at t0+30m.
      const phoneEntry = await phone.call("timers.startTimer", { taskId: second, now: later(30 * 60_000) });
      // On arrival the entry is ended at t0 + 30 min, where the phone's begins; the stop that
      // follows pulls this end back to t0 + 20 min.
      await laptop.call("timers.startTimer", { taskId: first, now: t0, newEntryId: "stopped-offline-0123456789" });
      expect(
        await laptop.call("timers.stopTimer", { now: t0 + 20 * 60_000, entryId: "stopped-offline-0123456789" }),
      ).toMatchObject({ _id: "stopped-offline-0123456789", duration: 20 * 60_000 });
      expect(await entriesOf(phone)).toEqual([
        ["stopped-offline-0123456789", first, t0, t0 + 20 * 60_000],
        [phoneEntry, second, t0 + 30 * 60_000, null],
      ]);
      // An end the phone set with a stop of its own stays: only an end a later start made is moved.
      await phone.call("timers.stopTimer", { now: later(10 * 60_000), entryId: phoneEntry });
      // Names the entry five minutes before the phone's own stop at t0 + 40 min. That end came
      // from a stop and not from a later start, so the answer is null.
      expect(await laptop.call("timers.stopTimer", { now: now() - 5 * 60_000, entryId: phoneEntry })).toBeNull();
      expect((await entriesOf(phone)).at(-1)).toEqual([phoneEntry, second, t0 + 30 * 60_000, now()]);
    });

    it("a start ends an entry begun before it, whichever device began it", async () => {
      const { laptop, phone, first, second } = await twoDevices();
      // Kept as the stopped entry to resume later: it runs for ten minutes, followed by ten
      // minutes without a timer.
      const done = await phone.call("timers.startTimer", { taskId: first, now: now() });
      await phone.call("timers.stopTimer", { now: later(10 * 60_000) });
      const phoneEntry = await phone.call("timers.startTimer", { taskId: second, now: later(10 * 60_000) });
      const t1 = later(HOUR);
      // Sent by the laptop for an entry the phone made. Since t1 is after the phone's running
      // entry began, that entry ends at t1.
      await laptop.call("timers.resumeEntry", { entryId: done, now: t1, newEntryId: "resumed-0123456789" });
      expect(await phone.call("timers.getActiveTimer", {})).toMatchObject({ _id: "resumed-0123456789", taskId: first });
      await laptop.call("timers.switchTask", { taskId: second, now: later(HOUR), newEntryId: "switched-0123456789" });
      // The first end is counted back from t1: one hour to the phone's second start, and ten
      // minutes more to its stop.
      expect((await entriesOf(phone)).map(([id, , , end]) => [id, end])).toEqual([
        [done, t1 - HOUR - 10 * 60_000],
        [phoneEntry, t1],
        ["resumed-0123456789", now()],
        ["switched-0123456789", null],
      ]);
      // A client id is URL-safe and long enough to be random, and used once: a second entry under it is refused.
      expect(await laptop.refusal("timers.startTimer", { taskId: first, now: now(), newEntryId: "a/b" })).toContain(
        "newEntryId",
      );
      // The id belongs to the running entry of the second task, so this asks for the first. With
      // the same task the call would return the running entry and the reused id would not be
      // noticed.
      expect(
        await code(laptop.call("timers.startTimer", { taskId: first, now: now(), newEntryId: "switched-0123456789" })),
      ).toBe("entry_id_in_use");
    });

    it("idle time is discarded only from the entry it was measured on, back from the time it was chosen", async () => {
      const { laptop, phone, first, second } = await twoDevices();
      const t0 = now();
      await laptop.call("timers.startTimer", { taskId: first, now: t0, newEntryId: "idle-entry-0123456789" });
      const choseAt = later(HOUR);
      later(HOUR);
      // The choice was made an hour before it is sent. Its own `now` makes the 600 seconds count
      // back from that moment and not from the server's clock.
      const args = { idleSeconds: 600, entryId: "idle-entry-0123456789", now: choseAt };
      expect(await laptop.call("timers.discardIdleTime", args)).toMatchObject({ startTime: t0 + 600_000 });
      await phone.call("timers.switchTask", { taskId: second, now: now() });
      // The very same request now finds another entry running. Its id doesn't match, so the
      // phone's new entry keeps its full time.
      expect(await laptop.call("timers.discardIdleTime", args)).toBeNull();
    });
  });
});

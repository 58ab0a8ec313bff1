/*
 * Exercises the time entry functions end to end through signed-in test clients, once per storage
 * dialect that `describeStorage` passes in. One backend serves the whole suite, so the tests keep
 * apart by signing in new users or making a new team rather than by emptying tables. Times are
 * offsets in hours from the backend's own clock. Most cases add entries or start timers, then read
 * them back through the list, report or timer calls; refusals are checked by message or error
 * code, often followed by a read showing that the refused call changed nothing.
 */
import { describeStorage } from "@hourwick/engine/testing";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type Backend,
  type Client,
  DAY,
  HOUR,
  makeTask,
  makeTeam,
  outbox,
  personal,
  signIn,
  startBackend,
  uid,
} from "./test-kit";

describeStorage("time entries", (dialect) => {
  let backend: Backend;
  beforeAll(async () => {
    backend = await startBackend(dialect);
  });
  // The optional call matters when `startBackend` has failed: `backend` is then still undefined,
  // and a throw here would add a second error to the first.
  afterAll(async () => {
    await backend?.close();
  });
  // A new user id on each call means an empty list and no running timer to begin with, which the
  // tests that compare a whole answer, such as totals equal to `{}`, depend on.
  const fresh = () => signIn(backend, personal(uid()));
  // The clock is read at each call, so two calls with the same offset agree only while it stands
  // still. `at(-0.5)` is thirty minutes before the backend's present. Moving `backend.clock.now`
  // shifts what later calls return, not values already taken.
  const at = (hoursFromNow: number) => backend.clock.now + hoursFromNow * HOUR;

  // Takes absolute times in milliseconds, not hour offsets, and resolves to the new entry's id.
  // `extra` is spread last, so it can add optional fields or replace the ones before it.
  async function add(client: Client, taskId: string, from: number, to: number, extra: Record<string, unknown> = {}) {
    return client.call("entries.addManualEntry", { taskId, startTime: from, endTime: to, ...extra });
  }

  describe("personal lists", () => {
    it("lists the caller's own entries that start in the half-open range, earliest first", async () => {
      const team = await makeTeam(backend);
      const { taskId } = await makeTask(team.admin, "Shared");
      const dayStart = at(-24);
      const dayEnd = dayStart + DAY;
      // Added before `early` although it starts later, so the expected order can come only from
      // sorting by start time and not from the order of insertion.
      const late = await add(team.member, taskId, dayEnd - HOUR, dayEnd - HOUR / 2);
      const early = await add(team.member, taskId, dayStart, dayStart + HOUR);
      await add(team.member, taskId, dayEnd, dayEnd + HOUR); // starts at the end: the next day's
      await add(team.admin, taskId, dayStart + HOUR, dayStart + 2 * HOUR); // someone else's
      const byDay = await team.member.call("entries.listEntriesByDay", { dayStart, dayEnd });
      expect(byDay.map((e) => e._id)).toEqual([early, late]);
      // `toEqual` ignores keys whose value is undefined but fails on other extra ones, so this
      // also pins that a personal list carries no `userId`. The version is the entry's
      // `updatedAt`, a clock value, hence only its type is checked.
      expect(byDay[0]).toEqual({
        _id: early,
        taskId,
        startTime: dayStart,
        endTime: dayStart + HOUR,
        duration: HOUR,
        billable: false,
        rateOverride: null,
        version: expect.any(Number),
      });
      // The end moves one day on, so the entry starting exactly at `dayEnd` now falls inside:
      // early, late and that one make three. The admin's entry on the same task still stays out.
      const byWeek = await team.member.call("entries.listEntriesByWeek", {
        weekStart: dayStart,
        weekEnd: dayEnd + DAY,
      });
      expect(byWeek).toHaveLength(3);
      // A start after the end is sent as it is and finds nothing; a range beyond a report's is refused.
      expect(await team.member.call("entries.listEntriesByWeek", { weekStart: dayEnd, weekEnd: dayStart })).toEqual([]);
      expect(await team.member.refusal("entries.listEntriesByDay", { dayStart: 0, dayEnd: 400 * DAY })).toContain(
        "at most 367 days",
      );
    });

    it("totals finished time per UTC calendar date, leaving running entries out", async () => {
      const me = await fresh();
      const { taskId } = await makeTask(me);
      // Months count from zero in `Date.UTC`, so this is 4 January. The entries lie on both sides
      // of it: half an hour on the 3rd, then 1 h and 0.5 h on the 4th, which add up to 1.5 h.
      const midnight = Date.UTC(2026, 0, 4);
      await add(me, taskId, midnight - HOUR, midnight - HOUR / 2); // Jan 3, 23:00 UTC
      await add(me, taskId, midnight + HOUR, midnight + 2 * HOUR);
      await add(me, taskId, midnight + 3 * HOUR, midnight + 3.5 * HOUR);
      await me.call("timers.startTimer", { taskId, now: backend.clock.now });
      // The range is half-open and the timer starts exactly at the clock's time, so the end needs
      // the extra millisecond to take the running entry in. Its absence from the totals is then
      // due to its missing duration and not to the range.
      const rows = await me.call("entries.listDailyTotalsForRange", {
        start: midnight - DAY,
        end: backend.clock.now + 1,
      });
      expect(rows).toEqual([
        { date: "2026-01-03", durationMs: HOUR / 2 },
        { date: "2026-01-04", durationMs: 1.5 * HOUR },
      ]);
    });

    it("totals the caller's own tracked time per task, not the team's", async () => {
      const team = await makeTeam(backend);
      const { taskId } = await makeTask(team.owner, "Shared");
      await add(team.member, taskId, at(-3), at(-2));
      await add(team.owner, taskId, at(-2), at(-1));
      await add(team.owner, taskId, at(-1), at(-0.5));
      // Both people track the same task, so a total that forgot to filter by user would give 2.5 h
      // to each. The member has 1 h, the owner 1 h plus 0.5 h.
      expect(await team.member.call("entries.listTaskTotals", {})).toEqual({ [taskId]: HOUR });
      expect(await team.owner.call("entries.listTaskTotals", {})).toEqual({ [taskId]: 1.5 * HOUR });
    });
  });

  describe("team lists", () => {
    it("gives admin-level users the team's entries with member ids, running ones included", async () => {
      const team = await makeTeam(backend);
      const { taskId } = await makeTask(team.owner, "Client");
      await add(team.member, taskId, at(-2), at(-1), { notes: "call" });
      await team.admin.call("timers.startTimer", { taskId, now: at(-0.5) });
      // Team lists name people by the member record's `_id`, while entries are stored under the
      // identity's user id. These two calls fetch the ids that `orgEntryMapper` should have put
      // in.
      const [memberUser, adminUser] = await Promise.all([
        team.member.call("users.getCurrent", {}),
        team.admin.call("users.getCurrent", {}),
      ]);
      for (const viewer of [team.owner, team.admin]) {
        const rows = await viewer.call("entries.listOrgEntriesInRange", { start: at(-3), end: at(1) });
        expect(rows).toEqual([
          expect.objectContaining({ userId: memberUser?._id, notes: "call", duration: HOUR }),
          expect.objectContaining({ userId: adminUser?._id, startTime: at(-0.5) }),
        ]);
        // `objectContaining` says nothing about fields it does not name, so the missing duration
        // of the running entry needs a check of its own.
        expect(rows[1]?.duration).toBeUndefined();
        expect(await viewer.call("entries.listActiveOrgTimers", { since: at(-48) })).toEqual([
          expect.objectContaining({ userName: "Ada Admin", taskName: "Client", startTime: at(-0.5) }),
        ]);
        // `since` is compared with the timer's start: half an hour ago is earlier than a quarter
        // of an hour ago, so the timer drops out although it is still running.
        expect(await viewer.call("entries.listActiveOrgTimers", { since: at(-0.25) })).toEqual([]);
      }
      expect(await team.member.refusal("entries.listOrgEntriesInRange", { start: at(-3), end: at(1) })).toBe(
        "Only owners and admins can see the team's time",
      );
      expect(await team.member.refusal("entries.listActiveOrgTimers", { since: at(-48) })).toBe(
        "Only owners and admins can see the team's time",
      );
    });
  });

  describe("team reports", () => {
    async function reportTeam() {
      const team = await makeTeam(backend);
      const design = await makeTask(team.owner, "Design", { rate: 100 });
      const build = await makeTask(team.owner, "Build", { rate: 100 });
      // Created without a rate, this task ends up without a project; its time is what the report
      // puts under `projectId: null`.
      const loose = await makeTask(team.owner, "Loose");
      const [member, admin] = await Promise.all([
        team.member.call("users.getCurrent", {}),
        team.admin.call("users.getCurrent", {}),
      ]);
      // Fails early with a clear message and also narrows both values, so the ids returned below
      // are not optional.
      if (!member || !admin) throw new Error("members not provisioned");
      return { team, design, build, loose, memberId: member._id, adminId: admin._id };
    }

    it("sums finished time per member and per project in the database, running entries counted only as lines", async () => {
      const { team, design, build, loose, memberId, adminId } = await reportTeam();
      await add(team.member, design.taskId, at(-10), at(-9)); // 1 h
      await add(team.member, loose.taskId, at(-8), at(-7.5)); // 0.5 h
      await add(team.admin, build.taskId, at(-6), at(-3)); // 3 h
      await add(team.admin, design.taskId, at(-2.5), at(-2)); // 0.5 h
      await team.member.call("timers.startTimer", { taskId: build.taskId, now: at(-0.2) });
      await add(team.owner, design.taskId, at(-400), at(-399)); // outside the range
      const range = { start: at(-24), end: at(1) };
      // The admin has 3 h + 0.5 h = 3.5 h and the member 1 h + 0.5 h = 1.5 h, 5 h together. The
      // running timer is the fifth line, yet adds neither time nor an `entryCount`: the member has
      // three lines in range and a count of two. Groups come largest total first.
      const report = await team.admin.call("entries.teamReport", range);
      expect(report).toEqual({
        totalMs: 5 * HOUR,
        lineCount: 5,
        byMember: [
          { userId: adminId, totalMs: 3.5 * HOUR, entryCount: 2 },
          { userId: memberId, totalMs: 1.5 * HOUR, entryCount: 2 },
        ],
        byProject: [
          { projectId: build.projectId, totalMs: 3 * HOUR, entryCount: 1 },
          { projectId: design.projectId, totalMs: 1.5 * HOUR, entryCount: 2 },
          { projectId: null, totalMs: 0.5 * HOUR, entryCount: 1 },
        ],
      });
      // Narrowed to a member, to a project, to both; a project never keeps time of tasks without one.
      expect(await team.owner.call("entries.teamReport", { ...range, userId: memberId })).toMatchObject({
        totalMs: 1.5 * HOUR,
        lineCount: 3,
        byMember: [{ userId: memberId }],
      });
      expect(
        await team.owner.call("entries.teamReport", { ...range, projectId: design.projectId ?? "" }),
      ).toMatchObject({
        totalMs: 1.5 * HOUR,
        lineCount: 2,
        byProject: [{ projectId: design.projectId, entryCount: 2 }],
      });
      // The member's one entry on Build is the running timer, so the filter leaves a single line
      // but no finished time, and therefore no groups at all.
      expect(
        await team.owner.call("entries.teamReport", { ...range, userId: memberId, projectId: build.projectId ?? "" }),
      ).toEqual({ totalMs: 0, lineCount: 1, byMember: [], byProject: [] });
      // Equal totals keep the order of their first entry; a long range is no longer refused.
      const year = await team.owner.call("entries.teamReport", { start: at(-500), end: at(1) });
      // Going back 500 hours brings in the owner's hour from 400 hours ago. It is the earliest
      // entry but the smallest total, so it comes last.
      expect(year.byMember.map((m) => m.totalMs)).toEqual([3.5 * HOUR, 1.5 * HOUR, HOUR]);
      expect(await team.owner.call("entries.listOrgEntriesInRange", { start: at(-500), end: at(1) })).toHaveLength(6);
      expect(await team.member.refusal("entries.teamReport", range)).toBe(
        "Only owners and admins can see the team's time",
      );
      expect(await team.member.refusal("entries.listOrgEntriesPage", { ...range, limit: 10 })).toBe(
        "Only owners and admins can see the team's time",
      );
    });

    it("pages through the entries by start time, ties included, for the export", async () => {
      const { team, design, memberId } = await reportTeam();
      const ids: string[] = [];
      // Three entries start at the same moment: a page boundary falls between them.
      for (const [from, to] of [
        [-9, -8],
        [-7, -6],
        [-7, -6.5],
        [-7, -6.75],
        [-5, -4],
      ] as const) {
        // Just the first entry belongs to the admin, which leaves four for the member filter
        // further down.
        ids.push(await add(from === -9 ? team.admin : team.member, design.taskId, at(from), at(to)));
      }
      const range = { start: at(-24), end: at(1) };
      const seen: string[] = [];
      let after: { startTime: number; id: string } | undefined;
      // With five entries and a limit of two, the pages hold 2, 2 and 1. The second starts inside
      // the tie, continuing by id after the last entry sent; the third is short, so its `next` is
      // null and the loop ends. The cap of ten keeps a cursor that never runs out from looping
      // forever.
      for (let pages = 0; pages < 10; pages += 1) {
        const page = await team.admin.call("entries.listOrgEntriesPage", {
          ...range,
          limit: 2,
          ...(after ? { after } : {}),
        });
        seen.push(...page.entries.map((e) => e._id));
        if (!page.next) break;
        after = page.next;
      }
      // Entries with the same start are paged by id, which need not follow the order they were
      // added in. The ids are therefore compared sorted, and only the first and last places, whose
      // start times are unique, are checked by position.
      expect([...seen].sort()).toEqual([...ids].sort());
      expect(new Set(seen).size).toBe(ids.length);
      expect(seen[0]).toBe(ids[0]);
      expect(seen[seen.length - 1]).toBe(ids[4]);
      const mine = await team.admin.call("entries.listOrgEntriesPage", { ...range, userId: memberId, limit: 100 });
      expect(mine.entries).toHaveLength(4);
      expect(mine.entries.every((e) => e.userId === memberId)).toBe(true);
      expect(mine.next).toBeNull();
      expect(mine.entries[0]?.projectId).toBe(design.projectId);
      // No task belongs to this project, so the task filter is an empty list. That must match
      // nothing, not fall back to the unfiltered range.
      const other = await team.admin.call("entries.listOrgEntriesPage", {
        ...range,
        projectId: "elsewhere",
        limit: 100,
      });
      expect(other).toEqual({ entries: [], next: null });
    });
  });

  describe("adding, editing, deleting", () => {
    it("adds a finished entry with the server's duration and the project's billable default", async () => {
      const me = await fresh();
      const { taskId } = await makeTask(me, "Billable", { defaultBillable: true, rate: 100 });
      // `duration` is not an argument of the mutation; the cast gets it past the type checker. The
      // schema drops the unknown key and the handler computes end minus start, so an hour is
      // stored instead of 5 ms.
      const id = await me.call("entries.addManualEntry", {
        taskId,
        startTime: at(-2),
        endTime: at(-1),
        notes: "planning",
        duration: 5,
      } as never);
      expect(await me.call("entries.listEntriesByDay", { dayStart: at(-3), dayEnd: at(0) })).toEqual([
        expect.objectContaining({ _id: id, duration: HOUR, billable: true, notes: "planning", rateOverride: null }),
      ]);
    });

    // Times are hour offsets for `at`. The start of -300,000 hours lies 12,500 days back, about 34
    // years, which is before 2000 for a clock set earlier than 2034.
    it.each([
      ["an end equal to the start", { startTime: -1, endTime: -1 }, "End time must be after start time"],
      ["an end before the start", { startTime: -1, endTime: -2 }, "End time must be after start time"],
      ["a start before 2000", { startTime: -300_000, endTime: -1 }, "before the year 2000"],
      ["a rate override below zero", { startTime: -2, endTime: -1, rateOverride: -1 }, "rateOverride"],
    ])("refuses a manual entry with %s", async (_label, hours, message) => {
      const me = await fresh();
      const { taskId } = await makeTask(me);
      const args = {
        taskId,
        startTime: at(hours.startTime),
        endTime: at(hours.endTime),
        ...("rateOverride" in hours ? { rateOverride: hours.rateOverride } : {}),
      };
      expect(await me.refusal("entries.addManualEntry", args)).toContain(message);
      expect(await me.call("entries.listTaskTotals", {})).toEqual({});
    });

    it("refuses a manual entry on an archived task", async () => {
      const me = await fresh();
      const { taskId } = await makeTask(me);
      await me.call("tasks.archiveTask", { id: taskId });
      // The span itself is valid and passes the time check that runs first, so the refusal comes
      // from looking up the task.
      expect(await me.refusal("entries.addManualEntry", { taskId, startTime: at(-2), endTime: at(-1) })).toContain(
        "archived",
      );
    });

    it("updates times and billing, recomputes the duration; no endTime keeps it, no notes clears them", async () => {
      const me = await fresh();
      const { taskId } = await makeTask(me);
      const id = await add(me, taskId, at(-3), at(-2), { notes: "draft", rateOverride: 50 });
      // Only the start is sent, so the stored end of -2 stays and the duration becomes 2 h. A
      // `rateOverride` of 0 is a real rate and must survive as 0; null is what removes the
      // override.
      await me.call("entries.updateEntry", { id, startTime: at(-4), billable: true, rateOverride: 0 });
      const list = () => me.call("entries.listEntriesByDay", { dayStart: at(-5), dayEnd: at(0) });
      expect((await list())[0]).toMatchObject({
        startTime: at(-4),
        endTime: at(-2),
        duration: 2 * HOUR,
        rateOverride: 0,
      });
      expect((await list())[0]?.notes).toBeUndefined();
      await me.call("entries.updateEntry", {
        id,
        startTime: at(-4),
        endTime: at(-3.5),
        notes: "final",
        rateOverride: null,
      });
      expect((await list())[0]).toMatchObject({
        duration: HOUR / 2,
        notes: "final",
        rateOverride: null,
        billable: true,
      });
      // The check runs on the merged values: the new start of -3 is valid alone but lies after the
      // stored end of -3.5.
      expect(await me.refusal("entries.updateEntry", { id, startTime: at(-3) })).toBe(
        "End time must be after start time",
      );
      expect(await me.refusal("entries.updateEntry", { id, rateOverride: -0.01 })).toContain("rateOverride");
    });

    it("edits a running entry's start and keeps its timer in step; giving it an end stops it", async () => {
      const me = await fresh();
      const { taskId } = await makeTask(me);
      const id = await me.call("timers.startTimer", { taskId, now: at(0) });
      await me.call("entries.updateEntry", { id, startTime: at(-1) });
      expect(await me.call("timers.getActiveTimer", {})).toMatchObject({ _id: id, startTime: at(-1) });
      // Giving the end deletes the timer row in the same mutation, so there is no active timer
      // afterwards and `stopTimer` answers null, having nothing to stop.
      await me.call("entries.updateEntry", { id, startTime: at(-1), endTime: at(-0.5) });
      expect(await me.call("timers.getActiveTimer", {})).toBeNull();
      expect(await me.call("timers.stopTimer", { now: at(0) })).toBeNull();
    });

    it("deletes an entry, and a running one together with its timer", async () => {
      const me = await fresh();
      const { taskId } = await makeTask(me);
      const done = await add(me, taskId, at(-2), at(-1));
      const running = await me.call("timers.startTimer", { taskId, now: at(0) });
      await me.call("entries.deleteEntry", { id: done });
      await me.call("entries.deleteEntry", { id: running });
      expect(await me.call("entries.listEntriesByDay", { dayStart: at(-3), dayEnd: at(1) })).toEqual([]);
      expect(await me.call("timers.getActiveTimer", {})).toBeNull();
      await me.call("timers.startTimer", { taskId, now: at(0) });
      expect(await me.refusal("entries.deleteEntry", { id: done })).toBe("Entry not found");
    });

    it("records entry creations, updates and deletions in the outbox", async () => {
      const me = await fresh();
      const { taskId } = await makeTask(me);
      // The outbox is shared by the whole suite, so the events already there are counted first and
      // sliced off below.
      const before = (await outbox(backend)).length;
      const id = await add(me, taskId, at(-2), at(-1));
      backend.clock.now += 1;
      await me.call("entries.updateEntry", { id, notes: "x" });
      backend.clock.now += 1;
      await me.call("entries.deleteEntry", { id });
      const events = (await outbox(backend)).slice(before);
      expect(events.map((e) => [e.type, e.payload._id])).toEqual([
        ["entry.created", id],
        ["entry.updated", id],
        ["entry.deleted", id],
      ]);
      // Event payloads carry the identity's user id, unlike the team lists, which show the
      // member's `_id`.
      expect(events[1]?.payload).toMatchObject({ notes: "x", userId: me.identity.userId });
    });
  });

  describe("edits made on an older version, from a second device of the same user", () => {
    // Turns a refusal into its error payload, so that code and data can be compared. A call that
    // succeeds gives undefined, which makes the `toMatchObject` checks fail instead of passing
    // unnoticed.
    const payload = (promise: Promise<unknown>) =>
      promise.then(
        () => undefined,
        (e: { payload?: { code?: string; data?: unknown } }) => e.payload,
      );

    it("applies an edit or delete only to the version it was made on, and shows the entry as it is now", async () => {
      const laptop = await fresh();
      // The same identity signed in again gives a second client for the same user, so the refusals
      // below come from versions and not from permissions.
      const phone = await signIn(backend, laptop.identity);
      const { taskId } = await makeTask(laptop);
      const id = await add(laptop, taskId, at(-2), at(-1), { newEntryId: "manual-1-0123456789" });
      expect(id).toBe("manual-1-0123456789");
      expect(await payload(add(phone, taskId, at(-2), at(-1), { newEntryId: "manual-1-0123456789" }))).toMatchObject({
        code: "entry_id_in_use",
      });
      const list = () => laptop.call("entries.listEntriesByDay", { dayStart: at(-3), dayEnd: at(0) });
      const seen = (await list())[0]?.version as number;
      // Both devices saw `seen`; the phone's edit lands first.
      const saved = await phone.call("entries.updateEntry", { id, notes: "from the phone", expectedVersion: seen });
      // The new version is the larger of the clock and the old version plus one. With the clock
      // standing still at 1000, `seen` is 1000, the phone's edit makes 1001 and the laptop's later
      // one 1002.
      expect(saved?.version).toBeGreaterThan(seen);
      // The refusal carries the entry as it is now, including its version, so the laptop can show
      // the phone's text and retry on that version without another read.
      const refused = await payload(laptop.call("entries.updateEntry", { id, notes: "laptop", expectedVersion: seen }));
      expect(refused).toMatchObject({
        code: "entry_conflict",
        data: { entry: { _id: id, notes: "from the phone", version: saved?.version } },
      });
      expect(await payload(laptop.call("entries.deleteEntry", { id, expectedVersion: seen }))).toMatchObject({
        code: "entry_conflict",
      });
      expect((await list())[0]).toMatchObject({ notes: "from the phone" });
      // Edits in the same millisecond still make two versions; the second edit on the new one goes through.
      const again = await laptop.call("entries.updateEntry", { id, notes: "laptop", expectedVersion: saved?.version });
      expect(again?.version).toBeGreaterThan(saved?.version as number);
      expect(await laptop.call("entries.deleteEntry", { id, expectedVersion: again?.version })).toBeNull();
      // Deleted elsewhere already: the delete has nothing left to do. Without a version, the old answer holds.
      expect(await phone.call("entries.deleteEntry", { id, expectedVersion: again?.version })).toBeNull();
      expect(await phone.refusal("entries.deleteEntry", { id })).toBe("Entry not found");
    });
  });

  describe("whose entries whom may change", () => {
    // [editor, owner of the entry, allowed]
    it.each([
      ["owner", "admin", true],
      ["owner", "member", true],
      ["admin", "member", true],
      ["admin", "owner", false],
      ["member", "admin", false],
      ["member", "owner", false],
    ] as const)("%s editing and deleting an entry of the %s: %s", async (editor, owner, allowed) => {
      const team = await makeTeam(backend);
      const { taskId } = await makeTask(team.owner, "Shared");
      const id = await add(team[owner], taskId, at(-2), at(-1));
      // No end is sent, so the entry keeps its end of -1 and an allowed edit shortens it from one
      // hour to half an hour.
      const edit = () => team[editor].call("entries.updateEntry", { id, startTime: at(-1.5), notes: "fixed" });
      const remove = () => team[editor].call("entries.deleteEntry", { id });
      if (allowed) {
        await edit();
        const [entry] = await team[owner].call("entries.listEntriesByDay", { dayStart: at(-3), dayEnd: at(0) });
        expect(entry).toMatchObject({ startTime: at(-1.5), duration: HOUR / 2, notes: "fixed" });
        await remove();
      } else {
        // A member gets the same answer as for an id that does not exist, so the refusal does not
        // reveal the entry. An admin can see the owner's time in the team lists and is told the
        // real reason.
        await expect(edit()).rejects.toThrow(editor === "member" ? "Entry not found" : "admin or an owner");
        await expect(remove()).rejects.toThrow();
        const [entry] = await team[owner].call("entries.listEntriesByDay", { dayStart: at(-3), dayEnd: at(0) });
        expect(entry).toMatchObject({ startTime: at(-2), duration: HOUR });
      }
    });

    it("leaves another person's running timer to them, even for the owner", async () => {
      const team = await makeTeam(backend);
      const { taskId } = await makeTask(team.owner, "Shared");
      const id = await team.member.call("timers.startTimer", { taskId, now: at(0) });
      // The role matrix lets an owner change a member's entries, but the running state is checked
      // after it and refuses. Deleting the entry would also have removed the member's timer, so
      // the next line checks that it still runs.
      expect(await team.owner.refusal("entries.deleteEntry", { id })).toContain("Only the person tracking");
      expect(await team.member.call("timers.getActiveTimer", {})).toMatchObject({ _id: id });
    });
  });
});

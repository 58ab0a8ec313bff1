/*
 * Drives projects, tasks, pins and role checks through client calls, with a backend started for
 * the storage dialect that describeStorage hands in. The tests of one dialect share that backend
 * and its clock, so nothing is cleaned up between them. They stay apart because each signs in a
 * new user or makes a new team, which is what lets them compare whole lists exactly. A test
 * usually acts through one call and then reads the outcome through another, so a refusal is
 * checked both by its message and by what it left unchanged.
 */
import { describeStorage } from "@hourwick/engine/testing";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PROJECT_PALETTE } from "./rules";
import { type Backend, type Client, makeTask, makeTeam, personal, signIn, startBackend, uid } from "./test-kit";

describeStorage("tasks and projects", (dialect) => {
  let backend: Backend;
  beforeAll(async () => {
    backend = await startBackend(dialect);
  });
  afterAll(async () => {
    // The optional call matters when startBackend failed: backend is then still undefined, and a
    // TypeError here would add noise to the real error.
    await backend?.close();
  });
  // A function rather than a ready client, because backend is not assigned until beforeAll has
  // run. The new uid gives each caller a user with no projects or tasks yet.
  const fresh = () => signIn(backend, personal(uid()));

  describe("projects", () => {
    it("creates a project with trimmed name, palette colour, rate and billable default, listed by name", async () => {
      const me = await fresh();
      const id = await me.call("projects.createProject", {
        name: "  Website  ",
        color: "#F97066",
        hourlyRate: 85.5,
        defaultBillable: true,
      });
      // Leaves out the rate and the billable flag, so the listing below also pins their defaults:
      // null and false.
      await me.call("projects.createProject", { name: "api", color: "#34D399" });
      // The order ignores case: by character code "Website" (W is 87) would come before "api" (a
      // is 97), and it was also created first.
      expect(await me.call("projects.listProjects", {})).toEqual([
        { _id: expect.any(String), name: "api", color: "#34D399", hourlyRate: null, defaultBillable: false },
        { _id: id, name: "Website", color: "#F97066", hourlyRate: 85.5, defaultBillable: true },
      ]);
    });

    // The third row is a palette colour in lower case, so the palette check compares the hex text
    // exactly. The messages are matched as fragments, so a row may give just the word that
    // identifies the rule.
    it.each([
      [{ name: "   ", color: "#F97066" }, "Project name cannot be empty"],
      [{ name: "X", color: "#123456" }, "palette"],
      [{ name: "X", color: "#f97066" }, "palette"],
      [{ name: "X", color: "#F97066", hourlyRate: -1 }, "hourlyRate"],
    ])("refuses to create %o", async (args, message) => {
      const me = await fresh();
      expect(await me.refusal("projects.createProject", args)).toContain(message);
      // A refused call must leave nothing behind; the user is new, so one stored project would
      // show here.
      expect(await me.call("projects.listProjects", {})).toEqual([]);
    });

    it("updates fields given, removes the rate on null and keeps a colour that came from elsewhere", async () => {
      const me = await fresh();
      const id = await me.call("projects.createProject", { name: "P", color: "#F97066", hourlyRate: 100 });
      // Null and absent differ in an update: null clears the rate, while a field left out keeps
      // its value.
      await me.call("projects.updateProject", { id, hourlyRate: null, defaultBillable: true });
      expect((await me.call("projects.listProjects", {}))[0]).toMatchObject({
        hourlyRate: null,
        defaultBillable: true,
      });
      // Written straight to the table, since the calls refuse a colour outside the palette.
      await backend.storage.db.updateTable("projects").set({ color: "#123456" }).where("id", "=", id).execute();
      // The stored colour may be sent back unchanged although it is not in the palette; the next
      // line shows that changing to another such colour is still refused.
      await me.call("projects.updateProject", { id, name: "Renamed", color: "#123456" });
      expect(await me.refusal("projects.updateProject", { id, color: "#654321" })).toContain("palette");
      expect((await me.call("projects.listProjects", {}))[0]).toMatchObject({ name: "Renamed", color: "#123456" });
      // The length also matters to projects made by a tracker sync, which pick a colour by name
      // hash modulo the palette's length. A project named "A" hashes to 65 and takes index 5 of
      // 10; with 11 colours it would take index 10.
      expect(PROJECT_PALETTE).toHaveLength(10);
    });

    it("archives a project: it leaves the list, its tasks keep their projectId and entries, but take no new time", async () => {
      const me = await fresh();
      const { taskId, projectId } = await makeTask(me, "Keep me", { defaultBillable: true });
      const start = backend.clock.now - 3_600_000;
      const entryId = await me.call("entries.addManualEntry", { taskId, startTime: start, endTime: start + 60_000 });
      await me.call("projects.archiveProject", { id: projectId as string });
      expect(await me.call("projects.listProjects", {})).toEqual([]);
      expect(await me.call("tasks.listTasks", {})).toEqual([expect.objectContaining({ _id: taskId, projectId })]);
      expect(await me.call("entries.listTaskTotals", {})).toEqual({ [taskId]: 60_000 });
      // A task outside the archived project, whose entry serves below to try moving existing time
      // onto the archived project's task.
      const other = await me.call("tasks.createTask", { name: "Elsewhere" });
      const otherEntry = await me.call("entries.addManualEntry", {
        taskId: other,
        startTime: start + 120_000,
        endTime: start + 180_000,
      });
      // Five ways to put time on a task: start, switch, resume, add by hand, or move an entry. The
      // calls all begin while the array is built; the loop then awaits them in turn.
      const refusals = [
        me.refusal("timers.startTimer", { taskId, now: backend.clock.now }),
        me.refusal("timers.switchTask", { taskId, now: backend.clock.now }),
        me.refusal("timers.resumeEntry", { entryId, now: backend.clock.now }),
        me.refusal("entries.addManualEntry", { taskId, startTime: start + 240_000, endTime: start + 300_000 }),
        me.refusal("entries.updateEntry", { id: otherEntry, taskId }),
      ];
      for (const refusal of refusals)
        expect(await refusal).toBe("This task's project is archived; time cannot be tracked on it");
      expect(await me.call("timers.getActiveTimer", {})).toBeNull();
      // Had the entry move gone through, taskId would stand at 120,000 ms and the other task would
      // have lost its 60,000.
      expect(await me.call("entries.listTaskTotals", {})).toEqual({ [taskId]: 60_000, [other]: 60_000 });
      // No new work goes into it, but the dialog may send the current project again.
      expect(await me.refusal("tasks.createTask", { name: "New", projectId: projectId as string })).toContain(
        "archived",
      );
      // Needs no expect: a refusal would reject the call and fail the test.
      await me.call("tasks.updateTask", { id: taskId, name: "Kept", projectId: projectId as string });
    });

    it("refuses with the code project_archived", async () => {
      const me = await fresh();
      const { taskId, projectId } = await makeTask(me, "Frozen", {});
      await me.call("projects.archiveProject", { id: projectId as string });
      // Checks the code in the error's payload apart from the sentence, which the test above pins.
      await expect(me.call("timers.startTimer", { taskId, now: backend.clock.now })).rejects.toMatchObject({
        payload: { code: "project_archived" },
      });
    });
  });

  describe("tasks", () => {
    it("creates, renames and moves tasks; an absent projectId leaves the project as it is", async () => {
      const me = await fresh();
      const a = await me.call("projects.createProject", { name: "A", color: "#F97066" });
      const b = await me.call("projects.createProject", { name: "B", color: "#F59E0B" });
      const id = await me.call("tasks.createTask", { name: "  Login page ", projectId: a });
      await me.call("tasks.updateTask", { id, name: "Login" });
      // Project A is still set after a rename that sent no projectId. The comparison is exact, so
      // a field added to the listing fails here.
      expect(await me.call("tasks.listTasks", {})).toEqual([{ _id: id, name: "Login", projectId: a, archived: false }]);
      await me.call("tasks.updateTask", { id, name: "Login", projectId: b });
      expect(await me.call("tasks.listTasks", { projectId: b })).toEqual([expect.objectContaining({ _id: id })]);
      expect(await me.call("tasks.listTasks", { projectId: a })).toEqual([]);
      expect(await me.refusal("tasks.updateTask", { id, name: "  " })).toBe("Task name cannot be empty");
    });

    it("archives a task: it leaves the lists and pins, its entries stay and still count", async () => {
      const me = await fresh();
      const { taskId } = await makeTask(me, "Old");
      const start = backend.clock.now - 3_600_000;
      await me.call("entries.addManualEntry", { taskId, startTime: start, endTime: start + 60_000 });
      // Pinned before archiving, so that the empty pin list below is the archiving's doing.
      await me.call("tasks.pinTask", { taskId });
      await me.call("tasks.archiveTask", { id: taskId });
      expect(await me.call("tasks.listTasks", {})).toEqual([]);
      expect(await me.call("tasks.getPinnedTasks", {})).toEqual([]);
      expect(await me.call("entries.listTaskTotals", {})).toEqual({ [taskId]: 60_000 });
      expect(await me.refusal("tasks.pinTask", { taskId })).toContain("archived");
    });

    it("keeps pins per user, in pin order, and pins once however often asked", async () => {
      const team = await makeTeam(backend);
      const [x, y] = [await makeTask(team.admin, "X"), await makeTask(team.admin, "Y")];
      await team.member.call("tasks.pinTask", { taskId: y.taskId });
      // Gives the two pins different times, so their order can be told. The clock is shared and
      // stays moved, so tests take their times from backend.clock.now rather than assume a fixed
      // start.
      backend.clock.now += 1;
      await team.member.call("tasks.pinTask", { taskId: x.taskId });
      // Pinning Y again must neither add a second pin nor move it to the end; the list stays Y, X.
      await team.member.call("tasks.pinTask", { taskId: y.taskId });
      expect((await team.member.call("tasks.getPinnedTasks", {})).map((t) => t.name)).toEqual(["Y", "X"]);
      expect(await team.admin.call("tasks.getPinnedTasks", {})).toEqual([]);
      await team.member.call("tasks.unpinTask", { taskId: y.taskId });
      // Unpinning a task that is no longer pinned must pass quietly.
      await team.member.call("tasks.unpinTask", { taskId: y.taskId });
      expect((await team.member.call("tasks.getPinnedTasks", {})).map((t) => t.name)).toEqual(["X"]);
    });
  });

  describe("roles", () => {
    it.each([
      ["owner", true],
      ["admin", true],
      ["member", false],
    ] as const)("%s may create, edit and archive projects: %s", async (role, allowed) => {
      const team = await makeTeam(backend);
      const who = team[role];
      const existing = await team.owner.call("projects.createProject", { name: "Existing", color: "#F97066" });
      // Functions, not started calls: each begins when the loop reaches it, so the update runs
      // before the project is archived, and no rejection waits unhandled.
      const attempts = [
        () => who.call("projects.createProject", { name: "Mine", color: "#F97066" }),
        () => who.call("projects.updateProject", { id: existing, name: "Changed" }),
        () => who.call("projects.archiveProject", { id: existing }),
      ];
      for (const attempt of attempts) {
        if (allowed) await attempt();
        else await expect(attempt()).rejects.toThrow("Only owners and admins can manage projects");
      }
    });

    // Every task below was created by the owner, as imported tasks are by someone else than the member.
    const taskActions = {
      // Each action takes as many of the arguments (who, id, projectId) as it needs; the test
      // passes all three.
      create: (who: Client) => who.call("tasks.createTask", { name: "Theirs" }),
      rename: (who: Client, id: string) => who.call("tasks.updateTask", { id, name: "Renamed" }),
      move: (who: Client, id: string, projectId: string) => who.call("tasks.updateTask", { id, projectId }),
      pin: (who: Client, id: string) => who.call("tasks.pinTask", { taskId: id }),
      // Pins first, since an empty pin list would otherwise prove nothing.
      unpin: async (who: Client, id: string) => {
        await who.call("tasks.pinTask", { taskId: id });
        return who.call("tasks.unpinTask", { taskId: id });
      },
      archive: (who: Client, id: string) => who.call("tasks.archiveTask", { id }),
    };
    // The third column is the expected refusal; null means the action must succeed.
    it.each([
      ["owner", "create", null],
      ["admin", "create", null],
      ["member", "create", null],
      ["owner", "rename", null],
      ["admin", "rename", null],
      ["member", "rename", null],
      ["member", "move", null],
      ["admin", "move", null],
      ["member", "pin", null],
      ["member", "unpin", null],
      ["owner", "archive", null],
      ["admin", "archive", null],
      ["member", "archive", "Only owners and admins can archive tasks"],
    ] as const)("%s may %s a task another user created: refusal %s", async (role, action, refusal) => {
      const team = await makeTeam(backend);
      const who = team[role];
      const { taskId } = await makeTask(team.owner, "Imported");
      const target = await team.owner.call("projects.createProject", { name: "Target", color: "#34D399" });
      const attempt = taskActions[action](who, taskId, target);
      if (refusal === null) await attempt;
      else await expect(attempt).rejects.toThrow(refusal);
      // Read as the owner, so the checks see what was stored for the team and not just the actor's
      // own view.
      const listed = await team.owner.call("tasks.listTasks", {});
      const task = listed.find((t) => t._id === taskId);
      if (action === "create") expect(listed.map((t) => t.name)).toContain("Theirs");
      // Covers both outcomes: for an admin the task must be gone (true equals true), for a member
      // it must still be listed (false equals false).
      if (action === "archive") expect(task === undefined).toBe(refusal === null);
      if (action === "rename") expect(task?.name).toBe("Renamed");
      if (action === "move") expect(task?.projectId).toBe(target);
      // Pins belong to a user, so they are read as the one who acted, not as the owner.
      if (action === "pin")
        expect(await who.call("tasks.getPinnedTasks", {})).toEqual([expect.objectContaining({ _id: taskId })]);
      if (action === "unpin") expect(await who.call("tasks.getPinnedTasks", {})).toEqual([]);
    });

    it("treats an admin whose token says org:member as a member", async () => {
      const team = await makeTeam(backend);
      // The same identity as the team's admin with just the role claim changed, so a role
      // remembered from the earlier sign-in would let the creation through.
      const demoted = backend.as({ ...team.admin.identity, role: "org:member" });
      expect(await demoted.refusal("projects.createProject", { name: "P", color: "#F97066" })).toContain(
        "Only owners and admins",
      );
      expect(await demoted.call("users.getCurrent", {})).toMatchObject({ role: "member" });
    });
  });
});

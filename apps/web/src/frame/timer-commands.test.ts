/*
 * Checks the two pure functions behind the shell's timer commands and tray message with plain
 * records, so no backend, bridge or rendering is needed. A running timer and a stopped entry are
 * shared fixtures; a case that needs a variation spreads a copy instead of changing them.
 */
import type { ActiveTimerRecord, ProjectRecord, StoppedEntryRecord, TaskRecord } from "@hourwick/server/api";
import { describe, expect, it } from "vitest";
import { timerCommandFor, trayStateFor } from "./timer-commands";

const running: ActiveTimerRecord = {
  _id: "e1",
  taskId: "t1",
  startTime: 1_000,
  notes: undefined,
  billable: false,
  task: { name: "Write", projectId: "p1" },
};
const stopped: StoppedEntryRecord = {
  _id: "e9",
  taskId: "t2",
  startTime: 1,
  endTime: 2,
  duration: 1,
  notes: undefined,
  billable: false,
  rateOverride: null,
  task: { name: "Read", projectId: undefined },
};

describe("timerCommandFor", () => {
  // null stands for loaded with nothing there and undefined for not loaded; toggle treats both as
  // not running. The "resume" row with a running timer expects null, so that command leaves a
  // running timer alone.
  it.each([
    ["toggle", running, stopped, { kind: "stop" }],
    ["toggle", null, stopped, { kind: "resume", entryId: "e9" }],
    ["toggle", undefined, stopped, { kind: "resume", entryId: "e9" }],
    ["toggle", null, null, null],
    ["toggle", undefined, undefined, null],
    ["resume", running, stopped, null],
    ["resume", null, stopped, { kind: "resume", entryId: "e9" }],
    ["resume", null, null, null],
  ] as const)("%s with active=%j and last stopped=%j does %j", (command, active, last, expected) => {
    expect(timerCommandFor(command, active, last)).toEqual(expected);
  });
});

describe("trayStateFor", () => {
  // Seven tasks, two past the cap of five, so the expected slice proves the list is cut to t0
  // through t4.
  const recent: TaskRecord[] = Array.from({ length: 7 }, (_, index) => ({
    _id: `t${index}`,
    name: `Task ${index}`,
    projectId: undefined,
    assigneeUserId: undefined,
    externalId: undefined,
    archived: false,
  }));
  const projects: ProjectRecord[] = [
    { _id: "p1", name: "Website", color: "#2F80ED", hourlyRate: null, defaultBillable: false },
  ];

  it("describes a running timer with its project and the five recent tasks", () => {
    expect(trayStateFor(running, recent, projects)).toEqual({
      isRunning: true,
      taskName: "Write",
      projectName: "Website",
      projectColor: "#2F80ED",
      startTime: 1_000,
      recentTasks: recent.slice(0, 5).map((task) => ({ id: task._id, name: task.name })),
    });
  });

  it.each([
    ["a task without a project", { ...running, task: { name: "Write", projectId: undefined } }, projects],
    ["a project missing from the list", running, []],
    ["projects still loading", running, undefined],
  ])("leaves out the project for %s", (_name, active, list) => {
    const state = trayStateFor(active, [], list);
    // Checks that the key itself is absent, which toEqual would not prove, since it treats an
    // undefined property as missing.
    expect(state).not.toHaveProperty("projectName");
    expect(state).not.toHaveProperty("projectColor");
    expect(state).toMatchObject({ isRunning: true, taskName: "Write", startTime: 1_000 });
  });

  it("sends only the running flag and the recent tasks when nothing runs", () => {
    // Projects are passed here too, yet without a running timer none of them reaches the message.
    expect(trayStateFor(null, recent.slice(0, 1), projects)).toEqual({
      isRunning: false,
      recentTasks: [{ id: "t0", name: "Task 0" }],
    });
  });
});

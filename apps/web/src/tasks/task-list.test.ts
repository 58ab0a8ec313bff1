/*
 * Checks filtering and grouping as plain functions on small hand-made tasks, without a page or a
 * backend. Tasks are compared by name, which doubles as their id, so each expected list also fixes
 * the order.
 */
import type { TaskRecord } from "@hourwick/server/api";
import { describe, expect, it } from "vitest";
import { filterTasks, groupTasks } from "./task-list";

const task = (name: string, projectId?: string, assigneeUserId?: string): TaskRecord => ({
  _id: name,
  name,
  projectId,
  assigneeUserId,
  externalId: undefined,
  archived: false,
});

/**
 * "docs " ends in a space on purpose, to show that spaces in the search text count.
 */
const TASKS = [task("Login page", "p1"), task("Logout", undefined), task("Design review", "p2"), task("docs ", "p1")];

describe("filterTasks", () => {
  // "page " finds nothing because "Login page" ends without a space, while three spaces alone keep
  // everything.
  it.each([
    ["", "all", ["Login page", "Logout", "Design review", "docs "]],
    ["   ", "all", ["Login page", "Logout", "Design review", "docs "]],
    ["LOG", "all", ["Login page", "Logout"]],
    ["log", "none", ["Logout"]],
    ["", "p1", ["Login page", "docs "]],
    ["page ", "all", []],
    ["docs ", "all", ["docs "]],
    [" review", "p2", ["Design review"]],
  ])("search %j with project %s keeps %j", (search, project, names) => {
    expect(filterTasks(TASKS, search, project).map((t) => t.name)).toEqual(names);
  });
});

describe("groupTasks", () => {
  const projects = new Map([
    ["p1", { name: "Website", color: "#F97066" }],
    ["p2", { name: "api", color: "#34D399" }],
  ]);

  it("puts the user's tasks first, then projects by name, an unlisted project before them, no project last", () => {
    const tasks = [
      task("a", undefined),
      task("b", "p1"),
      task("c", "gone"),
      task("d", "p2", "me"),
      task("e", "p2"),
      task("f", "p1", "someone else"),
    ];
    // The fixed locale makes the order independent of the machine. "api" comes before "Website" by
    // collation; by character codes the capital W would win.
    const { assigned, groups } = groupTasks(tasks, projects, "me", "en");
    expect(assigned.map((t) => t.name)).toEqual(["d"]);
    expect(groups.map((g) => [g.key, g.project?.name, g.tasks.map((t) => t.name)])).toEqual([
      ["gone", undefined, ["c"]],
      ["p2", "api", ["e"]],
      ["p1", "Website", ["b", "f"]],
      [null, undefined, ["a"]],
    ]);
  });

  it("keeps assigned tasks in their project groups until the user is known", () => {
    // Without a user id even a task assigned to "me" must not vanish, so it stays under "p2".
    const { assigned, groups } = groupTasks([task("d", "p2", "me")], projects, undefined);
    expect(assigned).toEqual([]);
    expect(groups.map((g) => g.key)).toEqual(["p2"]);
  });
});

/*
 * Checks the pure parts of the quick switch without rendering: how tasks are shared out among the
 * groups, and which watched folder's branch leads to a suggestion.
 */
import { DEFAULT_PREFERENCES } from "@hourwick/core";
import { describe, expect, it } from "vitest";
import { buildQuickSwitchGroups, type GroupSources, type SwitchableTask } from "./groups";
import { suggestFromBranches } from "./use-branch-suggestion";

/**
 * The id comes from the name, so two tasks with one name would count as the same task in the
 * grouping.
 */
const task = (name: string, assigneeUserId?: string, externalId?: string): SwitchableTask => ({
  _id: `id-${name}`,
  name,
  assigneeUserId,
  externalId,
});

/**
 * B and C belong to the current user, D to someone else, and A and E to nobody.
 */
const a = task("A");
const b = task("B", "me");
const c = task("C", "me");
const d = task("D", "someone else");
const e = task("E");
const all = [a, b, c, d, e];

/**
 * Turns the groups into strings such as "pinned: E", so one comparison covers order, content and
 * omitted groups. The sources are spread last, so an explicit undefined replaces a default; the
 * two "has loaded" cases depend on that.
 */
function shape(sources: Partial<GroupSources<SwitchableTask>>) {
  return buildQuickSwitchGroups({ match: undefined, pinned: [], recent: [], all, userId: "me", ...sources }).map(
    (group) => `${group.key}: ${group.tasks.map((t) => t.name).join(" ")}`,
  );
}

describe("the quick switch's groups", () => {
  it.each([
    ["nothing pinned or recent", {}, ["assigned: B C", "all: A D E"]],
    [
      "a matched task also pinned and recent shows only as matched, and its group goes with it",
      { match: { task: a, identifier: "A", matchedBy: "name" as const }, pinned: [a], recent: [a, e] },
      ["matched: A", "recent: E", "assigned: B C", "all: D"],
    ],
    [
      "pinned and recent are not cleared against each other",
      { pinned: [e], recent: [e, a] },
      ["pinned: E", "recent: E A", "assigned: B C", "all: D"],
    ],
    [
      "an assigned task that is recent shows only as recent",
      { recent: [c] },
      ["recent: C", "assigned: B", "all: A D E"],
    ],
    ["no assigned group before the user has loaded", { userId: undefined }, ["all: A B C D E"]],
    ["nothing before the full list has loaded", { all: undefined, recent: [a] }, ["recent: A"]],
  ])("%s", (_name, sources, expected) => {
    expect(shape(sources)).toEqual(expected);
  });
});

describe("the branch suggestion", () => {
  const pattern = DEFAULT_PREFERENCES.git.identifierRegex;
  // The first task carries its identifier only in externalId, the second only in its name.
  const tasks = [task("Fix login", undefined, "HW-12"), task("HW-7 billing export")];

  // The third folder's branch would fit the other task, so this also shows that the first known
  // branch wins.
  it("takes the first watched folder with a branch, skipping detached and unreadable ones", () => {
    const suggestion = suggestFromBranches(
      [
        { folder: "/repos/one", branch: null },
        { folder: "/repos/two", branch: "feature/HW-12-login" },
        { folder: "/repos/three", branch: "HW-7" },
      ],
      pattern,
      tasks,
    );
    expect(suggestion.branch).toBe("feature/HW-12-login");
    expect(suggestion.match?.task.name).toBe("Fix login");
  });

  // Without tasks the branch is withheld too, not just the match.
  it("suggests nothing without a branch or without tasks", () => {
    expect(suggestFromBranches([{ folder: "/repos/app", branch: null }], pattern, tasks).match).toBeUndefined();
    expect(suggestFromBranches([{ folder: "/repos/app", branch: "HW-12" }], pattern, []).branch).toBeUndefined();
    expect(suggestFromBranches([{ folder: "/repos/app", branch: "HW-12" }], pattern, undefined).match).toBeUndefined();
  });
});

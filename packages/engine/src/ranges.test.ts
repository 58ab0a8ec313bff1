import { describe, expect, it } from "vitest";
import { ReadIndex, type ReadRange, rangeContains, type WriteSet } from "./ranges";
import { compareValues, type KeyValue } from "./schema";

const byOwner = (extra: Partial<ReadRange> = {}): ReadRange => ({
  table: "notes",
  index: "by_owner",
  eq: ["ws1", "alice"],
  ...extra,
});

describe("rangeContains", () => {
  it.each<[string, ReadRange, KeyValue[], boolean]>([
    ["a row of the same owner", byOwner(), ["ws1", "alice", 5, "n1"], true],
    ["another owner", byOwner(), ["ws1", "bob", 5, "n1"], false],
    ["another workspace", byOwner(), ["ws2", "alice", 5, "n1"], false],
    [
      "inside both bounds",
      byOwner({ lower: { value: 5, inclusive: true }, upper: { value: 9, inclusive: false } }),
      ["ws1", "alice", 5, "n"],
      true,
    ],
    [
      "on an exclusive upper bound",
      byOwner({ upper: { value: 9, inclusive: false } }),
      ["ws1", "alice", 9, "n"],
      false,
    ],
    [
      "below an exclusive lower bound",
      byOwner({ lower: { value: 5, inclusive: false } }),
      ["ws1", "alice", 5, "n"],
      false,
    ],
    [
      "a null against a bound (SQL never matches it)",
      byOwner({ lower: { value: 0, inclusive: true } }),
      ["ws1", "alice", null, "n"],
      false,
    ],
    [
      "before an ascending cut",
      byOwner({ cut: { key: ["ws1", "alice", 7, "m"], direction: "asc" } }),
      ["ws1", "alice", 7, "a"],
      true,
    ],
    [
      "past an ascending cut",
      byOwner({ cut: { key: ["ws1", "alice", 7, "m"], direction: "asc" } }),
      ["ws1", "alice", 7, "z"],
      false,
    ],
    [
      "past a descending cut",
      byOwner({ cut: { key: ["ws1", "alice", 7, "m"], direction: "desc" } }),
      ["ws1", "alice", 3, "z"],
      false,
    ],
    [
      "the cut row itself",
      byOwner({ cut: { key: ["ws1", "alice", 7, "m"], direction: "desc" } }),
      ["ws1", "alice", 7, "m"],
      true,
    ],
  ])("%s → %s", (_name, range, key, expected) => {
    expect(rangeContains(range, key)).toBe(expected);
  });
});

describe("compareValues", () => {
  it("orders like both databases: nulls first, numbers by value, text by code point", () => {
    const values: KeyValue[] = ["b", "B", 10, 2, null, "a", "é", "😀", "\uffff", false, true];
    const sorted = [...values].sort(compareValues);
    expect(sorted).toEqual([null, false, true, 2, 10, "B", "a", "b", "é", "\uffff", "😀"]);
  });
});

describe("ReadIndex", () => {
  const writes = (...keys: KeyValue[][]): WriteSet => ({ notes: { by_owner: keys } });

  it("finds exactly the owners whose ranges a write touches", () => {
    const index = new ReadIndex<string>();
    index.set("alice-list", [byOwner()]);
    index.set("bob-list", [byOwner({ eq: ["ws1", "bob"] })]);
    index.set("workspace", [{ table: "notes", index: "by_owner", eq: ["ws1"] }]);
    index.set("everything", [{ table: "notes", index: "by_owner", eq: [] }]);
    index.set("other-index", [{ table: "notes", index: "primary", eq: ["ws1"] }]);
    expect(index.affected(writes(["ws1", "alice", 1, "n1"]))).toEqual(
      new Set(["alice-list", "workspace", "everything"]),
    );
    expect(index.affected(writes(["ws2", "carol", 1, "n2"]))).toEqual(new Set(["everything"]));
    index.delete("everything");
    expect(index.affected(writes(["ws2", "carol", 1, "n2"]))).toEqual(new Set());
    // Replacing an owner's ranges drops the old ones.
    index.set("alice-list", [byOwner({ eq: ["ws9", "alice"] })]);
    expect(index.affected(writes(["ws1", "alice", 1, "n1"]))).toEqual(new Set(["workspace"]));
  });
});

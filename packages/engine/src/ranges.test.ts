/*
 * Checks how a commit's changed rows are matched to the reads they may affect. The cases first
 * test one key against one range, then the value order those comparisons rest on, then the index
 * that turns a whole write set into the set of owners to run again. Ranges and writes are plain
 * literals, so no database takes part. The last group adds row images, where a matching key is not
 * enough and the column filters decide.
 */
import { describe, expect, it } from "vitest";
import { ReadIndex, type ReadRange, ROW_IMAGES, type RowFilter, rangeContains, type WriteSet } from "./ranges";
import { compareValues, type KeyValue } from "./schema";

/**
 * Two `eq` values put any bound on the third key value. `extra` is spread last, so a case can
 * replace `eq` as well as add bounds, a cut or filters.
 */
const byOwner = (extra: Partial<ReadRange> = {}): ReadRange => ({
  table: "notes",
  index: "by_owner",
  eq: ["ws1", "alice"],
  ...extra,
});

describe("rangeContains", () => {
  // A cut compares the whole key, so rows that tie on 7 are told apart by the last value: "a" lies
  // before "m" and is inside, "z" is past it. The cut row itself was read, so it counts as inside
  // in either direction.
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
    // Shorter `eq` prefixes land in shallower buckets: this one is found at depth 1 and the empty
    // one at depth 0, while the two lists above need depth 2.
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

  describe("with filters", () => {
    // Images of a notes row: [workspaceId, id, ownerId, done, points, title]
    const image = (done: boolean, points: number | null, title = "t"): KeyValue[] => [
      "ws1",
      "n1",
      "alice",
      done,
      points,
      title,
    ];
    // Keys and images pair up by position, so there is one key per image. The keys are all alike
    // and inside the range, which leaves the result to the filters.
    const changed = (...images: KeyValue[][]): WriteSet => ({
      notes: { by_owner: images.map(() => ["ws1", "alice", "n1"]), [ROW_IMAGES]: images },
    });
    // One passing image is enough: points going from null to 3 takes the row out of an "is null"
    // read, so its before image must count. Filters are not pooled across images, though: in the
    // last case each image passes one filter and fails the other, so nothing matches.
    it.each<[string, RowFilter[], KeyValue[][], boolean]>([
      ["is null, neither image", [{ column: 4, op: "is null" }], [image(false, 3)], false],
      ["is null, the before image", [{ column: 4, op: "is null" }], [image(false, null), image(false, 3)], true],
      ["is not null, a new row without", [{ column: 4, op: "is not null" }], [image(false, null)], false],
      ["> on a number", [{ column: 4, op: ">", value: 5 }], [image(false, 5), image(false, 4)], false],
      [">= on a number", [{ column: 4, op: ">=", value: 5 }], [image(false, 5)], true],
      ["a comparison never matches null", [{ column: 4, op: "<", value: 5 }], [image(false, null)], false],
      ["= on a boolean", [{ column: 3, op: "=", value: true }], [image(false, 1), image(false, 2)], false],
      ["!= on text", [{ column: 5, op: "!=", value: "t" }], [image(false, 1, "t")], false],
      ["in", [{ column: 5, op: "in", value: ["a", "t"] }], [image(false, 1, "t")], true],
      [
        "every filter must pass",
        [
          { column: 3, op: "=", value: true },
          { column: 4, op: "is not null" },
        ],
        [image(true, null), image(false, 2)],
        false,
      ],
    ])("%s", (_name, filters, images, expected) => {
      const index = new ReadIndex<string>();
      index.set("totals", [{ ...byOwner(), filters }]);
      expect(index.affected(changed(...images)).has("totals")).toBe(expected);
    });

    // With no image the filter cannot be judged, and a needless run is harmless where a missed one
    // would leave a stale result.
    it("treats a write without row images as matching", () => {
      const index = new ReadIndex<string>();
      index.set("totals", [{ ...byOwner(), filters: [{ column: 4, op: "is null" }] }]);
      expect(index.affected(writes(["ws1", "alice", 1, "n1"]))).toEqual(new Set(["totals"]));
    });
  });
});

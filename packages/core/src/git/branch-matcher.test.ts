/*
 * Pins down how a branch name becomes an identifier and how that identifier picks a task. The
 * first group covers extraction alone, the second the three passes of the matcher: exact key,
 * trailing number, word in the name. Most cases use the default pattern from the preferences,
 * while custom patterns reach capture groups, escaping and failures to compile.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_BRANCH_IDENTIFIER_REGEX as DEFAULT } from "../preferences/schema";
import { extractBranchIdentifier, matchBranchToTask } from "./branch-matcher";

describe("extractBranchIdentifier", () => {
  // With `(x)?\d+` the group takes no part in the match, so the whole match, 987, is used. The
  // default pattern finds AB12-7 before CD3-9 and the first match wins. Upper-casing happens after
  // matching, which is why `[A-Z]+-\d+` finds nothing in a lower-case key.
  it.each([
    ["feature/ABC-123-login", DEFAULT, "ABC-123"],
    ["main", DEFAULT, undefined],
    ["abc-42", DEFAULT, "ABC-42"],
    ["", DEFAULT, undefined],
    ["fix-987", "(\\d+)", "987"],
    ["fix-987", "(x)?\\d+", "987"],
    ["team/ab12-7-and-cd3-9", DEFAULT, "AB12-7"],
    ["feature/ABC-123", "(", undefined],
    ["feature/ABC-123", "", undefined],
    ["Feature/abc-1", "[A-Z]+-\\d+", undefined],
  ])("%s with %s gives %s", (branch, pattern, expected) => {
    expect(extractBranchIdentifier(branch, pattern)).toBe(expected);
  });
});

describe("matchBranchToTask", () => {
  const task = (name: string, externalId?: string) => ({ name, externalId });

  it("matches an external key in any case", () => {
    const target = task("Login page", "abc-42");
    expect(matchBranchToTask("abc-42", DEFAULT, [task("Other"), target])).toEqual({
      task: target,
      identifier: "ABC-42",
      matchedBy: "externalId",
    });
  });

  // In the first call no key equals 987, so the trailing number decides. XYZ-987 is refused for
  // the hyphen before its digits, and acme/web#0987 because 0987 and 987 are compared as text.
  it("matches a repository reference by its number, refusing bare numbers and other keys", () => {
    const bare = task("Bare", "987");
    const otherKey = task("Other key", "XYZ-987");
    const padded = task("Padded", "acme/web#0987");
    const reference = task("Reference", "acme/web#987");
    expect(matchBranchToTask("fix-987", "(\\d+)", [otherKey, padded, reference])).toEqual({
      task: reference,
      identifier: "987",
      matchedBy: "externalId",
    });
    // The digits of ABC-987 are 987, but the bare key has no character before them, so it cannot
    // stand for a repository reference.
    expect(matchBranchToTask("ABC-987", DEFAULT, [bare, otherKey, padded])).toBeUndefined();
    // A bare number is still an exact key when the identifier is that number.
    expect(matchBranchToTask("fix-987", "(\\d+)", [reference, bare])?.task).toBe(bare);
  });

  it("lets the first task win within a pass and an earlier pass win over a later one", () => {
    const first = task("First", "ABC-1");
    const second = task("Second", "ABC-1");
    expect(matchBranchToTask("ABC-1", DEFAULT, [first, second])?.task).toBe(first);

    // The task matching by name comes first in the list, yet the one with the key wins, because
    // each pass goes through the whole list before the next begins.
    const byName = task("Work on ABC-1 now");
    const byKey = task("Unrelated", "ABC-1");
    expect(matchBranchToTask("ABC-1", DEFAULT, [byName, byKey])).toMatchObject({
      task: byKey,
      matchedBy: "externalId",
    });
  });

  // These tasks have no external key, so only the name pass can match. It needs a character other
  // than a letter or digit, or the end of the text, on both sides: ABC-1234 fails on the 4 and
  // XABC-123 on the X.
  it.each([
    ["Fix ABC-1234 crash", false],
    ["abc-123: login", true],
    ["Work on (ABC-123)", true],
    ["XABC-123", false],
    ["ABC-123", true],
  ])("name %s matches ABC-123: %s", (name, matches) => {
    const result = matchBranchToTask("feature/ABC-123", DEFAULT, [task(name)]);
    expect(result?.matchedBy).toBe(matches ? "name" : undefined);
  });

  // The identifier is A+B. Unescaped, it would mean one or more a followed directly by b, and
  // would match neither name.
  it("escapes the identifier before searching names", () => {
    const tasks = [task("a.b"), task("a+b")];
    expect(matchBranchToTask("x/a+b", "a\\+b", tasks)?.task).toBe(tasks[1]);
  });

  it("gives nothing for an uncompilable or empty pattern, or no tasks", () => {
    const tasks = [task("ABC-1", "ABC-1")];
    // An uncompilable pattern gives no identifier, and an empty one matches only empty text, which
    // counts as none. Both end before the tasks are looked at, although this task would match by
    // key and by name.
    expect(matchBranchToTask("ABC-1", "(", tasks)).toBeUndefined();
    expect(matchBranchToTask("ABC-1", "", tasks)).toBeUndefined();
    expect(matchBranchToTask("ABC-1", DEFAULT, [])).toBeUndefined();
  });
});

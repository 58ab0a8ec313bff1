export interface BranchMatchableTask {
  name: string;
  externalId?: string | null;
}

export interface BranchMatch<T extends BranchMatchableTask = BranchMatchableTask> {
  task: T;
  /** Upper case. */
  identifier: string;
  matchedBy: "externalId" | "name";
}

const TRAILING_DIGITS = /(\d+)$/;
const REGEX_METACHARACTERS = /[.*+?^${}()|[\]\\]/g;

function compile(pattern: string): RegExp | undefined {
  try {
    return new RegExp(pattern);
  } catch {
    return undefined;
  }
}

/** The identifier a branch names (first capture group if it took part, else the whole first match), upper case. */
export function extractBranchIdentifier(branch: string, pattern: string): string | undefined {
  if (branch === "") return undefined;
  const regex = compile(pattern);
  if (!regex) return undefined;
  const match = regex.exec(branch);
  if (!match) return undefined;
  const identifier = match.length > 1 && match[1] !== undefined ? match[1] : match[0];
  return identifier === "" ? undefined : identifier.toUpperCase();
}

function endsInSameNumber(externalId: string, digits: string): boolean {
  const trailing = TRAILING_DIGITS.exec(externalId);
  if (!trailing || trailing[1] !== digits) return false;
  const before = externalId[externalId.length - digits.length - 1];
  // Catches references like "owner/repo#123" but not another tracker key such as "XYZ-123".
  return before !== undefined && !/[A-Za-z0-9-]/.test(before);
}

/** The task a branch names: exact external key, then same trailing number, then the identifier as a word in the name. */
export function matchBranchToTask<T extends BranchMatchableTask>(
  branch: string,
  pattern: string,
  tasks: readonly T[],
): BranchMatch<T> | undefined {
  const identifier = extractBranchIdentifier(branch, pattern);
  if (identifier === undefined) return undefined;

  const exact = tasks.find((task) => task.externalId != null && task.externalId.toUpperCase() === identifier);
  if (exact) return { task: exact, identifier, matchedBy: "externalId" };

  const digits = TRAILING_DIGITS.exec(identifier)?.[1];
  if (digits !== undefined) {
    const sameNumber = tasks.find((task) => task.externalId != null && endsInSameNumber(task.externalId, digits));
    if (sameNumber) return { task: sameNumber, identifier, matchedBy: "externalId" };
  }

  const escaped = identifier.replace(REGEX_METACHARACTERS, "\\$&");
  const word = new RegExp(`(?:^|[^A-Za-z0-9])${escaped}(?:[^A-Za-z0-9]|$)`, "i");
  const byName = tasks.find((task) => word.test(task.name));
  if (byName) return { task: byName, identifier, matchedBy: "name" };

  return undefined;
}

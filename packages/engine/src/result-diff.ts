import { TEXT_BOX, type TextBox } from "./maintained-reads";
import type { OutcomeWire } from "./protocol";

/** A list result of records, with each item's key and JSON, so the next result can be told as a diff against it. */
export interface ListResult {
  /** The whole result as the wire carries it, made when asked: a subscriber who holds the last one needs a diff. */
  readonly wire: OutcomeWire;
  /** The length of `wire`. */
  length: number;
  keys: unknown[];
  texts: string[];
  /**
   * For each item the engine froze that was in the list this one was made against, its position there: the same
   * frozen item, so the same text. -2 for another frozen item, -1 for any other item.
   */
  from: Int32Array;
  /** The list `from` tells positions in. */
  base: ListResult | undefined;
  /** Position by key, made when a diff first needs it. */
  byKey: Map<unknown, number> | undefined;
}

/** An item's key: its `_id`, else its `id`; undefined for anything but a record with one. */
function keyOf(item: unknown): unknown {
  if (typeof item !== "object" || item === null || Array.isArray(item)) return undefined;
  const record = item as Record<string, unknown>;
  const key = record._id ?? record.id;
  return typeof key === "string" || typeof key === "number" ? key : undefined;
}

/**
 * An item's JSON as one flat string. V8 builds a stringified value as a tree of joined parts, which takes half as
 * much memory again as the text; reading a character flattens it, and the next collection drops the parts.
 */
function itemText(item: unknown): string {
  const text = JSON.stringify(item);
  text.charCodeAt(0);
  return text;
}

const boxOf = (item: unknown) => (item as { [TEXT_BOX]?: TextBox } | null)?.[TEXT_BOX];

/**
 * The list form of a result: an array whose items are all records with a key. Undefined for any other value,
 * and for one JSON cannot carry (its subscription fails through the whole value's encoding).
 */
export function listResult(value: unknown, held?: ListResult): ListResult | undefined {
  if (!Array.isArray(value)) return undefined;
  // Positions are told against the list just before only: one further back would keep every list ever made.
  if (held) held.base = undefined;
  const keys: unknown[] = [];
  const texts: string[] = [];
  const from = new Int32Array(value.length).fill(-1);
  const list: ListResult = {
    get wire(): OutcomeWire {
      return `U[${texts.join(",")}]`;
    },
    length: 2,
    keys,
    texts,
    from,
    base: held,
    byKey: undefined,
  };
  try {
    for (const [j, item] of value.entries()) {
      const box = boxOf(item);
      if (box) {
        if (box.text === undefined) {
          box.key = keyOf(item);
          box.text = itemText(item);
        }
        from[j] = held && box.list === held ? box.at : -2;
        box.list = list;
        box.at = j;
      }
      const key = box ? box.key : keyOf(item);
      if (key === undefined) return undefined;
      const text = box?.text ?? itemText(item);
      keys.push(key);
      texts.push(text);
      list.length += text.length + (j > 0 ? 1 : 0);
    }
  } catch {
    return undefined;
  }
  return list;
}

/** The list form of a result whose items' keys and texts were worked out elsewhere (on another thread). */
export function listFromTexts(keys: unknown[], texts: string[]): ListResult {
  let length = 2 + Math.max(0, texts.length - 1);
  for (const text of texts) length += text.length;
  return {
    get wire(): OutcomeWire {
      return `U[${texts.join(",")}]`;
    },
    length,
    keys,
    texts,
    from: new Int32Array(texts.length).fill(-1),
    base: undefined,
    byKey: undefined,
  };
}

/** Whether two list results are the same list: a frozen item in the same place is the same without a look. */
export function sameList(held: ListResult, next: ListResult): boolean {
  if (held.length !== next.length || held.texts.length !== next.texts.length) return false;
  const known = next.base === held;
  for (let j = 0; j < next.texts.length; j++) {
    if ((!known || next.from[j] !== j) && (held.keys[j] !== next.keys[j] || held.texts[j] !== next.texts[j]))
      return false;
  }
  return true;
}

function positions(list: ListResult): Map<unknown, number> {
  if (!list.byKey) list.byKey = new Map(list.keys.map((key, i) => [key, i]));
  return list.byKey;
}

/**
 * The JSON of the diff (see `ResultDiff`) that turns `held` into `next`. An item is copied only when its text is
 * unchanged, so the diff is right whatever the keys are. Undefined when it would not be smaller than `next`.
 */
export function diffResults(held: ListResult, next: ListResult): string | undefined {
  const parts: string[] = [];
  let runStart = 0;
  let runCount = 0;
  const endRun = () => {
    if (runCount > 0) parts.push(`[${runStart},${runCount}]`);
    runCount = 0;
  };
  const copy = (i: number) => {
    if (runCount > 0 && runStart + runCount === i) runCount += 1;
    else {
      endRun();
      runStart = i;
      runCount = 1;
    }
  };
  // Where the held item after the last one copied is: most items keep their order from one result to the next.
  let at = 0;
  // Against an older list than the one it was made against, where its frozen items were is not known.
  const known = next.base === held;
  for (let j = 0; j < next.texts.length; j++) {
    const text = next.texts[j] as string;
    let i = known ? (next.from[j] as number) : -1;
    if (i < 0 && held.keys[at] === next.keys[j] && held.texts[at] === text) i = at;
    // Frozen items come from kept rows in order: one not found so far is new or changed, with no need to look.
    if (i === -1) {
      const k = positions(held).get(next.keys[j]);
      if (k !== undefined && held.texts[k] === text) i = k;
    }
    if (i >= 0) {
      copy(i);
      at = i + 1;
      continue;
    }
    endRun();
    parts.push(text);
  }
  endRun();
  const json = `[${parts.join(",")}]`;
  return json.length < next.length - 1 ? json : undefined;
}

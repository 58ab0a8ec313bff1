import { TEXT_BOX, type TextBox } from "./maintained-reads";
import type { OutcomeWire } from "./protocol";

/** A list result of records, with each item's key and JSON, so the next result can be told as a diff against it. */
export interface ListResult {
  wire: OutcomeWire;
  keys: unknown[];
  texts: string[];
  /**
   * For each item the engine froze that was in the list this one was made against, its position there: the same
   * frozen item, so the same text. -2 for another frozen item, -1 for any other item.
   */
  from: Int32Array;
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

const boxOf = (item: unknown) => (item as { [TEXT_BOX]?: TextBox } | null)?.[TEXT_BOX];

/**
 * The list form of a result: an array whose items are all records with a key. Undefined for any other value,
 * and for one JSON cannot carry (its subscription fails through the whole value's encoding).
 */
export function listResult(value: unknown, held?: ListResult): ListResult | undefined {
  if (!Array.isArray(value)) return undefined;
  const keys: unknown[] = [];
  const texts: string[] = [];
  const from = new Int32Array(value.length).fill(-1);
  const list: ListResult = { wire: "U[]", keys, texts, from, byKey: undefined };
  let sealed = 0;
  try {
    for (const [j, item] of value.entries()) {
      const box = boxOf(item);
      if (box) {
        if (box.text === undefined) {
          box.key = keyOf(item);
          box.text = JSON.stringify(item);
        }
        from[j] = held && box.list === held ? box.at : -2;
        box.list = list;
        box.at = j;
        sealed += 1;
      }
      const key = box ? box.key : keyOf(item);
      if (key === undefined) return undefined;
      keys.push(key);
      texts.push(box?.text ?? JSON.stringify(item));
    }
  } catch {
    return undefined;
  }
  const wire: OutcomeWire = `U[${texts.join(",")}]`;
  list.wire = wire;
  // A result of fresh items holds each item's text as a slice of the wire, which is kept anyway: a large result is
  // held once, not twice. Kept texts stay as they are, shared with the items' boxes.
  if (sealed === 0) {
    let at = 2;
    for (let i = 0; i < texts.length; i++) {
      const length = (texts[i] as string).length;
      texts[i] = wire.slice(at, at + length);
      at += length + 1;
    }
  }
  return list;
}

function positions(list: ListResult): Map<unknown, number> {
  if (!list.byKey) {
    list.byKey = new Map();
    list.keys.forEach((key, i) => list.byKey?.set(key, i));
  }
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
  for (let j = 0; j < next.texts.length; j++) {
    const text = next.texts[j] as string;
    let i = next.from[j] as number;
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
  return json.length < next.wire.length - 1 ? json : undefined;
}

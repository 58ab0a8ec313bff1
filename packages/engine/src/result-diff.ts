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
   * frozen item, so the same text. -2 for another frozen item, -1 for any other item, and for the ends `same` tells.
   */
  from: Int32Array;
  /** The list `from` tells positions in. */
  base: ListResult | undefined;
  /** How many items at its start and at its end are the very items at the start and end of `base`. */
  same: { prefix: number; suffix: number } | undefined;
  /** The items it was made of, to tell the next list's unchanged start and end by identity. */
  items: readonly unknown[] | undefined;
  /** Whether every item is one the engine froze: only those are the same item for being the same object. */
  frozen: boolean;
  /** Position by key, made when a diff first needs it. */
  byKey: Map<unknown, number> | undefined;
  /** The value's JSON as UTF-8, while the list still has it: sent as it is, with no text made of it. */
  readonly json?: Uint8Array;
}

/** A list result as a query thread hands it over: its value's JSON as UTF-8 and where each item's ends. */
export interface ListBytes {
  keys: unknown[];
  json: Uint8Array;
  /** The byte offset just past each item; the next one starts after its comma. */
  ends: Uint32Array;
  /** The length of the list's wire, in characters (see `ListResult.length`). */
  length: number;
}

/** Below this many items a list is made item by item: telling its unchanged ends apart would save nothing. */
const ENDS_MIN = 64;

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
  // A commit changes a few rows of a long list: the items before and after them are the very ones of the last list,
  // with its keys and texts, and need no look each. Only items the engine froze: another may have changed in place.
  let prefix = 0;
  let suffix = 0;
  const before = held?.frozen ? held.items : undefined;
  if (held && before && value.length >= ENDS_MIN) {
    const most = Math.min(value.length, before.length);
    while (prefix < most && value[prefix] === before[prefix]) prefix += 1;
    while (suffix < most - prefix && value[value.length - 1 - suffix] === before[before.length - 1 - suffix]) {
      suffix += 1;
    }
    if (value.length - prefix - suffix > value.length / 4) prefix = suffix = 0;
  }
  const ends = prefix + suffix > 0 && held !== undefined;
  const keys: unknown[] = [];
  const texts: string[] = [];
  const from = new Int32Array(value.length).fill(-1);
  const list: ListResult = {
    get wire(): OutcomeWire {
      return `U[${list.texts.join(",")}]`;
    },
    length: 0,
    keys,
    texts,
    from,
    base: held,
    same: ends ? { prefix, suffix } : undefined,
    items: value,
    frozen: true,
    byKey: undefined,
  };
  let chars = 0;
  try {
    for (let j = prefix; j < value.length - suffix; j++) {
      const item = value[j];
      const box = boxOf(item);
      if (box) {
        if (box.text === undefined) {
          box.key = keyOf(item);
          box.text = itemText(item);
        }
        from[j] = held && box.list === held ? box.at : -2;
        box.list = list;
        box.at = j;
      } else list.frozen = false;
      const key = box ? box.key : keyOf(item);
      if (key === undefined) return undefined;
      const text = box?.text ?? itemText(item);
      keys.push(key);
      texts.push(text);
      chars += text.length;
    }
  } catch {
    return undefined;
  }
  if (ends) {
    // The ends' texts are the last list's less the part between them.
    const heldCount = held.texts.length;
    chars += held.length - 2 - Math.max(0, heldCount - 1);
    for (let i = prefix; i < heldCount - suffix; i++) chars -= (held.texts[i] as string).length;
    const tail = heldCount - suffix;
    list.keys = held.keys.slice(0, prefix).concat(keys, held.keys.slice(tail));
    list.texts = held.texts.slice(0, prefix).concat(texts, held.texts.slice(tail));
  }
  list.length = 2 + Math.max(0, value.length - 1) + chars;
  // Items of their own are of no use to the next list, and would only be kept alive.
  if (!list.frozen) list.items = undefined;
  return list;
}

/** A list result as bytes, made on a query thread to be handed over whole. */
export function listBytes(list: ListResult): ListBytes {
  const { texts } = list;
  const sizes = texts.map((text) => Buffer.byteLength(text));
  let total = 2 + Math.max(0, texts.length - 1);
  for (const size of sizes) total += size;
  const json = new Uint8Array(total);
  const view = Buffer.from(json.buffer, json.byteOffset, json.byteLength);
  const ends = new Uint32Array(texts.length);
  view[0] = 0x5b;
  let at = 1;
  texts.forEach((text, i) => {
    if (i > 0) view[at++] = 0x2c;
    at += view.write(text, at, "utf8");
    ends[i] = at;
  });
  view[at] = 0x5d;
  return { keys: list.keys, json, ends, length: list.length };
}

/**
 * The list form of a result a query thread worked out. Its bytes are sent as they are; its items' texts are made
 * of them only when a diff or kept reads first need them, and the bytes are let go then.
 */
export function listFromBytes({ keys, json, ends, length }: ListBytes): ListResult {
  let bytes: Uint8Array | undefined = json;
  let texts: string[] | undefined;
  const list: ListResult = {
    get wire(): OutcomeWire {
      return `U[${list.texts.join(",")}]`;
    },
    length,
    keys,
    get texts(): string[] {
      if (!texts) {
        // From `bytes`, not `json`: a getter that named `json` would keep it for as long as the list lives.
        const held = bytes as Uint8Array;
        const view = Buffer.from(held.buffer, held.byteOffset, held.byteLength);
        texts = Array.from(ends, (end, i) => view.toString("utf8", i === 0 ? 1 : (ends[i - 1] as number) + 1, end));
        bytes = undefined;
      }
      return texts;
    },
    from: new Int32Array(keys.length).fill(-1),
    base: undefined,
    same: undefined,
    items: undefined,
    frozen: false,
    byKey: undefined,
    get json() {
      return bytes;
    },
  };
  return list;
}

/** Whether two list results are the same list: a frozen item in the same place is the same without a look. */
export function sameList(held: ListResult, next: ListResult): boolean {
  if (held.length !== next.length || held.texts.length !== next.texts.length) return false;
  const known = next.base === held;
  // Ends that are the very items of `held`, at the same places as the lengths are equal, need no look.
  const same = known ? next.same : undefined;
  const last = next.texts.length - (same?.suffix ?? 0);
  for (let j = same?.prefix ?? 0; j < last; j++) {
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
  const copy = (i: number, count = 1) => {
    if (runCount > 0 && runStart + runCount === i) runCount += count;
    else {
      endRun();
      runStart = i;
      runCount = count;
    }
  };
  // Against an older list than the one it was made against, where its frozen items were is not known.
  const known = next.base === held;
  // Its ends that are the very items at the ends of `held` are copied whole.
  const same = known ? next.same : undefined;
  const first = same?.prefix ?? 0;
  const last = next.texts.length - (same?.suffix ?? 0);
  if (first > 0) copy(0, first);
  // Where the held item after the last one copied is: most items keep their order from one result to the next.
  let at = first;
  for (let j = first; j < last; j++) {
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
  if (same && same.suffix > 0) copy(held.texts.length - same.suffix, same.suffix);
  endRun();
  const json = `[${parts.join(",")}]`;
  return json.length < next.length - 1 ? json : undefined;
}

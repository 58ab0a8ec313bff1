import { isSealed } from "./maintained-reads";
import type { OutcomeWire } from "./protocol";

/** The JSON text of items the engine froze (a live query's mapped rows), which later results hand out again. */
const TEXTS = new WeakMap<object, string>();

/** A list result of records, with each item's key and JSON, so the next result can be told as a diff against it. */
export interface ListResult {
  wire: OutcomeWire;
  keys: unknown[];
  texts: string[];
  /** Position by key. */
  byKey: Map<unknown, number>;
}

/** An item's key: its `_id`, else its `id`; undefined for anything but a record with one. */
function keyOf(item: unknown): unknown {
  if (typeof item !== "object" || item === null || Array.isArray(item)) return undefined;
  const record = item as Record<string, unknown>;
  const key = record._id ?? record.id;
  return typeof key === "string" || typeof key === "number" ? key : undefined;
}

/**
 * The list form of a result: an array whose items are all records with a key. Undefined for any other value,
 * and for one JSON cannot carry (its subscription fails through the whole value's encoding).
 */
export function listResult(value: unknown): ListResult | undefined {
  if (!Array.isArray(value)) return undefined;
  const keys: unknown[] = [];
  const texts: string[] = [];
  const byKey = new Map<unknown, number>();
  let sealed = 0;
  try {
    for (const item of value) {
      const key = keyOf(item);
      if (key === undefined) return undefined;
      byKey.set(key, keys.length);
      keys.push(key);
      let text = TEXTS.get(item);
      if (text === undefined) {
        text = JSON.stringify(item);
        if (isSealed(item)) TEXTS.set(item, text);
      }
      if (TEXTS.has(item)) sealed += 1;
      texts.push(text);
    }
  } catch {
    return undefined;
  }
  const wire: OutcomeWire = `U[${texts.join(",")}]`;
  // A result of fresh items holds each item's text as a slice of the wire, which is kept anyway: a large result is
  // held once, not twice. Kept texts stay as they are, so the next result's diff finds them unchanged at a glance.
  if (sealed === 0) {
    let at = 2;
    for (let i = 0; i < texts.length; i++) {
      const length = (texts[i] as string).length;
      texts[i] = wire.slice(at, at + length);
      at += length + 1;
    }
  }
  return { wire, keys, texts, byKey };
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
  for (let j = 0; j < next.texts.length; j++) {
    const text = next.texts[j] as string;
    const i = held.byKey.get(next.keys[j]);
    if (i !== undefined && held.texts[i] === text) {
      if (runCount > 0 && runStart + runCount === i) runCount += 1;
      else {
        endRun();
        runStart = i;
        runCount = 1;
      }
      continue;
    }
    endRun();
    parts.push(text);
  }
  endRun();
  const json = `[${parts.join(",")}]`;
  return json.length < next.wire.length - 1 ? json : undefined;
}

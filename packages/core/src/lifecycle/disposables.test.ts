/*
 * Checks when and in what order a store releases what it holds. The recorder's functions and
 * objects write their names to one shared list, so the order of that list is the order of
 * disposal. The cases cover normal disposal, additions after it, clearing, and items that throw.
 */
import { describe, expect, it } from "vitest";
import { type Disposable, DisposableStore } from "./disposables";

function recorder() {
  const calls: string[] = [];
  const fn = (name: string) => () => calls.push(name);
  const object = (name: string): Disposable => ({ dispose: () => calls.push(name) });
  return { calls, fn, object };
}

describe("DisposableStore", () => {
  it("disposes functions and objects newest first, once", () => {
    const { calls, fn, object } = recorder();
    const store = new DisposableStore();
    store.add(fn("a"));
    // A batch counts as added from left to right, so c is the newest and goes first.
    store.addAll(object("b"), fn("c"));
    expect(store.size).toBe(3);
    store.dispose();
    store.dispose();
    expect(calls).toEqual(["c", "b", "a"]);
    expect(store.isDisposed).toBe(true);
    expect(store.size).toBe(0);
  });

  it("gives back what it was given", () => {
    const store = new DisposableStore();
    const item = { dispose: () => {}, value: 7 };
    // The item comes back with its own type, so `value` is reachable without a cast.
    expect(store.add(item).value).toBe(7);
  });

  it("disposes at once whatever is added after disposal", () => {
    const { calls, fn } = recorder();
    const store = new DisposableStore();
    store.dispose();
    store.add(fn("late"));
    store.addAll(fn("x"), fn("y"));
    // Each call disposes only its own items: late goes at once, then the batch runs in reverse, y
    // before x.
    expect(calls).toEqual(["late", "y", "x"]);
    expect(store.size).toBe(0);
  });

  it("clears what it holds and stays open", () => {
    const { calls, fn } = recorder();
    const store = new DisposableStore();
    store.addAll(fn("a"), fn("b"));
    store.clear();
    store.add(fn("c"));
    expect(calls).toEqual(["b", "a"]);
    expect(store.isDisposed).toBe(false);
    store.dispose();
    expect(calls).toEqual(["b", "a", "c"]);
  });

  it("disposes the rest when one throws, then throws what failed", () => {
    const { calls, fn } = recorder();
    const one = new DisposableStore();
    one.addAll(
      fn("a"),
      () => {
        throw new Error("boom");
      },
      fn("c"),
    );
    // A single failure is thrown as it was, and a, which comes after the failing item, is still
    // disposed.
    expect(() => one.dispose()).toThrow("boom");
    expect(calls).toEqual(["c", "a"]);

    const two = new DisposableStore();
    const fail = (message: string) => () => {
      throw new Error(message);
    };
    // With two failures neither is thrown alone; both are gathered in one error.
    two.addAll(fail("first"), fail("second"));
    expect(() => two.dispose()).toThrow(AggregateError);
  });
});

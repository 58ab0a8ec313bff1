/** Something that holds a resource until it is disposed. */
export interface Disposable {
  dispose(): void;
}

/** What a store takes: a disposable, or the unsubscribe function a subscription returned. */
export type DisposableLike = Disposable | (() => void);

function disposeOne(item: DisposableLike): void {
  if (typeof item === "function") item();
  else item.dispose();
}

/**
 * Holds what something started and releases it all at once, newest first, so that a later subscription that
 * depends on an earlier one is gone before it. Disposing twice does nothing; whatever is added after disposal is
 * released at once, so a late subscription cannot outlive its owner.
 */
export class DisposableStore implements Disposable {
  #items: DisposableLike[] = [];
  #disposed = false;

  get isDisposed(): boolean {
    return this.#disposed;
  }

  /** How many disposables are held now. */
  get size(): number {
    return this.#items.length;
  }

  /** Keeps the item until disposal and gives it back, for `const x = store.add(create())`. */
  add<T extends DisposableLike>(item: T): T {
    this.addAll(item);
    return item;
  }

  addAll(...items: DisposableLike[]): void {
    if (this.#disposed) disposeAll(items.reverse());
    else this.#items.push(...items);
  }

  /** Releases what is held now and keeps the store open for new additions (a popup's next window, say). */
  clear(): void {
    disposeAll(this.#items.splice(0).reverse());
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.clear();
  }
}

/** Disposes every item even when one throws; the failures are thrown afterwards. */
function disposeAll(items: readonly DisposableLike[]): void {
  const failures: unknown[] = [];
  for (const item of items) {
    try {
      disposeOne(item);
    } catch (error) {
      failures.push(error);
    }
  }
  if (failures.length === 1) throw failures[0];
  if (failures.length > 1) throw new AggregateError(failures, "Several disposables failed");
}

import { done } from "./OutboxStore";

/**
 * The latest result of each live query, kept on the device per user, so a page opened while the backend cannot be
 * reached shows what it last showed (with the outbox's changes on top) instead of waiting. Results are shown only
 * while the client is not connected; a connected client waits for the backend's own. A result too large to be
 * worth keeping (a month of a whole team's entries) is left out.
 */
export interface KeptResultsStorage {
  load(owner: string): Promise<Map<string, unknown>>;
  save(owner: string, key: string, value: unknown): Promise<void>;
  clear(owner: string): Promise<void>;
}

const MAX_KEPT_JSON = 256 * 1024;
const MAX_KEPT_ITEMS = 2_000;
const SAVE_DELAY_MS = 500;

export class KeptResults {
  readonly #storage: KeptResultsStorage;
  readonly #listeners = new Set<() => void>();
  #owner: string | null = null;
  #values = new Map<string, { value: unknown }>();
  readonly #unsaved = new Map<string, unknown>();
  #timer: ReturnType<typeof setTimeout> | undefined;

  constructor(storage: KeptResultsStorage) {
    this.#storage = storage;
  }

  /** Whose results to keep and show; a user who signs out has theirs forgotten on this device. */
  async setOwner(owner: string | null): Promise<void> {
    if (owner === this.#owner) return;
    const previous = this.#owner;
    this.#flush();
    this.#owner = owner;
    this.#values = new Map();
    this.#unsaved.clear();
    this.#changed();
    if (previous !== null && owner === null) await this.#storage.clear(previous).catch(() => {});
    if (owner === null) return;
    const stored = await this.#storage.load(owner).catch(() => new Map<string, unknown>());
    if (owner !== this.#owner) return;
    for (const [key, value] of stored) if (!this.#values.has(key)) this.#values.set(key, { value });
    this.#changed();
  }

  /** The kept result: the same object until it changes, as a store read during rendering must be. */
  get(key: string): { value: unknown } | undefined {
    return this.#values.get(key);
  }

  put(key: string, value: unknown): void {
    if (this.#owner === null) return;
    // Counted before it is measured: turning a month of entries into text on every change would cost more.
    if (Array.isArray(value) && value.length > MAX_KEPT_ITEMS) return;
    if (JSON.stringify(value).length > MAX_KEPT_JSON) return;
    this.#values.set(key, { value });
    this.#unsaved.set(key, value);
    this.#timer ??= setTimeout(() => this.#flush(), SAVE_DELAY_MS);
  }

  onChange(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #flush(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = undefined;
    const owner = this.#owner;
    if (owner === null) return;
    for (const [key, value] of this.#unsaved) void this.#storage.save(owner, key, value).catch(() => {});
    this.#unsaved.clear();
  }

  #changed(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}

const DB_NAME = "hourwick-kept-results";
const STORE = "results";

export class IndexedDbKeptResultsStorage implements KeptResultsStorage {
  #db: Promise<IDBDatabase> | undefined;

  constructor(private readonly factory: IDBFactory = globalThis.indexedDB) {}

  #open(): Promise<IDBDatabase> {
    this.#db ??= new Promise((resolve, reject) => {
      const request = this.factory.open(DB_NAME, 1);
      request.onupgradeneeded = () => {
        const store = request.result.createObjectStore(STORE, { keyPath: ["owner", "key"] });
        store.createIndex("by_owner", "owner");
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    return this.#db;
  }

  async load(owner: string): Promise<Map<string, unknown>> {
    const db = await this.#open();
    const request = db.transaction(STORE, "readonly").objectStore(STORE).index("by_owner").getAll(owner);
    await done(request);
    return new Map((request.result as { key: string; value: unknown }[]).map((row) => [row.key, row.value]));
  }

  async save(owner: string, key: string, value: unknown): Promise<void> {
    const db = await this.#open();
    const trx = db.transaction(STORE, "readwrite");
    trx.objectStore(STORE).put({ owner, key, value });
    await done(trx);
  }

  async clear(owner: string): Promise<void> {
    const db = await this.#open();
    const trx = db.transaction(STORE, "readwrite");
    const store = trx.objectStore(STORE);
    const keys = store.index("by_owner").getAllKeys(owner);
    keys.onsuccess = () => {
      for (const key of keys.result) store.delete(key);
    };
    await done(trx);
  }
}

/** For the page's lifetime only: where IndexedDB is not to be had. */
export class MemoryKeptResultsStorage implements KeptResultsStorage {
  readonly #rows = new Map<string, Map<string, unknown>>();

  async load(owner: string): Promise<Map<string, unknown>> {
    return new Map(this.#rows.get(owner) ?? []);
  }

  async save(owner: string, key: string, value: unknown): Promise<void> {
    const rows = this.#rows.get(owner) ?? new Map<string, unknown>();
    rows.set(key, value);
    this.#rows.set(owner, rows);
  }

  async clear(owner: string): Promise<void> {
    this.#rows.delete(owner);
  }
}

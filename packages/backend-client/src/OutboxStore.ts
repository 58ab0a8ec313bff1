/** One kept change, as it is stored: everything needed to send it again after a reload, and to show it. */
export interface OutboxItem {
  /** Stable for the change's whole life: a resend under the same session is answered, not applied again. */
  requestId: number;
  /** Sending order: the order the user acted in. */
  seq: number;
  /** Whose change it is; it is only sent while this user is signed in. */
  owner: string;
  name: string;
  args: Record<string, unknown>;
  /** When the user acted (epoch ms). */
  actedAt: number;
  /** After this the backend would refuse it for its age: it is kept for the user instead of sent. */
  deadline?: number;
  status: "pending" | "refused" | "expired";
  /** Why the backend refused it. */
  error?: { code?: string; message: string; data?: unknown };
  /** What the screens need to show the change; never sent. */
  view?: Record<string, unknown>;
}

/** Where kept changes live between pages. */
export interface OutboxStorage {
  load(owner: string): Promise<OutboxItem[]>;
  put(item: OutboxItem): Promise<void>;
  delete(requestId: number): Promise<void>;
}

const DB_NAME = "hourwick-outbox";
const STORE = "changes";

/** Settles when an IndexedDB request succeeds or a transaction commits. */
export function done(request: IDBRequest | IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    if ("oncomplete" in request) {
      request.oncomplete = () => resolve();
      request.onabort = () => reject(request.error ?? new Error("The IndexedDB write was aborted"));
      request.onerror = () => reject(request.error);
    } else {
      request.onsuccess = () => resolve();
      request.onerror = () => reject(request.error);
    }
  });
}

/** Kept changes in the window's IndexedDB, shared by every window of the origin. */
export class IndexedDbOutboxStorage implements OutboxStorage {
  #db: Promise<IDBDatabase> | undefined;

  constructor(private readonly factory: IDBFactory = globalThis.indexedDB) {}

  #open(): Promise<IDBDatabase> {
    this.#db ??= new Promise((resolve, reject) => {
      const request = this.factory.open(DB_NAME, 1);
      request.onupgradeneeded = () => {
        const store = request.result.createObjectStore(STORE, { keyPath: "requestId" });
        store.createIndex("by_owner", "owner");
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    return this.#db;
  }

  async load(owner: string): Promise<OutboxItem[]> {
    const db = await this.#open();
    const request = db.transaction(STORE, "readonly").objectStore(STORE).index("by_owner").getAll(owner);
    await done(request);
    return (request.result as OutboxItem[]).sort((a, b) => a.seq - b.seq);
  }

  async put(item: OutboxItem): Promise<void> {
    const db = await this.#open();
    const trx = db.transaction(STORE, "readwrite");
    trx.objectStore(STORE).put(item);
    await done(trx);
  }

  async delete(requestId: number): Promise<void> {
    const db = await this.#open();
    const trx = db.transaction(STORE, "readwrite");
    trx.objectStore(STORE).delete(requestId);
    await done(trx);
  }
}

/** Kept for as long as the page lives: where IndexedDB is not to be had (tests, a locked-down browser). */
export class MemoryOutboxStorage implements OutboxStorage {
  readonly #items = new Map<number, OutboxItem>();

  async load(owner: string): Promise<OutboxItem[]> {
    return [...this.#items.values()].filter((i) => i.owner === owner).sort((a, b) => a.seq - b.seq);
  }

  async put(item: OutboxItem): Promise<void> {
    this.#items.set(item.requestId, structuredClone(item));
  }

  async delete(requestId: number): Promise<void> {
    this.#items.delete(requestId);
  }
}

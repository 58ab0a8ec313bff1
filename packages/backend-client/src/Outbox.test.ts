/*
 * Exercises Outbox and BackendClient together against a real server that goes down and comes back
 * in the middle of a test. A device is a session id plus an IndexedDB factory, and each page built
 * on it gets its own client and outbox, so opening a second page on one device acts as a reload or
 * a second window. Tests stop the backend, wait until the client notices, queue changes, start it
 * again and poll until the queue settles. They then compare what the outbox still holds with what
 * the backend lists.
 */
import { IDBFactory } from "fake-indexeddb";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { BackendClient, randomSessionId, type WebSocketConstructor } from "./BackendClient";
import { Outbox } from "./Outbox";
import { IndexedDbOutboxStorage } from "./OutboxStore";
import { demo, restartingBackendUrl, startBackend, stopBackend, tokenFor, until } from "./testing";

// The backend here is a real server that `stopBackend` stops and `startBackend` starts again on the same database.
const backend = { stop: stopBackend, start: startBackend };

const open: { close(): void }[] = [];
// Emptying the array keeps a later test from closing these again. The backend is started even when
// a test failed while it was down, so the next one finds it running.
afterEach(async () => {
  for (const c of open.splice(0)) c.close();
  await backend.start();
});

/** One page of the app: its client under the device's session, and its outbox on the device's IndexedDB. */
function page(device: { sessionId: string; idb: IDBFactory }, user: string, now?: () => number) {
  const client = new BackendClient(restartingBackendUrl(), {
    webSocket: WebSocket as unknown as WebSocketConstructor,
    initialBackoffMs: 20,
    maxBackoffMs: 100,
    sessionId: device.sessionId,
    log: () => {},
  });
  client.setAuth(() => tokenFor(user, { org: "ws-outbox" }));
  const outbox = new Outbox({ client, storage: new IndexedDbOutboxStorage(device.idb), log: () => {}, now });
  open.push(outbox, client);
  // Not awaited, since enqueue itself waits for the owner and the first load; a test that reads
  // items() straight away has to wait on its own.
  void outbox.setOwner(user);
  return { client, outbox };
}

const device = () => ({ sessionId: randomSessionId(), idb: new IDBFactory() });
const titles = async (client: BackendClient) => (await client.query(demo.listMine, {})).map((n) => n.title);
const offline = (client: BackendClient) => until(() => !client.connectionState().isConnected, 5000, "offline");

describe("Outbox against a backend that stops and starts again", () => {
  it("keeps changes made while the backend is down and applies each once, in order, after a reload", async () => {
    const laptop = device();
    const user = `outbox-${laptop.sessionId.slice(0, 6)}`;
    const first = page(laptop, user);
    await first.outbox.enqueue(demo.add.name, { title: "online" });
    await backend.stop();
    // Stopping the server is not enough: enqueue lets its caller go only once the client has seen
    // the connection drop.
    await offline(first.client);
    // Let go once stored: the screens do not wait for a backend that cannot be reached.
    expect(await first.outbox.enqueue(demo.add.name, { title: "offline one" })).toBeUndefined();
    expect(await first.outbox.enqueue(demo.add.name, { title: "offline two" })).toBeUndefined();
    expect(first.outbox.items().map((i) => [i.args.title, i.status])).toEqual([
      ["offline one", "pending"],
      ["offline two", "pending"],
    ]);

    // A reload: a new page on the same device finds the changes; the old page stays open as a second window.
    // Both send them under the same session and request ids when the backend is back.
    const second = page(laptop, user);
    await until(() => second.outbox.items().length === 2, 5000, "the kept changes");
    await backend.start();
    // The pages share no channel, so neither hears of the other's removals; each list empties only
    // as that page's own sends are answered.
    await until(() => first.outbox.items().length === 0 && second.outbox.items().length === 0, 8000, "sending");
    // Newest first.
    expect(await titles(second.client)).toEqual(["offline two", "offline one", "online"]);

    // And after a full restart of the page, nothing is left to send again.
    const third = page(laptop, user);
    // Setting the same owner again returns the load already under way. Without waiting for it, the
    // empty list below would prove nothing, as items() is empty before the store is read.
    await third.outbox.setOwner(user);
    expect(third.outbox.items()).toEqual([]);
  });

  it("keeps a refused change with its reason and still sends the ones after it", async () => {
    const laptop = device();
    const user = `refused-${laptop.sessionId.slice(0, 6)}`;
    const { client, outbox } = page(laptop, user);
    await backend.stop();
    await offline(client);
    await outbox.enqueue(demo.setPoints.name, { id: "gone", points: 3 });
    await outbox.enqueue(demo.add.name, { title: "after the refusal" });
    await backend.start();
    // Nobody waits for these changes any more, so the refusal is kept as an item instead of
    // rejecting a promise.
    await until(() => outbox.items().every((i) => i.status !== "pending"), 8000, "sending");
    expect(outbox.items()).toMatchObject([
      { name: "demo.setPoints", status: "refused", error: { code: "not_found", message: "No such note" } },
    ]);
    expect(await titles(client)).toEqual(["after the refusal"]);
    // Kept across a reload until the user dismisses it.
    const reloaded = page(laptop, user);
    await until(() => reloaded.outbox.items().length === 1, 5000, "the refused change");
    await reloaded.outbox.dismiss(reloaded.outbox.items()[0]?.requestId as number);
    expect(reloaded.outbox.items()).toEqual([]);
    expect(await new IndexedDbOutboxStorage(laptop.idb).load(user)).toEqual([]);
  });

  it("answers a waiting caller while online, with the refusal as an error and nothing kept", async () => {
    const { outbox } = page(device(), "waiting-caller");
    // A first connection still being opened does not count as unreachable, so the caller stays
    // waiting and receives the refusal itself.
    await expect(outbox.enqueue(demo.setPoints.name, { id: "gone", points: 1 })).rejects.toMatchObject({
      code: "not_found",
    });
    expect(typeof (await outbox.enqueue(demo.add.name, { title: "x" }))).toBe("string");
    expect(outbox.items()).toEqual([]);
  });

  it("keeps changes past their deadline, and those about an entry they would have made, instead of sending them", async () => {
    let clock = Date.now();
    const laptop = device();
    const user = `expired-${laptop.sessionId.slice(0, 6)}`;
    const { client, outbox } = page(laptop, user, () => clock);
    await backend.stop();
    await offline(client);
    await outbox.enqueue(demo.add.name, { title: "too old", newEntryId: "e1" }, { deadline: clock + 1000 });
    // Its own deadline is far off, but its id matches the newEntryId of the change before it, so
    // it expires along with that one. The third change names no such entry and is sent.
    await outbox.enqueue(demo.setPoints.name, { id: "e1", points: 2 }, { deadline: clock + 10_000_000 });
    await outbox.enqueue(demo.add.name, { title: "fresh" }, { deadline: clock + 10_000_000 });
    // The first change was due at 1,000 ms and the clock now stands at 5,000, so it aged past its
    // deadline while queued. The clock moves before the restart because deadlines are checked just
    // before sending.
    clock += 5000;
    await backend.start();
    await until(() => outbox.items().every((i) => i.status !== "pending"), 8000, "sending");
    expect(outbox.items().map((i) => [i.name, i.status])).toEqual([
      ["demo.add", "expired"],
      ["demo.setPoints", "expired"],
    ]);
    expect(await titles(client)).toEqual(["fresh"]);
  });

  it("sends only the signed-in owner's changes", async () => {
    const shared = device();
    const { client, outbox } = page(shared, "owner-a");
    await backend.stop();
    await offline(client);
    await outbox.enqueue(demo.add.name, { title: "a's change" });
    // Switching owners empties the list in memory and loads the new owner's rows; the previous
    // owner's change stays in the store.
    await outbox.setOwner("owner-b");
    expect(outbox.items()).toEqual([]);
    await backend.start();
    client.setAuth(() => tokenFor("owner-b", { org: "ws-outbox" }));
    expect(await titles(client)).toEqual([]);
    // One row left under the first owner shows the change was neither sent and removed nor dropped
    // by the switch.
    expect(await new IndexedDbOutboxStorage(shared.idb).load("owner-a")).toHaveLength(1);
  });
});

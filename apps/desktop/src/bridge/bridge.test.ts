/*
 * Checks, without Electron, what the bridge lets through between a page and its message port, and
 * in what form. The fake port logs each ask and send that gets past the bridge and keeps its
 * listeners by channel, so a test can look at both directions. Each test builds its own port and
 * bridge, so nothing carries over between them.
 */
import { IPC_CHANNELS as C, INVOKE_CHANNELS, RECEIVE_CHANNELS, SEND_CHANNELS } from "@hourwick/ipc";
import { describe, expect, it } from "vitest";
import { createBridge, type RendererIpc } from "./bridge";

type Listener = (event: unknown, ...args: unknown[]) => void;

/** A page-side port wired to a pretend shell: records what leaves the page and lets the test push messages in. */
function fakeIpc() {
  const left: Array<{ kind: "invoke" | "send"; channel: string; args: unknown[] }> = [];
  const listeners = new Map<string, Listener[]>();
  const ipc: RendererIpc = {
    invoke: async (channel, ...args) => {
      left.push({ kind: "invoke", channel, args });
      // One channel fails, so the tests can see a rejection come back through the bridge. The
      // method is async, so the throw becomes a rejected promise.
      if (channel === C.pickFolder) throw new Error("dialog failed");
      return { echoed: args };
    },
    send: (channel, ...args) => {
      left.push({ kind: "send", channel, args });
    },
    on: (channel, listener) => {
      // Duplicates are kept: the same function added twice is called twice and needs two removals.
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
    },
    removeListener: (channel, listener) => {
      const list = listeners.get(channel) ?? [];
      const index = list.indexOf(listener);
      // Only the first match goes. The index check matters because splice(-1, 1) would drop the
      // last listener when the wanted one is absent.
      if (index >= 0) list.splice(index, 1);
    },
  };
  const deliver = (channel: string, ...args: unknown[]) => {
    // The loop runs over a copy, since removeListener edits the stored array in place. The first
    // argument plays the event object, which the bridge must keep from the page.
    for (const listener of [...(listeners.get(channel) ?? [])]) listener({ sender: "shell internals" }, ...args);
  };
  return { ipc, left, deliver, listenerCount: (channel: string) => listeners.get(channel)?.length ?? 0 };
}

/** The bridge as an untyped page script sees it. */
type LooseBridge = {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
};

function loose() {
  const fake = fakeIpc();
  // The cast drops the contract's types, so that tests can pass keys and payloads the compiler
  // would refuse.
  return { ...fake, bridge: createBridge(fake.ipc) as unknown as LooseBridge };
}

describe("the window bridge", () => {
  it.each([
    [
      "asking with a send-list key",
      (b: LooseBridge) => b.invoke(C.trayState, { isRunning: false, recentTasks: [] }),
      `IPC invoke not allowed on channel: ${C.trayState}`,
    ],
    [
      "sending an ask-list key",
      (b: LooseBridge) => b.send(C.getPreferences),
      `IPC send not allowed on channel: ${C.getPreferences}`,
    ],
    [
      "listening for a window-to-shell key",
      (b: LooseBridge) => b.on(C.authSession, () => {}),
      `IPC receive not allowed on channel: ${C.authSession}`,
    ],
    [
      "a key in other letter case",
      (b: LooseBridge) => b.invoke(C.getPreferences.toUpperCase()),
      `IPC invoke not allowed on channel: ${C.getPreferences.toUpperCase()}`,
    ],
    [
      "a key outside the message set",
      (b: LooseBridge) => b.send("app:quit"),
      "IPC send not allowed on channel: app:quit",
    ],
  ])("refuses %s at the call site, before anything leaves the page", (_name, call, message) => {
    const { bridge, left } = loose();
    // The refusal is a plain throw even for invoke, not a rejected promise, so no await is needed
    // here.
    expect(() => call(bridge)).toThrow(message);
    expect(left).toEqual([]);
  });

  it("lets every key of its three lists through, in its own direction", async () => {
    const { bridge, left, listenerCount } = loose();
    // The catch swallows the fake's pickFolder rejection. A key the bridge refuses throws before
    // catch is attached, so it still fails the test.
    for (const channel of INVOKE_CHANNELS) await bridge.invoke(channel).catch(() => {});
    for (const channel of SEND_CHANNELS) bridge.send(channel);
    for (const channel of RECEIVE_CHANNELS) bridge.on(channel, () => {});
    expect(left.map((entry) => entry.channel)).toEqual([...INVOKE_CHANNELS, ...SEND_CHANNELS]);
    expect(RECEIVE_CHANNELS.every((channel) => listenerCount(channel) === 1)).toBe(true);
  });

  it("passes the arguments of an ask and yields the handler's answer or its failure", async () => {
    const { bridge, left } = loose();
    const patch = { general: { theme: "dark" } };
    await expect(bridge.invoke(C.setPreferences, patch)).resolves.toEqual({ echoed: [patch] });
    await expect(bridge.invoke(C.pickFolder)).rejects.toThrow("dialog failed");
    expect(left[0]).toEqual({ kind: "invoke", channel: C.setPreferences, args: [patch] });
  });

  it("copies payloads as plain data and refuses what cannot be copied", () => {
    const { bridge, left } = loose();
    const state = { isRunning: true, recentTasks: [{ id: "a", name: "A" }] };
    bridge.send(C.trayState, state);
    // This edits the nested array, so a copy of the outer object alone would show the new name in
    // the log.
    state.recentTasks.splice(0, 1, { id: "a", name: "changed later" });
    state.isRunning = false;
    expect(left[0]?.args).toEqual([{ isRunning: true, recentTasks: [{ id: "a", name: "A" }] }]);
    // Cloning a function throws before the port is called, so the log below still holds one entry.
    expect(() => bridge.send(C.openExternalUrl, { url: "https://github.com", callback: () => {} })).toThrow();
    expect(left).toHaveLength(1);
  });

  it("calls a listener with the payload alone, twice when subscribed twice; one unsubscribe leaves the other", () => {
    const { bridge, deliver, listenerCount } = loose();
    const calls: unknown[][] = [];
    const listener = (...args: unknown[]) => calls.push(args);
    const first = bridge.on(C.navigate, listener);
    bridge.on(C.navigate, listener);
    deliver(C.navigate, { to: "/settings" });
    expect(calls).toEqual([[{ to: "/settings" }], [{ to: "/settings" }]]);
    first();
    // The second call must do nothing. Each subscription has its own relay; if the page's function
    // itself were registered, this call would remove the other subscription.
    first();
    deliver(C.navigate, { to: "/timer" });
    // Two calls came from the first delivery and one from the second.
    expect(calls).toHaveLength(3);
    expect(calls[2]).toEqual([{ to: "/timer" }]);
    expect(listenerCount(C.navigate)).toBe(1);
  });

  it("cannot be changed by the page", () => {
    const { bridge } = loose();
    expect(Object.isFrozen(bridge)).toBe(true);
    expect(() => {
      // Module code is strict, so writing to a frozen object throws; sloppy code would ignore the
      // write silently.
      (bridge as { send: unknown }).send = () => {};
    }).toThrow(TypeError);
  });

  it("gives every window the same lists: a popup may send the open-link notice", () => {
    const popup = loose();
    popup.bridge.send(C.openExternalUrl, { url: "https://github.com/hourwick" });
    expect(popup.left).toEqual([
      { kind: "send", channel: C.openExternalUrl, args: [{ url: "https://github.com/hourwick" }] },
    ]);
  });
});

import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { type BindingCall, bridgeInitScript, type ShellMessage } from "./bridge-script";

// A bundle shaped like the built bridge: CommonJS, taking the runtime's two objects from "electron".
const BUNDLE = `"use strict";
var import_electron = require("electron");
import_electron.contextBridge.exposeInMainWorld("bridge", {
  ask: (channel, ...args) => import_electron.ipcRenderer.invoke(channel, ...args),
  tell: (channel, ...args) => import_electron.ipcRenderer.send(channel, ...args),
  hear: (channel, listener) => import_electron.ipcRenderer.on(channel, (_event, ...args) => listener(...args)),
});
//# sourceMappingURL=index.js.map`;

function page(options: { topFrame?: boolean } = {}) {
  const calls: BindingCall[] = [];
  let deliver: (batch: ShellMessage[]) => void = () => {};
  const binding = (call: BindingCall) => {
    calls.push(call);
    // The reply is a value in both cases; the script itself turns `ok: false` into a rejection.
    if (call.kind === "invoke") {
      return Promise.resolve(
        call.channel === "fails" ? { ok: false, message: "Error: no" } : { ok: true, value: call.args },
      );
    }
    // Stays pending until the test delivers, as a real wait would. An immediate answer would keep
    // the script's receive loop spinning without end.
    if (call.kind === "receive") return new Promise((resolve) => (deliver = resolve));
    return Promise.resolve(undefined);
  };
  const window: Record<string, unknown> = { __binding: binding };
  // The script looks up the binding on `globalThis` and compares `window` with `window.top`, so
  // all of these must be one object for a top frame. A different `top` makes it a sub-frame.
  window.window = window;
  window.globalThis = window;
  window.top = options.topFrame === false ? {} : window;
  runInNewContext(bridgeInitScript(BUNDLE, "__binding"), window);
  // Wrapped so that each call reaches the resolver of the latest wait, not the one that was
  // current when the page was built.
  return { window, calls, deliver: (batch: ShellMessage[]) => deliver(batch) };
}

interface TestBridge {
  ask(channel: string, ...args: unknown[]): Promise<unknown>;
  tell(channel: string, ...args: unknown[]): void;
  hear(channel: string, listener: (...args: unknown[]) => void): void;
}

describe("the bridge's init script", () => {
  it("takes the binding out of the page's reach and offers the bridge in its place", () => {
    const { window } = page();
    expect(window).not.toHaveProperty("__binding");
    // `defineProperty` leaves both flags false unless told otherwise, so page scripts can neither
    // replace nor delete the bridge.
    expect(Object.getOwnPropertyDescriptor(window, "bridge")).toMatchObject({ writable: false, configurable: false });
  });

  it("carries asks, sends and the shell's messages over the binding", async () => {
    const { window, calls, deliver } = page();
    const bridge = window.bridge as TestBridge;
    await expect(bridge.ask("echo", 1, { a: 2 })).resolves.toEqual([1, { a: 2 }]);
    await expect(bridge.ask("fails")).rejects.toThrow("Error invoking remote method 'fails': Error: no");
    bridge.tell("note", "x");
    expect(calls).toContainEqual({ kind: "send", channel: "note", args: ["x"] });

    const heard: unknown[][] = [];
    bridge.hear("tick", (...args) => heard.push(args));
    deliver([
      { channel: "tick", args: [1] },
      { channel: "other", args: [2] },
      { channel: "tick", args: [3] },
    ]);
    // The receive loop resumes in promise callbacks; a timer turn lets it hand out the batch and
    // ask again before the checks. The message on "other" has no listener and is dropped.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(heard).toEqual([[1], [3]]);
    // After a batch the page waits for the next one.
    expect(calls.filter((call) => call.kind === "receive")).toHaveLength(2);
  });

  it("runs no bridge in a sub-frame, but removes the binding there too", () => {
    const { window, calls } = page({ topFrame: false });
    expect(window).not.toHaveProperty("__binding");
    expect(window).not.toHaveProperty("bridge");
    // Not even a receive call: the script returns before its loop starts.
    expect(calls).toEqual([]);
  });
});

/** The one message a page's bridge sends over the binding. */
export type BindingCall =
  | { kind: "invoke"; channel: string; args: unknown[] }
  | { kind: "send"; channel: string; args: unknown[] }
  /** Waits for the next messages of the shell to this page. */
  | { kind: "receive" };

export type InvokeReply = { ok: true; value: unknown } | { ok: false; message: string };

export interface ShellMessage {
  channel: string;
  args: unknown[];
}

/**
 * The init script of every app window: the built bridge bundle (CommonJS, importing the runtime's
 * `contextBridge` and `ipcRenderer`) run with stand-ins for both, talking to the shell over the binding. The
 * bridge takes the binding before any page script runs and removes it from the page's global scope; in sub-frames
 * it only removes it, as the runtime runs the bridge in the top frame alone.
 */
export function bridgeInitScript(bundle: string, bindingName: string): string {
  return `(() => {
  const call = globalThis[${JSON.stringify(bindingName)}];
  delete globalThis[${JSON.stringify(bindingName)}];
  if (typeof call !== "function" || window !== window.top) return;
  const listeners = new Map();
  const ipcRenderer = {
    invoke: async (channel, ...args) => {
      const reply = await call({ kind: "invoke", channel, args });
      if (reply.ok) return reply.value;
      throw new Error("Error invoking remote method '" + channel + "': " + reply.message);
    },
    send: (channel, ...args) => {
      void call({ kind: "send", channel, args });
    },
    on: (channel, listener) => {
      if (!listeners.has(channel)) listeners.set(channel, []);
      listeners.get(channel).push(listener);
      return ipcRenderer;
    },
    removeListener: (channel, listener) => {
      const list = listeners.get(channel) ?? [];
      const at = list.indexOf(listener);
      if (at >= 0) list.splice(at, 1);
      return ipcRenderer;
    },
  };
  const contextBridge = {
    exposeInMainWorld: (key, api) => Object.defineProperty(window, key, { value: api, enumerable: true }),
  };
  (async () => {
    for (;;) {
      let batch;
      try {
        batch = await call({ kind: "receive" });
      } catch {
        return;
      }
      for (const message of batch) {
        for (const listener of [...(listeners.get(message.channel) ?? [])]) listener({}, ...message.args);
      }
    }
  })();
  const require = (name) => {
    if (name === "electron") return { contextBridge, ipcRenderer };
    throw new Error("The bridge cannot load " + name);
  };
  const module = { exports: {} };
  (function (module, exports, require) {
${bundle}
  }).call(module.exports, module, module.exports, require);
})();
`;
}

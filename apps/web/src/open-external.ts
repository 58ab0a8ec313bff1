import { IPC_CHANNELS } from "@hourwick/ipc";
import { getBridge } from "./bridge";

const WEB_SCHEMES = new Set(["http:", "https:"]);

/**
 * Opens an outside address. On the desktop the shell decides by its own link policy; in a browser a new tab
 * opens with no opener and no referrer, and only for web addresses, since links can come from outside
 * trackers and a script address would run with this page's rights.
 */
export function openExternal(url: string): void {
  if (typeof window === "undefined") return;
  const bridge = getBridge();
  if (bridge) {
    bridge.send(IPC_CHANNELS.openExternalUrl, { url });
    return;
  }
  let parsed: URL;
  try {
    parsed = new URL(url, window.location.href);
  } catch {
    return;
  }
  if (!WEB_SCHEMES.has(parsed.protocol)) return;
  window.open(parsed.href, "_blank", "noopener,noreferrer");
}

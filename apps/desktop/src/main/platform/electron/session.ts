/*
 * Backs the session port with Electron's default session and its `net` module. The session is
 * looked up inside each call and not at import, because Electron offers it only once the app is
 * ready.
 */
import { pathToFileURL } from "node:url";
import { net, session } from "electron";
import type { ResponseHeaders, SessionPort } from "../port";

/** The default session every window shares: request interception, header rewriting, the cache. */
export const electronSession: SessionPort = {
  interceptHttps: (handler) => {
    session.defaultSession.protocol.handle("https", handler);
    return () => session.defaultSession.protocol.unhandle("https");
  },
  // Without the bypass, an https request made from inside the installed handler would be routed
  // back into that handler and never reach the network.
  fetchFromNetwork: (request) => net.fetch(request, { bypassCustomProtocolHandlers: true }),
  fetchFile: (filePath) => net.fetch(pathToFileURL(filePath).toString()),
  onHeadersReceived: (listener) => {
    const requests = session.defaultSession.webRequest;
    requests.onHeadersReceived((details, callback) => {
      const replaced = listener(details.url, (details.responseHeaders ?? {}) as ResponseHeaders);
      // An empty answer lets the response through with the headers it came with.
      callback(replaced ? { responseHeaders: replaced } : {});
    });
    return () => requests.onHeadersReceived(null);
  },
  clearCache: () => session.defaultSession.clearCache(),
};

import type { BrowserContext, WebSocketRoute } from "playwright-core";

/**
 * The backend's socket behind a switch, for every page of a browser profile and across reloads. Cut, the open
 * sockets drop and new ones close at once, as when the network goes; the page itself still loads. Restored,
 * sockets reach the server again.
 */
export async function switchableSync(context: BrowserContext) {
  let cut = false;
  const open = new Set<WebSocketRoute>();
  const drop = async (socket: WebSocketRoute) => {
    open.delete(socket);
    await socket.close({ code: 4000, reason: "offline" }).catch(() => {});
  };
  await context.routeWebSocket(/\/api\/sync/, async (socket) => {
    if (cut) {
      await drop(socket);
      return;
    }
    // Closing either side closes the other, as on a real connection.
    socket.connectToServer();
    open.add(socket);
  });
  return {
    async cut(): Promise<void> {
      cut = true;
      await Promise.all([...open].map(drop));
    },
    restore(): void {
      cut = false;
    },
  };
}

import { type ApiReferences, BackendClient, createApi, type WebSocketConstructor } from "@hourwick/backend-client";
import type { Api } from "@hourwick/server/api";
import type { Page } from "playwright-core";
import { WebSocket } from "ws";

export const api: ApiReferences<Api> = createApi<Api>();

/**
 * The backend as the signed-in user of `page` sees it, through a client of its own: how a journey arranges data
 * (a week of entries, say) that would take many screens to enter by hand. The token is the page's own.
 */
export async function backendAs(page: Page, baseUrl: string): Promise<BackendClient> {
  const client = new BackendClient(baseUrl, {
    webSocket: WebSocket as unknown as WebSocketConstructor,
    log: () => {},
  });
  const token = () =>
    page.evaluate(async () => {
      const response = await fetch("/api/auth/token", { credentials: "include" });
      return response.ok ? ((await response.json()) as { token: string }).token : null;
    });
  await new Promise<void>((resolve, reject) => {
    client.setAuth(token, (ok) => (ok ? resolve() : reject(new Error("the backend refused the page's token"))));
  });
  return client;
}

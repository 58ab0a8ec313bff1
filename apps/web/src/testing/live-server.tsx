import { BackendClient, type WebSocketConstructor } from "@hourwick/backend-client";
import { type Fetch, IdentityApi } from "@hourwick/identity/client";
import { render } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, inject } from "vitest";
import { WebSocket } from "ws";
import { AppProviders } from "../providers/AppProviders";

declare module "vitest" {
  export interface ProvidedContext {
    serverUrl: string;
  }
}

/** The real server the harness started for this run (backend and identity provider on one origin). */
export const serverUrl = (): string => inject("serverUrl");

export const TOKEN_TEMPLATE = "hourwick-backend";

/** Identity requests through the harness's relay, with a cookie jar standing in for the browser's. */
export function relayFetch(jar: Map<string, string>): Fetch {
  return async (input, init = {}) => {
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((value, name) => {
      headers[name] = value;
    });
    const response = await fetch(`${serverUrl()}/test/identity`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        url: input,
        method: init.method ?? "GET",
        headers,
        body: typeof init.body === "string" ? init.body : null,
        cookie: [...jar].map(([name, value]) => `${name}=${value}`).join("; "),
      }),
    });
    const relayed = (await response.json()) as { status: number; body: string; setCookie: string[] };
    for (const cookie of relayed.setCookie) {
      const [pair = ""] = cookie.split(";");
      const index = pair.indexOf("=");
      const name = pair.slice(0, index);
      const value = pair.slice(index + 1);
      if (value === "" || /max-age=0/i.test(cookie)) jar.delete(name);
      else jar.set(name, value);
    }
    return new Response(relayed.body === "" ? null : relayed.body, { status: relayed.status });
  };
}

let people = 0;

export interface Person {
  userId: string;
  email: string;
  firstName: string;
  /** The person's browser: identity requests with their session cookie. */
  fetch: Fetch;
  identity: IdentityApi;
}

/** The secret of the latest invitation link mailed to the address, as its recipient reads it. */
export async function invitationSecret(email: string): Promise<string> {
  const mails = (await (await fetch(`${serverUrl()}/test/outbox`)).json()) as Array<{ to: string; link: string }>;
  const mail = mails.findLast((message) => message.to === email && message.link.includes("/accept-invitation"));
  const secret = mail ? new URL(mail.link).searchParams.get("secret") : null;
  if (!secret) throw new Error(`no invitation link was mailed to ${email}`);
  return secret;
}

/** A new account, signed up and signed in through the real identity provider. */
export async function signUp(firstName = "Ada"): Promise<Person> {
  people += 1;
  const jar = new Map<string, string>();
  const fetch = relayFetch(jar);
  const identity = new IdentityApi({ baseUrl: serverUrl(), fetch });
  const email = `${firstName.toLowerCase()}-${people}-${Math.random().toString(36).slice(2, 8)}@example.com`;
  await identity.signUp({ email, password: "correct horse battery", firstName, lastName: "Tester" });
  const state = await identity.getState();
  if (!state.signedIn) throw new Error("sign-up did not sign in");
  return { userId: state.userId, email, firstName, fetch, identity };
}

const clients: BackendClient[] = [];
afterEach(() => {
  for (const client of clients.splice(0)) client.close();
});

export function newBackendClient(): BackendClient {
  const client = new BackendClient(serverUrl(), {
    webSocket: WebSocket as unknown as WebSocketConstructor,
    initialBackoffMs: 20,
    maxBackoffMs: 200,
    log: () => {},
  });
  clients.push(client);
  return client;
}

/** A second window of the same person, to arrange data through the backend as another screen would. */
export async function backendFor(person: Person): Promise<BackendClient> {
  const client = newBackendClient();
  // Always a fresh token, so it carries the organization that is active now.
  const token = () => person.identity.getToken(`arrange:${person.userId}`, true);
  await new Promise<void>((resolve, reject) => {
    client.setAuth(token, (ok) => (ok ? resolve() : reject(new Error("the backend refused the token"))));
  });
  return client;
}

export function Providers({ person, children }: { person: Person | null; children: ReactNode }) {
  return (
    <AppProviders
      client={newBackendClient()}
      tokenTemplate={TOKEN_TEMPLATE}
      identityBaseUrl={serverUrl()}
      identityFetch={person ? person.fetch : relayFetch(new Map())}
      identityRefreshMs={0}
    >
      {children}
    </AppProviders>
  );
}

/** Draws `ui` under the real providers, signed in as `person` (or signed out). */
export function renderLive(ui: ReactNode, person: Person | null) {
  return render(<Providers person={person}>{ui}</Providers>);
}

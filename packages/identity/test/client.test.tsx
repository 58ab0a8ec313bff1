// @vitest-environment happy-dom
import { act, cleanup, render, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Fetch } from "../src/client/api";
import { errorMessage, IdentityProvider, SIGNAL_KEY, useAuth, useSignIn } from "../src/client/index";
import { browserFetch, type LoopbackIdentity, startLoopbackIdentity } from "../src/testing";

type Hooks = { auth: ReturnType<typeof useAuth>; signIn: ReturnType<typeof useSignIn> };

/**
 * Runs inside the provider because the hooks need its context. Each render overwrites the holder,
 * so it has the values of the latest render.
 */
function Capture({ into }: { into: { current: Hooks | null } }) {
  into.current = { auth: useAuth(), signIn: useSignIn() };
  return null;
}

/** A window of the app: the provider and the hooks the test reads. */
function mount(fetch: Fetch) {
  const hooks: { current: Hooks | null } = { current: null };
  const view = render(
    <IdentityProvider fetch={fetch} refreshIntervalMs={0}>
      <Capture into={hooks} />
    </IdentityProvider>,
  );
  // Tests must call this again after every act; a Hooks object kept from earlier still holds the
  // values of its own render.
  const get = () => {
    if (!hooks.current) throw new Error("not rendered");
    return hooks.current;
  };
  return { view, get };
}

describe("desktop ticket sign-in in the browser client against a real server", () => {
  let server: LoopbackIdentity;
  beforeAll(async () => {
    server = await startLoopbackIdentity();
  }, 60_000);
  afterAll(async () => {
    // The server is undefined when startup failed, and the optional call keeps that first error
    // from being joined by a second.
    await server?.stop();
  });
  // Ensures that the signal read at the end of the test was written by that test.
  beforeEach(() => {
    localStorage.clear();
  });
  afterEach(() => {
    cleanup();
  });

  it("signs in with a desktop ticket into a new session and tells the other windows", async () => {
    // The sign-up reply leaves its cookies in this jar, which is how the session request that
    // follows is recognised as the same user.
    const webJar = new Map<string, string>();
    const web = browserFetch(server, webJar);
    const signUp = await web("http://localhost:5179/api/auth/sign-up/email", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email: "desk@example.com", password: "correct horse battery", name: "Desk" }),
    });
    const userId = ((await signUp.json()) as { user: { id: string } }).user.id;
    const { sessionId } = (await (await web("http://localhost:5179/api/auth/hourwick/session")).json()) as {
      sessionId: string;
    };
    const ticket = await server.mintTicket(userId, sessionId);

    // An empty jar stands for a separate cookie store, so the desktop window can become signed in
    // only through the ticket.
    const desktop = mount(browserFetch(server, new Map()));
    // Expects exactly false, so an undefined state while the client is still loading does not
    // pass.
    await waitFor(() => expect(desktop.get().auth.isSignedIn).toBe(false));
    const result = await act(() => desktop.get().signIn.signIn.create({ strategy: "ticket", ticket }));
    expect(result.status).toBe("complete");
    await act(() => desktop.get().signIn.setActive({ session: result.createdSessionId ?? "" }));
    expect(desktop.get().auth).toMatchObject({ isSignedIn: true, userId, sessionId: result.createdSessionId });
    // Browsers tell other windows of the same origin about localStorage writes, so the stored
    // signal is what those windows would react to.
    expect(JSON.parse(localStorage.getItem(SIGNAL_KEY) ?? "{}").kind).toBe("session");

    // The same ticket is presented a second time and must be refused. The catch turns the
    // rejection into a value whose message can be compared.
    const again = await desktop
      .get()
      .signIn.signIn.create({ strategy: "ticket", ticket })
      .catch((error: unknown) => error);
    expect(errorMessage(again)).toBe("This sign-in link is invalid or has expired. Start again from the app.");
  });
});

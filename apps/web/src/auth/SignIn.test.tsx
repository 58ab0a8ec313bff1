/*
 * Drives the sign-in screen, the guard and the workspace gate against the live test server, as a
 * desktop window and as a web page. A test gets the desktop panel by installing a `TestBridge`,
 * which records what the app sends and lets the test play the desktop side by emitting a ticket.
 * The bridge and the address outlive a single test, so both are put back after each one.
 */
import { DEFAULT_PREFERENCES } from "@hourwick/core";
import { IPC_CHANNELS } from "@hourwick/ipc";
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { type Person, relayFetch, renderLive, serverUrl, signUp } from "../testing/live-server";
import { TestBridge } from "../testing/TestBridge";
import { AuthGuard } from "./AuthGuard";
import { SignInScreen } from "./SignInScreen";

let uninstall: (() => void) | undefined;
afterEach(() => {
  // A bridge left installed would give the later web tests the desktop panel, and a leftover
  // `?mode=signup` would open the wrong form. Web tests never set `uninstall`, hence the optional
  // call.
  uninstall?.();
  uninstall = undefined;
  window.history.replaceState(null, "", "/");
});

/** A ticket minted from the person's browser session, as the backend mints one. */
async function ticketFor(person: Person): Promise<string> {
  // Asked through the person's own fetch, since the answer depends on whose session it is. The
  // ticket route takes both ids in its body, so plain fetch does for that.
  const state = (await (await person.fetch(`${serverUrl()}/api/auth/hourwick/session`)).json()) as {
    sessionId: string;
  };
  const response = await fetch(`${serverUrl()}/test/ticket`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ userId: person.userId, sessionId: state.sessionId }),
  });
  return ((await response.json()) as { ticket: string }).ticket;
}

/** A signed-out desktop window: a stand-in bridge and an empty cookie jar of its own. */
function desktopWindow() {
  const bridge = new TestBridge({ [IPC_CHANNELS.getPreferences]: () => DEFAULT_PREFERENCES });
  uninstall = bridge.install();
  const fetch = relayFetch(new Map());
  // Only `fetch` carries anything here. The blanks fill out the type, and reading a member of the
  // null `identity` would throw.
  const person = { userId: "", email: "", firstName: "", fetch, identity: null as never };
  return { bridge, person };
}

describe("desktop sign-in", () => {
  it("hands sign-in to the browser and signs the window in with the ticket that comes back", async () => {
    const { bridge, person } = desktopWindow();
    // Signed in apart from the window under test, as a user would be in the system browser.
    const someone = await signUp("Margaret");
    renderLive(
      <AuthGuard>
        <p>Signed-in screen</p>
      </AuthGuard>,
      person,
    );
    const button = await screen.findByRole("button", { name: "Sign in with your browser" });
    expect(
      screen.getByText("Hourwick opens in your browser, where you can sign in or create an account."),
    ).toBeTruthy();

    fireEvent.click(button);
    // The whole list is compared, so an extra message on any channel would fail too.
    expect(bridge.sent.map((message) => message.channel)).toEqual([IPC_CHANNELS.beginBrowserSignIn]);
    expect(screen.getByText("Finish signing in in your browser, then come back here.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Open the browser again" }));
    // Each press sends its own request, even while an earlier one is still waiting.
    expect(bridge.sent).toHaveLength(2);

    // Payloads that are not {ticket: non-empty text} change nothing.
    for (const payload of [undefined, { ticket: "" }, { ticket: 42 }, "ticket"]) {
      await act(async () => bridge.emit(IPC_CHANNELS.authTicketReceived, payload));
    }
    // A payload taken for a ticket would have moved the panel on from waiting and changed this
    // label.
    expect(screen.getByRole("button", { name: "Open the browser again" })).toBeTruthy();

    const ticket = await ticketFor(someone);
    await act(async () => bridge.emit(IPC_CHANNELS.authTicketReceived, { ticket }));
    // Signed in, the gate provisions the workspace and then shows the screen.
    expect(await screen.findByText("Signed-in screen", {}, { timeout: 5000 })).toBeTruthy();
    // The panel is gone by now and must have taken its listener with it.
    expect(bridge.listenerCount(IPC_CHANNELS.authTicketReceived)).toBe(0);
  });

  it("shows the provider's message for a ticket it does not accept, and starts over on the button", async () => {
    const { bridge, person } = desktopWindow();
    renderLive(<SignInScreen />, person);
    await screen.findByRole("button", { name: "Sign in with your browser" });
    // A ticket emitted before the panel listens could be lost, and the wait for the alert would
    // then time out.
    await waitFor(() => expect(bridge.listenerCount(IPC_CHANNELS.authTicketReceived)).toBe(1));
    await act(async () => bridge.emit(IPC_CHANNELS.authTicketReceived, { ticket: "not-a-real-ticket" }));
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).not.toBe("");
    // This is the general wording; any other text shows that the more specific reason got through.
    expect(alert.textContent).not.toBe("Sign-in failed. Try again.");

    fireEvent.click(screen.getByRole("button", { name: "Sign in with your browser" }));
    // Checked without waiting: the click itself replaces the error with the waiting state.
    expect(screen.queryByRole("alert")).toBeNull();
    expect(bridge.sent.at(-1)?.channel).toBe(IPC_CHANNELS.beginBrowserSignIn);
  });
});

describe("web sign-in", () => {
  it("shows the embedded sign-in form and flips to sign-up with the mode switch", async () => {
    renderLive(<SignInScreen />, null);
    // Checked right after rendering, before the identity client has loaded; the form then needs
    // `findBy`. The later switches only flip state, so `getBy` is enough for them.
    expect(screen.getByRole("status", { name: "Loading" })).toBeTruthy();
    expect(await screen.findByRole("heading", { name: "Sign in to Hourwick" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Need an account? Sign up" }));
    expect(screen.getByRole("heading", { name: "Create your Hourwick account" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Already have an account? Sign in" }));
    expect(screen.getByRole("heading", { name: "Sign in to Hourwick" })).toBeTruthy();
  });

  it("opens on the sign-up form when the address asks for it", async () => {
    // Must come before rendering, because the screen reads the mode from the address once.
    window.history.replaceState(null, "", "/?mode=signup");
    renderLive(<SignInScreen />, null);
    expect(await screen.findByRole("heading", { name: "Create your Hourwick account" })).toBeTruthy();
  });
});

describe("WorkspaceGate", () => {
  it("sets the workspace up before showing the screen", async () => {
    const person = await signUp("Edsger");
    renderLive(
      <AuthGuard>
        <p>Dashboard</p>
      </AuthGuard>,
      person,
    );
    // A new sign-up has no workspace yet, so this message has to appear before the guarded screen
    // does.
    expect(await screen.findByText("Setting up your workspace...")).toBeTruthy();
    expect(await screen.findByText("Dashboard")).toBeTruthy();
  });
});

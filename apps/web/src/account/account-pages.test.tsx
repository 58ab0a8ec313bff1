// @vitest-environment-options {"url": "http://localhost:5179/"}

import { type Fetch, IdentityProvider, useAuth, useOrganization, useUser } from "@hourwick/identity/client";
import { browserFetch, type LoopbackIdentity, startLoopbackIdentity } from "@hourwick/identity/testing";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AccountMenu } from "./AccountMenu";
import { OrganizationSettingsPage } from "./OrganizationSettingsPage";
import { ResetPasswordPage } from "./ResetPasswordPage";
import { UserProfile } from "./UserProfile";
import { UserProfilePage } from "./UserProfilePage";

/**
 * Shares its origin with the page URL set in the environment options at the top; the requests the
 * tests make themselves are built on it.
 */
const AUTH = "http://localhost:5179/api/auth";
/**
 * Given to every account that signedUp creates, so tests can use it as the correct current
 * password and, after a change, as the one that must be refused with 401.
 */
const PASSWORD = "correct horse battery";
// 1×1 transparent PNG.
const PNG = Uint8Array.from(
  atob("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=="),
  (char) => char.charCodeAt(0),
);

/**
 * Hook results of the latest Capture render. Deriving the types from the hooks keeps them in step
 * with the client.
 */
type Hooks = {
  auth: ReturnType<typeof useAuth>;
  user: ReturnType<typeof useUser>;
  org: ReturnType<typeof useOrganization>;
};

/**
 * Renders nothing, but overwrites the holder on each render so that code outside React can read
 * the hook values. It has to sit inside the same IdentityProvider as the page under test, or it
 * would not see that page's state.
 */
function Capture({ into }: { into: { current: Hooks | null } }) {
  into.current = { auth: useAuth(), user: useUser(), org: useOrganization() };
  return null;
}

/**
 * Puts a page under its own IdentityProvider with Capture beside it. The fetch passed in decides
 * who the page is signed in as, because each browserFetch works on one cookie jar.
 */
function mount(fetch: Fetch, page: ReactNode) {
  const hooks: { current: Hooks | null } = { current: null };
  const view = render(
    <IdentityProvider fetch={fetch} refreshIntervalMs={0}>
      <Capture into={hooks} />
      {page}
    </IdentityProvider>,
  );
  // Reads the holder at call time instead of handing out a snapshot, so an assertion retried by
  // waitFor sees the newest render. Throws if Capture has not rendered yet.
  const get = () => {
    if (!hooks.current) throw new Error("not rendered");
    return hooks.current;
  };
  return { view, get };
}

/** Lets the effects of a render that finished outside act run, as a browser would before the next keystroke. */
const settled = () => act(async () => {});

/**
 * Changes the address without a page load or a new history entry. It raises no popstate event
 * either, so the tests call it before mounting the page that reads the address.
 */
function setPage(path: string) {
  window.history.replaceState(null, "", path);
}

/**
 * Sends JSON as whichever user owns the cookie jar behind the given fetch. The status is not
 * checked here; callers do that where the outcome matters.
 */
async function post(fetch: Fetch, path: string, body: unknown) {
  return fetch(`${AUTH}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
}

/** A fresh account signed in on its own cookie jar. */
async function signedUp(server: LoopbackIdentity, email: string, firstName: string, lastName = "") {
  // The session from the sign-up lands in this jar, so the returned fetch is signed in from the
  // start, while a fetch over another new Map acts as a separate browser that is signed out.
  const jar = new Map<string, string>();
  const fetch = browserFetch(server, jar);
  // The filter drops an empty last name, so "Rae" with no last name is sent as "Rae" and not as
  // "Rae" followed by a space.
  const response = await post(fetch, "/sign-up/email", {
    email,
    password: PASSWORD,
    name: [firstName, lastName].filter(Boolean).join(" "),
    firstName,
    lastName,
  });
  // A failed sign-up stops the test here instead of surfacing later as a timeout while waiting for
  // a form.
  expect(response.status).toBe(200);
  return { fetch, jar };
}

describe("account and organization pages against a real server", () => {
  // One server runs for the whole block and nothing resets its accounts between tests, which is
  // why each test signs up with an email address of its own.
  let server: LoopbackIdentity;
  // Starting the server gets up to 60 seconds in place of the default hook timeout.
  beforeAll(async () => {
    server = await startLoopbackIdentity();
  }, 60_000);
  afterAll(async () => {
    // If startup threw, server is still undefined; the optional call keeps this hook from adding a
    // second error on top of the first.
    await server?.stop();
  });
  beforeEach(() => {
    // The address and localStorage belong to a window shared by the tests in this file, so a path
    // or stored value left by one test would otherwise reach the next.
    setPage("/");
    localStorage.clear();
  });
  afterEach(() => {
    // Unmounts what a test left on screen; a leftover form would make getByLabelText in the next
    // test find two matching fields and throw.
    cleanup();
  });

  it("shows the profile, saves a new name that survives a reload, and signs out", async () => {
    const { fetch } = await signedUp(server, "pat@example.com", "Pat", "Lee");
    setPage("/account");
    const first = mount(fetch, <UserProfilePage />);
    const firstName = (await screen.findByLabelText("First name")) as HTMLInputElement;
    // The field can be found before the effects of that render have run. Letting them finish first
    // keeps them from interfering with the change events below.
    await settled();
    expect(firstName.value).toBe("Pat");
    expect((screen.getByLabelText("Last name") as HTMLInputElement).value).toBe("Lee");
    expect(screen.getByText("pat@example.com (primary)")).toBeTruthy();
    expect(screen.getByText("Connected accounts")).toBeTruthy();

    fireEvent.change(firstName, { target: { value: "Patricia" } });
    fireEvent.change(screen.getByLabelText("Last name"), { target: { value: "Lee-Smith" } });
    fireEvent.click(screen.getByRole("button", { name: "Save name" }));
    await screen.findByText("Saved");
    // Checks the shared user state as well as the "Saved" text, so a form that only updated itself
    // would not pass.
    expect(first.get().user.user).toMatchObject({ firstName: "Patricia", lastName: "Lee-Smith" });
    // The first tree has to go before the second one mounts, or each label lookup would match two
    // fields.
    first.view.unmount();

    // A reload reads the name back from the server.
    const reloaded = mount(fetch, <UserProfilePage />);
    await waitFor(() => expect((screen.getByLabelText("First name") as HTMLInputElement).value).toBe("Patricia"));
    expect((screen.getByLabelText("Last name") as HTMLInputElement).value).toBe("Lee-Smith");
    expect(reloaded.get().user.user?.fullName).toBe("Patricia Lee-Smith");

    fireEvent.click(screen.getByRole("button", { name: "Sign out" }));
    await waitFor(() => expect(reloaded.get().auth.isSignedIn).toBe(false));
    // Sign-out navigates once the signed-out state is in, which a render can show a moment before.
    await waitFor(() => expect(window.location.pathname).toBe("/"));
    // Signed out, the page offers the sign-in form in place of the profile.
    reloaded.view.unmount();
    // Sign-out moved the address to "/", so it is set back. Mounting again with the same fetch
    // shows that the sign-out holds for the cookie jar and not just for the tree that was
    // unmounted.
    setPage("/account");
    mount(fetch, <UserProfilePage />);
    await screen.findByRole("button", { name: "Sign in" });
    expect(screen.queryByLabelText("First name")).toBeNull();
  });

  it("changes the password from the profile, refusing a wrong current one", async () => {
    const { fetch } = await signedUp(server, "rotate@example.com", "Rae");
    mount(fetch, <UserProfile />);
    const current = await screen.findByLabelText("Current password");
    const next = screen.getByLabelText("New password");
    const submit = screen.getByRole("button", { name: "Change password" }) as HTMLButtonElement;
    fireEvent.change(current, { target: { value: "not my password" } });
    // Both fields are filled at this point, so it is the five-character new password that keeps
    // the button disabled.
    fireEvent.change(next, { target: { value: "short" } });
    expect(submit.disabled).toBe(true);
    fireEvent.change(next, { target: { value: "a rotated password" } });
    fireEvent.click(submit);
    // The page cannot know that the current password is wrong, so the form submits and the refusal
    // appears as an alert.
    expect((await screen.findByRole("alert")).textContent).toMatch(/invalid password/i);

    fireEvent.change(current, { target: { value: PASSWORD } });
    fireEvent.click(submit);
    await screen.findByText("Password changed");
    // Success empties both fields, so neither password stays in the form.
    expect((current as HTMLInputElement).value).toBe("");
    expect((next as HTMLInputElement).value).toBe("");
    // Each attempt uses an empty cookie jar, so the status depends on the password alone and not
    // on a session that is still open.
    const signIn = (password: string) =>
      post(browserFetch(server, new Map()), "/sign-in/email", { email: "rotate@example.com", password });
    expect((await signIn("a rotated password")).status).toBe(200);
    expect((await signIn(PASSWORD)).status).toBe(401);
  });

  it("keeps what the user is typing when the name changes in another window", async () => {
    const { fetch } = await signedUp(server, "typing@example.com", "Tia", "Old");
    const { get } = mount(fetch, <UserProfile />);
    const firstName = (await screen.findByLabelText("First name")) as HTMLInputElement;
    await settled();
    fireEvent.change(firstName, { target: { value: "Tiana (typing" } });

    // Plays the other window: the request uses the same account but bypasses the mounted page,
    // which still holds "Tia Old" until the reload below.
    expect((await post(fetch, "/update-user", { firstName: "Tee", lastName: "New", name: "Tee New" })).status).toBe(
      200,
    );
    await act(async () => {
      await get().user.reload();
    });
    // Proves that the reload did bring in the new name. Without this, the kept text in the next
    // check could simply mean that nothing had changed.
    expect(get().user.user).toMatchObject({ firstName: "Tee", lastName: "New" });
    expect(firstName.value).toBe("Tiana (typing");
    // The field the user did not touch follows the stored name.
    expect((screen.getByLabelText("Last name") as HTMLInputElement).value).toBe("New");
  });

  it("hides the connected accounts when asked", async () => {
    const { fetch } = await signedUp(server, "desk-user@example.com", "Desk");
    mount(fetch, <UserProfile hideConnectedAccounts />);
    // Waiting for the form first gives the absence check its meaning, since a profile that is
    // still loading would lack the heading too.
    await screen.findByLabelText("First name");
    expect(screen.queryByText("Connected accounts")).toBeNull();
    expect(screen.getByText("desk-user@example.com (primary)")).toBeTruthy();
  });

  it("lists where the user is signed in, this device marked, and ends one other session or all of them", async () => {
    const ada = await signedUp(server, "sessions@example.com", "Ada");
    const devices: Record<string, Fetch> = {};
    for (const [label, userAgent] of [
      ["Firefox on Linux", "Mozilla/5.0 (X11; Linux x86_64; rv:133.0) Gecko/20100101 Firefox/133.0"],
      [
        "Safari on iOS",
        "Mozilla/5.0 (iPhone; CPU iPhone OS 18_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.1 Mobile/15E148 Safari/604.1",
      ],
    ] as const) {
      // A separate jar per device makes each sign-in a session of its own. Together with the one
      // from the sign-up, the account ends up with three, the number of rows expected below.
      const fetch = browserFetch(server, new Map());
      const reply = await fetch(`${AUTH}/sign-in/email`, {
        method: "POST",
        headers: { "content-type": "application/json", "user-agent": userAgent },
        body: JSON.stringify({ email: "sessions@example.com", password: PASSWORD }),
      });
      expect(reply.status).toBe(200);
      devices[label] = fetch;
    }
    // Asks the server with the given device's cookies, so an ended session is confirmed there and
    // not only by a row vanishing from the list.
    const signedIn = async (fetch: Fetch) =>
      ((await (await fetch(`${AUTH}/hourwick/session`)).json()) as { signedIn: boolean }).signedIn;
    mount(ada.fetch, <UserProfile />);

    await waitFor(() => expect(screen.getAllByTestId("session-row")).toHaveLength(3));
    const rows = screen.getAllByTestId("session-row");
    const current = rows.filter((row) => row.textContent?.includes("This device"));
    expect(current).toHaveLength(1);
    // The row for the session in use has no button, so it cannot be ended from this list.
    expect(current[0]?.querySelector("button")).toBeNull();
    // Fits text such as "Signed in Jan 5, 2025": three characters for the month, one or two digits
    // for the day and four for the year.
    for (const row of rows) expect(row.textContent).toMatch(/Signed in \w{3} \d{1,2}, \d{4}/);
    expect(screen.getByText("Firefox on Linux")).toBeTruthy();

    // Ending one session takes the list from three rows to two. Safari must stay signed in, which
    // shows that only the chosen session was ended.
    fireEvent.click(screen.getByRole("button", { name: "End session: Firefox on Linux" }));
    await waitFor(() => expect(screen.getAllByTestId("session-row")).toHaveLength(2));
    expect(await signedIn(devices["Firefox on Linux"] as Fetch)).toBe(false);
    expect(await signedIn(devices["Safari on iOS"] as Fetch)).toBe(true);

    // Safari is the one other session left, so this takes the list from two rows to one, while
    // Ada's own jar must remain signed in.
    fireEvent.click(screen.getByRole("button", { name: "End all other sessions" }));
    expect(await screen.findByText("You are signed in on this device only.")).toBeTruthy();
    expect(screen.getAllByTestId("session-row")).toHaveLength(1);
    expect(await signedIn(devices["Safari on iOS"] as Fetch)).toBe(false);
    expect(await signedIn(ada.fetch)).toBe(true);
  });

  it("opens the account menu with the user's name and the profile in place", async () => {
    const { fetch } = await signedUp(server, "menu@example.com", "Mia", "Stone");
    mount(fetch, <AccountMenu hideConnectedAccounts />);
    const button = await screen.findByRole("button", { name: "Open account menu" });
    // The accessible name and the visible text differ: the button is found as "Open account menu"
    // but shows the initials of Mia Stone.
    expect(button.textContent).toBe("MS");
    fireEvent.click(button);
    const menu = screen.getByRole("menu");
    expect(menu.textContent).toContain("Mia Stone");
    expect(menu.textContent).toContain("menu@example.com");
    fireEvent.click(screen.getByRole("menuitem", { name: "Manage account" }));
    const dialog = screen.getByRole("dialog", { name: "Manage account" });
    expect((screen.getByLabelText("First name") as HTMLInputElement).value).toBe("Mia");
    // The option was given to AccountMenu, so this checks that it is passed on to the profile
    // inside the dialog.
    expect(dialog.textContent).not.toContain("Connected accounts");
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("lets an admin rename the organization, upload and remove a logo, and shows a member the settings read-only", async () => {
    const owner = await signedUp(server, "ada@example.com", "Ada");
    // The organization is created and made active through the API, so the settings page has one to
    // show as soon as it loads.
    const created = await post(owner.fetch, "/organization/create", { name: "Logo Works", slug: "logo-works" });
    const orgId = ((await created.json()) as { id: string }).id;
    await post(owner.fetch, "/organization/set-active", { organizationId: orgId });

    setPage("/settings");
    const admin = mount(owner.fetch, <OrganizationSettingsPage />);
    const name = (await screen.findByLabelText("Name")) as HTMLInputElement;
    await settled();
    expect(name.value).toBe("Logo Works");
    expect((screen.getByLabelText("Slug") as HTMLInputElement).value).toBe("logo-works");
    expect(name.disabled).toBe(false);
    // A missing organization would give undefined here, which toBeNull rejects, so this also
    // confirms that the organization has loaded.
    expect(admin.get().org.organization?.imageUrl).toBeNull();

    fireEvent.change(name, { target: { value: "Logo Works Ltd" } });
    // The slug field rewrites its input before anything is saved: capitals become lower case and
    // spaces become hyphens, so "Logo Works Ltd" turns into "logo-works-ltd".
    fireEvent.change(screen.getByLabelText("Slug"), { target: { value: "Logo Works Ltd" } });
    expect((screen.getByLabelText("Slug") as HTMLInputElement).value).toBe("logo-works-ltd");
    fireEvent.click(screen.getByRole("button", { name: "Save changes" }));
    await screen.findByText("Saved");
    // The "Saved" text and the updated organization can arrive in different renders, hence a wait
    // of its own for the second.
    await waitFor(() =>
      expect(admin.get().org.organization).toMatchObject({ name: "Logo Works Ltd", slug: "logo-works-ltd" }),
    );

    const file = new File([PNG], "logo.png", { type: "image/png" });
    // A change event carrying a list of files stands in for the browser's file picker, which a
    // test cannot operate.
    fireEvent.change(screen.getByLabelText("Upload logo"), { target: { files: [file] } });
    await screen.findByText("Logo updated");
    await waitFor(() => expect(admin.get().org.organization?.imageUrl).toEqual(expect.any(String)));
    const logo = screen.getByAltText("Logo Works Ltd logo") as HTMLImageElement;
    expect(logo.getAttribute("src")).toBe(admin.get().org.organization?.imageUrl);
    fireEvent.click(screen.getByRole("button", { name: "Remove" }));
    await screen.findByText("Logo removed");
    await waitFor(() => expect(admin.get().org.organization?.imageUrl).toBeNull());
    expect(screen.queryByAltText("Logo Works Ltd logo")).toBeNull();
    expect(screen.getByLabelText("Upload logo")).toBeTruthy();
    // Uploading again shows that the input still works after a removal. It also leaves a logo in
    // place, which the member's view is expected to show further down.
    fireEvent.change(screen.getByLabelText("Upload logo"), { target: { files: [file] } });
    await screen.findByText("Logo updated");
    admin.view.unmount();

    // A member who joined through an invitation sees the same settings, read-only.
    await post(owner.fetch, "/organization/invite-member", {
      organizationId: orgId,
      email: "max@example.com",
      role: "member",
    });
    // Picks the mail by recipient because the outbox belongs to the server that all tests in this
    // block share.
    const mail = (await server.outbox()).find((message) => message.to === "max@example.com");
    // With no mail found, the URL constructor throws on the empty string, so the test stops here
    // instead of sending a null id and secret.
    const link = new URL(mail?.link ?? "").searchParams;
    const member = await signedUp(server, "max@example.com", "Max");
    const answer = { invitationId: link.get("id"), secret: link.get("secret") };
    expect((await post(member.fetch, "/organization/accept-invitation", answer)).status).toBe(200);
    await post(member.fetch, "/organization/set-active", { organizationId: orgId });

    const reader = mount(member.fetch, <OrganizationSettingsPage />);
    // The invitation was sent with the role "member", which the client reports as "org:member".
    // The read-only checks wait for it because they depend on the role.
    await waitFor(() => expect(reader.get().org.membership?.roleKey).toBe("org:member"));
    const readOnlyName = (await screen.findByLabelText("Name")) as HTMLInputElement;
    await settled();
    expect(readOnlyName.value).toBe("Logo Works Ltd");
    expect(readOnlyName.disabled).toBe(true);
    expect((screen.getByLabelText("Slug") as HTMLInputElement).disabled).toBe(true);
    expect(screen.getByText("Only admins can change the logo.")).toBeTruthy();
    // The two text fields are disabled for a member, whereas the upload and save controls are not
    // rendered at all.
    expect(screen.queryByLabelText("Upload logo")).toBeNull();
    expect(screen.queryByRole("button", { name: "Upload logo" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Save changes" })).toBeNull();
    expect(screen.getByAltText("Logo Works Ltd logo")).toBeTruthy();

    // The member leaves; the owner, the organization's only one, is offered no way out.
    fireEvent.click(screen.getByRole("button", { name: "Leave organization" }));
    await waitFor(() => expect(window.location.pathname).toBe("/"));
    // Leaving also clears the active organization in this window, in both the organization hook
    // and the auth state.
    expect(reader.get().org.organization).toBeNull();
    expect(reader.get().auth.orgId).toBeNull();
    // Asked with the owner's cookies, since Max no longer belongs to the organization. Two members
    // less one leaves a total of 1.
    const members = await (await owner.fetch(`${AUTH}/hourwick/memberships?organizationId=${orgId}&limit=100`)).json();
    expect(members).toMatchObject({ totalCount: 1, data: [{ publicUserData: { identifier: "ada@example.com" } }] });
    reader.view.unmount();
    mount(owner.fetch, <OrganizationSettingsPage />);
    // The settings must be on screen before the button's absence says anything about the owner.
    await screen.findByLabelText("Name");
    expect(screen.queryByRole("button", { name: "Leave organization" })).toBeNull();
  });

  it("sets a new password from the emailed link; the new one signs in and the old one no longer does", async () => {
    await signedUp(server, "forgetful@example.com", "Fran");
    setPage("/reset-password");
    const asking = mount(browserFetch(server, new Map()), <ResetPasswordPage />);
    fireEvent.change(await screen.findByLabelText("Email address"), { target: { value: " Forgetful@Example.com " } });
    fireEvent.click(screen.getByRole("button", { name: "Send reset link" }));
    await screen.findByText("Check your email");
    asking.view.unmount();

    const mail = (await server.outbox()).find((message) => message.to === "forgetful@example.com");
    const link = new URL(mail?.link ?? "");
    expect(link.pathname).toBe("/reset-password");
    // Opens the emailed link by putting its path and query into the address bar. The page then
    // mounts on another empty jar, so the link has to work in a browser other than the one that
    // asked for it.
    setPage(`${link.pathname}${link.search}`);
    mount(browserFetch(server, new Map()), <ResetPasswordPage />);
    await screen.findByText("Choose a new password");
    // The token leaves the address bar once read.
    await waitFor(() => expect(window.location.search).toBe(""));

    fireEvent.change(screen.getByLabelText("New password"), { target: { value: "a brand new password" } });
    // Differs from the first entry in its last letter only and has the same length, so the
    // mismatch alone is what disables the button.
    fireEvent.change(screen.getByLabelText("Repeat new password"), { target: { value: "a brand new passwort" } });
    expect(screen.getByRole("alert").textContent).toBe("The passwords do not match.");
    const submit = screen.getByRole("button", { name: "Set new password" }) as HTMLButtonElement;
    expect(submit.disabled).toBe(true);
    fireEvent.change(screen.getByLabelText("Repeat new password"), { target: { value: "a brand new password" } });
    expect(submit.disabled).toBe(false);
    fireEvent.click(submit);
    await screen.findByText("Password changed");

    const signIn = (password: string) =>
      post(browserFetch(server, new Map()), "/sign-in/email", { email: "forgetful@example.com", password });
    expect((await signIn("a brand new password")).status).toBe(200);
    expect((await signIn(PASSWORD)).status).toBe(401);
  });

  it("shows an error for a bad reset token and changes nothing", async () => {
    await signedUp(server, "steady@example.com", "Sam");
    // The form appears as usual with this made-up token; the refusal comes only after submitting.
    setPage("/reset-password?token=not-a-real-token");
    mount(browserFetch(server, new Map()), <ResetPasswordPage />);
    fireEvent.change(await screen.findByLabelText("New password"), { target: { value: "another long password" } });
    fireEvent.change(screen.getByLabelText("Repeat new password"), { target: { value: "another long password" } });
    fireEvent.click(screen.getByRole("button", { name: "Set new password" }));
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toMatch(/invalid token/i);
    expect(screen.queryByText("Password changed")).toBeNull();
    // The original password still signs in, so the failed reset left the account as it was.
    const signIn = await post(browserFetch(server, new Map()), "/sign-in/email", {
      email: "steady@example.com",
      password: PASSWORD,
    });
    expect(signIn.status).toBe(200);
  });
});

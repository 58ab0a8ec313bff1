// @vitest-environment-options {"url": "http://localhost:5179/"}

import {
  type Fetch,
  IdentityProvider,
  SIGNAL_KEY,
  useAuth,
  useOrganization,
  useOrganizationList,
  useSignIn,
  useUser,
} from "@hourwick/identity/client";
import { browserFetch, type LoopbackIdentity, startLoopbackIdentity } from "@hourwick/identity/testing";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AcceptInvitationPage } from "./AcceptInvitationPage";
import { SignInForm } from "./SignInForm";
import { SignUpForm } from "./SignUpForm";

type Hooks = {
  auth: ReturnType<typeof useAuth>;
  user: ReturnType<typeof useUser>;
  org: ReturnType<typeof useOrganization>;
  list: ReturnType<typeof useOrganizationList>;
  signIn: ReturnType<typeof useSignIn>;
};

function Capture({ into }: { into: { current: Hooks | null } }) {
  // Besides the user and the active organization, this asks for up to 100 memberships and 100
  // pending invitations, because the tests below read those lists through the hooks and not from a
  // page.
  into.current = {
    auth: useAuth(),
    user: useUser(),
    org: useOrganization({ memberships: { pageSize: 100 }, invitations: { pageSize: 100, status: "pending" } }),
    list: useOrganizationList(),
    signIn: useSignIn(),
  };
  return null;
}

/**
 * The extra page can be left out: the owner in the invitation test has no form on screen and is
 * driven through the captured hooks alone.
 */
function mount(fetch: Fetch, extra?: React.ReactNode) {
  const hooks: { current: Hooks | null } = { current: null };
  const view = render(
    <IdentityProvider fetch={fetch} refreshIntervalMs={0}>
      <Capture into={hooks} />
      {extra}
    </IdentityProvider>,
  );
  // Returns the values of the latest render on each call, so keep calling it inside waitFor; a
  // result stored earlier would go stale.
  const get = () => {
    if (!hooks.current) throw new Error("not rendered");
    return hooks.current;
  };
  return { view, get };
}

/**
 * Wraps a fetch and notes the path of each request before passing it on, so requests that fail are
 * counted as well. The query is dropped, which lets callers match on the end of the path. Inputs
 * must be absolute URLs, since parsing a relative one throws.
 */
function counting(fetch: Fetch) {
  const paths: string[] = [];
  const wrapped: Fetch = (input, init) => {
    paths.push(new URL(input).pathname);
    return fetch(input, init);
  };
  return { fetch: wrapped, paths };
}

function setPage(path: string) {
  window.history.replaceState(null, "", path);
}

/**
 * Needs the form on screen already, because getByLabelText does not wait. It returns right after
 * the click without awaiting the server, so callers wait for a sign of the new session themselves.
 */
async function signUpThroughForm(fields: { first: string; last: string; email: string; password: string }) {
  fireEvent.change(screen.getByLabelText("First name"), { target: { value: fields.first } });
  fireEvent.change(screen.getByLabelText("Last name"), { target: { value: fields.last } });
  fireEvent.change(screen.getByLabelText("Email address"), { target: { value: fields.email } });
  fireEvent.change(screen.getByLabelText("Password"), { target: { value: fields.password } });
  fireEvent.click(screen.getByRole("button", { name: "Create account" }));
}

describe("sign-in, sign-up and invitation forms against a real server", () => {
  let server: LoopbackIdentity;
  beforeAll(async () => {
    server = await startLoopbackIdentity();
  }, 60_000);
  afterAll(async () => {
    await server?.stop();
  });
  beforeEach(() => {
    setPage("/");
    // Windows tell each other about changes through shared storage, so nothing stored by one test
    // may be left for the next.
    localStorage.clear();
  });
  afterEach(() => {
    cleanup();
  });

  it("signs up in the embedded form without leaving the page, then creates an organization and hands out tokens", async () => {
    const { fetch, paths } = counting(browserFetch(server, new Map()));
    const { get } = mount(fetch, <SignUpForm />);
    // Until loading is done, isSignedIn does not say whether the user is signed out, so the check
    // below has to wait for this.
    await waitFor(() => expect(get().auth.isLoaded).toBe(true));
    expect(get().auth.isSignedIn).toBe(false);
    expect(screen.getByRole("link", { name: "Sign in" }).getAttribute("href")).toBe("?mode=signin");
    // Signed out, getToken resolves to null instead of throwing.
    expect(await get().auth.getToken()).toBeNull();

    await signUpThroughForm({
      first: "Olive",
      last: "Owner",
      email: "Olive@Example.com",
      password: "correct horse battery",
    });
    await waitFor(() => expect(get().auth.isSignedIn).toBe(true));
    // Comparing the whole address shows that the form, given no redirect, added neither a path nor
    // a query.
    expect(window.location.href).toBe("http://localhost:5179/");
    expect(get().user.user).toMatchObject({
      firstName: "Olive",
      primaryEmailAddress: "olive@example.com",
      username: null,
    });

    // Creating an organization also makes it the active one, so orgId follows without a separate
    // request from the test.
    const created = await act(() => get().list.createOrganization({ name: "Acme Inc" }));
    await waitFor(() => expect(get().auth.orgId).toBe(created.id));
    expect(get().auth.orgRole).toBe("org:admin");
    expect(get().org.organization).toMatchObject({ name: "Acme Inc", slug: "acme-inc", imageUrl: null });

    const token = await get().auth.getToken({ template: "hourwick-backend" });
    expect(token?.split(".")).toHaveLength(3);
    // The middle part of a JWT is base64url, while atob takes the standard alphabet, so "-" and
    // "_" are first turned back into "+" and "/". The claims are only read here; the signature is
    // not verified.
    const claims = JSON.parse(atob((token ?? "").split(".")[1]?.replace(/-/g, "+").replace(/_/g, "/") ?? ""));
    expect(claims).toMatchObject({
      sub: get().auth.userId,
      sid: get().auth.sessionId,
      org_id: created.id,
      org_role: "org:admin",
    });
    // Counts token requests so far as a baseline. Asking again for the same template must return
    // the same token without a request, and skipCache must add exactly one.
    const fetchedBefore = paths.filter((path) => path.endsWith("/token")).length;
    expect(await get().auth.getToken({ template: "hourwick-backend" })).toBe(token);
    expect(paths.filter((path) => path.endsWith("/token")).length).toBe(fetchedBefore);
    await get().auth.getToken({ template: "hourwick-backend", skipCache: true });
    expect(paths.filter((path) => path.endsWith("/token")).length).toBe(fetchedBefore + 1);
    expect(await get().auth.getToken({ template: "another-template" })).toBeNull();

    // A second organization gets a slug of its own; asked to, its creation leaves the first one active.
    const second = await act(() => get().list.createOrganization({ name: "Acme Inc", keepActive: true }));
    // "acme-inc" is taken by the first organization, so the second one gets a suffix of lower-case
    // letters and digits.
    expect(second.slug).toMatch(/^acme-inc-[a-z0-9]+$/);
    // Both sides are sorted because the order of the list is not what is being checked.
    expect(
      get()
        .list.userMemberships.data?.map((m) => m.organization.id)
        .sort(),
    ).toEqual([created.id, second.id].sort());
    expect(get().auth.orgId).toBe(created.id);
  });

  it("invites a teammate who accepts on the invitation page, and the owner's other window shows the new member", async () => {
    const ownerJar = new Map<string, string>();
    const owner = mount(browserFetch(server, ownerJar));
    await waitFor(() => expect(owner.get().auth.isLoaded).toBe(true));
    // The sign-up goes through a second fetch on the same jar, so the mounted provider is not told
    // about it. The getToken call afterwards goes through the provider, now with the new session
    // in the jar.
    await act(async () => {
      await browserFetch(server, ownerJar)("http://localhost:5179/api/auth/sign-up/email", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({
          email: "boss@example.com",
          password: "correct horse battery",
          name: "Boss",
          firstName: "Boss",
        }),
      });
      await owner.get().auth.getToken();
    });
    await act(() => owner.get().list.createOrganization({ name: "Team Two" }));
    await waitFor(() => expect(owner.get().org.organization?.name).toBe("Team Two"));
    // The count of 1 is the owner, who is a member of the new organization from the start.
    await waitFor(() => expect(owner.get().org.memberships?.count).toBe(1));

    await act(() =>
      owner.get().org.organization?.inviteMember({ emailAddress: "Bob@Example.com", role: "org:member" }),
    );
    await waitFor(() =>
      expect(owner.get().org.invitations?.data?.map((item) => item.emailAddress)).toEqual(["bob@example.com"]),
    );
    const mail = (await server.outbox()).find((message) => message.to === "bob@example.com");
    const link = new URL(mail?.link ?? "");
    expect(link.pathname).toBe("/accept-invitation");
    owner.view.unmount();

    // Bob opens the link signed out, follows the form's link to sign up, and stays on the invitation.
    setPage(`${link.pathname}${link.search}`);
    const bob = mount(browserFetch(server, new Map()), <AcceptInvitationPage />);
    const signUpLink = await screen.findByRole("link", { name: "Sign up" });
    // The link keeps the id and secret and adds the mode, so switching to sign-up does not lose
    // the invitation.
    expect(signUpLink.getAttribute("href")).toBe(
      `/accept-invitation?id=${link.searchParams.get("id")}&secret=${link.searchParams.get("secret")}&mode=signup`,
    );
    bob.view.unmount();
    // Follows the link as a full page load would: the old tree is gone, the address is set, and
    // the page mounts from scratch.
    setPage(signUpLink.getAttribute("href") ?? "");
    const bobJar = new Map<string, string>();
    const bobWindow = mount(browserFetch(server, bobJar), <AcceptInvitationPage />);
    await screen.findByRole("button", { name: "Create account" });
    await signUpThroughForm({
      first: "Bob",
      last: "Builder",
      email: "bob@example.com",
      password: "correct horse battery",
    });
    // The button turns up on the same page once the sign-up is through, without opening the link
    // again.
    fireEvent.click(await screen.findByRole("button", { name: "Accept invitation" }));
    await screen.findByText("You joined Team Two");
    await waitFor(() => expect(bobWindow.get().auth.orgRole).toBe("org:member"));
    bobWindow.view.unmount();

    // The owner's list shows Bob with the role given; a later change made elsewhere reaches it through shared storage.
    setPage("/team");
    const ownerAgain = mount(browserFetch(server, ownerJar));
    // Searches the latest hook values on each call. It gives undefined while the list is loading,
    // which makes waitFor try again.
    const bobRow = () =>
      ownerAgain.get().org.memberships?.data?.find((member) => member.publicUserData.identifier === "bob@example.com");
    await waitFor(() => expect(bobRow()?.roleKey).toBe("org:member"));
    expect(ownerAgain.get().org.memberships?.count).toBe(2);
    expect(bobRow()?.publicUserData).toMatchObject({ firstName: "Bob", lastName: "Builder" });
    const orgId = ownerAgain.get().auth.orgId ?? "";
    await browserFetch(server, ownerJar)("http://localhost:5179/api/auth/organization/update-member-role", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ organizationId: orgId, memberId: bobRow()?.id, role: "admin" }),
    });
    // The role was changed without going through this provider, so the old one is still shown.
    // That ties the later switch to the storage event.
    expect(bobRow()?.roleKey).toBe("org:member");
    await act(async () => {
      // Browsers raise storage events only in windows other than the one that wrote, so the test
      // dispatches by hand what a second window's write would cause here.
      window.dispatchEvent(
        new StorageEvent("storage", {
          key: SIGNAL_KEY,
          newValue: JSON.stringify({
            kind: "organization",
            organizationId: orgId,
            part: "memberships",
            at: Date.now(),
          }),
        }),
      );
    });
    await waitFor(() => expect(bobRow()?.roleKey).toBe("org:admin"));
  });

  // Each row leaves out one of the two parameters; either one missing is enough to show the notice
  // and withhold the accept button.
  it.each([
    ["no id", "/accept-invitation?secret=abc"],
    ["no secret", "/accept-invitation?id=inv_123"],
  ])("tells the invitee that a link with %s is incomplete", async (_label, path) => {
    setPage(path);
    mount(browserFetch(server, new Map()), <AcceptInvitationPage />);
    expect(await screen.findByText("This invitation link is incomplete")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Accept invitation" })).toBeNull();
  });

  it("shows the server's own message when sign-in is refused", async () => {
    mount(browserFetch(server, new Map()), <SignInForm />);
    fireEvent.change(await screen.findByLabelText("Email address"), { target: { value: "nobody@example.com" } });
    fireEvent.change(screen.getByLabelText("Password"), { target: { value: "not a password" } });
    fireEvent.click(screen.getByRole("button", { name: "Sign in" }));
    expect((await screen.findByRole("alert")).textContent).toMatch(/invalid email or password/i);
    // The href holds only a query, so the link stays on whatever path the form is shown on.
    expect(screen.getByRole("link", { name: "Sign up" }).getAttribute("href")).toBe("?mode=signup");
  });
});

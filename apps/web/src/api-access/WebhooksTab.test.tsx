/*
 * Runs the webhooks tab against a live backend and checks both what the screen shows and what the
 * backend stores. Each test signs up its own people, gets a backend client for one of them, and
 * renders the tab as an owner or a plain member. Mutations made through the client reach the
 * rendered tab through its queries, so most checks after a change wait for the screen to catch up.
 */
import type { BackendClient } from "@hourwick/backend-client";
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { upgradeWithRetry } from "../auth/team-workspace";
import { api } from "../backend/api";
import { backendFor, invitationSecret, type Person, renderLive, signUp } from "../testing/live-server";
import { WebhooksTab } from "./WebhooksTab";

// Never resolves, so deliveries fail at once and nothing leaves the machine.
const URL_OK = "https://hooks.invalid/hourwick";

/**
 * Gives the signed-up person together with a client acting as them, so a test can render the tab
 * and query the backend as the same user.
 */
async function owner() {
  const person = await signUp("Wendy");
  const backend = await backendFor(person);
  // Runs before the client is handed out, so each test using this helper starts with the identity
  // already synced.
  await backend.mutation(api.users.syncIdentity, {});
  return { person, backend };
}

/**
 * Builds a team in a fixed order: create the organization, make it active, upgrade the workspace,
 * then invite and accept. Accepting needs both the invitation's id and the secret looked up by the
 * member's email. It returns a client for the owner but the person for the member, because the
 * tests act as the first and render as the second.
 */
async function teamWithMember(): Promise<{ owner: BackendClient; member: Person }> {
  const person = await signUp("Olive");
  const organization = await person.identity.createOrganization("Olive's Team");
  await person.identity.setActiveOrganization(organization.id);
  const backend = await backendFor(person);
  await upgradeWithRetry(() => backend.mutation(api.users.upgradeToTeamWorkspace, { organizationId: organization.id }));
  const member = await signUp("Max");
  const invitation = await person.identity.inviteMember(organization.id, member.email, "org:member");
  await member.identity.acceptInvitation(invitation.id, await invitationSecret(member.email));
  await member.identity.setActiveOrganization(organization.id);
  // Joining happens on the identity side, so this waits until the backend lists both people before
  // a test renders as the member.
  await waitFor(async () => expect(await backend.query(api.users.listOrgUsers, {})).toHaveLength(2));
  return { owner: backend, member };
}

const urlField = () => screen.getByLabelText("URL") as HTMLInputElement;
const eventButton = (name: string) => screen.getByRole("button", { name });
/**
 * Reads the chosen events from aria-pressed, in the order of the buttons on screen rather than the
 * order of choice. getAllByRole throws when nothing matches, so at least one event must be chosen.
 */
const pressed = () =>
  screen
    .getAllByRole("button", { pressed: true })
    .map((b) => b.textContent)
    .filter(Boolean);
/**
 * Throws when there is no banner or no text starting with "whsec_", so a missing secret fails here
 * and not in a later comparison.
 */
const bannerSecret = () => within(screen.getByTestId("secret-banner")).getByText(/^whsec_/).textContent ?? "";

async function click(element: HTMLElement) {
  // The async act lets promise work and state updates started by the click settle before
  // returning. A backend answer may still come later, hence the waits after many clicks.
  await act(async () => {
    fireEvent.click(element);
  });
}

describe("WebhooksTab", () => {
  afterEach(() => {
    // Restores window functions such as the stubbed confirm, so one test's answers do not leak
    // into the next.
    vi.unstubAllGlobals();
  });

  it("creates an endpoint with the events in the order chosen and shows its secret once", async () => {
    const { person, backend } = await owner();
    renderLive(<WebhooksTab />, person);
    // Checked without waiting, because the loading text is there only until both queries have
    // answered.
    expect(screen.getByText("Loading webhooks…")).toBeTruthy();
    expect(await screen.findByText("No endpoints yet.")).toBeTruthy();
    expect(screen.queryByText(/Only admins or owners/)).toBeNull();
    expect(pressed()).toEqual(["entry.created"]);

    // Refused by the backend: the message shows and the form keeps what was entered.
    fireEvent.change(urlField(), { target: { value: "ftp://hooks.invalid/x" } });
    fireEvent.click(eventButton("timer.started"));
    await click(screen.getByRole("button", { name: "Create" }));
    expect((await screen.findByRole("alert")).textContent).toBe("The URL must start with https://");
    expect(urlField().value).toBe("ftp://hooks.invalid/x");
    expect(pressed()).toEqual(["entry.created", "timer.started"]);

    fireEvent.change(urlField(), { target: { value: `  ${URL_OK} ` } });
    fireEvent.click(eventButton("entry.deleted"));
    // Clicking twice removes the event and adds it again at the end. The choice goes from created,
    // started, deleted to started, deleted, and then to started, deleted, created, which is the
    // order the stored record must have.
    fireEvent.click(eventButton("entry.created"));
    fireEvent.click(eventButton("entry.created"));
    await click(screen.getByRole("button", { name: "Create" }));
    await screen.findByText("Copy this signing secret now");
    const secret = bannerSecret();
    expect(screen.queryByText("The URL must start with https://")).toBeNull();
    await waitFor(() => expect(urlField().value).toBe(""));
    expect(pressed()).toEqual(["entry.created"]);
    // Read from the backend rather than the screen, to prove that the padding around the address
    // was trimmed and the order of events kept.
    const [stored] = await backend.query(api.webhookEndpoints.listEndpoints, {});
    expect(stored).toMatchObject({ url: URL_OK, events: ["timer.started", "entry.deleted", "entry.created"] });

    const card = await screen.findByTestId("webhook-endpoint");
    expect(within(card).getByText(URL_OK)).toBeTruthy();
    expect(within(card).getByTestId("endpoint-state").textContent).toBe("active");
    expect(within(card).getByText(`secret: ${stored?.secretPrefix}…`)).toBeTruthy();
    // The fallback "?" makes a missing prefix fail. An empty string would pass, since every string
    // starts with it.
    expect(secret.startsWith(stored?.secretPrefix ?? "?")).toBe(true);

    fireEvent.click(screen.getByRole("button", { name: "I’ve saved it — dismiss" }));
    expect(screen.queryByTestId("secret-banner")).toBeNull();
    // Looks through the whole page, so the full secret may not remain in the card or elsewhere
    // after dismissal.
    expect(document.body.textContent).not.toContain(secret);
  });

  it("rotates, disables, enables and deletes, asking first before a delete", async () => {
    const { person, backend } = await owner();
    await backend.mutation(api.webhookEndpoints.createEndpoint, { url: URL_OK, events: ["entry.created"] });
    renderLive(<WebhooksTab />, person);
    const card = await screen.findByTestId("webhook-endpoint");
    // Looks the button up anew on each call, because its label changes with the endpoint's state,
    // while the card element itself is kept by its key.
    const button = (name: string) => within(card).getByRole("button", { name });

    await click(button("Rotate secret"));
    await screen.findByTestId("secret-banner");
    const rotated = bannerSecret();
    // The card shows the first 12 characters, "whsec_" and six more. Waiting for them to match the
    // new secret proves that the list followed the rotation.
    await waitFor(() =>
      expect(within(card).getByText(/^secret: /).textContent).toBe(`secret: ${rotated.slice(0, 12)}…`),
    );

    await click(button("Disable"));
    await waitFor(() => expect(within(card).getByTestId("endpoint-state").textContent).toBe("disabled"));
    // The button reads "Disabling…" until the call has answered.
    await waitFor(() => button("Enable"));
    expect((button("Send test") as HTMLButtonElement).disabled).toBe(true);
    expect(within(card).getByTestId("disabled-reason").textContent).toMatch(/^Disabled by Wendy Tester · /);
    await click(button("Enable"));
    await waitFor(() => expect(within(card).getByTestId("endpoint-state").textContent).toBe("active"));
    await waitFor(() => button("Disable"));
    expect((button("Send test") as HTMLButtonElement).disabled).toBe(false);

    // Answers no to the first question and yes to the second, so the same button is tried both
    // ways.
    const confirm = vi.fn().mockReturnValueOnce(false).mockReturnValueOnce(true);
    vi.stubGlobal("confirm", confirm);
    await click(button("Delete"));
    expect(confirm).toHaveBeenCalledWith("Delete this endpoint and its delivery history? This can't be undone.");
    // After the refusal the endpoint must still be stored.
    expect(await backend.query(api.webhookEndpoints.listEndpoints, {})).toHaveLength(1);
    await click(button("Delete"));
    expect(await screen.findByText("No endpoints yet.")).toBeTruthy();
    expect(await backend.query(api.webhookEndpoints.listEndpoints, {})).toEqual([]);
  });

  it("shows a member the note, the endpoints and their logs, one open at a time, and no controls", async () => {
    const { owner: admin, member } = await teamWithMember();
    const first = await admin.mutation(api.webhookEndpoints.createEndpoint, { url: URL_OK, events: ["entry.created"] });
    await admin.mutation(api.webhookEndpoints.createEndpoint, { url: `${URL_OK}/2`, events: ["timer.stopped"] });
    renderLive(<WebhooksTab />, member);

    expect(
      await screen.findByText("Only admins or owners can create, edit, or delete webhook endpoints."),
    ).toBeTruthy();
    const cards = await screen.findAllByTestId("webhook-endpoint");
    expect(cards).toHaveLength(2);
    expect(screen.queryByLabelText("URL")).toBeNull();
    for (const card of cards) {
      // The log toggle has to be the sole button in each card, which rules out the test, rotate,
      // disable and delete controls together.
      expect(
        within(card)
          .getAllByRole("button")
          .map((b) => b.textContent),
      ).toEqual(["Show delivery log"]);
    }

    // The test event below goes to the endpoint created first and is looked for in this first
    // card, so the test depends on the list keeping that order.
    const [one, two] = cards as [HTMLElement, HTMLElement];
    fireEvent.click(within(one).getByRole("button", { name: "Show delivery log" }));
    expect(await within(one).findByText("No deliveries yet.")).toBeTruthy();
    // Opening the second log must close the first, whose button then offers "Show" again.
    fireEvent.click(within(two).getByRole("button", { name: "Show delivery log" }));
    expect(within(one).getByRole("button", { name: "Show delivery log" })).toBeTruthy();
    expect(within(two).getByRole("button", { name: "Hide delivery log" })).toBeTruthy();
    expect(await within(two).findByText("No deliveries yet.")).toBeTruthy();

    // The log follows the backend: a test event is queued, then its first attempt fails without an answer.
    fireEvent.click(within(one).getByRole("button", { name: "Show delivery log" }));
    await admin.mutation(api.webhookEndpoints.sendTestEvent, { id: first._id });
    const row = await within(one).findByTestId("delivery-row", {}, { timeout: 8000 });
    expect(within(row).getByText("webhook.test")).toBeTruthy();
    // The dash stands where a response code would be, as the host never answered. The longer
    // timeout leaves room for the queued attempt to run.
    await waitFor(() => expect(row.textContent).toMatch(/— · attempt 1 · /), { timeout: 8000 });
    // One failed attempt does not yet make the delivery failed, so the mark still reads as under
    // way.
    expect(within(row).getByRole("img", { name: "Under way" })).toBeTruthy();
    // The failure count belongs to the endpoint and arrives through the list query, separately
    // from the delivery row.
    await waitFor(() => expect(within(one).getByText(/1 consecutive failures/)).toBeTruthy());
  });
});

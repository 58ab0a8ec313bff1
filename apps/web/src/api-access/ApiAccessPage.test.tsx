/*
 * Exercises the API access page as a signed-up person against a backend that the tests can also
 * query directly. Most checks pair what the screen shows with what is stored, so a refusal or a
 * revocation is proven on both sides. Clicks that start backend work are wrapped in an async
 * `act`, and results that arrive later are awaited with `find` queries or `waitFor`.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { api } from "../backend/api";
import { backendFor, renderLive, signUp } from "../testing/live-server";
import { ApiAccessPage } from "./ApiAccessPage";

/**
 * The returned `backend` acts for the same person who is given to `renderLive`, so keys made or
 * listed through it are the ones the page shows. `syncIdentity` runs before any key is touched.
 */
async function provisioned(name = "Kim") {
  const person = await signUp(name);
  const backend = await backendFor(person);
  await backend.mutation(api.users.syncIdentity, {});
  return { person, backend };
}

/**
 * A function, so the field is looked up afresh at each use. It throws while the field is absent,
 * which is what lets `waitFor(nameField)` wait for it.
 */
const nameField = () => screen.getByPlaceholderText("e.g. Zapier production") as HTMLInputElement;

describe("ApiAccessPage", () => {
  afterEach(() => {
    vi.restoreAllMocks();
    // Needed beside the line above: restoring mocks does not put back a global replaced with
    // `stubGlobal`.
    vi.unstubAllGlobals();
  });

  it("refuses a blank name, shows a new key once, and lists it by its ends as never used", async () => {
    const { person, backend } = await provisioned();
    renderLive(<ApiAccessPage />, person);
    // Read synchronously after the render, before the list has had a chance to arrive.
    expect(screen.getByText("Loading API keys…")).toBeTruthy();
    expect(await screen.findByText("No keys yet.")).toBeTruthy();

    fireEvent.change(nameField(), { target: { value: "   " } });
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Create key" }));
    });
    expect(screen.getByText("Name is required")).toBeTruthy();
    // Asks the backend as well, since the message alone would not prove that no key was created.
    expect(await backend.query(api.apiKeys.listMyApiKeys, {})).toEqual([]);

    // The surrounding spaces are deliberate: the card is later expected to show the trimmed name.
    fireEvent.change(nameField(), { target: { value: "  Zapier production " } });
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Create key" }));
    });
    await screen.findByText("Copy your new API key now");
    // The full key, kept so that the card's shortened form and its later disappearance can be
    // checked against it.
    const raw = screen.getByText(/^hwk_live_/, { selector: "code" }).textContent ?? "";
    await waitFor(() => expect(nameField().value).toBe(""));
    expect(screen.queryByText("Name is required")).toBeNull();

    const card = await screen.findByTestId("api-key-card");
    expect(within(card).getByText("Zapier production")).toBeTruthy();
    // The prefix `hwk_live_` has 9 characters, so the first 13 show it plus four more, then an
    // ellipsis and the last four.
    expect(within(card).getByText(`${raw.slice(0, 13)}…${raw.slice(-4)}`)).toBeTruthy();
    expect(card.textContent).toContain(`Created ${new Date().toLocaleDateString()} · never used`);

    fireEvent.click(screen.getByRole("button", { name: "I’ve saved it — dismiss" }));
    expect(screen.queryByText("Copy your new API key now")).toBeNull();
    // The list still holds the key's card, so this also proves that the card never contains the
    // full text.
    expect(document.body.textContent).not.toContain(raw);
    expect(screen.getAllByTestId("api-key-card")).toHaveLength(1);
  });

  it("revokes a key only once the user confirms", async () => {
    const { person, backend } = await provisioned();
    await backend.mutation(api.apiKeys.createApiKey, { name: "CI" });
    renderLive(<ApiAccessPage />, person);
    const card = await screen.findByTestId("api-key-card");
    // Declines the first question and accepts the second, so one key goes through both outcomes.
    const confirm = vi.fn().mockReturnValueOnce(false).mockReturnValueOnce(true);
    vi.stubGlobal("confirm", confirm);

    await act(async () => {
      fireEvent.click(within(card).getByRole("button", { name: "Revoke" }));
    });
    expect(confirm).toHaveBeenCalledWith("Revoke this API key? Calls using it will stop working immediately.");
    // Still one key in the backend after the declined question.
    expect(await backend.query(api.apiKeys.listMyApiKeys, {})).toHaveLength(1);

    await act(async () => {
      fireEvent.click(within(card).getByRole("button", { name: "Revoke" }));
    });
    // The page is not rendered again by the test; the empty list has to arrive by itself after the
    // mutation.
    expect(await screen.findByText("No keys yet.")).toBeTruthy();
    expect(await backend.query(api.apiKeys.listMyApiKeys, {})).toEqual([]);
  });

  it("opens the schema document in a new tab without opener", async () => {
    const { person } = await provisioned();
    renderLive(<ApiAccessPage />, person);
    // Replaced so that no window is really opened.
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    fireEvent.click(screen.getByRole("link", { name: "/api/v1/openapi.json" }));
    // The link is named by its path, but the address opened is absolute, resolved against the
    // page's own origin.
    expect(open).toHaveBeenCalledWith(
      new URL("/api/v1/openapi.json", window.location.origin).href,
      "_blank",
      "noopener,noreferrer",
    );
  });

  it("offers the keys tab first, then webhooks, and keeps a key on show across a look at the other tab", async () => {
    const { person } = await provisioned();
    renderLive(<ApiAccessPage />, person);
    expect(screen.getAllByRole("tab").map((tab) => tab.textContent)).toEqual(["API keys", "Webhooks"]);
    fireEvent.change(await waitFor(nameField), { target: { value: "Backup" } });
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Create key" }));
    });
    const raw = (await screen.findByText(/^hwk_live_/, { selector: "code" })).textContent ?? "";
    // Picks a tab by pressing the main mouse button on it; no click event is sent.
    const pick = (name: string) => fireEvent.mouseDown(screen.getByRole("tab", { name }), { button: 0 });

    pick("Webhooks");
    expect(await screen.findByText("Webhook endpoints")).toBeTruthy();
    // `getByText` also finds text in a panel that is not showing, so the state is read from the
    // nearest marked ancestor. The key staying in the document is what lets it survive the switch,
    // as it is shown once.
    expect(screen.getByText(raw).closest("[data-state=inactive]")).toBeTruthy();
    pick("API keys");
    expect(screen.getByText(raw, { selector: "code" })).toBeTruthy();
    // No inactive ancestor any more: the same key is on show again without having been created
    // anew.
    expect(screen.getByText(raw).closest("[data-state=inactive]")).toBeNull();
  });
});

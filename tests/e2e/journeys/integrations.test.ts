import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { GitHubStandIn, JiraStandIn, LinearStandIn } from "@hourwick/server/testing";
import type { Browser, Page } from "playwright-core";
import { generate } from "selfsigned";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { gone, launchBrowser, newContext, shown, signUp, uniqueEmail, watchErrors } from "../support/browser";
import { type E2eServer, startE2eServer } from "../support/server";

// Each tracker: connect through its dialog, the first sync's tasks in the task picker and the quick switch, a
// webhook delivery renaming a task live, and disconnecting.
describe("issue trackers as task sources", () => {
  let server: E2eServer;
  let browser: Browser;
  let page: Page;
  let errors: string[];
  // Made while the suite is being defined, but their addresses are read after start has been
  // awaited in beforeAll.
  const github = new GitHubStandIn();
  const linear = new LinearStandIn();
  const jira = new JiraStandIn();
  const certDir = mkdtempSync(path.join(tmpdir(), "hourwick-jira-tls-"));

  beforeAll(async () => {
    // Jira sites are https only: its stand-in has a certificate of its own, which the server is told to trust.
    const pems = await generate([{ name: "commonName", value: "127.0.0.1" }], {
      extensions: [{ name: "subjectAltName", altNames: [{ type: 7, ip: "127.0.0.1" }] }],
    });
    const caFile = path.join(certDir, "jira.pem");
    writeFileSync(caFile, pems.cert);
    // All three have to be listening before the server's settings are put together, since those
    // read the addresses.
    await Promise.all([github.start(), linear.start(), jira.start({ tls: { key: pems.private, cert: pems.cert } })]);
    server = await startE2eServer([], {
      HOURWICK_GITHUB_API_URL: github.url,
      HOURWICK_LINEAR_API_URL: `${linear.url}/graphql`,
      HOURWICK_TRACKERS_ALLOW_PRIVATE: "true",
      HOURWICK_TRACKERS_CA_FILE: caFile,
    });
    browser = await launchBrowser();
    page = await (await newContext(browser)).newPage();
    errors = watchErrors(page);
    await signUp(page, server.url, uniqueEmail("trackers"));
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await Promise.all([github.close(), linear.close(), jira.close()]);
    // The directory was made when the suite was defined, so it is there to remove even if the
    // set-up failed.
    rmSync(certDir, { recursive: true, force: true });
  });

  // Locators are looked up afresh on each use, so one can be made before its card appears and
  // still works after the page was left and opened again. hasText matches part of the text: "Fix
  // the login redirect" also finds a row reading "Fix the login redirect loop".
  const card = (label: string) => page.getByTestId("source-card").filter({ hasText: label });
  const pickerTask = (name: string) => page.getByTestId("task-row").filter({ hasText: name });

  /** The in-window quick switch lists an imported task as it lists the user's own. */
  async function quickSwitchOffers(name: string) {
    await page.keyboard.press("Control+Shift+Space");
    const dialog = page.getByRole("dialog");
    await shown(dialog.getByPlaceholder("Switch to task..."));
    // The pattern finds the name inside a longer option label. Characters special to regular
    // expressions would be read as such; the names passed here have none.
    await shown(dialog.getByRole("option", { name: new RegExp(name) }));
    await page.keyboard.press("Escape");
    // Waits for the dialog to leave, so that it can't cover the next click.
    await gone(dialog);
  }

  async function openIntegrations() {
    await page.getByRole("link", { name: "Integrations" }).click();
    await shown(page.getByRole("heading", { name: "Integrations" }));
  }

  // Needs the source's label and the task's current name, so after a rename the new title is
  // passed. It ends on the timer page, where the imported task must have gone along with its
  // source.
  async function disconnect(label: string, taskName: string) {
    await openIntegrations();
    await card(label).getByRole("button", { name: "Disconnect" }).click();
    await gone(card(label));
    await page.getByRole("link", { name: "Timer" }).click();
    await gone(pickerTask(taskName));
  }

  it("connects GitHub with picked repos, imports their issues and follows a webhook rename", async () => {
    github.addRepo(
      "acme/api",
      [{ number: 12, title: "Fix the login redirect", state: "open", updatedAt: Date.now() }],
      {
        description: "Public API",
      },
    );
    // A second repo without issues makes the search field say "Search 2 repos…" and gives the
    // picker something to leave out.
    github.addRepo("acme/site", [], { private: true });
    await openIntegrations();
    // Holds because this is the first test to connect anything on the new account.
    await shown(page.getByText("No integrations connected"));
    await page.getByRole("button", { name: "Connect GitHub" }).click();
    const dialog = page.getByRole("dialog", { name: "Connect GitHub" });
    await dialog.getByLabel("Label").fill("Work GitHub");
    await dialog.getByLabel("Personal access token").fill(github.token);
    await dialog.getByRole("button", { name: "Pick repos" }).click();
    const repos = page.getByRole("dialog", { name: "Select repos" });
    // Capitals on purpose or not, the search has to keep acme/api on offer for the next step.
    await repos.getByPlaceholder("Search 2 repos…").fill("API");
    await repos.getByRole("checkbox", { name: /acme\/api/ }).check();
    await shown(repos.getByText("1 selected"));
    await repos.getByRole("button", { name: "Connect" }).click();
    await gone(repos);

    await shown(card("Work GitHub").getByText("Last synced just now"));
    // The picked repo has a single open issue, hence one task.
    await shown(card("Work GitHub").getByText("1 task"));
    await shown(card("Work GitHub").getByText("Webhook active — awaiting first event"));
    await page.getByRole("link", { name: "Timer" }).click();
    await shown(pickerTask("Fix the login redirect"));
    await quickSwitchOffers("Fix the login redirect");

    Object.assign(github.issue("acme/api", 12), { title: "Fix the login redirect loop", updatedAt: Date.now() });
    // The status is the server's answer to the webhook. The row is then awaited without a reload,
    // so the rename has to reach the open page live.
    expect((await github.deliver("acme/api", 12, "edited")).status).toBe(200);
    await shown(pickerTask("Fix the login redirect loop"));

    await disconnect("Work GitHub", "Fix the login redirect loop");
    // Disconnecting must also take the webhook away at the tracker.
    expect(github.hooks).toEqual([]);
  });

  it("connects Linear, imports the key owner's issues and follows a webhook rename", async () => {
    linear.issues.push({
      id: "lin-1",
      identifier: "ENG-7",
      title: "Draft the onboarding email",
      updatedAt: Date.now(),
      stateType: "started",
      assignee: linear.viewer,
    });
    await openIntegrations();
    await page.getByRole("button", { name: "Connect Linear" }).click();
    const dialog = page.getByRole("dialog", { name: "Connect Linear" });
    // Opens the help and comes back before filling anything in; the form has to work as usual
    // afterwards.
    await dialog.getByRole("button", { name: "How do I get one?" }).click();
    await page.getByRole("button", { name: "Back to form" }).click();
    await dialog.getByLabel("Label").fill("Work Linear");
    await dialog.getByLabel("Personal API key").fill(linear.token);
    await dialog.getByRole("button", { name: "Connect" }).click();
    await gone(dialog);

    await shown(card("Work Linear").getByText("Last synced just now"));
    await page.getByRole("link", { name: "Timer" }).click();
    await shown(pickerTask("Draft the onboarding email"));
    await quickSwitchOffers("Draft the onboarding email");

    // An indexed read may be undefined to the type checker; the throw settles that for the lines
    // below.
    const issue = linear.issues[0];
    if (!issue) throw new Error("no issue");
    Object.assign(issue, { title: "Draft the onboarding emails", updatedAt: Date.now() });
    expect((await linear.deliver("update", issue)).status).toBe(200);
    await shown(pickerTask("Draft the onboarding emails"));

    await disconnect("Work Linear", "Draft the onboarding emails");
    expect(linear.webhooks).toEqual([]);
  });

  it("connects Jira, shows the webhook to set up by hand, and follows a delivery signed with its secret", async () => {
    const issue = {
      id: "10001",
      key: "PLAT-3",
      summary: "Rotate the staging keys",
      updatedAt: Date.now(),
      done: false,
    };
    // The second issue is done and serves as the counterexample: it must not turn up among the
    // tasks.
    jira.issues.push(issue, {
      id: "10002",
      key: "PLAT-4",
      summary: "Closed long ago",
      updatedAt: Date.now(),
      done: true,
    });
    await openIntegrations();
    await page.getByRole("button", { name: "Connect Jira" }).click();
    const dialog = page.getByRole("dialog", { name: "Connect Jira Cloud" });
    await dialog.getByLabel("Label").fill("Acme Jira");
    await dialog.getByLabel("Atlassian account email").fill(jira.email);
    await dialog.getByLabel("API token").fill(jira.token);
    // The other fields are filled by now, so it is the http address that keeps the button
    // disabled.
    await dialog.getByLabel("Site URL").fill(jira.url.replace("https://", "http://"));
    expect(await dialog.getByRole("button", { name: "Connect" }).isDisabled()).toBe(true);
    // A bare host gets https:// in front.
    await dialog.getByLabel("Site URL").fill(`${jira.url.replace("https://", "")}/`);
    await dialog.getByRole("button", { name: "Connect" }).click();
    await gone(dialog);

    const source = card("Acme Jira");
    await shown(source.getByText("Last synced just now"));
    await shown(source.getByText("Webhook awaiting setup — see instructions below"));
    await shown(page.getByText("Awaiting first delivery from Jira."));
    const url = await page.getByLabel("Webhook URL").inputValue();
    // Until it is revealed, the field's value is 40 bullets and not the secret, so the real one is
    // read after the click.
    expect(await page.getByLabel("Secret").inputValue()).toMatch(/^•{40}$/);
    await page.getByRole("button", { name: "Reveal" }).click();
    const secret = await page.getByLabel("Secret").inputValue();
    await page.getByRole("link", { name: "Timer" }).click();
    await shown(pickerTask("Rotate the staging keys"));
    await quickSwitchOffers("Rotate the staging keys");
    // Counted once without waiting. That is enough because the open issue from the same sync is
    // already on show.
    expect(await pickerTask("Closed long ago").count()).toBe(0);

    Object.assign(issue, { summary: "Rotate the staging and production keys", updatedAt: Date.now() });
    // Unlike the two deliveries above, this one gets its address and secret from the page, as
    // someone setting up the webhook by hand would copy them.
    expect((await jira.deliver(url, secret, "jira:issue_updated", issue)).status).toBe(200);
    await shown(pickerTask("Rotate the staging and production keys"));
    await openIntegrations();
    await shown(source.getByText(/^Webhook active — last delivery just now$/));

    await disconnect("Acme Jira", "Rotate the staging and production keys");
    // The page is shared by the three tests, so this covers the whole run.
    expect(errors).toEqual([]);
  });
});

import type { Browser, BrowserContext, Locator, Page } from "playwright-core";

export { launchChromium as launchBrowser } from "@hourwick/test-tools";

export interface ContextOptions {
  theme?: "light" | "dark";
  width?: number;
  height?: number;
}

/** A fresh browser profile; the stored theme is set before the page's own scripts, as a returning user has it. */
export async function newContext(browser: Browser, options: ContextOptions = {}): Promise<BrowserContext> {
  const theme = options.theme ?? "light";
  const context = await browser.newContext({
    viewport: { width: options.width ?? 1280, height: options.height ?? 800 },
    colorScheme: theme,
    locale: "en-US",
  });
  context.setDefaultTimeout(15_000);
  await context.addInitScript((value) => {
    // about:blank has no storage of its own; only the app's pages need the theme.
    if (window.location.protocol === "about:") return;
    if (window.localStorage.getItem("theme") === null) window.localStorage.setItem("theme", value);
  }, theme);
  return context;
}

/** Collects uncaught page errors so a journey can assert there were none. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  return errors;
}

let counter = 0;
export function uniqueEmail(label: string): string {
  counter += 1;
  return `${label}-${Date.now().toString(36)}-${counter}@example.com`;
}

export const PASSWORD = "correct horse battery staple";

/** Signs up through the identity provider's embedded form and waits for the empty dashboard. */
export async function signUp(page: Page, baseUrl: string, email: string, firstName = "Ada"): Promise<void> {
  await page.goto(`${baseUrl}/?mode=signup`);
  await page.getByLabel("First name").fill(firstName);
  await page.getByLabel("Last name").fill("Lovelace");
  await page.getByLabel("Email address").fill(email);
  await page.getByLabel("Password").fill(PASSWORD);
  await page.getByRole("button", { name: "Create account" }).click();
  await shown(page.getByText("No tasks yet. Create one above."));
}

/** Waits for a visible state; every journey step waits on what the user would see, never on a sleep. */
export function shown(locator: Locator, timeout = 20_000): Promise<void> {
  return locator.first().waitFor({ state: "visible", timeout });
}

export function gone(locator: Locator, timeout = 20_000): Promise<void> {
  return locator.first().waitFor({ state: "hidden", timeout });
}

export async function addTask(page: Page, name: string): Promise<void> {
  await page.getByPlaceholder("New task name...").fill(name);
  await page.getByRole("button", { name: "Add", exact: true }).click();
  await shown(page.getByTestId("task-row").filter({ hasText: name }));
}

function pad(value: number): string {
  return String(value).padStart(2, "0");
}

/** An hour before `now`, but not before today's midnight: the start of a hand-made entry that stays within today. */
export function hourAgoToday(now: number): number {
  return Math.max(new Date(now).setHours(0, 0, 0, 0), now - 60 * 60_000);
}

/** The value a date-and-time field takes for a local time, to the minute. */
export function localField(time: number): string {
  const d = new Date(time);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
}
